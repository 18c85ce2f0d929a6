// Every screen of the app in English and in Arabic: an axe-core scan with no serious or critical violation,
// touch targets of at least 48 × 48 px, and names for the controls a screen reader announces.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { visible, openApp, storeValues, waitForFirstScreen, type Session } from './browser';

/**
 * Resolved as a file path because the bundle is injected into the page as a script tag; the scan
 * runs in the browser, not in Node.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const root = join(import.meta.dirname, '..');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Reads the language's text file on each call, so a key looked up twice reads it twice; a language
 * without a file throws.
 */
const texts = (language: string) =>
  JSON.parse(readFileSync(join(root, 'public/translations/ui', `${language}.json`), 'utf8')) as Record<
    string,
    string
  >;

/**
 * One row of the scan table. `show` seeds the storage, opens `path` and awaits `ready`; a row with
 * `dialog` set is scanned a second time in the dark scheme.
 */
interface Screen {
  name: string;
  path: string;
  /** Waits until the screen is complete. */
  ready: (page: Page, t: (key: string) => string) => Promise<unknown>;
  /** Stored values besides a returning user's. */
  stored?: Record<string, string>;
  /** The very first launch: the introduction. */
  firstLaunch?: boolean;
  /** A dialog or message is open over the page. */
  dialog?: boolean;
}

/**
 * Serves both as the `ready` of the drawer screen and as the first step towards the about box, so
 * it has to leave the drawer open.
 */
async function openDrawer(page: Page) {
  await page.locator(`${visible} ion-menu-button`).click();
  await page.locator('ion-menu.show-menu').waitFor();
  // Let the slide-in animation end, so nothing is measured mid-flight.
  await page.waitForTimeout(400);
}

const seededBoard = JSON.stringify({ Letters: [50, 80], MaddAlLaazimPart2: [90] });
/**
 * Three attempts at item 0 of one topic, a minute apart. Each score also becomes its letter's
 * score as a fraction: 64 gives 0.64.
 */
const seededAttempts = JSON.stringify({
  version: 1,
  items: {
    'MaddAlLaazimPart2/0': [64, 82, 71].map((score, i) => ({
      file: `/responses/MaddAlLaazimPart2/attempts/item0-${i}.wav`,
      score,
      letters: [{ char: 'ب', score: score / 100 }],
      time: Date.UTC(2026, 11, 1, 9, i),
    })),
  },
});
const seededLast = JSON.stringify({ version: 1, topic: 'Letters', item: 3 });
/**
 * The same two entries feed the home page's review button and the review page itself; both screens
 * wait for elements that depend on them.
 */
const seededSchedule = JSON.stringify({
  version: 1,
  items: { 'Letters/3': { step: 0, due: 0 }, 'Kasrah/7': { step: 1, due: 0 } },
});

/**
 * Each row gets a browser session of its own, so the order is free. The names are not: the later
 * test finds 'quiz page' and 'Taleem lesson' by name, and renaming either row breaks it.
 */
const screens: Screen[] = [
  {
    name: 'introduction',
    path: '/',
    firstLaunch: true,
    ready: (page) => page.locator('.introduction-controls button').first().waitFor(),
  },
  { name: 'home', path: '/', ready: (page) => page.locator('.section-button').first().waitFor() },
  {
    name: 'new-version dialog',
    path: '/',
    dialog: true,
    stored: { lastVersion: '0.0.0+0' },
    // The button can be found while the alert is still coming in; the extra 400 ms keep the scan
    // off that transition.
    ready: async (page) => {
      await page.locator('ion-alert.new-version-dialog button').waitFor();
      await page.waitForTimeout(400);
    },
  },
  { name: 'open drawer', path: '/', ready: openDrawer },
  {
    name: 'about box',
    path: '/',
    dialog: true,
    // The item's label is found through the translated word followed by the untranslated app name,
    // so one row serves both languages.
    ready: async (page, t) => {
      await openDrawer(page);
      await page.locator('ion-menu ion-item', { hasText: `${t('About')} Qiraatly` }).click();
      await page.locator('.about-heading').waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'privacy policy',
    path: '/privacy',
    ready: (page) => page.locator(`${visible} .privacy-text`).waitFor(),
  },
  ...['Taleem', 'Tajweed', 'Quiz', 'Memorize'].map((section) => ({
    name: `${section} list`,
    path: `/list/${section}`,
    // Yields four rows, for instance 'Quiz list' at /list/Quiz. `first()` is needed because
    // Playwright refuses to wait on a locator that matches several elements.
    ready: (page: Page) => page.locator(`${visible} .topic-row button`).first().waitFor(),
  })),
  {
    name: 'Taleem lesson',
    path: '/lesson/taleem/0',
    ready: (page) => page.locator(`${visible} [data-testid="example-cell"]`).first().waitFor(),
  },
  {
    name: 'Tajweed lesson',
    path: '/lesson/tajweed/5',
    ready: (page) => page.locator(`${visible} [data-testid="example-cell"]`).first().waitFor(),
  },
  {
    name: 'empty score report',
    path: '/scores',
    ready: (page) => page.locator(`${visible} [data-testid="no-quiz"]`).waitFor(),
  },
  {
    name: 'seeded score report',
    path: '/scores',
    stored: { scoreBoard: seededBoard },
    ready: async (page) => {
      await page.locator(`${visible} [data-testid="score-row"]`).first().waitFor();
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'delete-scores confirmation',
    path: '/scores',
    dialog: true,
    stored: { scoreBoard: seededBoard },
    // Stops with the confirmation open and presses none of its buttons, so the dialog itself is
    // what gets scanned.
    ready: async (page) => {
      await page.locator(`${visible} .delete-scores`).click();
      await page.locator('ion-alert.confirm-delete .alert-button').first().waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'quiz page',
    path: '/quiz/0',
    ready: (page) => page.locator(`${visible} [data-testid="question-panel"]`).waitFor(),
  },
  {
    name: 'quiz warning and microphone messages',
    path: '/quiz/0',
    dialog: true,
    // Depends on the microphone being refused: `show` asks for no permission when it opens the
    // session. The toast is awaited as attached to the DOM, not as visible, and the 500 ms give it
    // time to appear.
    ready: async (page, t) => {
      await page.locator(`${visible} [data-testid="quiet-warning"]`).waitFor();
      await page.locator(`${visible} [data-testid="record-button"]`).click();
      await page
        .locator('ion-toast')
        .filter({ hasText: t('You must allow microphone for analysis of your response') })
        .waitFor({ state: 'attached' });
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'quiz page with attempts',
    path: '/quiz/16',
    stored: { attemptHistory: seededAttempts },
    // The attempts show up here only while quiz 16 is the topic named in `seededAttempts`; if the
    // topics are reordered, the path and the seed must change together.
    ready: (page) => page.locator(`${visible} [data-testid="attempt-chip"]`).first().waitFor(),
  },
  {
    name: 'pass summary',
    path: '/quiz/16',
    dialog: true,
    stored: { attemptHistory: seededAttempts },
    // Reaches the summary with a single press of the next button, from the same seeded attempts as
    // the row above.
    ready: async (page) => {
      await page.locator(`${visible} [data-testid="next-button"]`).click();
      await page.locator('[data-testid="pass-summary"]').waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'home with Continue and Review',
    path: '/',
    stored: { lastPractised: seededLast, reviewSchedule: seededSchedule },
    ready: (page) => page.locator('[data-testid="review-button"]').waitFor(),
  },
  {
    name: 'review page',
    path: '/review',
    stored: { reviewSchedule: seededSchedule },
    ready: (page) => page.locator(`${visible} [data-testid="quiz-topic-caption"]`).waitFor(),
  },
  {
    name: 'memorize page',
    path: '/memorize/0',
    ready: (page) => page.locator(`${visible} [data-testid="passage-card"]`).waitFor(),
  },
];

/**
 * The session the current test has open. A test that opens a second one must close the first
 * itself, since `show` overwrites this variable.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  // Cleared so that a following test that fails before opening its own session does not close this
  // one again.
  session = undefined;
});

/**
 * Opens the app twice on purpose: local storage belongs to an origin, so the page must be on the
 * app's before values can be written, and the second navigation starts the app with them in place.
 */
async function show(screen: Screen, locale: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  session = await openApp({ locale, colorScheme }, '/');
  const { page } = session;
  // For the introduction the storage stays untouched, since a stored `isFirstLaunch` of 'false'
  // would make this a returning user.
  if (!screen.firstLaunch) {
    await waitForFirstScreen(page);
    // The screen's own values are spread last and win over the defaults: the new-version row
    // replaces the current `lastVersion` with '0.0.0+0'.
    await storeValues(page, { isFirstLaunch: 'false', lastVersion: `${version}+1`, ...screen.stored });
  }
  await page.goto(screen.path);
  // 'ar-EG' is cut to 'ar' to name the text file; a key without a translation stands for itself.
  const t = (key: string) => texts(locale.slice(0, 2))[key] ?? key;
  await screen.ready(page, t);
  return page;
}

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/**
 * Waits for running animations, then injects and runs axe. Animations with an infinite end time,
 * such as a spinner's, are let through, because waiting for them would last until the timeout.
 */
async function axeViolations(page: Page): Promise<Violation[]> {
  // A toast or dialog still fading in has the contrast of its half-way frame: judge what stays on screen.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  // A script tag lasts only as long as the loaded document, so axe is added for each scan, after
  // the navigation in `show`.
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    const { violations } = await axe.run();
    // Only plain data can cross from the browser to the test. A target inside a shadow root comes
    // as a nested array of selectors, which `String` flattens to one text.
    return violations.map(({ id, impact, nodes }) => ({
      id,
      impact: impact ?? null,
      nodes: nodes.map((node) => ({ target: node.target.map(String) })),
    }));
  });
}

/** Controls a finger can reach on the screen, with their size and the name a screen reader gives them. */
function controls(page: Page) {
  // The function is serialized and run in the page, so it can use nothing from this module; the
  // selector list has to live inside it.
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'select',
      'input',
      'summary',
      '[role="button"]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-item[button]',
      'ion-item[href]',
      'ion-fab-button',
      'ion-toggle',
    ].join(',');
    const found: { what: string; width: number; height: number; name: string }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // Parts of a larger control (a button inside an Ionic button) are measured as that control.
      if (element.parentElement?.closest(selector)) continue;
      // Skips what is in the DOM but out of reach: pages the router outlet keeps hidden and the
      // drawer while it is closed.
      if (element.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // Links inside running text are exempt from the size rule.
      if (style.display === 'inline') continue;
      const box = element.getBoundingClientRect();
      // Also catches a control within a `display: none` parent: its own computed display does not
      // show that, but its box is empty.
      if (box.width === 0 || box.height === 0) continue;
      // The box is in viewport coordinates and nothing is scrolled, so controls below the fold are
      // left out, while one partly in view counts with its full size.
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      // Ionic hands a host's aria-label to the button inside its shadow root.
      const inner = element.shadowRoot?.querySelector('button, [role="button"], input');
      // The first source that is not null wins. An empty aria-label therefore ends the search, and
      // the control is reported as nameless.
      const name = (
        element.getAttribute('aria-label') ??
        inner?.getAttribute('aria-label') ??
        (element.getAttribute('aria-labelledby')
          ? document.getElementById(element.getAttribute('aria-labelledby')!)?.textContent
          : null) ??
        element.innerText ??
        ''
      ).trim();
      // Tag and first class, so that a failed expectation shows which control it was.
      const label = element.className ? `.${String(element.className).split(' ')[0]}` : '';
      found.push({
        what: `${element.tagName.toLowerCase()}${label}`,
        width: box.width,
        height: box.height,
        name,
      });
    }
    return found;
  });
}

describe.each([
  ['English', 'en-US'],
  ['Arabic', 'ar-EG'],
])('accessibility in %s', (_, locale) => {
  it.each(screens)('$name: no serious or critical axe violation, targets ≥ 48 px', async (screen) => {
    const page = await show(screen, locale);
    const violations = await axeViolations(page);
    // Lesser violations, and those with no impact given, are printed but do not fail the test.
    const minor = violations.filter((v) => v.impact !== 'serious' && v.impact !== 'critical');
    if (minor.length) console.log(`[${locale} ${screen.name}] minor:`, JSON.stringify(minor));
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    const found = await controls(page);
    // Without this, a page where the selector matched nothing would pass both checks below with
    // empty lists.
    expect(found.length).toBeGreaterThan(0);
    // Half a pixel of leeway for fractional layout: 47.6 px passes, 47.4 px fails.
    const small = found.filter((c) => c.width < 47.5 || c.height < 47.5);
    expect(small).toEqual([]);
    expect(found.filter((c) => c.name === '')).toEqual([]);
  });

  it.each(screens.filter((screen) => screen.dialog))(
    '$name in the dark scheme: no serious or critical axe violation',
    async (screen) => {
      const page = await show(screen, locale, 'dark');
      const violations = await axeViolations(page);
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    },
  );

  it('reads the quiz progress and correctness bars and the example cells as text', async () => {
    const t = (key: string) => texts(locale.slice(0, 2))[key] ?? key;
    const quiz = await show(
      screens.find((s) => s.name === 'quiz page')!,
      locale,
    );
    const progress = quiz.getByRole('progressbar', { name: t('Progress') });
    // A missing attribute reads as null, which `Number` turns into 0, so it fails here too.
    expect(Number(await progress.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(await quiz.locator(`${visible} .quiz-progress-label`).innerText()).toMatch(/\p{Nd}/u);
    const meter = quiz.getByRole('meter', { name: t('Estimated correctness') });
    // `\p{Nd}` takes decimal digits of any script, so '82 %' and its Arabic-Indic form both match.
    expect(await meter.getAttribute('aria-valuetext')).toMatch(/^\p{Nd}+ %$/u);
    await session?.close();

    const lesson = await show(
      screens.find((s) => s.name === 'Taleem lesson')!,
      locale,
    );
    const cells = lesson.locator(`${visible} [data-testid="example-cell"]`);
    // Polled because a cell can be present before its real text; reading too early would compare
    // the placeholder word.
    await expect.poll(() => cells.first().innerText()).not.toBe('example');
    for (const i of [0, 1, 27]) {
      const text = (await cells.nth(i).innerText()).trim();
      // The button's accessible name must equal the cell's visible text. The same text may occur
      // on several buttons, hence more than zero rather than exactly one.
      expect(await lesson.getByRole('button', { name: text, exact: true }).count()).toBeGreaterThan(0);
    }
  });
});

describe('pages on the stack', () => {
  /** The pages the user can see: shown, not hidden by the outlet and fully opaque. */
  const shownTitles = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')]
        .filter((element) => {
          const style = getComputedStyle(element);
          // Computed opacity is a string, so a page at '0.99' in mid-transition does not count as
          // shown yet.
          return style.display !== 'none' && style.opacity === '1';
        })
        .map((element) => element.querySelector('ion-title')?.textContent ?? ''),
    );

  // Every page but the home page is fetched when first opened; a slow fetch must not leave it invisible.
  it.each([0, 800])(
    'shows each opened page and the one below after back (page code delayed %i ms)',
    async (delay) => {
      session = await openApp({}, '/');
      const { page } = session;
      // Registered before the navigation so that no page chunk slips past it. The 0 ms case takes
      // the same route, which leaves the delay as the one difference.
      await page.route('**/_app/*Page-*.js', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, delay));
        await route.continue();
      });
      // Writes the prefixed keys in local storage directly; `version` is handed over as an
      // argument because the function runs in the browser.
      await page.evaluate((current) => {
        localStorage.setItem('CapacitorStorage.isFirstLaunch', 'false');
        localStorage.setItem('CapacitorStorage.lastVersion', `${current}+1`);
      }, version);
      await page.goto('/');
      const en = texts('en');
      await page.locator('.section-button').first().click();
      // Comparing the whole list catches both failures: an invisible page gives an empty list, and
      // a page left showing underneath gives two titles.
      await expect.poll(() => shownTitles(page), { timeout: 5000 }).toEqual([en['Taleem Lessons']]);
      await page.locator(`${visible} .topic-row button`).first().click();
      await page.waitForURL('**/lesson/taleem/0');
      await expect.poll(() => shownTitles(page), { timeout: 5000 }).toEqual([en['Letters'] ?? 'Letters']);
      // The page on top is the last one in the outlet.
      await page.locator(`${visible} ion-back-button`).last().click();
      await expect.poll(() => shownTitles(page), { timeout: 5000 }).toEqual([en['Taleem Lessons']]);
      await page.locator(`${visible} ion-back-button`).last().click();
      await expect.poll(() => shownTitles(page), { timeout: 5000 }).toEqual(['Qiraatly']);
    },
  );
});
