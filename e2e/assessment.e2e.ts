// The assessment worker in Chromium: a production build of a one-script harness page (e2e/assessment-
// harness.html) with the app's Vite config, so the worker bundle, the copied LiteRT.js wasm and the
// shipped model are the ones the app uses.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { openApp, type Session } from './browser';
import { hasModel, serveHarness, type HarnessServer } from './assessmentServer';
import { synthesize } from './practiceAudio';
import type { ItemRule } from '../src/tajweed/types';

/**
 * Drives the assessment client inside the harness page and checks its results in Node. `beforeAll`
 * starts the server and opens one page for the whole suite; `run` creates a new assessor there on
 * each call, takes it from loading to closing and hands back plain data for the expectations.
 * Without a model file the suite is skipped. The order of the tests matters: the last one examines
 * the requests that earlier loads have left in `requests`.
 */
const modelPresent = hasModel();
if (!modelPresent) console.warn('assessment e2e skipped: public/assets/qiraatly.tflite does not exist yet');

/**
 * Keys are item numbers as strings. Item 7 must stay absent, because the first test asks for it to
 * get the missing-text error.
 */
const ANSWERS = { '0': 'بَ', '1': 'بِسْمِ ٱللَّهِ', '2': 'ـا' };

describe.skipIf(!modelPresent)('assessment worker in the browser', () => {
  let server: HarnessServer;
  let harnessUrl: string;
  let session: Session;
  const requests: string[] = [];

  beforeAll(async () => {
    server = await serveHarness();
    harnessUrl = server.url;
    session = await openApp({}, harnessUrl);
    // Attached once the page has loaded, so `requests` holds what is fetched from here on, such as
    // the vocabulary and the runtime.
    session.page.on('request', (request) => requests.push(request.url()));
    await session.page.waitForFunction(() => 'assessmentHarness' in window);
  }, 180_000);

  afterAll(async () => {
    // Either may be unset when `beforeAll` failed part way; the optional calls keep that error
    // from being followed by another one here.
    await session?.close();
    await server?.close();
  });

  /** Loads, assesses a recitation of item 1 and 8 s of silence for each item, and closes twice, all in the page. */
  const run = (page: Page, threads: boolean | undefined) =>
    page.evaluate(
      async ({ answers, threads, recitation }) => {
        const assessor = window.assessmentHarness.createAssessor();
        const vocabularyText = await (await fetch('/assets/vocabulary.txt')).text();
        const loaded = await assessor.load({
          model: new URL('/assets/qiraatly.tflite', location.href).href,
          vocabularyText,
          answers,
          ...(threads === undefined ? {} : { threads }),
        });
        // 128,000 samples of two bytes each make 256,000 zero bytes; for 8 s that means 16,000
        // samples a second.
        const wav = new Uint8Array(44 + 128_000 * 2); // header bytes are not read
        const speech = Uint8Array.from(recitation);
        const results = [];
        // Both items get the same speech, though it recites item 1's text. Item 0 therefore checks
        // that a recitation of something else is still heard and scored.
        for (const item of [0, 1]) results.push(await assessor.assess(speech, item));
        const silences = [];
        for (const item of [0, 1]) silences.push(await assessor.assess(wav, item));
        // A header-only file has no frames: the model runs on an all-zero input.
        const empty = await assessor.assess(new Uint8Array(44), 1);
        // Turning both outcomes into a string keeps the expected rejection from ending the
        // evaluation, and an unexpected success shows up as 'no error'.
        const missing = await assessor.assess(wav, 7).then(
          () => 'no error',
          (error: Error) => error.message,
        );
        await assessor.close();
        await assessor.close();
        const afterClose = await assessor.assess(wav, 0).then(
          () => 'no error',
          (error: Error) => error.message,
        );
        await assessor.close();
        return {
          loaded,
          results,
          silences,
          empty,
          missing,
          afterClose,
          isolated: window.assessmentHarness.crossOriginIsolated,
        };
      },
      { answers: ANSWERS, threads, recitation: Array.from(readFileSync(synthesize(ANSWERS['1']))) },
    );

  it('scores a recitation, tells silence and an empty file apart, reports a missing item, and closes twice without harm', async () => {
    const { loaded, results, silences, empty, missing, afterClose, isolated } = await run(
      session.page,
      undefined,
    );
    expect(isolated).toBe(true);
    expect(loaded.threads).toBe(true);
    const [short, long] = results;
    // The expected text of item 1 has no space, since the joined letters leave out the one between
    // the answer's words.
    for (const [result, text] of [
      [short!, 'بَ'],
      [long!, 'بِسْمِٱللَّهِ'],
    ] as const) {
      expect(result.outputShape).toEqual([248, 46]);
      // Besides naming the wrong outcome, the throw narrows the result's type, which lets the
      // lines below read `letters` and `score`.
      if (result.hearing !== 'heard') throw new Error(`recitation not heard: ${result.hearing}`);
      expect(result.letters.map((l) => l.char).join('')).toBe(text);
      expect(result.score).toBeGreaterThanOrEqual(0);
      expect(result.score).toBeLessThanOrEqual(100);
      // A score of exactly 70 passes; 69.9 asks for a retry.
      expect(result.needsRetry).toBe(result.score < 70);
      expect(result.timings.inference).toBeGreaterThan(0);
    }
    // Silence and a header-only file go through the model, and are not scored.
    for (const result of [...silences, empty]) {
      expect(result).toMatchObject({ hearing: 'silent', outputShape: [248, 46] });
      expect(result).not.toHaveProperty('score');
      expect(result.timings.inference).toBeGreaterThan(0);
    }
    expect(missing).toBe('no expected text for item 7');
    expect(afterClose).toBe('the recognition model is not loaded');
  });

  it('gives the same scores on the single-threaded runtime', async () => {
    // A fresh page: the runtime's threading is chosen once per worker, and each assessor has its own.
    const threaded = await run(session.page, true);
    const single = await run(session.page, false);
    expect(single.loaded.threads).toBe(false);
    single.results.forEach((result, i) => {
      const other = threaded.results[i]!;
      if (result.hearing !== 'heard' || other.hearing !== 'heard') throw new Error('recitation not heard');
      // Three digits allow a difference below 0.0005 in the score, and four digits one below
      // 0.00005 for a letter.
      expect(result.score).toBeCloseTo(other.score, 3);
      result.letters.forEach((letter, j) => expect(letter.score).toBeCloseTo(other.letters[j]!.score, 4));
    });
  });

  it('scores the first recording sent as the load ends exactly as the same recording later', async () => {
    const rules: Record<string, ItemRule[]> = {
      '1': [
        {
          rule: 'naturalMadd',
          sound: 'held vowel',
          start: 0,
          end: 2,
          letter: 'بِ',
          counts: { min: 2, max: 2 },
        },
      ],
    };
    const { first, later } = await session.page.evaluate(
      async ({ answers, rules, recitation }) => {
        const assessor = window.assessmentHarness.createAssessor();
        const vocabularyText = await (await fetch('/assets/vocabulary.txt')).text();
        const model = new URL('/assets/qiraatly.tflite', location.href).href;
        const speech = Uint8Array.from(recitation);
        // Sent before the load completes, so it runs before the warm-up's idle runs.
        const loading = assessor.load({ model, vocabularyText, answers, rules });
        const firstResult = assessor.assess(speech, 1);
        await loading;
        const first = await firstResult;
        // Gives the idle runs time to happen, so that the second assessment comes after them.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const later = await assessor.assess(speech, 1);
        await assessor.close();
        return { first, later };
      },
      { answers: ANSWERS, rules, recitation: Array.from(readFileSync(synthesize(ANSWERS['1']))) },
    );
    if (first.hearing !== 'heard') throw new Error(`recitation not heard: ${first.hearing}`);
    // Timings differ between runs, so they are taken out; the rest must be exactly equal, without
    // the tolerance of the test above.
    const { timings: _first, ...firstOutcome } = first;
    const { timings: _later, ...laterOutcome } = later;
    expect(firstOutcome).toEqual(laterOutcome);
    // Guards against the two results agreeing merely because neither judged the rule.
    expect(first.rules).toHaveLength(1);
  });

  it('loads everything from its own origin', () => {
    const origin = new URL(harnessUrl).origin;
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith('blob:'))).toEqual([]);
    // Put there by a threaded load in an earlier test.
    expect(requests.some((url) => url.includes('/litert/litert_wasm_threaded_internal.js'))).toBe(true);
  });
});
