// What a learner sees on screen, measured: text contrast in dialogs and messages, the on-screen order of mixed
// Arabic and Latin text, rows that are never cut, the order of the first launch, the page messages and the
// controls' looks, the lesson examples' playback and the microphone help.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { courses, quizzes } from '../src/models';
import {
  visible,
  openApp,
  saveScreenshot,
  skipIntroduction,
  storeValues,
  type LaunchOptions,
  type Session,
  waitForFirstScreen,
} from './browser';
import { synthesize } from './practiceAudio';

const root = join(import.meta.dirname, '..');
const languages = ['en', 'tr', 'fa', 'ar', 'fr', 'ur'] as const;
/**
 * Loads the UI translations from disk while the module loads, so expected texts come from the
 * app's own language files. A file missing for one of the six codes makes the whole module fail
 * before its first test.
 */
const texts = Object.fromEntries(
  languages.map((code) => [
    code,
    JSON.parse(readFileSync(join(root, 'public/translations/ui', `${code}.json`), 'utf8')) as Record<
      string,
      string
    >,
  ]),
);
/**
 * A key without a translation comes back unchanged, and so does any key of an unknown language. An
 * expectation built with it then holds the key text itself.
 */
const tr = (code: string, key: string) => texts[code]?.[key] ?? key;
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * One slot holds the open session. A test that opens a second one must close the first itself,
 * since the hook below closes what the slot holds at the end.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A returning user of this version on `path`, in `language`, with extra stored values. */
async function start(
  path: string,
  {
    language = 'en',
    stored = {},
    ...options
  }: LaunchOptions & { language?: string; stored?: Record<string, string> } = {},
): Promise<Page> {
  session = await openApp(options, '/');
  const { page } = session;
  // An init script takes effect from the next page load, so the measuring tools exist after the
  // goto below and not in the page that is open now.
  await page.addInitScript(measuringTools);
  await waitForFirstScreen(page);
  // The app has been opened once already, so the values land in the storage of its own origin.
  // `stored` is spread last, which lets a test replace a default, as the new-version test does
  // with `lastVersion`.
  await storeValues(page, {
    isFirstLaunch: 'false',
    lastVersion: `${version}+1`,
    locale: language,
    ...stored,
  });
  // This second load starts the app with the stored values in place and runs the init script, so
  // `__tools` is there for the measurements.
  await page.goto(path);
  return page;
}

/** Runs in the page: colour and contrast of what is drawn, across shadow roots. */
function measuringTools() {
  // Playwright sends this function to the browser as source text, so everything it uses has to be
  // declared inside it. A reference to a helper of this module would fail in the page.
  type Rgba = { r: number; g: number; b: number; a: number };
  // Reads the rgb() and rgba() forms that computed styles give for ordinary colours. "rgba(0, 0,
  // 0, 0.5)" becomes r 0, g 0, b 0, a 0.5; with three numbers the alpha defaults to 1. Text
  // without parentheses yields opaque black.
  const parse = (colour: string): Rgba => {
    const [r = 0, g = 0, b = 0, a = 1] = (/\(([^)]*)\)/.exec(colour)?.[1] ?? '')
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return { r, g, b, a };
  };
  // Blends a translucent colour over one that is taken as opaque, so the result has alpha 1. Black
  // at alpha 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5 in each channel.
  const over = (top: Rgba, below: Rgba): Rgba => ({
    r: top.r * top.a + below.r * (1 - top.a),
    g: top.g * top.a + below.g * (1 - top.a),
    b: top.b * top.a + below.b * (1 - top.a),
    a: 1,
  });
  // WCAG relative luminance, from 0 for black to 1 for white. Alpha is ignored, so a translucent
  // colour has to be blended with `over` first.
  const luminance = ({ r, g, b }: Rgba) => {
    const channel = (v: number) => {
      const c = v / 255;
      // Undoes the sRGB gamma, with a straight line for very dark values. A channel of 128 is
      // about 0.502 after the division and comes out near 0.216, not one half.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  // At the top of a shadow tree `parentElement` is null, so the walk goes on from the shadow
  // root's host. Without that step the backgrounds outside a component would be missed. The result
  // is null at the top of the document.
  const parentOf = (element: Element): Element | null => {
    if (element.parentElement) return element.parentElement;
    const rootNode = element.getRootNode();
    return rootNode instanceof ShadowRoot ? rootNode.host : null;
  };
  /** The colour behind an element: its own and its ancestors' backgrounds laid over the black page. */
  const background = (element: Element): Rgba => {
    // Layers are gathered from the element outwards. Fully transparent ones are skipped, and the
    // walk ends at the first opaque one because nothing behind it shows through.
    const layers: Rgba[] = [];
    for (let e: Element | null = element; e; e = parentOf(e)) {
      const colour = parse(getComputedStyle(e).backgroundColor);
      if (colour.a > 0) layers.push(colour);
      if (colour.a >= 1) break;
    }
    // Blending starts from the outermost layer, hence the reduce from the right. With
    // half-transparent white inside an opaque red box, red covers the black base first and the
    // white then gives (255, 127.5, 127.5).
    return layers.reduceRight<Rgba>((below, layer) => over(layer, below), { r: 0, g: 0, b: 0, a: 1 });
  };
  // The sort puts the lighter colour first, so the argument order does not matter. Results run
  // from 1 for equal colours to 21 for black and white, which is 1.05 / 0.05.
  const ratio = (a: Rgba, b: Rgba) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  };
  const contrast = (element: Element) => {
    const behind = background(element);
    // The text colour may be translucent too, so it is blended over its background before the
    // comparison. Black at alpha 0.5 on white is measured as mid grey, about 4.0 : 1 instead of 21
    // : 1. The CSS `opacity` property is not part of this figure.
    return ratio(over(parse(getComputedStyle(element).color), behind), behind);
  };
  // Functions cannot be passed through `page.evaluate`, so the tools hang on `window`, where
  // callbacks running in the page can reach them.
  Object.assign(window, { __tools: { parse, luminance, background, ratio, contrast } });
}

/**
 * Types the `__tools` object for those callbacks. They reach it through a cast from `unknown`, so
 * the compiler does not notice when this interface and the object assigned above drift apart.
 */
interface Tools {
  parse(colour: string): { r: number; g: number; b: number; a: number };
  luminance(colour: { r: number; g: number; b: number }): number;
  background(element: Element): { r: number; g: number; b: number; a: number };
  ratio(
    a: { r: number; g: number; b: number; a: number },
    b: { r: number; g: number; b: number; a: number },
  ): number;
  contrast(element: Element): number;
}

/** Contrast of each text part of the open alert or toast, by part. */
function overlayContrasts(page: Page, overlay: 'ion-alert' | 'ion-toast') {
  return page.evaluate(
    ({ overlay }) => {
      const measure = (window as unknown as { __tools: Tools }).__tools;
      // Dismissed overlays can stay in the document with the class `overlay-hidden`, so the first
      // one without it is measured. With none open the result is an empty object, not an error.
      const host = [...document.querySelectorAll(overlay)].find(
        (e) => !e.classList.contains('overlay-hidden'),
      );
      if (!host) return {};
      // Ionic draws a toast inside a shadow root and an alert in the ordinary document tree, so
      // the search starts from whichever of the two exists.
      const scope = (host.shadowRoot ?? host) as ParentNode;
      const parts =
        overlay === 'ion-alert'
          ? { title: '.alert-title', message: '.alert-message', button: '.alert-button' }
          : { message: '.toast-message', header: '.toast-header', button: '.toast-button' };
      const found: Record<string, number[]> = {};
      for (const [name, selector] of Object.entries(parts)) {
        // Elements with blank text are left out, and a part with no remaining elements gets no
        // key. The keys therefore tell which parts really showed text, in the order of `parts`.
        const elements = [...scope.querySelectorAll(selector)].filter((e) => (e.textContent ?? '').trim());
        if (elements.length) found[name] = elements.map((e) => measure.contrast(e));
      }
      return found;
    },
    { overlay },
  );
}

describe('dialogs and messages', () => {
  const board = JSON.stringify({ Letters: [50, 80] });
  // The index doubles as the number in the `/quiz/` path. The microphone case needs at least one
  // topic with exactly one image, since `findIndex` gives -1 otherwise.
  const quizWithOneItem = quizzes.findIndex((topic) => topic.courseImages.length === 1);

  it.each(['light', 'dark'] as const)(
    'keep 4.5 : 1 for every title, message and button in the %s scheme',
    async (colorScheme) => {
      const shown: Record<string, Record<string, number[]>> = {};

      // A stored version that differs from the current one brings up the new-version dialog, so
      // this overrides the default that `start` stores.
      let page = await start('/', { colorScheme, stored: { lastVersion: '0.0.0+0' } });
      await page.locator('ion-alert.new-version-dialog .alert-button').waitFor();
      await page.waitForTimeout(400);
      shown['new version'] = await overlayContrasts(page, 'ion-alert');
      await saveScreenshot(page, `dialog-new-version-${colorScheme}`);
      // The next `start` overwrites `session`, so this browser has to be closed here or the hook
      // would lose track of it.
      await session?.close();

      page = await start('/scores', { colorScheme, stored: { scoreBoard: board } });
      await page.locator(`${visible} .delete-scores`).click();
      await page.locator('ion-alert.confirm-delete .alert-button').first().waitFor();
      await page.waitForTimeout(400);
      shown['delete scores'] = await overlayContrasts(page, 'ion-alert');
      await saveScreenshot(page, `dialog-delete-scores-${colorScheme}`);
      await session?.close();

      // The refused microphone (the default colour).
      page = await start(`/quiz/${quizWithOneItem}`, { colorScheme });
      await page.locator(`${visible} [data-testid="record-button"]`).click();
      await page
        .locator('ion-toast')
        .filter({ hasText: tr('en', 'You must allow microphone for analysis of your response') })
        .waitFor({ state: 'attached' });
      await page.waitForTimeout(500);
      shown['microphone toast'] = await overlayContrasts(page, 'ion-toast');

      // These checks keep the test from passing on nothing: an overlay that was not found yields
      // an empty object, which would add no low ratios to the list below.
      expect(Object.keys(shown['new version']!)).toEqual(['title', 'message', 'button']);
      expect(Object.keys(shown['delete scores']!)).toEqual(['title', 'message', 'button']);
      expect(shown['microphone toast']!.message).toHaveLength(1);
      // Flattens all ratios into readable lines for the failing ones, such as "delete scores
      // button: 3.90", so a failure names each weak part at once.
      const low = Object.entries(shown).flatMap(([dialog, parts]) =>
        Object.entries(parts).flatMap(([part, ratios]) =>
          ratios.filter((r) => r < 4.5).map((r) => `${dialog} ${part}: ${r.toFixed(2)}`),
        ),
      );
      expect(low).toEqual([]);
    },
  );
});

/** The x positions of characters of an element's text, by their index in its text content. */
function characterXs(page: Page, selector: string, line: string) {
  // The selector goes to `document.querySelector` in the page, so it must be plain CSS without
  // Playwright's own extensions.
  return page.evaluate(
    ({ selector, line }) => {
      const element = document.querySelector(selector)!;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      // The text may be split over several nodes, for example by marked letters. Each node is kept
      // with the offset at which it begins in the element's whole text content.
      const nodes: { node: Text; start: number }[] = [];
      let length = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        nodes.push({ node: node as Text, start: length });
        length += node.textContent?.length ?? 0;
      }
      // The first occurrence of the line counts. A line that is not found gives an empty list, so
      // callers have to check the text or the characters as well as the order.
      const at = (element.textContent ?? '').indexOf(line);
      if (at < 0) return [];
      // Whitespace is skipped but still advances the index. The spread steps by code point while
      // offsets count UTF-16 units, so the two agree as long as the line has no characters such as
      // emoji.
      return [...line].flatMap((char, i) => {
        if (char.trim() === '') return [];
        const index = at + i;
        // The last node that begins at or before the index holds the character. With "Say"
        // starting at 0 and "ing" at 3, index 4 falls in the second node at offset 1.
        const holder = nodes.findLast((n) => n.start <= index)!;
        const range = document.createRange();
        range.setStart(holder.node, index - holder.start);
        range.setEnd(holder.node, index - holder.start + 1);
        // A range of a single character has the box of that character as drawn, after the browser
        // has reordered the text, so its centre shows the visual position.
        const box = range.getBoundingClientRect();
        return [{ char, x: box.left + box.width / 2, y: box.top + box.height / 2 }];
      });
    },
    { selector, line },
  );
}

describe('mixed-direction text', () => {
  it('shows the Arabic letters of an English explanation in their written order', async () => {
    const line = 'Saying ص like س, ط like ت, ض like د, ق like ك';
    // Wide enough for the line to stay on one line.
    const page = await start('/lesson/taleem/0', { viewport: { width: 1280, height: 800 } });
    const explanation = page.locator(`${visible} [data-testid="explanation"]`);
    await expect.poll(() => explanation.innerText()).toContain(line);
    const letters = (await characterXs(page, `${visible} [data-testid="explanation"]`, line)).filter((c) =>
      /[\u0600-\u06FF]/.test(c.char),
    );
    // Proves that all eight letters were found, in the order of the text, before their positions
    // are compared.
    expect(letters.map((c) => c.char).join('')).toBe('صسطتضدقك');
    // One line, read from left to right in the order it was written.
    expect(new Set(letters.map((c) => Math.round(c.y / 10))).size).toBe(1);
    const xs = letters.map((c) => c.x);
    // Sorting a copy keeps `xs` as measured; sorting it in place would compare the array with
    // itself and pass for any order.
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    await explanation.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await saveScreenshot(page, 'bidi-letters-explanation');
  });

  it('keeps the version and the team name in order in the Arabic about box', async () => {
    const page = await start('/', { language: 'ar' });
    await page.locator(`${visible} ion-menu-button`).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.waitForTimeout(400);
    await page.locator('ion-menu ion-item', { hasText: tr('ar', 'About Qiraatly') }).click();
    await page.locator('[data-testid="about-legal"]').waitFor();
    await page.waitForTimeout(400);
    const versionText = `${version} + 1`;
    expect(await page.locator('[data-testid="about-version"]').innerText()).toBe(versionText);
    const versionXs = await characterXs(page, '[data-testid="about-version"]', versionText);
    // "1.0.0 + 1" from left to right, not "1 + 1.0.0".
    expect(versionXs.map((c) => c.x)).toEqual(versionXs.map((c) => c.x).sort((a, b) => a - b));
    const legal = await page.locator('[data-testid="about-legal"]').innerText();
    expect(legal).toBe(`© 2026 ${tr('ar', 'Qiraatly Team')}`);
    const legalXs = await characterXs(page, '[data-testid="about-legal"]', legal);
    // Takes the first match of a character, so each one asked for must be unique or come first in
    // its word. A missing character throws here.
    const xOf = (char: string) => legalXs.find((c) => c.char === char)!.x;
    // Read from the right: "©", then "فريق", then "Qiraatly".
    expect(xOf('©')).toBeGreaterThan(xOf('ف'));
    expect(xOf('ف')).toBeGreaterThan(xOf('Q'));
    await saveScreenshot(page, 'about-box-ar');
  });
});

describe('list rows', () => {
  /** Rows whose text does not fit its box, or that overlap the next row. */
  const cutRows = (page: Page, rowSelector: string, textSelector: string) =>
    page.evaluate(
      ({ rowSelector, textSelector }) => {
        const rows = [...document.querySelectorAll<HTMLElement>(rowSelector)];
        const faults: string[] = [];
        rows.forEach((row, i) => {
          const text = row.querySelector<HTMLElement>(textSelector)!;
          const style = getComputedStyle(text);
          const box = text.getBoundingClientRect();
          const frame = row.getBoundingClientRect();
          // The extra pixel absorbs rounding, as scroll and client sizes are whole numbers. An
          // `ellipsis` style counts as a fault even if the present text fits, because a longer
          // title would be cut.
          if (
            text.scrollWidth > text.clientWidth + 1 ||
            text.scrollHeight > text.clientHeight + 1 ||
            style.textOverflow === 'ellipsis' ||
            box.bottom > frame.bottom + 1 ||
            box.right > frame.right + 1 ||
            box.left < frame.left - 1
          ) {
            faults.push(`${i + 1}: ${text.innerText}`);
          }
          // The last row has no successor and is skipped. With a row ending at 120, a next row
          // starting at 118 is reported, while one starting at 119.5 is within the tolerance.
          const next = rows[i + 1]?.getBoundingClientRect();
          if (next && next.top < frame.bottom - 1) faults.push(`${i + 1} overlaps the next row`);
        });
        return { count: rows.length, faults };
      },
      { rowSelector, textSelector },
    );

  it.each([320, 390])(
    'show every title whole at %i px in all six languages',
    async (width) => {
      const board = {
        MaddAlLaazimPart1: [80],
        AlIdghaamMergingPart2: [60],
        IdghaamMithlainWithGhunnah: [40],
      };
      const page = await start('/', {
        viewport: { width, height: 700 },
        stored: { scoreBoard: JSON.stringify(board) },
      });
      // Faults are collected over all languages and pages and checked once at the end, so one run
      // lists every cut row instead of stopping at the first.
      const report: string[] = [];
      for (const code of languages) {
        // Writing the locale does not change the open page; it takes effect with the full page
        // load of the next goto.
        await page.evaluate((c) => localStorage.setItem('CapacitorStorage.locale', c), code);
        for (const section of ['Taleem', 'Tajweed', 'Quiz', 'Memorize']) {
          await page.goto(`/list/${section}`);
          await page.locator(`${visible} .topic-row`).first().waitFor();
          const { count, faults } = await cutRows(page, `${visible} .topic-row`, '.topic-row-text');
          // Guards against a list that is nearly empty, for which `cutRows` would report no
          // faults.
          expect(count).toBeGreaterThan(10);
          report.push(...faults.map((fault) => `${code} ${section} ${fault}`));
          if (width === 320 && section === 'Memorize' && code === 'ar') {
            await page.locator(`${visible} .topic-row`).nth(31).scrollIntoViewIfNeeded();
            await saveScreenshot(page, 'list-memorize-ar-320');
          }
        }
        await page.goto('/scores');
        await page.locator(`${visible} .score-row`).first().waitFor();
        const scores = await cutRows(page, `${visible} .score-row`, '.score-topic');
        // One row for each of the three topics in the stored board.
        expect(scores.count).toBe(3);
        report.push(...scores.faults.map((fault) => `${code} scores ${fault}`));
        // The drawer's sending switch keeps its whole label.
        await page.goto('/');
        await page.locator(`${visible} ion-menu-button`).click();
        await page.locator('ion-menu.show-menu').waitFor();
        await page.waitForTimeout(400);
        // The box that can cut the label lies in the toggle's shadow root, while the text itself
        // is in the toggle's own content, so the two are read from different places.
        const label = await page.locator('ion-menu ion-toggle').evaluate((toggle) => {
          const part = toggle.shadowRoot!.querySelector<HTMLElement>('[part="label"]')!;
          return { cut: part.scrollWidth > part.clientWidth + 1, text: toggle.textContent ?? '' };
        });
        expect(label.text).toBe(tr(code, 'Enable sending responses'));
        if (label.cut) report.push(`${code} drawer: ${label.text}`);
        if (width === 320 && code === 'fr') await saveScreenshot(page, 'drawer-fr-320');
      }
      expect(report).toEqual([]);
    },
    120_000,
  );
});

describe('first launch', () => {
  it('leads a new user from the introduction to a home page without "What\'s new", CPU slowed 6×', async () => {
    // Starts on a blank page so that the slowdown is in force before the app loads for the first
    // time. `start` would not do here, as it stores the values of a returning user.
    session = await openApp({}, 'about:blank');
    const { page, context } = session;
    // The throttling goes through the Chrome DevTools Protocol, so this test needs a Chromium
    // browser.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'DONE' }).click();
    await page.locator('.section-button').first().waitFor();
    // The dialog would come one second after the home page's first frame; give the slowed page time.
    await page.waitForTimeout(5000);
    expect(await page.locator('ion-alert.new-version-dialog:not(.overlay-hidden)').count()).toBe(0);
    // Nothing in this test writes the version, so finding it shows that the app stored it itself
    // during the first launch.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.lastVersion'))).toBe(
      `${version}+1`,
    );
    // The home page paints its picture before any other page has been opened.
    const picture = await page
      .locator(`${visible} ion-content.page-background`)
      .evaluate(
        (content) =>
          getComputedStyle(content.shadowRoot!.querySelector('#background-content')!).backgroundImage,
      );
    expect(picture).toContain('/images/background.jpg');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await saveScreenshot(page, 'first-launch-home');
  }, 90_000);
});

describe('practice page messages and controls', () => {
  it('says in Arabic that a memorize recording is done, without naming the send button while sending is off', async () => {
    const page = await start('/memorize/0', {
      language: 'ar',
      fakeMicrophoneWav: synthesize('بِسْمِ ٱللَّهِ'),
    });
    await page.locator(`${visible} [data-testid="record-button"]`).click();
    const hidden = page.locator(`${visible} [data-testid="hidden-text"]`);
    await hidden.waitFor();
    expect(await hidden.innerText()).toBe(tr('ar', 'Passage is hidden, please try to recite.'));
    // Laid out right to left, like the rest of the Arabic page.
    expect(await hidden.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
    const box = (await hidden.boundingBox())!;
    const card = (await page.locator(`${visible} [data-testid="passage-card"]`).boundingBox())!;
    // Measures the gap between the right edges of text and card. A card ending at 380 and a text
    // ending at 368 leave 12 pixels; a text box placed at the left would leave far more.
    expect(card.x + card.width - (box.x + box.width)).toBeLessThan(20);
    await page.waitForTimeout(1500);
    await page.locator(`${visible} [data-testid="record-button"]`).click();
    const info = page.locator(`${visible} [data-testid="info-text"]`);
    // The comparison is exact, so an additional sentence about sending would fail it.
    await expect
      .poll(() => info.innerText())
      .toBe(
        `${tr('ar', 'Your response has been recorded. ')}\n${tr('ar', 'Press play button to listen to it.')}`,
      );
    await saveScreenshot(page, 'memorize-recorded-ar');
  }, 60_000);

  it('plays the teacher at the chosen pace', async () => {
    const page = await start('/quiz/0', {
      fakeMicrophoneWav: synthesize('بِسْمِ ٱللَّهِ'),
      stored: { examplePace: JSON.stringify({ slow: true, repeat: false }) },
    });
    await page.locator(`${visible} [data-testid="record-button"]`).click();
    await page.waitForTimeout(1500);
    await page.locator(`${visible} [data-testid="record-button"]`).click();
    const teacher = page.locator(`${visible} [data-testid="teacher-button"]`);
    await teacher.waitFor({ timeout: 45_000 });
    expect(await page.locator(`${visible} [data-testid="pace-slow"]`).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Wraps `play` once the teacher button is there, so earlier playback is not counted. The
    // wrapper lives in this document and would be lost on a reload.
    await page.evaluate(() => {
      const play = HTMLMediaElement.prototype.play;
      const started: { rate: number; pitch: boolean; src: string }[] = [];
      (window as unknown as { __started: typeof started }).__started = started;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Rate and pitch are noted before the real `play` runs, so the app must have set both by
        // the time it asks for playback.
        started.push({ rate: this.playbackRate, pitch: this.preservesPitch, src: this.src });
        return play.call(this);
      };
    });
    await teacher.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __started: { rate: number }[] }).__started))
      .toEqual([
        expect.objectContaining({ rate: 0.75, pitch: true, src: expect.stringContaining('/courseAudios/') }),
      ]);
    await saveScreenshot(page, 'quiz-teacher-pace');
  }, 90_000);

  it('tells how to allow a refused microphone, in the page and in Arabic, after the toast is gone', async () => {
    const page = await start('/memorize/0', { language: 'ar' });
    await page.locator(`${visible} [data-testid="record-button"]`).click();
    const help = `${tr('ar', 'The microphone is not allowed, so your recitation cannot be recorded.')}\n${tr(
      'ar',
      'To allow it, open the site settings (the icon beside the address), set Microphone to Allow, then reload the page.',
    )}`;
    const info = page.locator(`${visible} [data-testid="info-text"]`);
    await expect.poll(() => info.innerText()).toBe(help);
    // Gives the toast time to leave. The same text is then read again, to show that the help in
    // the page does not vanish with it.
    await page.waitForTimeout(3000);
    expect(await page.locator('ion-toast:not(.overlay-hidden)').count()).toBe(0);
    expect(await info.innerText()).toBe(help);
    expect(await info.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
    await saveScreenshot(page, 'memorize-microphone-help-ar');
  });

  it('draws disabled buttons grey and darker than the enabled ones, and a readable progress count', async () => {
    const page = await start('/quiz/0');
    await page.locator(`${visible} [data-testid="question-panel"]`).waitFor();
    const buttons = await page.locator(`${visible} .practice-button`).evaluateAll((elements) =>
      elements.map((element) => {
        // Reads the button's own background without blending it with what lies behind, which is
        // why the opacity of disabled buttons is checked further down.
        const colour = (window as unknown as { __tools: Tools }).__tools.parse(
          getComputedStyle(element).backgroundColor,
        );
        return {
          id: element.getAttribute('data-testid'),
          disabled: (element as HTMLButtonElement).disabled,
          opacity: getComputedStyle(element).opacity,
          colour,
          luminance: (window as unknown as { __tools: Tools }).__tools.luminance(colour),
        };
      }),
    );
    const disabled = buttons.filter((b) => b.disabled);
    const enabled = buttons.filter((b) => !b.disabled);
    // Sending is off: the send button is the disabled one.
    expect(disabled.map((b) => b.id)).toEqual(['send-button']);
    for (const button of disabled) {
      const { r, g, b } = button.colour;
      // Nearly equal channels mean grey: (120, 124, 126) spans 6 and passes, while a tinted colour
      // spreads wider.
      expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(8);
      expect(button.opacity).toBe('1');
      // Compares with the darkest enabled button, so a disabled one has to be darker than all of
      // them.
      expect(button.luminance).toBeLessThan(Math.min(...enabled.map((e) => e.luminance)));
    }
    const progress = await page.locator(`${visible} .quiz-progress`).evaluate((card) => {
      const { parse, ratio } = (window as unknown as { __tools: Tools }).__tools;
      const label = parse(getComputedStyle(card.querySelector('.quiz-progress-label')!).color);
      const bar = card.querySelector('ion-progress-bar')!.shadowRoot!;
      // The label can lie over the filled or the unfilled part of the bar depending on progress,
      // so it is measured against both and the lower ratio has to pass.
      return ['track', 'progress'].map((part) =>
        ratio(label, parse(getComputedStyle(bar.querySelector(`[part="${part}"]`)!).backgroundColor)),
      );
    });
    expect(Math.min(...progress)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 1280, height: 800 }],
  ])(
    'show the quiet-environment warning readable in the information panel in %s',
    async (layout, viewport) => {
      const page = await start('/quiz/0', { viewport });
      await page.locator(`${visible} [data-testid="quiz-body"][data-layout="${layout}"]`).waitFor();
      const warning = page.locator(`${visible} [data-testid="quiet-warning"]`);
      await warning.waitFor();
      const shown = await warning.evaluate((e) => {
        const tools = (window as unknown as { __tools: Tools }).__tools;
        const panel = e.closest('[data-testid="info-panel"]')!.getBoundingClientRect();
        const box = e.getBoundingClientRect();
        // Looks at the vertical edges, so a warning that is partly scrolled out of the panel or
        // pushed below it fails although it exists in the document.
        return { inside: box.top >= panel.top && box.bottom <= panel.bottom, contrast: tools.contrast(e) };
      });
      expect(shown.inside).toBe(true);
      expect(shown.contrast).toBeGreaterThanOrEqual(4.5);
      await saveScreenshot(page, `quiz-warning-${layout}`);
    },
  );

  it('turns the sending switch off and says why when the build has no upload server', async () => {
    session = await openApp({}, '/');
    const { page } = session;
    // Has to equal the address the bundle was built with. Otherwise the pattern below finds
    // nothing and the app keeps its upload server.
    const configured = process.env.VITE_UPLOAD_SERVER_URL ?? 'http://127.0.0.1:39334';
    // The same bundle without its upload address, as a build without upload settings would be.
    await page.route('**/_app/*.js', async (route) => {
      const response = await route.fetch();
      // Escapes the characters of the address that are special in a pattern, and requires the
      // closing quote to match the opening one. The replacement keeps the two quotes, leaving an
      // empty string literal and valid code.
      const quoted = new RegExp(`(["'\`])${configured.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\1`, 'g');
      const body = (await response.text()).replace(quoted, '$1$1');
      await route.fulfill({ response, body });
    });
    await skipIntroduction(page);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.locale', 'fr'));
    // Loads the page anew, so the bundle is requested through the route above and the app starts
    // in French.
    await page.reload();
    await page.locator(`${visible} ion-menu-button`).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.waitForTimeout(400);
    const toggle = page.locator('ion-menu ion-toggle');
    expect(await toggle.evaluate((e) => (e as HTMLIonToggleElement).disabled)).toBe(true);
    expect(await page.getByTestId('sending-unavailable').innerText()).toBe(
      tr('fr', 'Sending is unavailable: this version of the app has no upload server.'),
    );
    // Playwright would otherwise wait for the disabled switch to become enabled and time out. The
    // forced click shows that even a real press leaves it off.
    await toggle.click({ force: true });
    expect(await toggle.evaluate((e) => (e as HTMLIonToggleElement).checked)).toBe(false);
    // Accepts a missing value as well as a stored "false".
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.sendingEnabled'))).not.toBe(
      'true',
    );
    await saveScreenshot(page, 'drawer-sending-unavailable-fr');
  });
});

describe('lesson examples', () => {
  /** Runs in the page: every media element that was asked to play, with the number of its plays. */
  function watchPlayers() {
    // Keyed by element, so one player started three times is a single entry with the count 3,
    // while three players would give three entries. As an init script it begins with an empty map
    // on each page load.
    const players = new Map<HTMLMediaElement, number>();
    (window as unknown as { __players: Map<HTMLMediaElement, number> }).__players = players;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      players.set(this, (players.get(this) ?? 0) + 1);
      return play.call(this);
    };
  }
  // Lists the players that are sounding at this moment, in the order of their first play. The path
  // is decoded so that it can be compared with the plain file names in `courses`.
  const sounding = (page: Page) =>
    page.evaluate(() =>
      [...(window as unknown as { __players: Map<HTMLMediaElement, number> }).__players.keys()]
        .filter((p) => !p.paused && !p.ended)
        .map((p) => ({
          src: decodeURIComponent(new URL(p.src).pathname),
          rate: p.playbackRate,
          pitch: p.preservesPitch,
        })),
    );

  it('play one at a time, show the playing cell and keep the red marks readable on visited cells', async () => {
    session = await openApp({}, '/');
    const page = session.page;
    await page.addInitScript(watchPlayers);
    await page.addInitScript(measuringTools);
    await skipIntroduction(page);
    await page.goto('/lesson/taleem/0');
    const cells = page.locator(`${visible} [data-testid="example-cell"]`);
    // Waits until the first cell shows something other than the text "example", so the clicks
    // below meet the lesson's real content.
    await expect.poll(() => cells.first().innerText()).not.toBe('example');
    await cells.nth(0).click();
    // Clicked right after the first cell, without waiting for its sound to end. A single entry in
    // the list below then proves that the first example was stopped.
    await cells.nth(1).click();
    await expect
      .poll(() => sounding(page))
      .toEqual([{ src: `/courseAudios/${courses[0]!.courseAudios[1]}`, rate: 1, pitch: true }]);
    expect(await cells.nth(1).getAttribute('data-playing')).toBe('true');
    expect(await cells.nth(0).getAttribute('data-playing')).toBeNull();
    const frame = await cells.nth(1).evaluate((e) => getComputedStyle(e).outlineWidth);
    expect(parseFloat(frame)).toBeGreaterThanOrEqual(3);
    await saveScreenshot(page, 'lesson-example-playing');
    // The attribute disappears when the sound ends, so the marks are measured on cells that are
    // visited but no longer playing.
    await expect.poll(() => cells.nth(1).getAttribute('data-playing'), { timeout: 10_000 }).toBeNull();

    const marks = await cells.evaluateAll((elements) =>
      elements
        .filter((cell) => cell.getAttribute('data-visited') === 'true')
        .flatMap((cell) => [...cell.querySelectorAll('[data-marked]')])
        .map((mark) => (window as unknown as { __tools: Tools }).__tools.contrast(mark)),
    );
    // `Math.min` of an empty list is Infinity, so without this count the contrast check would pass
    // when no marks were found.
    expect(marks.length).toBeGreaterThanOrEqual(2);
    expect(Math.min(...marks)).toBeGreaterThanOrEqual(3);
  });

  it('play slower with the pitch kept and three times, and remember the choice', async () => {
    session = await openApp({}, '/');
    const page = session.page;
    await page.addInitScript(watchPlayers);
    await skipIntroduction(page);
    await page.goto('/lesson/taleem/0');
    const cells = page.locator(`${visible} [data-testid="example-cell"]`);
    await cells.first().waitFor();
    await page.locator(`${visible} [data-testid="pace-slow"]`).click();
    await page.locator(`${visible} [data-testid="pace-repeat"]`).click();
    await cells.nth(2).click();
    await expect
      .poll(() => sounding(page))
      .toEqual([{ src: `/courseAudios/${courses[0]!.courseAudios[2]}`, rate: 0.75, pitch: true }]);
    // The cell stays marked through all repeats, so the wait covers three slowed plays and has a
    // longer limit.
    await expect.poll(() => cells.nth(2).getAttribute('data-playing'), { timeout: 20_000 }).toBeNull();
    const plays = await page.evaluate(() => [
      ...(window as unknown as { __players: Map<HTMLMediaElement, number> }).__players.values(),
    ]);
    // One entry with the value 3 means that the same player was started three times, not three
    // players once each.
    expect(plays).toEqual([3]);
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.examplePace')))!),
    ).toEqual({ slow: true, repeat: true });
    // After the reload the buttons can take their state from the stored choice alone, as the
    // page's memory is gone. The `cells` locator is resolved again on each use and so stays valid.
    await page.reload();
    await cells.first().waitFor();
    await expect
      .poll(() => page.locator(`${visible} [data-testid="pace-slow"]`).getAttribute('aria-pressed'))
      .toBe('true');
    expect(await page.locator(`${visible} [data-testid="pace-repeat"]`).getAttribute('aria-pressed')).toBe(
      'true',
    );
  }, 60_000);
});
