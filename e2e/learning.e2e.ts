// The learning loop in Chromium with the fake microphone: attempts kept and compared as waveforms, the summary
// at the end of a pass and the pass over the weak items, the spaced review under a fake clock, the progress
// shown on the lists, and pages that keep working over damaged stored records.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { quizzes } from '../src/models';
import { quizTopic, readPublicJson } from './content';
import {
  byTestId,
  visible,
  openApp,
  saveScreenshot,
  skipIntroduction,
  storeValues,
  type Session,
} from './browser';
import { durationOf, synthesize } from './practiceAudio';

/**
 * Reads a language's interface texts straight from the public JSON, so expected wording follows
 * the translation files. Looking a key up in the result directly, as the Arabic checks do, gives
 * undefined when the key is absent, and the comparison then fails.
 */
const texts = (language: string) => readPublicJson(`translations/ui/${language}.json`);
const en = texts('en');
/**
 * The keys are themselves English wording, so a key with no entry in the English table stands for
 * its own text.
 */
const t = (key: string) => en[key] ?? key;

/**
 * The tests count on this topic having a single item: they look only under `<key>/0`, and the
 * Arabic summary test expects one press of the next button to end the pass.
 */
const single = quizTopic('MaddAlLaazimPart2');
const letters = quizTopic('Letters');
/** The pass test's topic: four items. */
const four = quizTopic('MaddAlAaridPart1');
/**
 * A function rather than a constant, so speech is synthesized only when a test asks for it and not
 * while the file loads.
 */
const recitation = () => synthesize(single.answers['0']!);

const infoText = (page: Page) => byTestId(page, 'info-text').innerText();
/**
 * The name is passed in as an argument because the callback runs inside the page and cannot see
 * variables of the test. The result is null when nothing is stored under the key, which several
 * tests rely on.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
/**
 * Topic texts may mark parts with square brackets, which the question panel does not show.
 * Stripping them gives the string to compare with the panel.
 */
const shownText = (example: string) => example.replace(/[[\]]/g, '').trim();

/**
 * Shared by all tests here, one session at a time. It is reset after closing, so a test that fails
 * before opening its own session does not lead to the previous one being closed a second time.
 */
let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A returning user with the given stored values (keys without the store's prefix), on the given page. */
async function start(
  path: string,
  { wav, values = {}, locale }: { wav?: string; values?: Record<string, string>; locale?: string } = {},
): Promise<Page> {
  // Looped: the page keeps its microphone open after the first recording, so later attempts hear the file
  // where it has got to rather than from its start.
  session = await openApp({ fakeMicrophoneWav: wav, loopMicrophone: true, locale });
  // The session is already assigned to the shared variable here, so if one of the steps below
  // fails, the hook after the test still closes it. The values must be stored before the page is
  // opened, because the app reads them as it loads.
  const { page } = session;
  await storeValues(page, values);
  await skipIntroduction(page);
  await page.goto(path);
  return page;
}

/**
 * Polls the information text every 50 ms until the check accepts it, and returns the accepted text
 * so the caller can parse it. The time limit runs on the test process's clock, so a fake clock in
 * the page does not affect it. On timeout the error carries the last text seen.
 */
async function waitForInfo(page: Page, check: (text: string) => boolean, timeout = 30_000): Promise<string> {
  const begin = Date.now();
  for (;;) {
    const text = await infoText(page);
    if (check(text)) return text;
    if (Date.now() - begin > timeout) throw new Error(`information text stayed "${text}"`);
    await page.waitForTimeout(50);
  }
}

/** Records the fake microphone's file, stops, and waits for a score; returns the score shown. */
async function attempt(page: Page, wav: string): Promise<number> {
  await byTestId(page, 'record-button').click();
  // The playing time is counted only from the moment the countdown shows, since recording does not
  // begin with the click itself. Both this prefix and the one awaited after stopping are English,
  // so this helper needs a page shown in English.
  await waitForInfo(page, (text) => text.startsWith('Response time finishes in '), 3000);
  // Durations are in seconds and the wait in milliseconds. A file of 2.5 s is given 2800 ms, the
  // extra 300 ms keeping its end from being cut off.
  await page.waitForTimeout(durationOf(wav) * 1000 + 300);
  await byTestId(page, 'record-button').click();
  const result = await waitForInfo(page, (text) => text.startsWith(t('Estimated correctness: ')));
  // The score is the whole number on the line after the label: a line "87 %" gives 87. If no such
  // line is found the result is NaN, which fails the comparisons made with it later.
  return Number(/\n(-?\d+) %/.exec(result)?.[1]);
}

/** Pixels of a canvas that are drawn in the given colour (within a small tolerance). */
function pixelsOf(page: Page, testId: string, rgb: [number, number, number]): Promise<number> {
  // Counts in the canvas's own bitmap size, not its size on screen, so the totals depend on how
  // large the page makes the bitmap.
  return byTestId(page, testId).evaluate((canvas, colour) => {
    const { data } = (canvas as HTMLCanvasElement)
      .getContext('2d')!
      .getImageData(0, 0, (canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Image data holds four bytes a pixel: red, green, blue, alpha. Each colour channel may
      // differ by at most 23, so for a wanted red of 46 the values 23 to 69 pass. The alpha limit
      // leaves out faint, half-transparent pixels such as smoothed edges.
      const near = [0, 1, 2].every((c) => Math.abs(data[i + c]! - colour[c]!) < 24);
      if (near && data[i + 3]! > 200) count++;
    }
    return count;
  }, rgb);
}

/**
 * These must equal the colours the page draws with. They lie far enough apart for the tolerance
 * never to confuse them: blue and green differ by 142 in the blue channel, and the red differs
 * from both by well over 100 in the red channel.
 */
const attemptBlue: [number, number, number] = [0x15, 0x65, 0xc0];
const teacherGreen: [number, number, number] = [0x2e, 0x7d, 0x32];
const cursorRed: [number, number, number] = [0xb7, 0x1c, 0x1c];

/**
 * The part of a stored attempt that the tests read. It is only asserted over parsed JSON, not
 * checked. `score` is a percentage, while the letters' scores are fractions of one.
 */
interface StoredAttempt {
  file: string;
  score: number;
  letters: { char: string; score: number }[];
  time: number;
}

/** A stored attempt history with the given scores (newest first) per item key. */
function historyOf(items: Record<string, number[]>, time = Date.UTC(2026, 11, 1)): string {
  // Item keys have the form `topic/item`. Scores [55, 90] become a newest attempt of 55 and one of
  // 90 a minute older, so 55 is the last score and 90 the best. Subtracting the index in the file
  // name keeps the paths distinct. Only the record is made; no audio is written for it.
  const entries = Object.entries(items).map(([key, scores]) => [
    key,
    scores.map((score, i) => ({
      file: `/responses/${key.split('/')[0]}/attempts/item${key.split('/')[1]}-${time - i}.wav`,
      score,
      letters: [{ char: 'ب', score: score / 100 }],
      time: time - i * 60_000,
    })),
  ]);
  return JSON.stringify({ version: 1, items: Object.fromEntries(entries) });
}

/** The attempts of the single item of the stored history. */
const storedAttempts = (history: { items: Record<string, StoredAttempt[]> }) =>
  history.items[`${single.key}/0`] ?? [];

/** The paths of the files in the app's file store (IndexedDB in a browser). */
function storedFiles(page: Page): Promise<string[]> {
  // The database and store names are those of Capacitor's Filesystem plugin on the web. Folders
  // are entries there too, so only those of type `file` are kept. The paths carry the directory
  // prefix `/DOCUMENTS`, which the attempt history leaves out.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(new Error('file store not readable'));
        open.onsuccess = () => {
          const request = open.result.transaction('FileStorage').objectStore('FileStorage').getAll();
          request.onsuccess = () =>
            resolve(
              (request.result as { path: string; type: string }[])
                .filter((entry) => entry.type === 'file')
                .map((entry) => entry.path)
                .sort(),
            );
        };
      }),
  );
}

describe('attempts side by side', () => {
  it('keeps three attempts, plays the second with its letters, and draws both waveforms', async () => {
    const wav = recitation();
    const page = await start(`/quiz/${single.index}`, { wav });
    await byTestId(page, 'question-panel').waitFor();
    const scores: number[] = [];
    for (let i = 0; i < 3; i++) {
      scores.push(await attempt(page, wav));
      // Waiting for the chip makes sure this attempt has been kept before the next recording
      // starts.
      await expect.poll(() => byTestId(page, 'attempt-chip').count()).toBe(i + 1);
    }
    const chips = byTestId(page, 'attempt-chip');
    // Newest first, each with its score.
    expect(await chips.allInnerTexts()).toEqual(
      [...scores].reverse().map((score) => expect.stringContaining(`${score} %`)),
    );

    const history = JSON.parse((await stored(page, 'attemptHistory'))!) as {
      version: number;
      items: Record<string, StoredAttempt[]>;
    };
    expect(history.version).toBe(1);
    const kept = history.items[`${single.key}/0`]!;
    // The page shows whole percentages while the history keeps the unrounded score, so the stored
    // values are rounded before comparing.
    expect(kept.map((item) => Math.round(item.score))).toEqual([...scores].reverse());
    // Three different paths show that no attempt overwrote the recording of another.
    expect(new Set(kept.map((item) => item.file)).size).toBe(3);

    // The second attempt plays; the letters below are its own.
    await chips.nth(1).click();
    // Two separate states: `data-playing` lasts as long as the sound, whereas `aria-pressed` marks
    // the attempt chosen for display.
    await expect.poll(() => chips.nth(1).getAttribute('data-playing')).toBe('true');
    expect(await chips.nth(1).getAttribute('aria-pressed')).toBe('true');
    const shownScores = await byTestId(page, 'aligned-letters')
      .locator('[data-tone]')
      .evaluateAll((spans) => spans.map((span) => Number(span.getAttribute('data-score'))));
    expect(shownScores).toEqual(kept[1]!.letters.map((letter) => letter.score));

    // Both recordings drawn, and the play cursor over the attempt while it plays.
    await expect.poll(() => pixelsOf(page, 'attempt-waveform', attemptBlue)).toBeGreaterThan(200);
    await expect.poll(() => pixelsOf(page, 'teacher-waveform', teacherGreen)).toBeGreaterThan(200);
    await expect.poll(() => pixelsOf(page, 'attempt-waveform', cursorRed)).toBeGreaterThan(0);
    await saveScreenshot(page, 'attempt-panel-en');
    // The attribute disappears when playback ends. Only after that can the cursor be expected to
    // be gone, so the zero count below must come after this wait.
    await expect.poll(() => chips.nth(1).getAttribute('data-playing'), { timeout: 10_000 }).toBeNull();
    expect(await pixelsOf(page, 'attempt-waveform', cursorRed)).toBe(0);

    // The teacher's recitation plays from the panel with its own cursor.
    await byTestId(page, 'teacher-wave-button').click();
    await expect.poll(() => pixelsOf(page, 'teacher-waveform', cursorRed)).toBeGreaterThan(0);

    // In landscape the panel sits in the side column, under the correctness bar.
    await page.setViewportSize({ width: 900, height: 412 });
    await expect.poll(() => byTestId(page, 'quiz-body').getAttribute('data-layout')).toBe('landscape');
    const bar = await byTestId(page, 'truth-score').boundingBox();
    const panel = await byTestId(page, 'attempt-panel').boundingBox();
    // One pixel of slack allows for fractional positions. The second check keeps the whole panel
    // inside the 412 pixel high window, so it can be seen without scrolling.
    expect(panel!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 1);
    expect(panel!.y + panel!.height).toBeLessThanOrEqual(412 + 1);
    await saveScreenshot(page, 'attempt-panel-landscape');
  }, 120_000);

  it('deletes the recording of the sixth attempt of an item from the file store, and nothing else', async () => {
    const wav = recitation();
    const page = await start(`/quiz/${single.index}`, { wav });
    await byTestId(page, 'question-panel').waitFor();
    // One real attempt gives a genuine file entry, which is then copied for the older ones. That
    // is quicker than recording five times and still leaves a real recording behind each chip.
    await attempt(page, wav);
    await expect.poll(() => byTestId(page, 'attempt-chip').count()).toBe(1);
    const [first] = storedAttempts(JSON.parse((await stored(page, 'attemptHistory'))!));
    // Four older attempts, their recordings copies of the first one's.
    const older = [1, 2, 3, 4].map((i) => ({
      ...first!,
      file: `/responses/${single.key}/attempts/item0-${i}.wav`,
      time: i,
    }));
    await page.evaluate(
      async ({ from, copies }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('Disc');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(new Error('file store not readable'));
        });
        const store = db.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
        // The read and the puts share one transaction, which stays open only while requests follow
        // one another. The awaited promise resolves within the request's own callback, so the puts
        // still arrive in time; awaiting anything unrelated in between would let the transaction
        // finish and the puts would throw.
        const entry = await new Promise<Record<string, unknown>>((resolve) => {
          const request = store.get(`/DOCUMENTS${from}`);
          request.onsuccess = () => resolve(request.result as Record<string, unknown>);
        });
        // Entries are keyed by their own `path`, so changing it in the copy creates a new entry
        // and leaves the original alone.
        for (const path of copies) store.put({ ...entry, path: `/DOCUMENTS${path}` });
      },
      { from: first!.file, copies: older.map((item) => item.file) },
    );
    // History is kept newest first, so the copies, made with times 1 to 4, are reversed to 4, 3,
    // 2, 1 behind the real attempt. The reload below is what makes the page read this record.
    await page.evaluate(
      (text) => localStorage.setItem('CapacitorStorage.attemptHistory', text),
      JSON.stringify({ version: 1, items: { [`${single.key}/0`]: [first, ...older.toReversed()] } }),
    );
    await page.reload();
    await expect.poll(() => byTestId(page, 'attempt-chip').count()).toBe(5);
    const before = await storedFiles(page);

    await attempt(page, wav);
    // The new attempt is stored once its recording has been copied.
    await expect
      .poll(async () => storedAttempts(JSON.parse((await stored(page, 'attemptHistory'))!))[0]?.file)
      .not.toBe(first!.file);
    // Five attempts are kept per item. Before the sixth the order was first, 4, 3, 2, 1;
    // afterwards it is new, first, 4, 3, 2, and attempt 1 has dropped out.
    const kept = storedAttempts(JSON.parse((await stored(page, 'attemptHistory'))!));
    expect(kept.slice(1).map((item) => item.file)).toEqual([
      first!.file,
      ...[4, 3, 2].map((i) => older[i - 1]!.file),
    ]);
    await expect.poll(() => byTestId(page, 'attempt-chip').count()).toBe(5);
    const after = await storedFiles(page);
    // Comparing the whole file store in both directions proves that exactly one file was added and
    // exactly one removed, so a stray temporary copy or a wrongly deleted recording would fail
    // here.
    expect(after.filter((path) => !before.includes(path))).toEqual([`/DOCUMENTS${kept[0]!.file}`]);
    expect(before.filter((path) => !after.includes(path))).toEqual([`/DOCUMENTS${older[0]!.file}`]);
  }, 90_000);

  it('shows the panel in Arabic, right to left', async () => {
    const key = `${single.key}/0`;
    const page = await start(`/quiz/${single.index}`, {
      locale: 'ar-EG',
      values: { locale: 'ar', attemptHistory: historyOf({ [key]: [82, 64, 71] }) },
    });
    const chips = byTestId(page, 'attempt-chip');
    await expect.poll(() => chips.count()).toBe(3);
    // Horizontal positions show the real direction of the layout, which the order of elements in
    // the document would not reveal.
    const boxes = await chips.evaluateAll((elements) => elements.map((e) => e.getBoundingClientRect().x));
    // Newest first, from the right.
    expect(boxes[0]!).toBeGreaterThan(boxes[1]!);
    expect(await chips.first().textContent()).toContain(`${texts('ar')['Play attempt']} ١: `);
    await saveScreenshot(page, 'attempt-panel-ar');

    // Reachable by keyboard: Tab to the second attempt and choose it with Enter.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        // Ionic keeps earlier pages in the document and hides them, so the chips are looked up
        // only in the visible page. The result is −1 while the focus is elsewhere.
        const chips = [
          ...document.querySelectorAll('.ion-page:not(.ion-page-hidden) [data-testid="attempt-chip"]'),
        ];
        return element ? chips.indexOf(element) : -1;
      });
    // The limit of 40 presses turns an unreachable chip into a failed expectation instead of an
    // endless loop.
    for (let press = 0; press < 40 && (await focused()) !== 1; press++) await page.keyboard.press('Tab');
    expect(await focused()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => chips.nth(1).getAttribute('aria-pressed')).toBe('true');
    expect(await chips.nth(0).getAttribute('aria-pressed')).toBe('false');
  }, 60_000);
});

describe('end of a pass', () => {
  it('lists the four items with best and last score, and the weak pass visits exactly the failed ones', async () => {
    // Three items already practised (two of them failed last), the fourth recorded now.
    const page = await start(`/quiz/${four.index}`, {
      wav: recitation(),
      values: {
        attemptHistory: historyOf({
          [`${four.key}/0`]: [55, 90],
          [`${four.key}/1`]: [40, 88],
          [`${four.key}/2`]: [69.6],
        }),
      },
    });
    // The test does not assume an order for the pass, so it recognises each item by the text on
    // screen. This needs the four texts to differ; a text that belongs to none of them gives
    // undefined.
    const itemOf = new Map(
      Object.entries(four.examples).map(([key, text]) => [shownText(text), Number(key)]),
    );
    const shownItem = async () => itemOf.get((await byTestId(page, 'question-panel').innerText()).trim());
    await expect.poll(shownItem).toBeDefined();

    const pass: number[] = [];
    let recordedScore = Number.NaN;
    for (let i = 0; i < 4; i++) {
      const item = (await shownItem())!;
      pass.push(item);
      // Item 3 is the one without stored history, so it is recorded whenever the pass reaches it.
      // Its chip is awaited before moving on, so that the score is kept in time for the summary.
      if (item === 3) recordedScore = await attempt(page, recitation());
      if (item === 3) await expect.poll(() => byTestId(page, 'attempt-chip').count()).toBe(1);
      await byTestId(page, 'next-button').click();
      // After the last item no other question follows, because the summary opens instead.
      if (i < 3) await expect.poll(shownItem).not.toBe(item);
    }
    // Four visits forming a set of four different items mean that each was shown exactly once.
    expect(new Set(pass)).toEqual(new Set([0, 1, 2, 3]));

    const sheet = page.locator('[data-testid="pass-summary"]');
    await sheet.waitFor();
    const rows = sheet.locator('[data-testid="summary-row"]');
    const table = await rows.evaluateAll((elements) =>
      elements.map((row) => ({
        position: Number(row.getAttribute('data-position')),
        cells: [...row.querySelectorAll('td')].slice(1).map((cell) => cell.textContent),
      })),
    );
    // In the order of the pass, each with its best and last score.
    expect(table.map((row) => row.position)).toEqual(pass);
    // Each pair is best, then last. Item 0 has the history [55, 90], giving 90 and 55. Item 2 has
    // the single score 69.6, shown as 70 in both columns.
    const expected: Record<number, string[]> = {
      0: ['90 %', '55 %'],
      1: ['88 %', '40 %'],
      2: ['70 %', '70 %'],
      3: [`${recordedScore} %`, `${recordedScore} %`],
    };
    for (const row of table) expect(row.cells).toEqual(expected[row.position]);
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'pass-summary-en');

    // 69.6 is weak (the threshold applies to the unrounded score); the recorded item only if it failed.
    const weak = new Set([0, 1, 2, ...(recordedScore < 70 ? [3] : [])]);
    await sheet.locator('[data-testid="practise-weak"]').click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await byTestId(page, 'quiz-progress').innerText()).toContain(`1/${weak.size}`);
    const visited: number[] = [];
    for (let i = 0; i < weak.size; i++) {
      visited.push((await shownItem())!);
      await byTestId(page, 'next-button').click();
      if (i < weak.size - 1) await expect.poll(shownItem).not.toBe(visited.at(-1));
    }
    // Without a comparison function the numbers are sorted as strings, which is the right order
    // here because the items are single digits.
    expect(visited.toSorted()).toEqual([...weak].toSorted());
    // That pass ends with its own summary; "Start again" wraps around to the same order.
    await sheet.waitFor();
    expect(await rows.count()).toBe(weak.size);
    await sheet.locator('[data-testid="start-again"]').click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await shownItem()).toBe(visited[0]);
  }, 120_000);

  it('shows the summary in Arabic', async () => {
    const page = await start(`/quiz/${single.index}`, {
      locale: 'ar-EG',
      values: { locale: 'ar', attemptHistory: historyOf({ [`${single.key}/0`]: [45, 80] }) },
    });
    await byTestId(page, 'question-panel').waitFor();
    await byTestId(page, 'next-button').click();
    const sheet = page.locator('[data-testid="pass-summary"]');
    await sheet.waitFor();
    expect(await sheet.locator('h2').innerText()).toBe(texts('ar')['You have gone through every item.']);
    // The first cell of a row holds the item and the second its best score, here 80 out of [45,
    // 80], written in Arabic digits.
    expect(await sheet.locator('[data-testid="summary-row"] td').nth(1).innerText()).toBe('٨٠ %');
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'pass-summary-ar');
  }, 60_000);
});

describe('spaced review', () => {
  it('brings a failed item back as due after a day of the fake clock', async () => {
    const now = Date.now();
    session = await openApp({ fakeMicrophoneWav: recitation() });
    const { page } = session;
    // The fake clock goes in before the quiz page loads, so the attempt is scheduled by it. That
    // is why this test opens its session itself instead of using `start`, which would navigate
    // straight away.
    await page.clock.install({ time: now });
    await skipIntroduction(page);
    // Jiim, which the recitation of another item fails.
    const jiim = 4;
    await page.goto(`/quiz/${letters.index}?item=${jiim}`);
    await expect
      .poll(() => byTestId(page, 'question-panel').innerText())
      .toBe(shownText(letters.examples[String(jiim)]!));
    const score = await attempt(page, recitation());
    expect(score).toBeLessThan(70);
    await expect.poll(() => stored(page, 'reviewSchedule')).not.toBeNull();
    const schedule = JSON.parse((await stored(page, 'reviewSchedule'))!) as {
      version: number;
      items: Record<string, { step: number; due: number }>;
    };
    expect(schedule.version).toBe(1);
    expect(Object.keys(schedule.items)).toEqual([`${letters.key}/${jiim}`]);

    // Not due yet: the home page offers Continue to that item, but no review.
    await page.goto('/');
    await byTestId(page, 'continue-button').waitFor();
    // Counting does not wait, so a zero means something only because the continue button, on the
    // same page, has already appeared.
    expect(await byTestId(page, 'review-button').count()).toBe(0);
    // The attempt happens some seconds after `now`, so a day counted from it ends a little after
    // `now` plus 24 hours. The additional minute covers that gap; for an attempt 20 s in, 40 s
    // remain to spare.
    await page.clock.setSystemTime(now + 24 * 60 * 60 * 1000 + 60_000);
    await page.reload();
    const review = byTestId(page, 'review-button');
    await review.waitFor();
    expect(await byTestId(page, 'review-due').innerText()).toBe('1');
    await saveScreenshot(page, 'review-entry-en');

    await review.click();
    await page.waitForURL('**/review');
    await expect
      .poll(() => byTestId(page, 'question-panel').innerText())
      .toBe(shownText(letters.examples[String(jiim)]!));
    expect(await byTestId(page, 'quiz-topic-caption').innerText()).toBe(t('Letters'));
    expect(await byTestId(page, 'quiz-progress').innerText()).toContain('1/1');
  }, 90_000);

  it('shows the review entry in Arabic with the number due', async () => {
    // One second in the past, so two of the items below are due at once. The third lies 9e9 ms
    // ahead, roughly 104 days, and must not be counted, which leaves 2.
    const due = Date.now() - 1000;
    const page = await start('/', {
      locale: 'ar-EG',
      values: {
        locale: 'ar',
        reviewSchedule: JSON.stringify({
          version: 1,
          items: {
            'Letters/3': { step: 0, due },
            'Kasrah/7': { step: 1, due },
            'Letters/9': { step: 0, due: due + 9e9 },
          },
        }),
        lastPractised: JSON.stringify({ version: 1, topic: 'Kasrah', item: 7 }),
      },
    });
    await byTestId(page, 'review-button').waitFor();
    expect(await byTestId(page, 'review-due').innerText()).toBe('٢');
    expect(await byTestId(page, 'review-button').innerText()).toContain(texts('ar')['Review']);
    await saveScreenshot(page, 'review-entry-ar');

    // The entries stay clear of the section buttons, on a small phone and in landscape.
    for (const viewport of [
      { width: 320, height: 568 },
      { width: 900, height: 412 },
    ]) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(200);
      const entries = await page.locator('.home-shortcuts').boundingBox();
      const firstSection = await page.locator('.section-button').first().boundingBox();
      // The viewport's width is given as the message, so a failure tells which of the two sizes
      // broke.
      expect(entries!.y + entries!.height, `${viewport.width}`).toBeLessThanOrEqual(firstSection!.y);
      expect(entries!.x + entries!.width).toBeLessThanOrEqual(viewport.width);
    }
  }, 60_000);
});

describe('progress where you choose', () => {
  // One score per item, 28 in all, where 0 means not tried. Two items count as tried and their
  // average is (85 + 40) / 2 = 62.5; spread over all 28 it would be about 4.5.
  const board = JSON.stringify({ Letters: [0, 85, 0, 40, ...new Array<number>(24).fill(0)] });

  // The average is that of the two items tried: the untried ones say nothing of how well the topic goes.
  it('shows items tried and the average on the Quiz list, the lesson button and the score report', async () => {
    const page = await start('/list/Quiz', { values: { scoreBoard: board } });
    const firstRow = page.locator(`${visible} .topic-row`).first();
    await expect.poll(() => firstRow.locator('[data-testid="topic-tried"]').innerText()).toBe('2 / 28');
    expect(await firstRow.locator('[data-testid="topic-average"]').innerText()).toBe((125 / 2).toFixed(1));
    expect(
      await page.locator(`${visible} .topic-row`).nth(1).locator('[data-testid="topic-tried"]').innerText(),
    ).toBe(`0 / ${quizzes[1]!.courseAudios.length}`);
    // The bar's dark cover begins on screen at the average, as a share of the strip.
    const coverStart = () =>
      firstRow.locator('[data-testid="truth-score-cover"]').evaluate((cover) => {
        // The cover's left edge is turned into a percentage of the strip's width, so the check
        // does not depend on the screen size. For an average of 62.5 it should settle within 0.05
        // of 62.5, and polling gives it time to get there.
        const strip = cover.parentElement!.getBoundingClientRect();
        return ((cover.getBoundingClientRect().left - strip.left) / strip.width) * 100;
      });
    await expect.poll(coverStart, { timeout: 5000 }).toBeCloseTo(125 / 2, 1);

    await page.goto('/lesson/taleem/0');
    await expect
      .poll(() => byTestId(page, 'quiz-link').locator('[data-testid="topic-tried"]').innerText())
      .toBe('2 / 28');

    await page.goto('/scores');
    await expect.poll(() => byTestId(page, 'score-tried').innerText()).toBe('2 / 28');
    expect(await byTestId(page, 'score-average').innerText()).toBe((125 / 2).toFixed(1));
  }, 60_000);
});

describe('damaged stored records', () => {
  it('sets them aside with a console line and leaves the pages and the score board working', async () => {
    const board = JSON.stringify({ Letters: [0, 85, ...new Array<number>(26).fill(0)] });
    // Three kinds of damage: a known version whose attempt has the wrong shape, text that is not
    // JSON, and a version number the app does not know.
    const damaged = {
      attemptHistory: '{"version":1,"items":{"Letters/1":[{"file":3}]}}',
      reviewSchedule: 'not json at all',
      lastPractised: '{"version":99,"topic":"Letters","item":1}',
    };
    // A static file first, so that no start of the app reads the records before they are all in place.
    session = await openApp({}, '/assets/vocabulary.txt');
    const { page } = session;
    // Both listeners are attached before the records are stored and the app is opened, so messages
    // from its first reading are caught as well.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await storeValues(page, { ...damaged, scoreBoard: board });
    await skipIntroduction(page);
    await page.goto('/');
    await page.locator('.section-button').first().waitFor();
    // The home page has read its records once the damaged one is set aside.
    await expect.poll(() => stored(page, 'lastPractised.setAside')).toBe(damaged.lastPractised);
    expect(await byTestId(page, 'continue-button').count()).toBe(0);

    await page.goto('/list/Quiz');
    const firstRow = page.locator(`${visible} .topic-row`).first();
    // The score board is intact and still counts its one tried item, although the records beside
    // it are damaged.
    await expect.poll(() => firstRow.locator('[data-testid="topic-tried"]').innerText()).toBe('1 / 28');
    await page.goto(`/quiz/${letters.index}`);
    await byTestId(page, 'question-panel').waitFor();
    expect(await byTestId(page, 'attempt-chip').count()).toBe(0);
    await page.goto('/review');
    await byTestId(page, 'nothing-due').waitFor();

    // By now the home, quiz and review pages have been opened, so each damaged record has been
    // read. Its text must survive unchanged under the `.setAside` key and be gone from its own
    // key, so that a later start finds no record there rather than the damaged one.
    for (const [key, text] of Object.entries(damaged)) {
      expect(await stored(page, `${key}.setAside`), key).toBe(text);
      expect(await stored(page, key), key).toBeNull();
      expect(
        lines.filter((line) => line.includes(`stored ${key} is not valid`)),
        `${key} in ${JSON.stringify(lines)}`,
      ).not.toEqual([]);
    }
    // Compared as raw text, so even a rewrite of the score board with the same meaning but
    // different formatting would be noticed.
    expect(await stored(page, 'scoreBoard')).toBe(board);
    expect(errors).toEqual([]);
  }, 60_000);
});
