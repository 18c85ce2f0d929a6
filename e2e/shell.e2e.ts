/*
 * Checks what surrounds the lessons and quizzes in a real browser: the introduction, the first
 * paint, the starting language, the drawer and the pages it opens, the greeting after an update,
 * and the components loaded at start. A test opens its own session, gets past the introduction by
 * clicking through it or with skipIntroduction, and waits for the home page or the drawer before
 * it reads anything. What should be remembered is tested by reloading, and some tests read or
 * write the stored values directly in localStorage. Stubbed routes and replaced browser functions
 * must be in place before the load or click that depends on them.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, saveScreenshot, skipIntroduction, type Session } from './browser';

/**
 * Shared by the whole file so that afterEach can close the browser after a failed test too; each
 * test assigns its own.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The first section button being visible is taken as the sign that the home page is ready.
 */
async function homeShown(page: Page) {
  await page.locator('.section-button').first().waitFor();
}

/**
 * Goes through the introduction as a user would. SKIP leads to the page with DONE, and the second
 * click waits by itself until that button is there.
 */
async function finishIntroduction(page: Page) {
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'DONE' }).click();
  await homeShown(page);
}

/**
 * The waits go from the menu being marked open, through its rows being rendered, to the end of the
 * slide. Positions read before the last one would be those of a moving panel.
 */
async function openDrawer(page: Page) {
  await page.locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('.drawer-language select').waitFor();
  // Slid fully in: its panel touches the screen's start edge.
  await page.waitForFunction(() => {
    // The panel lives in the shadow root of ion-menu, where a query on the document does not
    // reach. The optional steps give undefined until the component has rendered, and the wait then
    // simply tries again.
    const box = document
      .querySelector('ion-menu')
      ?.shadowRoot?.querySelector('.menu-inner')
      ?.getBoundingClientRect();
    if (!box) return false;
    // Exact equality holds only when the slide is over. On a screen 390 wide, the right edge must
    // be at 390 in right-to-left and the left edge at 0 otherwise.
    return document.documentElement.dir === 'rtl' ? box.right === innerWidth : box.left === 0;
  });
}

/** Where the text of each drawer row with a start icon begins on screen (its right edge in right-to-left). */
function rowTextStarts(page: Page) {
  // Only an icon that is a direct child of the row counts, not one nested deeper. Rows without a
  // label are filtered out first, so the lookup in the map cannot fail. Rounding keeps fractions
  // of a pixel from looking like a crooked column.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-menu ion-item')]
      .filter((item) => item.querySelector(':scope > [slot="start"]') && item.querySelector('ion-label'))
      .map((item) => {
        const box = item.querySelector('ion-label')!.getBoundingClientRect();
        return Math.round(document.documentElement.dir === 'rtl' ? box.right : box.left);
      }),
  );
}

/**
 * Capacitor's Preferences keep values in the browser's localStorage under this prefix. The result
 * is a string, or null when nothing is stored. The key is passed as an argument because the
 * callback runs in the page and cannot see this scope.
 */
function stored(page: Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

describe('first launch', () => {
  it('shows the introduction once; DONE leads home and a reload goes straight home', async () => {
    session = await openApp();
    const { page } = session;
    await finishIntroduction(page);
    // count() does not wait, so it means something only because the home page is already known to
    // be showing.
    await expect(page.getByRole('button', { name: 'DONE' }).count()).resolves.toBe(0);
    await page.reload();
    await homeShown(page);
    await expect(page.getByText('Your companion, on the road towards the Holy Quran').count()).resolves.toBe(
      0,
    );
  });

  it('turns pages with NEXT and BACK', async () => {
    session = await openApp();
    const { page } = session;
    // BACK appears after the first turn and DONE after the second. Each button is awaited before
    // the next click, so that a click does not land on a page that is still turning.
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByRole('button', { name: 'BACK' }).waitFor();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.getByRole('button', { name: 'DONE' }).waitFor();
    await page.getByRole('button', { name: 'BACK' }).click();
    await page.getByRole('button', { name: 'NEXT' }).waitFor();
  });
});

describe('first frame', () => {
  it('paints the splash with its picture before any code or stylesheet is fetched', async () => {
    session = await openApp();
    const { page } = session;
    await finishIntroduction(page);
    const timeline = await page.evaluate(async () => {
      // buffered hands over the entries recorded before the observer existed; without it the
      // promise could stay open, as the paint is long past.
      const largest = await new Promise<PerformanceEntry[]>((resolve) =>
        new PerformanceObserver((list) => resolve(list.getEntries())).observe({
          type: 'largest-contentful-paint',
          buffered: true,
        }),
      );
      // The first entry is the earliest candidate for the largest paint, not the final one, and so
      // belongs to the splash. The 22 characters kept of its address are exactly the prefix
      // "data:image/png;base64,", which shows that the picture is inline without comparing its
      // data.
      const splash = largest[0] as PerformanceEntry & { element: Element | null; url: string };
      return {
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        picture: { at: splash.startTime, url: splash.url.slice(0, 22) },
        fetched: performance
          .getEntriesByType('resource')
          .filter((entry) => /\/_app\/.*\.(js|css)$/.test(entry.name))
          .map((entry) => entry.startTime),
      };
    });
    // The picture is written into the page, so the first frame that shows anything shows it too.
    expect(timeline.picture).toEqual({ at: timeline.firstPaint, url: 'data:image/png;base64,' });
    // Math.min of an empty list is Infinity, so without this line the next one would pass even if
    // no file had matched the pattern.
    expect(timeline.fetched.length).toBeGreaterThan(0);
    expect(Math.min(...timeline.fetched)).toBeGreaterThanOrEqual(timeline.firstPaint);
  });
});

describe('language at start', () => {
  // The region is dropped, so tr-TR becomes tr, and de-DE shows the fall back to English.
  it.each([
    ['tr-TR', 'tr', 'ltr'],
    ['de-DE', 'en', 'ltr'],
    ['ar-EG', 'ar', 'rtl'],
  ])('a browser in %s starts in %s', async (locale, code, dir) => {
    session = await openApp({ locale });
    await skipIntroduction(session.page);
    await homeShown(session.page);
    const html = await session.page.evaluate(() => [
      document.documentElement.lang,
      document.documentElement.dir,
    ]);
    expect(html).toEqual([code, dir]);
  });
});

describe('drawer', () => {
  it('switches to Arabic, mirrors the layout, keeps the drawer open and remembers the choice', async () => {
    session = await openApp();
    const { page } = session;
    await skipIntroduction(page);
    await homeShown(page);
    await saveScreenshot(page, 'home-portrait-en');
    await openDrawer(page);
    await saveScreenshot(page, 'drawer-en');
    const starts = await rowTextStarts(page);
    // The alignment check below would mean little with one or two rows, so a fair number of them
    // must have been found.
    expect(starts.length).toBeGreaterThanOrEqual(8);
    // A set of size one means that all rows start at the same pixel; the message lists the
    // positions when they differ.
    expect(new Set(starts).size, `${starts}`).toBe(1);
    await page.locator('.drawer-language select').selectOption('العربية');
    // The direction changes some time after the choice, so the drawer is checked only once the
    // mirrored layout is in force.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await page.locator('ion-menu.show-menu').waitFor();
    expect(await stored(page, 'locale')).toBe('ar');
    await saveScreenshot(page, 'drawer-ar');
    // rowTextStarts now measures right edges, so the same check covers the mirrored drawer.
    expect(new Set(await rowTextStarts(page)).size).toBe(1);
    await page.reload();
    await homeShown(page);
    // The session was opened without a locale, so right-to-left after the reload can only come
    // from the stored choice.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await saveScreenshot(page, 'home-portrait-ar');
    await page.setViewportSize({ width: 860, height: 412 });
    // Gives the layout time to settle for the picture; nothing is asserted about landscape here.
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'home-landscape-ar');
  });

  it('keeps the sending switch across a reload', async () => {
    session = await openApp();
    const { page } = session;
    await skipIntroduction(page);
    await openDrawer(page);
    const toggle = page.locator('ion-menu ion-toggle');
    await toggle.click();
    // Waiting for the stored value keeps the reload from overtaking the write.
    await expect.poll(() => stored(page, 'sendingEnabled')).toBe('true');
    await page.reload();
    await openDrawer(page);
    // The state is read from the element's checked property and polled, as the stored value may
    // reach the switch after the drawer has opened.
    await expect.poll(() => toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
  });

  it('shows a user ID of the right form that stays the same across reloads', async () => {
    session = await openApp();
    const { page } = session;
    await skipIntroduction(page);
    await openDrawer(page);
    const idText = page.locator('.drawer-user-id-value');
    // The ID may arrive after the drawer, so it is polled until it has its form: 3 to 21 digits or
    // capital letters. Only then is it read for the comparison after the reload.
    await expect.poll(() => idText.textContent()).toMatch(/^[0-9A-Z]{3,21}$/);
    const first = await idText.textContent();
    await page.reload();
    await openDrawer(page);
    await expect.poll(() => idText.textContent()).toBe(first);
  });

  it('opens the privacy policy, falling back to the default text', async () => {
    session = await openApp();
    const { page } = session;
    await skipIntroduction(page);
    // Both answers are stubbed before the policy is opened: the English file is missing and the
    // default one has a text of its own, so seeing that text proves the second request was made.
    await page.route('**/assets/privacyPolicy_en.txt', (route) => route.fulfill({ status: 404, body: '' }));
    await page.route('**/assets/privacyPolicy.txt', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'DEFAULT POLICY' }),
    );
    await openDrawer(page);
    await page.locator('ion-menu ion-item', { hasText: 'Privacy Policy' }).click();
    await page.getByText('DEFAULT POLICY').waitFor();
  });

  it('keeps the loading text when no policy text exists', async () => {
    session = await openApp();
    const { page } = session;
    await skipIntroduction(page);
    // The asterisk covers the file of any language and the default one alike, so no fallback can
    // succeed.
    await page.route('**/assets/privacyPolicy*.txt', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/privacy');
    await page.getByText('Reading policy content from memory').waitFor();
    // The text is there from the start, so a later replacement has to be given time to happen
    // before the text is counted again.
    await page.waitForTimeout(300);
    await expect(page.getByText('Reading policy content from memory').count()).resolves.toBe(1);
  });

  it('shows the French policy in French', async () => {
    session = await openApp({ locale: 'fr-FR' });
    const { page } = session;
    await skipIntroduction(page);
    await page.goto('/privacy');
    const text = page.locator('.privacy-text');
    // Without this wait the comparison could catch the loading text instead of the policy.
    await expect.poll(() => text.textContent()).not.toBe('Reading policy content from memory');
    // Fetched by the page itself, so the expected text comes from the same server as the shown
    // one, and the two must agree to the last character.
    const policy = await page.evaluate(() => fetch('/assets/privacyPolicy_fr.txt').then((r) => r.text()));
    expect(await text.textContent()).toBe(policy);
  });
});

describe('about, sharing and the user ID', () => {
  it('shows the version, the legal line and the licence list with the font licence', async () => {
    session = await openApp();
    const { page } = session;
    await skipIntroduction(page);
    await openDrawer(page);
    await page.locator('ion-menu ion-item', { hasText: 'About Qiraatly' }).click();
    await page.locator('.about-heading', { hasText: '1.0.0 + 1' }).waitFor();
    await page.getByText('Team').first().waitFor();
    await page.getByRole('button', { name: 'View licenses' }).click();
    const harmattan = page.locator('.license-entry', { hasText: 'Harmattan Font Family' });
    // The licence text is folded away under its summary, so it becomes visible only after this
    // click.
    await harmattan.locator('summary').click();
    await harmattan.getByText('SIL Open Font License, Version 1.1').waitFor();
    await page.locator('.license-entry', { hasText: '@ionic/react' }).first().waitFor();
    // fastify is a server library, so the app's list must leave it out.
    expect(await page.locator('.license-entry', { hasText: 'fastify' }).count()).toBe(0);
  });

  it('copies the share text when the browser cannot share, and copies the ID on a long press', async () => {
    session = await openApp();
    const { page, context } = session;
    // Reading the clipboard from a script needs this permission, and the test reads it twice.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // An init script takes effect from the next page load, before the page's own code runs, so the
    // app finds no way to share when it looks for one.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { value: undefined });
      Object.defineProperty(navigator, 'canShare', { value: undefined });
    });
    await skipIntroduction(page);
    await openDrawer(page);
    await page.locator('ion-menu ion-item', { hasText: 'Share Qiraatly' }).click();
    await page.getByText('Copied the share text to the clipboard.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'This app is awesome, you should give it a try: https://qiraatly.org/?source=app',
    );
    await openDrawer(page);
    const idText = page.locator('.drawer-user-id-value');
    await expect.poll(() => idText.textContent()).toMatch(/^[0-9A-Z]{3,21}$/);
    const id = await idText.textContent();
    // The button is held down for 700 ms, which is what makes this a long press and not a tap.
    await page.locator('.drawer-user-id').click({ delay: 700 });
    await page.locator('.drawer-copied', { hasText: 'COPIED' }).waitFor();
    // The clipboard held the share text until now, so finding the ID proves that the long press
    // copied it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    // The ID must come back after the notice that it was copied, within four seconds.
    await idText.waitFor({ timeout: 4000 });
  });
});

describe('new version', () => {
  it('greets an update once, one second after the home page appears', async () => {
    session = await openApp();
    const { page } = session;
    await finishIntroduction(page);
    // Longer than the one second after which a greeting would appear, so its absence is more than
    // being early: a first launch is no update.
    await page.waitForTimeout(1500);
    expect(await page.locator('ion-alert.new-version-dialog').isVisible()).toBe(false);
    // An older version is written as the last one seen, so the next load takes itself for an
    // update.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.lastVersion', '0.9.0+1'));
    await page.reload();
    await page.locator('ion-alert.new-version-dialog').waitFor();
    await page.locator('ion-alert .new-version-close').click();
    // Loaded once more without touching the stored version: the greeting must have recorded the
    // current one, or it would appear again.
    await page.reload();
    await homeShown(page);
    await page.waitForTimeout(1500);
    expect(await page.locator('ion-alert.new-version-dialog').isVisible()).toBe(false);
  });
});

describe('start-up code', () => {
  // The components of the home page, its title bar, the drawer's frame and the new-version dialog; every other
  // component comes with the on-demand code of the page or drawer rows that use it.
  const firstScreen = [
    'ion-app',
    'ion-router-outlet',
    'ion-menu',
    'ion-menu-button',
    'ion-header',
    'ion-toolbar',
    'ion-buttons',
    'ion-title',
    'ion-button',
    'ion-content',
    'ion-alert',
  ];
  // Shares no tag with the list above, so each component is expected on one side only.
  const onDemand = [
    'ion-card',
    'ion-card-content',
    'ion-item',
    'ion-item-divider',
    'ion-label',
    'ion-list',
    'ion-progress-bar',
    'ion-segment',
    'ion-segment-button',
    'ion-toggle',
    'ion-toast',
    'ion-nav',
  ];

  it("brings the home page's components and none of those the later pages and the drawer's rows use", async () => {
    session = await openApp();
    const { page } = session;
    // The drawer's rows are fetched once the home page is idle; held back, nothing else can bring components.
    await page.route(/\/DrawerContent-[^/]*\.js$/, () => {});
    // The request for the drawer's rows has a handler that never answers, so it stays pending and
    // the rows' components cannot arrive during the test, however long the page is idle.
    await skipIntroduction(page);
    await homeShown(page);
    // A tag counts as defined once its component is registered, whether or not one is on the page.
    // Filtering keeps the order of the names, so the result can be compared with the list itself;
    // with ion-alert missing, ten of the eleven would come back and the comparison would name it.
    const defined = (tags: string[]) =>
      page.evaluate((names) => names.filter((name) => customElements.get(name) !== undefined), tags);
    expect(await defined(firstScreen)).toEqual(firstScreen);
    expect(await defined(onDemand)).toEqual([]);
  });
});
