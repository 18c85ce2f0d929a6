// A learner who starts speaking as they tap REC loses no syllable. After the page's first recording the
// microphone stays open, so a recording captures from the tap on: the fake microphone plays 3 s of silence and
// then a recitation; REC is tapped 30 ms before the recitation begins, and its first 100 ms must be in the WAV.
// The page's first recording opens the microphone, at full speed and on a slowed device alike, in time for
// speech that begins 30 ms after the tap.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { quizzes, sanitizedCourseName } from '../src/models';
import {
  byTestId,
  waitForQuizIdle,
  openApp,
  skipIntroduction,
  storedFileBytes,
  type Session,
} from './browser';
import { devicesAvailable } from './devices';
import { soxed, synthesize } from './practiceAudio';

const topicKey = 'MaddAlLaazimPart2';
const topicIndex = quizzes.findIndex((topic) => sanitizedCourseName(topic.courseName) === topicKey);
const RATE = 16000;

/** Samples of a 16-bit mono WAV file with a 44-byte header, in [-1, 1). */
function samplesOf(bytes: Uint8Array): Float64Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Float64Array.from(
    { length: (bytes.length - 44) >> 1 },
    (_, i) => view.getInt16(44 + i * 2, true) / 32768,
  );
}

/** The best normalised correlation of x[i, i + n) with y at any offset in [0, maxLag], and that offset. */
function bestOffset(x: Float64Array, i: number, y: Float64Array, n: number, maxLag: number) {
  let best = { value: -1, lag: 0 };
  for (let lag = 0; lag <= maxLag && lag + n <= y.length; lag++) {
    let dot = 0;
    let xx = 0;
    let yy = 0;
    for (let k = 0; k < n; k++) {
      dot += x[i + k]! * y[lag + k]!;
      xx += x[i + k]! ** 2;
      yy += y[lag + k]! ** 2;
    }
    const value = xx > 0 && yy > 0 ? dot / Math.sqrt(xx * yy) : 0;
    if (value > best.value) best = { value, lag };
  }
  return best;
}

/**
 * Where x[i, i + n) is found in y, within the first `maxLag` samples: the best normalised correlation, where y
 * may lack up to `maxGap` samples of the stretch at one point with at least `margin` samples found on either
 * side (the missing ones are left out of the correlation). The browser's fake microphone is driven by a timer
 * and, on a loaded machine, now and then drops a 10 ms capture buffer. A recording that begins too late still
 * fails: its start lacks the stretch's first samples, and no gap may take their place.
 */
function bestMatch(
  x: Float64Array,
  i: number,
  y: Float64Array,
  n: number,
  { maxLag, maxGap, margin }: { maxLag: number; maxGap: number; margin: number },
) {
  const whole = bestOffset(x, i, y, n, maxLag);
  // With a gap, the stretch starts at `lag` and goes on at `lag - gap`; the whole stretch's best offset is
  // near one of the two.
  const first = Math.max(0, whole.lag - maxGap - 2);
  const last = Math.min(maxLag, whole.lag + maxGap + 2, y.length - n);
  // Running sums of x[i + k] * y[lag + k] over k < at, for each lag in [first, last].
  const products: Float64Array[] = [];
  for (let lag = first; lag <= last; lag++) {
    const sums = new Float64Array(n + 1);
    for (let k = 0; k < n; k++) sums[k + 1] = sums[k]! + x[i + k]! * y[lag + k]!;
    products[lag] = sums;
  }
  const xSquares = new Float64Array(n + 1);
  for (let k = 0; k < n; k++) xSquares[k + 1] = xSquares[k]! + x[i + k]! ** 2;
  const ySquares = new Float64Array(y.length + 1);
  for (let k = 0; k < y.length; k++) ySquares[k + 1] = ySquares[k]! + y[k]! ** 2;
  let best = { value: whole.value, lag: whole.lag, gap: 0, at: n };
  for (let lag = first; lag <= last; lag++) {
    const before = products[lag]!;
    for (let gap = 1; gap <= maxGap && lag - gap >= first; gap++) {
      const after = products[lag - gap]!;
      // The recording runs on unbroken from y[lag] to y[lag - gap + n].
      const yy = ySquares[lag - gap + n]! - ySquares[lag]!;
      for (let at = margin; at + gap + margin <= n; at++) {
        const dot = before[at]! + after[n]! - after[at + gap]!;
        const xx = xSquares[n]! - xSquares[at + gap]! + xSquares[at]!;
        const value = yy > 0 ? dot / Math.sqrt(xx * yy) : 0;
        if (value > best.value) best = { value, lag, gap, at };
      }
    }
  }
  return best;
}

/** The recorded response's bytes from the app's file store. */
const responseBytes = async (page: Page) =>
  (await storedFileBytes(page, `/responses/${topicKey}/item0.wav`))!;

let session: Session | undefined;
afterAll(async () => {
  await session?.close();
});

/** Marks in window.__micOpened when the page first opens a microphone stream. */
function markMicrophoneOpening() {
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    (window as unknown as { __micOpened?: number }).__micOpened ??= performance.now();
    return stream;
  };
}

/**
 * Waits, frame by frame, until the visible page's record button is drawn and enabled; then a point of it that
 * stays on it while the entering page rises into place (by less than the button's height), just below its top.
 */
const recordButtonTapPoint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ x: number; y: number; transitionHoldsTaps: boolean }>((resolve) => {
        const look = () => {
          const button = document.querySelector<HTMLButtonElement>(
            '.ion-page:not(.ion-page-hidden) [data-testid="record-button"]',
          );
          const box = button?.getBoundingClientRect();
          if (button && box && box.width > 0 && !button.disabled) {
            resolve({
              x: box.left + box.width / 2,
              y: box.top + 4,
              transitionHoldsTaps: button.closest<HTMLElement>('.ion-page')!.style.pointerEvents === 'none',
            });
          } else requestAnimationFrame(look);
        };
        look();
      }),
  );

describe('REC → recording', () => {
  it('captures the first 100 ms of a recitation that starts as REC is tapped', async () => {
    const source = soxed(synthesize('ءَالْءَانَ'), ['pad', '3', '0']);
    const samples = samplesOf(readFileSync(source));
    const peak = samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
    const onset = samples.findIndex((v) => Math.abs(v) > 0.1 * peak);
    expect(onset / RATE).toBeGreaterThan(3);

    session = await openApp({ fakeMicrophoneWav: source });
    const { page } = session;
    // When the fake microphone starts playing its file: as the app's microphone stream opens.
    await page.addInitScript(markMicrophoneOpening);
    await skipIntroduction(page);
    await page.goto(`/quiz/${topicIndex}`);
    await byTestId(page, 'question-panel').waitFor();

    // The page's first recording, in the silence: it opens the microphone.
    const record = byTestId(page, 'record-button');
    await record.click();
    await expect.poll(() => record.getAttribute('aria-label'), { timeout: 5000 }).toBe('Stop');
    await page.waitForTimeout(500);
    await record.click();
    await waitForQuizIdle(page);

    // REC tapped 30 ms before the recitation reaches the microphone.
    const tappedAt = await page.evaluate(
      ({ onsetMs }) =>
        new Promise<number>((resolve) => {
          const opened = (window as unknown as { __micOpened: number }).__micOpened;
          setTimeout(
            () => {
              document
                .querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) [data-testid="record-button"]')!
                .click();
              resolve((performance.now() - opened) / 1000);
            },
            Math.max(0, opened + onsetMs - 30 - performance.now()),
          );
        }),
      { onsetMs: (onset / RATE) * 1000 },
    );
    expect(tappedAt).toBeLessThan(onset / RATE);
    await page.waitForTimeout(1500);
    await record.click();
    await waitForQuizIdle(page);

    const recorded = samplesOf(Uint8Array.from(await responseBytes(page)));
    // The recitation's first 100 ms, found near the start of the recording.
    const found = bestMatch(samples, onset, recorded, RATE / 10, {
      maxLag: RATE / 2,
      maxGap: RATE / 80,
      margin: RATE / 50,
    });
    const gap = found.gap > 0 ? `, ${found.gap} samples missing after its first ${found.at}` : '';
    console.log(
      `REC tapped ${((onset / RATE - tappedAt) * 1000) | 0} ms before the recitation; its first 100 ms at ${((found.lag / RATE) * 1000).toFixed(0)} ms of the recording${gap}, correlation ${found.value.toFixed(3)}`,
    );
    expect(found.value).toBeGreaterThan(0.9);
  }, 90_000);
});

/**
 * Marks in window.__marks when the pointer goes down on the record button and when its click comes, and when
 * the page asks for a microphone stream and when it has one.
 */
function markFirstRecording() {
  const marks: Record<string, number> = {};
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    marks.micAsked ??= performance.now();
    const stream = await open(constraints);
    marks.micOpened ??= performance.now();
    return stream;
  };
  const onRecord = (event: Event) =>
    event
      .composedPath()
      .some((node) => node instanceof HTMLElement && node.dataset.testid === 'record-button');
  for (const type of ['pointerdown', 'click']) {
    document.addEventListener(type, (event) => onRecord(event) && (marks[type] ??= performance.now()), true);
  }
}

/** How long a finger rests on the glass in a quick tap (50–150 ms): the pointer goes down this long before the click. */
const TAP_MS = 60;
/** A learner who speaks at once begins this long after the tap's click, as the later recordings' test taps. */
const SPEECH_AFTER_TAP_MS = 30;

describe('REC → the first recording of a page', () => {
  it.for<[string, boolean]>([
    ['at full speed', false],
    ['on the slowed device', true],
  ])(
    'keeps the first 100 ms of speech that begins with the tap, %s',
    { timeout: 90_000 },
    async ([, slowed], { skip }) => {
      // The slowed device needs a cpu cgroup, taskset and six cores.
      if (slowed && !devicesAvailable()) skip();
      // Chromium's fake microphone starts its file as a stream opens it, so the file begins with the speech (10 ms
      // before its onset) and its start stands for the moment the microphone opened. The speech is heard whole
      // when the stream was there (conservatively: when getUserMedia answered) by the time the learner began,
      // and the recording holds the file's first 100 ms of speech.
      const speech = samplesOf(readFileSync(synthesize('ءَالْءَانَ')));
      const peak = speech.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
      const onset = speech.findIndex((v) => Math.abs(v) > 0.1 * peak);
      const lead = RATE / 100;
      const source = soxed(synthesize('ءَالْءَانَ'), ['trim', `${(onset - lead) / RATE}`, 'pad', '0', '2']);
      const samples = samplesOf(readFileSync(source));

      await session?.close();
      session = await openApp({ fakeMicrophoneWav: source, slowed });
      const { page } = session;
      await page.addInitScript(markFirstRecording);
      await skipIntroduction(page);
      await page.goto(`/quiz/${topicIndex}`);
      const { x, y } = await recordButtonTapPoint(page);
      // The learner reads the item a moment before tapping.
      await page.waitForTimeout(1000);
      await page.mouse.move(x, y + 10);
      await page.mouse.down();
      await page.waitForTimeout(TAP_MS);
      await page.mouse.up();
      const record = byTestId(page, 'record-button');
      await expect.poll(() => record.getAttribute('aria-label'), { timeout: 5000 }).toBe('Stop');
      await page.waitForTimeout(1500);
      await record.click();
      await waitForQuizIdle(page);

      const marks = await page.evaluate(
        () => (window as unknown as { __marks: Record<string, number> }).__marks,
      );
      const speechBegins = marks.click! + SPEECH_AFTER_TAP_MS;
      const recorded = samplesOf(Uint8Array.from(await responseBytes(page)));
      const found = bestMatch(samples, lead, recorded, RATE / 10, {
        maxLag: RATE / 2,
        maxGap: RATE / 80,
        margin: RATE / 50,
      });
      console.log(
        `first recording, ${slowed ? 'slowed' : 'full speed'}: pointer down, click ${(marks.click! - marks.pointerdown!).toFixed(0)} ms later; microphone asked for ${(marks.micAsked! - marks.pointerdown!).toFixed(0)} ms and there ${(marks.micOpened! - marks.pointerdown!).toFixed(0)} ms after the pointer went down, speech from ${(speechBegins - marks.pointerdown!).toFixed(0)} ms; its first 100 ms at ${((found.lag / RATE) * 1000).toFixed(0)} ms of the recording, correlation ${found.value.toFixed(3)}`,
      );
      expect(
        marks.micOpened! - speechBegins,
        'ms from the speech to the open microphone',
      ).toBeLessThanOrEqual(0);
      expect(found.value).toBeGreaterThan(0.9);
    },
  );
});

describe('REC while the page changes', () => {
  it('takes a tap on REC while the quiz page is still entering, and none while it leaves', async () => {
    await session?.close();
    session = await openApp({ fakeMicrophoneWav: synthesize('ءَالْءَانَ') });
    const { page } = session;
    await page.addInitScript(markMicrophoneOpening);
    // Page transitions at a quarter of their speed, so that a loaded machine still taps within them.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.25 });
    await skipIntroduction(page);
    await page.goto('/list/Quiz');
    await page.locator('.topic-row button').nth(topicIndex).click();
    const entering = await recordButtonTapPoint(page);
    expect(entering.transitionHoldsTaps).toBe(true);
    await page.mouse.click(entering.x, entering.y);
    const record = byTestId(page, 'record-button');
    await expect.poll(() => record.getAttribute('aria-label'), { timeout: 5000 }).toBe('Stop');
    await record.click();
    await waitForQuizIdle(page);

    // Back to the list: a tap where REC was, as the quiz page goes, does not reach it.
    await page.evaluate(() => {
      const state = window as unknown as { __recordTaps: number };
      state.__recordTaps = 0;
      document.addEventListener(
        'click',
        (event) => {
          const onRecord = event
            .composedPath()
            .some((node) => node instanceof HTMLElement && node.dataset.testid === 'record-button');
          if (onRecord) state.__recordTaps++;
        },
        true,
      );
    });
    const box = (await record.boundingBox())!;
    const quizPage = record.locator('xpath=ancestor::*[contains(concat(" ", @class, " "), " ion-page ")][1]');
    await quizPage.locator('ion-back-button').click();
    // Tapped once the page has begun to leave: the transition holds taps on it.
    await quizPage.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          const look = () =>
            (element as HTMLElement).style.pointerEvents === 'none' ? resolve() : requestAnimationFrame(look);
          look();
        }),
    );
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('.topic-row button').first().waitFor();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __recordTaps: number }).__recordTaps)).toBe(0);
  }, 90_000);
});
