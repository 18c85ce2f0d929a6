// The quiz page's result as a learner on a phone meets it: the whole result readable at 320 and 390 px in both
// orientations with nothing covering it, feedback drawn to be read (marks on a dotted circle, counts, contrast,
// a cue besides colour), the keyboard focus kept through the analysis, the countdown shown from the first
// moment of a recording, and attempt chips that tell the day and the verdict.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { attemptWithRules } from './keptAttempt';
import { quizTopic, readPublicJson } from './content';
import { byTestId, openApp, saveScreenshot, skipIntroduction, storeValues, type Session } from './browser';
import { durationOf, soxed, synthesize } from './practiceAudio';

/** Appended to screenshot names, so that runs on two builds keep both. */
const shotSuffix = process.env.QIRAATLY_SHOT_SUFFIX ?? '';

const held = quizTopic('MaddAlLaazimPart2');
const letters = quizTopic('Letters');
/** Two words of another topic: the result asks for a retry with letters to practise and extra symbols. */
const wrongRecitation = () => synthesize(`${letters.answers['4']!} ${letters.answers['12']!}`);

const languages = [
  ['en', 'en-US'],
  ['tr', 'tr-TR'],
  ['fa', 'fa-AF'],
  ['ar', 'ar-EG'],
  ['fr', 'fr-FR'],
  ['ur', 'ur-PK'],
] as const;
const texts = (code: string) => readPublicJson(`translations/ui/${code}.json`);

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function start(
  path: string,
  {
    code = 'en',
    locale = 'en-US',
    wav,
    values = {},
    viewport = { width: 390, height: 844 },
  }: {
    code?: string;
    locale?: string;
    wav?: string;
    values?: Record<string, string>;
    viewport?: { width: number; height: number };
  } = {},
): Promise<Page> {
  session = await openApp({ locale, fakeMicrophoneWav: wav, viewport });
  const { page } = session;
  await storeValues(page, { locale: code, ...values });
  await skipIntroduction(page);
  await page.goto(path);
  await byTestId(page, 'question-panel').waitFor();
  return page;
}

/** Records the fake microphone's WAV and stops once it has played; resolves when the result is shown. */
async function recordResult(page: Page, wav: string) {
  const record = byTestId(page, 'record-button');
  await record.click();
  await page.waitForTimeout(durationOf(wav) * 1000 + 700);
  await record.click();
  await byTestId(page, 'info-text').locator('[data-run="score"]').waitFor({ timeout: 30_000 });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The result as drawn: the line boxes of every text in the information card (clipped to the card's visible
 * part), the box of every control on the page, the card's scroll figures and its scroll cue.
 */
function measureResult(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('.ion-page:not(.ion-page-hidden)')!;
    const card =
      root.querySelector<HTMLElement>('[data-testid="info-scroll"]') ??
      root.querySelector<HTMLElement>('[data-testid="info-panel"]')!;
    const cardBox = card.getBoundingClientRect();
    const plain = (r: DOMRect) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
    const shown = (e: Element) => {
      const style = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && r.width > 0 && r.height > 0;
    };
    const runs: { text: string; box: ReturnType<typeof plain> }[] = [];
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (!text || !node.parentElement || !shown(node.parentElement)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        // The part of the line inside the card's visible area; a line scrolled out of view is not covered.
        const top = Math.max(r.top, cardBox.top);
        const bottom = Math.min(r.bottom, cardBox.bottom);
        if (bottom - top < 1 || r.width < 1) continue;
        runs.push({ text, box: { x: r.x, y: top, width: r.width, height: bottom - top } });
      }
    }
    const controls = [
      ...root.querySelectorAll('button, select, input, [role="button"], ion-toggle, ion-select'),
    ]
      .filter((e) => shown(e) && !card.contains(e))
      .map((e) => ({
        name: e.getAttribute('aria-label') ?? e.getAttribute('data-testid') ?? e.textContent ?? e.tagName,
        box: plain(e.getBoundingClientRect()),
      }));
    const cue = root.querySelector('[data-testid="scroll-cue"]');
    return {
      viewport: { width: innerWidth, height: innerHeight },
      card: plain(cardBox),
      scrollHeight: card.scrollHeight,
      clientHeight: card.clientHeight,
      runs,
      controls,
      cue: cue && shown(cue) ? plain(cue.getBoundingClientRect()) : null,
    };
  });
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** Fails on a control over any text of the result, a card off the screen or too small, or hidden overflow. */
function expectResultFits(shown: Awaited<ReturnType<typeof measureResult>>, where: string) {
  for (const run of shown.runs) {
    for (const control of shown.controls) {
      expect(overlaps(run.box, control.box), `${where}: "${control.name}" over "${run.text}"`).toBe(false);
    }
  }
  // The card lies on the screen, tall enough for a few lines of the result.
  expect(shown.card.y + shown.card.height, where).toBeLessThanOrEqual(shown.viewport.height + 0.5);
  expect(shown.card.x + shown.card.width, where).toBeLessThanOrEqual(shown.viewport.width + 0.5);
  expect(shown.clientHeight, where).toBeGreaterThanOrEqual(96);
  // Text that does not fit scrolls, and a visible cue says so, covering none of the text.
  if (shown.scrollHeight > shown.clientHeight + 1) {
    expect(
      shown.cue,
      `${where}: ${shown.scrollHeight} px in ${shown.clientHeight} px, no cue`,
    ).not.toBeNull();
    expect(shown.cue!.y + shown.cue!.height, where).toBeLessThanOrEqual(shown.viewport.height + 0.5);
    for (const run of shown.runs)
      expect(overlaps(run.box, shown.cue!), `${where}: cue over "${run.text}"`).toBe(false);
  }
}

const viewports = [
  ['320-portrait', { width: 320, height: 640 }],
  ['320-landscape', { width: 640, height: 320 }],
  ['390-portrait', { width: 390, height: 844 }],
  ['390-landscape', { width: 844, height: 390 }],
] as const;

describe('the quiz result fits the screen', () => {
  it.each(languages)(
    'shows the whole result in %s at 320 and 390 px, upright and sideways, with nothing over it',
    async (code, locale) => {
      const wav = wrongRecitation();
      const page = await start(`/quiz/${held.index}`, {
        code,
        locale,
        wav,
        values: { attemptHistory: attemptWithRules(held.key, Date.UTC(2027, 0, 1, 9, 30)) },
      });
      // A live result to retry, its letters to practise and extras; then the kept attempt's letters and rule
      // lines under it: the tallest result the page shows.
      await recordResult(page, wav);
      await byTestId(page, 'info-text').locator('[data-run="wrongs"]').waitFor();
      await expect.poll(() => byTestId(page, 'attempt-chip').count(), { timeout: 10_000 }).toBe(2);
      await byTestId(page, 'attempt-chip').last().click();
      await byTestId(page, 'rule-lines').waitFor();
      // Every size measured (and drawn for a person to see) before any is judged.
      const measured: [string, Awaited<ReturnType<typeof measureResult>>][] = [];
      for (const [name, viewport] of viewports) {
        await page.setViewportSize(viewport);
        await page.waitForTimeout(400);
        measured.push([name, await measureResult(page)]);
        if (code === 'en' || code === 'ar') await saveScreenshot(page, `result-${code}-${name}${shotSuffix}`);
      }
      for (const [name, shown] of measured) expectResultFits(shown, `${code} ${name}`);
    },
    120_000,
  );
});

/** Contrast ratio of two CSS colours. */
function contrastOf(foreground: string, background = 'rgb(255, 255, 255)'): number {
  const luminance = (colour: string) => {
    const [r = 0, g = 0, b = 0] = (/\(([^)]*)\)/.exec(colour)?.[1] ?? '')
      .split(/[\s,/]+/)
      .map(Number)
      .map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Large text by the contrast rules: 24 px, or 18.66 px bold. */
const isLarge = (fontSize: number, weight: number) => fontSize >= 24 || (fontSize >= 18.66 && weight >= 700);

/** Colour, size, weight and decoration of each coloured piece of the result. */
function styledPieces(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('.ion-page:not(.ion-page-hidden)')!;
    const pieces = [
      ...root.querySelectorAll('[data-testid="info-text"] [data-run]'),
      ...root.querySelectorAll('[data-testid="aligned-letters"] [data-tone]'),
    ];
    return pieces.map((e) => {
      const style = getComputedStyle(e);
      return {
        what: e.getAttribute('data-run') ?? `letter ${e.getAttribute('data-tone')}`,
        tone: e.getAttribute('data-tone'),
        text: (e as HTMLElement).innerText,
        colour: style.color,
        fontSize: parseFloat(style.fontSize),
        weight: Number(style.fontWeight),
        decoration: style.textDecorationLine,
      };
    });
  });
}

const keptLetters = [
  { char: 'ع', score: 0.2 },
  { char: 'َ', score: 0.3 },
  { char: 'ل', score: 0.6 },
  { char: 'ع', score: 0.1 },
  { char: 'ا', score: 0.9 },
];
const dayMs = 86_400_000;
/** Two kept attempts at item 0: one passed yesterday, one to retry from a minute ago. */
const keptAttempts = (key: string, now: number) =>
  JSON.stringify({
    version: 1,
    items: {
      [`${key}/0`]: [
        {
          file: `/responses/${key}/attempts/item0-2.wav`,
          score: 41,
          letters: keptLetters,
          time: now - 60_000,
        },
        {
          file: `/responses/${key}/attempts/item0-1.wav`,
          score: 86,
          letters: keptLetters,
          time: now - dayMs,
        },
      ],
    },
  });

describe('feedback a learner reads', () => {
  it.each([
    ['en', 'en-US'],
    ['ar', 'ar-EG'],
  ] as const)(
    'in %s: marks on a dotted circle, each letter once, the coloured word labelled, readable colours and a second cue',
    async (code, locale) => {
      const tr = texts(code);
      const page = await start(`/quiz/${held.index}`, { code, locale, wav: wrongRecitation() });
      await recordResult(page, wrongRecitation());
      await saveScreenshot(page, `feedback-live-${code}${shotSuffix}`);
      const wrongs = await byTestId(page, 'info-text').locator('[data-run="wrongs"]').innerText();
      const units = wrongs.split(/\s+/).filter((unit) => unit && !/^[×x]?[\d٠-٩۰-۹]+$/.test(unit));
      // No mark without a letter or the dotted circle to sit on; no letter listed twice.
      for (const unit of units) expect(unit, wrongs).not.toMatch(/^\p{M}/u);
      expect(new Set(units).size, wrongs).toBe(units.length);
      for (const piece of await styledPieces(page)) {
        const needed = isLarge(piece.fontSize, piece.weight) ? 3 : 4.5;
        expect(
          contrastOf(piece.colour),
          `${piece.what} ${piece.colour} ${piece.fontSize}px`,
        ).toBeGreaterThanOrEqual(needed);
      }

      // A kept attempt's letters: a weak one among them, and the letters to practise marked besides colour.
      await page.goto('/');
      await storeValues(page, { attemptHistory: keptAttempts(held.key, Date.now()) });
      await page.goto(`/quiz/${held.index}`);
      await byTestId(page, 'attempt-chip').first().click();
      await saveScreenshot(page, `feedback-kept-${code}${shotSuffix}`);
      const label = await byTestId(page, 'aligned-letters').locator('.aligned-letters-label').innerText();
      expect(label.trim()).toBe(
        tr['The letters you were asked for, coloured by how well each was heard: ']!.trim(),
      );
      const pieces = (await styledPieces(page)).filter((piece) => piece.tone);
      // The mark sits on its letter; the word is drawn as it is written.
      expect(pieces.map((piece) => piece.text)).toEqual(['ع', 'َ', 'ل', 'ع', 'ا']);
      for (const piece of pieces) {
        const needed = isLarge(piece.fontSize, piece.weight) ? 3 : 4.5;
        expect(contrastOf(piece.colour), `${piece.tone} ${piece.colour}`).toBeGreaterThanOrEqual(needed);
      }
      const good = pieces.find((piece) => piece.tone === 'good')!;
      for (const piece of pieces.filter((p) => p.tone === 'wrong')) {
        const marked = piece.decoration.includes('underline') || piece.weight >= good.weight + 300;
        expect(marked, JSON.stringify([piece, good])).toBe(true);
        expect(good.decoration).not.toContain('underline');
      }
    },
    90_000,
  );
});

describe('keyboard focus and the recording prompt', () => {
  it.each([
    ['en', 'en-US'],
    ['ar', 'ar-EG'],
  ] as const)(
    'in %s keeps focus on the record button through the analysis',
    async (code, locale) => {
      const wav = wrongRecitation();
      const page = await start(`/quiz/${held.index}`, { code, locale, wav });
      const record = byTestId(page, 'record-button');
      await record.focus();
      await page.keyboard.press('Enter');
      await page.waitForTimeout(durationOf(wav) * 1000 + 700);
      expect(await record.evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await byTestId(page, 'info-text').locator('[data-run="score"]').waitFor({ timeout: 30_000 });
      await saveScreenshot(page, `focus-${code}${shotSuffix}`);
      const focused = await page.evaluate(() => ({
        id: document.activeElement?.getAttribute('data-testid'),
        tag: document.activeElement?.tagName,
      }));
      expect(focused).toEqual({ id: 'record-button', tag: 'BUTTON' });
      // The next recording starts from the keyboard straight away.
      await page.keyboard.press('Enter');
      await expect.poll(() => record.getAttribute('aria-label')).toBe(texts(code)['Stop']);
    },
    90_000,
  );

  it.each([
    ['en', 'en-US'],
    ['ar', 'ar-EG'],
  ] as const)(
    'in %s shows the countdown, not the prompt, as soon as the button shows stop',
    async (code, locale) => {
      const tr = texts(code);
      const page = await start(`/quiz/${held.index}`, { code, locale, wav: wrongRecitation() });
      // The text of the panel at the moment the record button turns into stop.
      await page.evaluate(() => {
        const root = document.querySelector('.ion-page:not(.ion-page-hidden)')!;
        const button = root.querySelector('[data-testid="record-button"]')!;
        const observer = new MutationObserver(() => {
          if (
            button.querySelector('.mask-icon') &&
            button.getAttribute('aria-label') !== button.getAttribute('data-idle-label')
          ) {
            (window as unknown as { atStop: string }).atStop =
              root.querySelector<HTMLElement>('[data-testid="info-text"]')!.innerText;
            observer.disconnect();
          }
        });
        button.setAttribute('data-idle-label', button.getAttribute('aria-label')!);
        observer.observe(button, { attributes: true, attributeFilter: ['aria-label'] });
      });
      await byTestId(page, 'record-button').click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { atStop?: string }).atStop))
        .toBeTruthy();
      const atStop = await page.evaluate(() => (window as unknown as { atStop: string }).atStop);
      await saveScreenshot(page, `recording-start-${code}${shotSuffix}`);
      expect(atStop).not.toContain(tr['Press record button to record your response.']!.trim());
      expect(atStop).toMatch(/8|٨|۸/);
    },
    60_000,
  );
});

describe('attempt chips', () => {
  it.each([
    ['en', 'en-US'],
    ['ar', 'ar-EG'],
  ] as const)(
    'in %s tell an earlier day from today and a pass from a retry',
    async (code, locale) => {
      const page = await start(`/quiz/${held.index}`, {
        code,
        locale,
        values: { attemptHistory: keptAttempts(held.key, Date.now()) },
      });
      const chips = byTestId(page, 'attempt-chip');
      await chips.first().waitFor();
      const shown = await chips.evaluateAll((all, lang) => {
        const day = new Intl.DateTimeFormat(lang, {
          day: 'numeric',
          month: 'short',
          numberingSystem: lang === 'ar' ? 'arab' : 'latn',
        });
        return all.map((chip) => ({
          text: (chip as HTMLElement).innerText,
          name: chip.textContent ?? '',
          verdict: chip.getAttribute('data-verdict'),
          icon: [...chip.querySelectorAll('.mask-icon')]
            .map((icon) => getComputedStyle(icon).maskImage)
            .join(' '),
          yesterday: day.format(Date.now() - 86_400_000),
        }));
      }, code);
      const [today, yesterday] = shown;
      await saveScreenshot(page, `attempt-chips-${code}${shotSuffix}`);
      // Yesterday's chip names its day; today's shows the time only.
      expect(yesterday!.text).toContain(yesterday!.yesterday);
      expect(today!.text).not.toContain(today!.yesterday);
      // Pass and retry differ by more than the number: an icon and the words read out.
      expect([today!.verdict, yesterday!.verdict]).toEqual(['retry', 'passed']);
      expect(today!.icon).not.toBe(yesterday!.icon);
      const tr = texts(code);
      expect(yesterday!.name).toContain(tr['attempt_passed']);
      expect(today!.name).toContain(tr['attempt_retry']);
    },
    60_000,
  );
});

/** RMS level of a WAV file in dBFS, from sox's stats. */
function rmsLevel(file: string): number {
  // sox writes its statistics to the error stream.
  const { stderr } = spawnSync('sox', [file, '-n', 'stats'], { encoding: 'utf8' });
  const line = stderr.split('\n').find((l) => l.startsWith('RMS lev dB'));
  return Number(line?.split(/\s+/)[3]);
}

/** Ten seconds of pink noise at an RMS level, with no speech in it. */
function pinkNoiseAt(dbfs: number): string {
  const raw = soxed(undefined, ['synth', '10', 'pinknoise', 'norm', '-20']);
  return soxed(raw, ['gain', String(dbfs - rmsLevel(raw))]);
}

describe('speech-free noise', () => {
  it.each([
    ['en', 'en-US'],
    ['ar', 'ar-EG'],
  ] as const)(
    'in %s is not scored: pink noise at −44 dBFS, looped, says it could not hear you three times out of three',
    async (code, locale) => {
      const noise = pinkNoiseAt(-44);
      expect(rmsLevel(noise)).toBeCloseTo(-44, 0);
      session = await openApp({
        locale,
        fakeMicrophoneWav: noise,
        loopMicrophone: true,
        viewport: { width: 390, height: 844 },
      });
      const { page } = session;
      await storeValues(page, { locale: code });
      await skipIntroduction(page);
      await page.goto(`/quiz/${held.index}`);
      const tr = texts(code);
      const record = byTestId(page, 'record-button');
      const said: string[] = [];
      for (let run = 0; run < 3; run++) {
        await expect.poll(() => record.getAttribute('aria-label')).toBe(tr['Record']);
        // The countdown runs out: eight seconds of noise, as a learner who says nothing records.
        await record.click();
        await expect.poll(() => record.getAttribute('aria-label')).toBe(tr['Stop']);
        await expect
          .poll(
            () =>
              record.evaluate(
                (e, idle) =>
                  e.getAttribute('aria-label') === idle &&
                  !(e as HTMLButtonElement).disabled &&
                  e.getAttribute('aria-disabled') !== 'true',
                tr['Record'],
              ),
            { timeout: 40_000 },
          )
          .toBe(true);
        said.push(await byTestId(page, 'info-text').innerText());
      }
      await saveScreenshot(page, `noise-${code}${shotSuffix}`);
      expect(said).toEqual(
        Array(3).fill(tr['We could not hear you: move closer to the microphone and try again']),
      );
    },
    120_000,
  );
});
