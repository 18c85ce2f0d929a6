// The memorize page as a learner on a phone meets it, in English and Arabic: what the panel says while a
// checked word or a repeated verse plays, the repeated verse marked in the text and named in its select, the
// check's colours kept through another way of hiding, a cue when a red word lies below the card's fold, the
// record button named as it looks, and nothing of the controls cut or off-screen at 320 × 640 and 390 × 844.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { byTestId, openApp, saveScreenshot, skipIntroduction, visible, type Session } from './browser';
import { durationOf } from './practiceAudio';
import { LEFT_OUT, passageIndex, recitationWithout, words } from './ikhlasRecitation';

const publicDir = join(import.meta.dirname, '..', 'public');
const translations = (language: string) =>
  JSON.parse(readFileSync(join(publicDir, `translations/ui/${language}.json`), 'utf8')) as Record<
    string,
    string
  >;
const texts = { en: translations('en'), ar: translations('ar') };
type Language = keyof typeof texts;
const tr = (language: Language, key: string) => texts[language][key] ?? key;

/**
 * Runs in the page before the app: logs every sound the page starts, with what the information panel says
 * a moment after it has begun to play.
 */
function watchPlayback() {
  const played: { src: string; said: string }[] = [];
  (window as unknown as { __played: typeof played }).__played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener(
      'playing',
      () =>
        setTimeout(() => {
          const info = document.querySelector<HTMLElement>(
            '.ion-page:not(.ion-page-hidden) [data-testid="info-text"]',
          );
          played.push({ src: this.currentSrc, said: info?.innerText ?? '' });
        }, 150),
      { once: true },
    );
    return play.call(this);
  };
}

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function openPassage(
  language: Language,
  viewport: { width: number; height: number },
  wav?: string,
): Promise<Page> {
  session = await openApp({
    locale: language,
    viewport,
    ...(wav === undefined ? {} : { fakeMicrophoneWav: wav }),
  });
  const { page } = session;
  await page.addInitScript(watchPlayback);
  await skipIntroduction(page);
  await page.goto(`/memorize/${passageIndex}`);
  await expect.poll(() => byTestId(page, 'passage-text').innerText()).toContain(words[LEFT_OUT]!.text);
  return page;
}

async function record(page: Page, wav: string): Promise<void> {
  await byTestId(page, 'record-button').click();
  await byTestId(page, 'hidden-text').waitFor({ timeout: 3000 });
  await page.waitForTimeout(durationOf(wav) * 1000 + 500);
  await byTestId(page, 'record-button').click();
  await expect
    .poll(() => byTestId(page, 'check-button').evaluate((el) => el.classList.contains('button-disabled')), {
      timeout: 5000,
    })
    .toBe(false);
}

const infoText = (page: Page) => byTestId(page, 'info-text').innerText();
const played = (page: Page) =>
  page.evaluate(() => (window as unknown as { __played: { src: string; said: string }[] }).__played);
const wordColours = (page: Page) =>
  byTestId(page, 'checked-word').evaluateAll((els) =>
    els.map((el) => `${el.getAttribute('data-state')} ${getComputedStyle(el).color}`),
  );

/** Boxes of the page's controls and of the text runs inside each mode button, as laid out now. */
function layout(page: Page) {
  return page.evaluate((root) => {
    const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
    const scope = document.querySelector(root)!;
    const controls = Array.from(
      scope.querySelectorAll(
        '.memorize-modes ion-segment-button, .memorize-verse-row select, .memorize-verse-row ion-button, .memorize-buttons button, [data-testid="check-button"], [data-testid="info-panel"], [data-testid="passage-card"]',
      ),
    ).map((el) => ({ name: el.getAttribute('data-testid') ?? el.tagName.toLowerCase(), box: box(el) }));
    const labels = Array.from(scope.querySelectorAll('.memorize-modes ion-segment-button')).map((button) => {
      const range = document.createRange();
      range.selectNodeContents(button);
      return {
        name: button.getAttribute('data-testid')!,
        button: box(button),
        runs: Array.from(range.getClientRects()).map((r) => r.toJSON() as DOMRect),
      };
    });
    return { controls, labels, width: innerWidth, height: innerHeight };
  }, visible);
}

const sizes = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
];

describe('memorize page on a phone', () => {
  it.each((['en', 'ar'] as const).flatMap((language) => sizes.map((size) => [language, size] as const)))(
    'in %s at %o shows every control whole and on screen, the mode labels uncut',
    async (language, size) => {
      const page = await openPassage(language, size);
      for (const mode of ['whole', 'verseByVerse'] as const) {
        await byTestId(page, `hiding-${mode}`).click();
        await page.waitForTimeout(300);
        const { controls, labels, width, height } = await layout(page);
        for (const { name, box } of controls) {
          expect(box.left, `${mode}: ${name} starts on screen`).toBeGreaterThanOrEqual(0);
          expect(box.right, `${mode}: ${name} ends on screen`).toBeLessThanOrEqual(width + 0.5);
          expect(box.bottom, `${mode}: ${name} above the screen's bottom`).toBeLessThanOrEqual(height + 0.5);
        }
        for (const { name, button, runs } of labels) {
          expect(runs.length, name).toBeGreaterThan(0);
          for (const run of runs) {
            expect(run.left, `${name}: label inside its button`).toBeGreaterThanOrEqual(button.left - 0.5);
            expect(run.right, `${name}: label inside its button`).toBeLessThanOrEqual(button.right + 0.5);
            expect(run.bottom, `${name}: label inside its button`).toBeLessThanOrEqual(button.bottom + 0.5);
          }
        }
      }
      await saveScreenshot(page, `memorize-controls-${language}-${size.width}`);
    },
    60_000,
  );

  it('loads the recognition model as the page opens, not when the check is asked for', async () => {
    session = await openApp({ locale: 'en' });
    const { page } = session;
    await skipIntroduction(page);
    const model = page.waitForRequest((request) => request.url().endsWith('/assets/qiraatly.tflite'), {
      timeout: 15_000,
    });
    await page.goto(`/memorize/${passageIndex}`);
    await model;
  }, 60_000);

  it('in English at 320 × 640: points to a red word below the fold, says what plays, keeps the colours through another way of hiding', async () => {
    const wav = recitationWithout(LEFT_OUT);
    const page = await openPassage('en', sizes[0]!, wav);
    await record(page, wav);
    await byTestId(page, 'check-button').click();
    const checked = byTestId(page, 'checked-word');
    await checked.first().waitFor({ timeout: 60_000 });
    const summary = await infoText(page);

    // The red word lies below the card's fold; a cue at the card's foot, in sight and not covered, says so.
    // (Soft checks: each of these faults is told apart from the others.)
    const red = page.locator(`${visible} button[data-state="missed"]`);
    // The card's own scrolling part, whichever element of the card it is.
    const fold = await byTestId(page, 'passage-card').evaluate((card) => {
      const scroller = [card, ...Array.from(card.querySelectorAll('*'))].find(
        (el) => getComputedStyle(el).overflowY === 'auto',
      )!;
      scroller.scrollTo({ top: 0 });
      const red = scroller.querySelector('button[data-state="missed"]')!;
      return { red: red.getBoundingClientRect().top, fold: scroller.getBoundingClientRect().bottom };
    });
    expect(fold.red).toBeGreaterThanOrEqual(fold.fold);
    await page.waitForTimeout(300);
    const cue = await page.evaluate((root) => {
      const el = document.querySelector(`${root} [data-testid="scroll-cue"]`);
      if (!el) return undefined;
      const r = el.getBoundingClientRect();
      const hit = el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
      return { text: (el as HTMLElement).innerText, bottom: r.bottom, hit };
    }, visible);
    expect.soft(cue).toEqual({ text: 'Words to practise below', bottom: expect.any(Number), hit: true });
    expect.soft(cue?.bottom ?? Infinity).toBeLessThanOrEqual(640);
    await saveScreenshot(page, 'memorize-cue-en-320');

    // Each sound that a tap on the red word plays comes with its own truthful text; afterwards the summary.
    await red.click();
    await expect.poll(async () => (await played(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const playingTexts = [
      'Playing your recorded response.',
      'Playing your recording of this word.',
      'Playing the reference recitation of verse 2.',
    ];
    await expect
      .poll(async () => playingTexts.includes(await infoText(page)), { timeout: 15_000 })
      .toBe(false);
    expect.soft(await infoText(page)).toBe(summary);
    const sounds = await played(page);
    expect(sounds.some(({ src }) => src.includes('/memorizeTextAndAudio/'))).toBe(true);
    for (const { src, said } of sounds) {
      expect
        .soft(said, src)
        .toBe(
          src.includes('/memorizeTextAndAudio/')
            ? 'Playing the reference recitation of verse 2.'
            : 'Playing your recording of this word.',
        );
    }

    // Another way of hiding keeps every word's colour, on first letters and on the verses shown.
    const colours = await wordColours(page);
    expect(colours).toHaveLength(words.length);
    await byTestId(page, 'hiding-firstLetters').click();
    await page.waitForTimeout(300);
    expect.soft(await wordColours(page)).toEqual(colours);
    await byTestId(page, 'hiding-verseByVerse').click();
    await byTestId(page, 'next-verse-button').click();
    await page.waitForTimeout(300);
    expect(await wordColours(page)).toEqual(colours.slice(0, 4));
  }, 120_000);

  it('in Arabic at 390 × 844: names the red record button, marks the verse that repeats and gives the text back when it stops', async () => {
    const wav = recitationWithout(-1);
    const page = await openPassage('ar', sizes[1]!, wav);
    await record(page, wav);

    // The hint after the recording has played: no Latin "REC", the full stop at the sentence's left end.
    await byTestId(page, 'play-button').click();
    const hint = tr('ar', 'If you are not satisfied, record again with the red record button.');
    await expect.poll(async () => (await played(page)).length, { timeout: 5000 }).toBeGreaterThan(0);
    await expect
      .poll(() => infoText(page), { timeout: 20_000 })
      .not.toBe(tr('ar', 'Playing your recorded response.'));
    const said = await infoText(page);
    expect.soft(said).toBe(hint);
    expect.soft(said).not.toMatch(/[A-Za-z]/);
    const stop = await byTestId(page, 'info-text').evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const chars: { char: string; left: number; top: number }[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < node.textContent!.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getBoundingClientRect();
          if (r.width > 0) chars.push({ char: node.textContent![i]!, left: r.left, top: r.top });
        }
      }
      const last = chars.at(-1)!;
      const line = chars.filter((c) => Math.abs(c.top - last.top) < 4);
      return { char: last.char, leftmost: line.every((c) => c.left >= last.left - 0.5) };
    });
    expect.soft(stop).toEqual({ char: '.', leftmost: true });

    // Verse 2 repeats: its select names it, its words and mark are highlighted, the rest is not.
    const select = byTestId(page, 'repeat-verse');
    await select.selectOption('2');
    await expect
      .poll(() => infoText(page))
      .toBe(tr('ar', 'Repeating verse {verse}. Press the listen button to stop.').replace('{verse}', '٢'));
    await page.waitForTimeout(300);
    expect
      .soft(await select.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]!.textContent))
      .toBe(`${tr('ar', 'Verse')} ٢`);
    const marks = () =>
      byTestId(page, 'passage-text').evaluate((el) => {
        const spans = Array.from(el.querySelectorAll('.passage-line span'));
        const marked = spans
          .filter((s) => getComputedStyle(s).backgroundColor !== 'rgba(0, 0, 0, 0)')
          .map((s) => s.textContent!.trim());
        return marked.join(' ');
      });
    expect.soft(await marks()).toBe(`${words[8]!.text} ${words[9]!.text} ۝٢`);
    await saveScreenshot(page, 'memorize-repeat-ar-390');

    // Stopped, the panel says again what it said before the repeat, and nothing stays marked.
    await byTestId(page, 'listen-button').click();
    await page.waitForTimeout(300);
    expect.soft(await infoText(page)).toBe(said);
    expect(await select.inputValue()).toBe('');
    expect(await marks()).toBe('');
  }, 120_000);
});
