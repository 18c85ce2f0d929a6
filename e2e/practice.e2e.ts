// The practice pages in Chromium with a real microphone stream: Chromium's fake capture device plays a WAV file
// synthesized from an item's expected answer, and the app records, resamples, stores, assesses, plays back and
// uploads it.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memorizePassages, sanitizedCourseName } from '../src/models';
import { buildServer } from '../server/app.ts';
import { publicDir, quizTopic } from './content';
import {
  byTestId,
  visible,
  openApp,
  saveScreenshot,
  scratchDir,
  skipIntroduction,
  type Session,
  storedFileBytes,
} from './browser';
import { signalFigures } from '../src/assessment/hearing';
import { dataOffset, durationOf, soxed, soxiInfo, synthesize } from './practiceAudio';

const uploadUrl = new URL(process.env.VITE_UPLOAD_SERVER_URL ?? 'http://127.0.0.1:39334');
const uploadSecret = process.env.VITE_UPLOAD_SECRET ?? '';

const en = JSON.parse(readFileSync(join(publicDir, 'translations/ui/en.json'), 'utf8')) as Record<
  string,
  string
>;
const t = (key: string) => en[key] ?? key;

/** The example text as the question panel shows it: brackets left out. */
const shownText = (example: string) => example.replace(/[[\]]/g, '');

const infoText = (page: Page) => byTestId(page, 'info-text').innerText();

/** Waits until the information panel's text satisfies the check, and returns it. */
async function waitForInfo(page: Page, check: (text: string) => boolean, timeout = 30_000): Promise<string> {
  const start = Date.now();
  for (;;) {
    const text = await infoText(page);
    if (check(text)) return text;
    if (Date.now() - start > timeout) throw new Error(`information text stayed "${text}"`);
    await page.waitForTimeout(50);
  }
}

/** Checks a recorded response with soxi: 16 kHz, one channel, 16 bits, samples from byte 44. */
function expectCanonicalWav(bytes: Uint8Array, name: string, seconds: [number, number]) {
  const { dir, remove } = scratchDir();
  try {
    const file = join(dir, name);
    writeFileSync(file, bytes);
    const info = soxiInfo(file);
    expect(info).toMatchObject({ rate: 16000, channels: 1, bits: 16 });
    expect(dataOffset(file)).toBe(44);
    expect(bytes.length).toBe(44 + info.samples * 2);
    expect(info.samples / 16000).toBeGreaterThan(seconds[0]);
    expect(info.samples / 16000).toBeLessThan(seconds[1]);
    // Not silence: the fake microphone's speech arrived.
    const samples = new Int16Array(bytes.buffer.slice(44));
    expect(samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0)).toBeGreaterThan(1000);
  } finally {
    remove();
  }
}

/** Samples of a 16-bit mono WAV file with a 44-byte header, as numbers in [-1, 1). */
function samplesOf(bytes: Uint8Array): Float64Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Float64Array.from(
    { length: (bytes.length - 44) >> 1 },
    (_, i) => view.getInt16(44 + i * 2, true) / 32768,
  );
}

/** Normalised correlation of `n` samples of x from `i` with y from `j` (zeros outside y). */
function correlation(x: Float64Array, i: number, y: Float64Array, j: number, n: number): number {
  let dot = 0;
  let xx = 0;
  let yy = 0;
  for (let k = 0; k < n; k++) {
    const a = x[i + k]!;
    const b = y[j + k] ?? 0;
    dot += a * b;
    xx += a * a;
    yy += b * b;
  }
  return xx > 0 && yy > 0 ? dot / Math.sqrt(xx * yy) : 0;
}

/**
 * How faithfully the recording holds the source: the median, over 100 ms windows of the source's speech, of each
 * window's best normalised correlation with the recording near where the previous window was found. A wrong
 * rate, a bad mix-down or aliasing lowers every window; a dropout of the capture under load lowers only a few.
 */
function fidelity(source: Float64Array, recording: Float64Array, window = 1600): number {
  const scores: number[] = [];
  let lag: number | undefined;
  for (let start = 0; start + window <= source.length; start += window) {
    const energy = correlation(source, start, source, start, window);
    if (energy === 0) continue;
    let rms = 0;
    for (let k = start; k < start + window; k++) rms += source[k]! ** 2;
    if (Math.sqrt(rms / window) < 0.01) continue;
    // The recording may also begin a little after the microphone's file does (the fake device drops a few
    // milliseconds as its stream starts), so the lag may be negative.
    const from = (lag ?? 0) - 800;
    const to = lag === undefined ? 8000 : lag + 800;
    let best = -1;
    let bestLag = from;
    for (
      let candidate = from;
      candidate <= to && start + candidate + window <= recording.length;
      candidate++
    ) {
      const value = correlation(source, start, recording, start + candidate, window);
      if (value > best) [best, bestLag] = [value, candidate];
    }
    lag = bestLag;
    scores.push(best);
  }
  scores.sort((p, q) => p - q);
  return scores[Math.floor(scores.length / 2)] ?? 0;
}

let session: Session | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface InfoChange {
  text: string;
  /** Whether the record button was seen disabled while the text was shown. */
  recordDisabled: boolean;
}

/** Runs in the page: keeps every text the information panel shows, in order. */
function watchInfoText() {
  const changes: InfoChange[] = [];
  (window as unknown as { __infoChanges: InfoChange[] }).__infoChanges = changes;
  const observer = new MutationObserver(() => {
    const page = '.ion-page:not(.ion-page-hidden)';
    const text = document.querySelector<HTMLElement>(`${page} [data-testid="info-text"]`)?.innerText;
    if (text === undefined) return;
    const record = document.querySelector<HTMLButtonElement>(`${page} [data-testid="record-button"]`);
    const disabled = !!record?.disabled || record?.getAttribute('aria-disabled') === 'true';
    const last = changes.at(-1);
    if (last?.text === text) last.recordDisabled ||= disabled;
    else changes.push({ text, recordDisabled: disabled });
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    }),
  );
}

const infoChanges = (page: Page) =>
  page.evaluate(() => (window as unknown as { __infoChanges: InfoChange[] }).__infoChanges);

/** A returning user on the given page, the microphone fed from the WAV file; `scoreBoard` is the stored board. */
async function start(
  path: string,
  wav: string | undefined,
  { sending = true, scoreBoard }: { sending?: boolean; scoreBoard?: string } = {},
): Promise<Page> {
  session = await openApp(wav ? { fakeMicrophoneWav: wav } : {});
  const { page } = session;
  page.on('console', (message) => {
    if (message.text().startsWith('assessment of item')) console.log(`[page] ${message.text()}`);
  });
  await page.addInitScript(watchInfoText);
  // QIRAATLY_E2E_MODEL tries a candidate model file in place of the shipped one.
  const candidate = process.env.QIRAATLY_E2E_MODEL;
  if (candidate) {
    const model = readFileSync(candidate);
    await page.route('**/assets/qiraatly.tflite', (route) => route.fulfill({ status: 200, body: model }));
  }
  // The app posts to the address it was built with; the request goes on, unchanged, to this run's server.
  await page.route(uploadUrl.href, forwardToServer);
  if (sending) await page.evaluate(() => localStorage.setItem('CapacitorStorage.sendingEnabled', 'true'));
  if (scoreBoard !== undefined) {
    await page.evaluate((board) => localStorage.setItem('CapacitorStorage.scoreBoard', board), scoreBoard);
  }
  await skipIntroduction(page);
  await page.goto(path);
  await byTestId(page, 'question-panel').or(byTestId(page, 'passage-card')).first().waitFor();
  return page;
}

const scoreOf = (text: string) => Number(/\n(-?\d+) %/.exec(text)?.[1] ?? Number.NaN);

/**
 * The reference upload server, storing into a scratch folder. It listens on a free port, so that test runs side
 * by side do not collide; when it is closed, requests forwarded to it meet a refused connection.
 */
let server: FastifyInstance | undefined;
let serverAddress = '';
let uploads: { dir: string; remove(): void } | undefined;

const forwardToServer = (route: Route) => route.continue({ url: serverAddress });

async function startUploadServer() {
  uploads = scratchDir();
  server = buildServer({
    secret: uploadSecret,
    uploadDir: uploads.dir,
    maxBytes: 8 * 1024 * 1024,
    rateLimit: null,
    corsOrigins: ['*'],
  });
  serverAddress = `${await server.listen({ host: '127.0.0.1', port: 0 })}/`;
}

/** The stored uploads, as paths below the upload root. */
function storedUploads(): string[] {
  if (!uploads) return [];
  return (readdirSync(uploads.dir, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((path) => path.endsWith('.wav') && !path.startsWith('.tmp'))
    .sort();
}

beforeAll(startUploadServer);
afterAll(async () => {
  await server?.close();
  uploads?.remove();
});

const single = quizTopic('MaddAlLaazimPart2');
const letters = quizTopic('Letters');
/** A recitation of the single-item topic's answer: right for that topic, wrong for every Letters item. */
const recitation = () => synthesize(single.answers['0']!);

const button = (page: Page, id: string) => byTestId(page, id);
const isEnabled = async (page: Page, id: string) =>
  !(await button(page, id).evaluate(
    (el) =>
      (el as HTMLButtonElement).disabled ||
      el.getAttribute('aria-disabled') === 'true' ||
      el.classList.contains('button-disabled'),
  ));
const buttonStates = async (page: Page, ids: string[]) =>
  Object.fromEntries(await Promise.all(ids.map(async (id) => [id, await isEnabled(page, id)] as const)));
const quizIds = ['record-button', 'play-button', 'next-button', 'send-button'];

/** Records from the fake microphone and presses stop once the whole WAV has played. */
async function recordAndStop(page: Page, wav: string): Promise<number> {
  await button(page, 'record-button').click();
  await waitForInfo(page, (text) => text.startsWith('Response time finishes in '), 3000);
  await page.waitForTimeout(durationOf(wav) * 1000 + 300);
  await button(page, 'record-button').click();
  return Date.now();
}

const truthLabel = (page: Page) => byTestId(page, 'truth-score-label');
const storedBoard = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.scoreBoard'));

describe('quiz page', () => {
  it('scores a recitation of the shown item, stores the score, plays it back and uploads it', async () => {
    const wav = recitation();
    const page = await start(`/quiz/${single.index}`, wav);
    await expect
      .poll(() => byTestId(page, 'question-panel').innerText())
      .toContain(shownText(single.examples['0']!).trim());
    expect(await byTestId(page, 'quiz-progress').innerText()).toContain('1/1');

    const stopped = await recordAndStop(page, wav);
    const result = await waitForInfo(page, (text) => text.startsWith(t('Estimated correctness: ')));
    const stopToResult = Date.now() - stopped;
    // The analysing text came right before the result, with the buttons disabled.
    const history = await infoChanges(page);
    const analysing = history.findIndex((change) => change.text.startsWith(t('Analyzing your response. ')));
    expect(history[analysing]).toEqual({
      text: `${t('Analyzing your response. ')}\n${t('Please wait a moment meanwhile. ')}`,
      recordDisabled: true,
    });
    expect(history[analysing + 1]?.text).toBe(result);
    expect(history[analysing - 1]?.text).toMatch(/^Response time finishes in \d seconds?\./);
    console.log(`stop to result: ${stopToResult} ms; result ${JSON.stringify(result.slice(0, 80))}`);
    await saveScreenshot(page, 'quiz-result');
    const score = scoreOf(result);
    expect(Number.isFinite(score)).toBe(true);
    expect(await truthLabel(page).innerText()).toBe(` ${score} % `);
    // The teacher's recitation of the item, on a player of its own.
    const teacher = page.waitForRequest((request) =>
      request.url().includes(`/courseAudios/${encodeURIComponent(single.course.courseAudios[0]!)}`),
    );
    await button(page, 'teacher-button').click();
    await teacher;
    // The expected text as aligned, letter by letter, each coloured by its own score.
    const aligned = await byTestId(page, 'aligned-letters')
      .locator('[data-tone]')
      .evaluateAll((spans) =>
        spans.map((span) => ({
          char: span.textContent,
          tone: span.getAttribute('data-tone'),
          score: Number(span.getAttribute('data-score')),
        })),
      );
    expect(aligned.map((letter) => letter.char).join('')).toBe(
      single.answers['0']!.replace(/[ \u0640]/g, ''),
    );
    for (const letter of aligned) {
      expect(letter.tone).toBe(letter.score < 0.5 ? 'wrong' : letter.score < 0.7 ? 'weak' : 'good');
    }
    // The model's verdict on its own item: not weakened when the model falls short.
    expect.soft(score, 'score of a recitation of the item itself').toBeGreaterThanOrEqual(70);
    expect.soft(result).toContain(t('Congratulations!'));

    // The rounded score is the item's element of the topic's board entry.
    expect(await storedBoard(page)).toBe(`{"${single.key}":[${score}.0]}`);

    // The recording: 16 kHz mono 16-bit with a 44-byte header, as long as the time recorded.
    const path = `/responses/${single.key}/item0.wav`;
    const recorded = Uint8Array.from((await storedFileBytes(page, path))!);
    expectCanonicalWav(recorded, 'item0.wav', [durationOf(wav), durationOf(wav) + 1.5]);
    // Mixed down and resampled without distortion: the microphone's file is found in it nearly unchanged.
    const faithful = fidelity(samplesOf(readFileSync(wav)), samplesOf(recorded));
    console.log(
      `median window correlation of the recording with the microphone's file: ${faithful.toFixed(4)}`,
    );
    expect(faithful).toBeGreaterThan(0.95);

    // Playback to its end, then the repeat hint; REC and Next wait meanwhile.
    await button(page, 'play-button').click();
    await waitForInfo(page, (text) => text === t('Playing your recorded response.'), 3000);
    expect(await buttonStates(page, quizIds)).toEqual({
      'record-button': false,
      'play-button': true,
      'next-button': false,
      'send-button': false,
    });
    await waitForInfo(
      page,
      (text) => text === t('If you are not satisfied, record again with the red record button.'),
      10_000,
    );

    // Upload: the exact body, then each outcome.
    const bodies: string[] = [];
    const contentTypes: string[] = [];
    const capture = async (route: Route) => {
      if (route.request().method() === 'POST') {
        bodies.push(route.request().postData() ?? '');
        contentTypes.push(route.request().headers()['content-type'] ?? '');
      }
      await route.fallback();
    };
    await page.route(uploadUrl.href, capture);
    await button(page, 'send-button').click();
    await waitForInfo(page, (text) => text === t('Your response has been successfully sent.'));
    const stored = storedUploads();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(
      new RegExp(`^(retrieving|[0-9A-Z]{3,21})/quizResponses/${single.key}/\\d{8}T\\d{9}Z-item0\\.wav$`),
    );
    const arrived = readFileSync(join(uploads!.dir, stored[0]!));
    expect(Buffer.compare(arrived, Buffer.from(recorded))).toBe(0);
    const userId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userID'));
    expect(bodies[0]).toBe(
      JSON.stringify({
        secret: uploadSecret,
        userId: `${userId}/quizResponses/${single.key}`,
        base64_data: Buffer.from(recorded).toString('base64'),
        filename: 'item0.wav',
      }),
    );
    expect(contentTypes[0]).toMatch(/^application\/json;\s*charset=utf-8$/i);
    await page.unroute(uploadUrl.href, capture);

    const outcomes: [string, (route: Route) => Promise<void>, (text: string) => boolean][] = [
      [
        '200 false',
        (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"success":false}' }),
        // Not confirmed is not sent; the page says so rather than "sent".
        (x) => x === t('upload_not_sent_unconfirmed'),
      ],
      [
        '500',
        async (r) => {
          await new Promise((resolve) => setTimeout(resolve, 600));
          await r.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":"internal error"}',
          });
        },
        // A fault of the server: not sent, with its status, and kept to send again.
        (x) => x === `${t('upload_not_sent_fault').replace('{status}', '500')}\n${t('upload_kept')}`,
      ],
      [
        'non-JSON',
        (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>ok</html>' }),
        (x) =>
          x.startsWith(t('Unable to send your response: ')) &&
          x.length > t('Unable to send your response: ').length,
      ],
      [
        'no success',
        (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
        (x) => x.startsWith(t('Unable to send your response: ')) && x.endsWith('"success"'),
      ],
    ];
    for (const [name, handler, check] of outcomes) {
      const reply = (route: Route) =>
        route.request().method() === 'OPTIONS'
          ? route.fulfill({
              status: 204,
              headers: {
                'access-control-allow-origin': '*',
                'access-control-allow-headers': 'content-type',
                'access-control-allow-methods': 'POST',
              },
            })
          : handler(route);
      await page.route(uploadUrl.href, reply);
      await button(page, 'send-button').click();
      if (name === '500') await waitForInfo(page, (x) => x === 'Sending...' || x === t('Sending...'), 3000);
      const shown = await waitForInfo(page, check, 5000).catch(async (error: Error) => {
        throw new Error(`${name}: ${error.message}`);
      });
      console.log(`upload ${name}: ${shown}`);
      await page.unroute(uploadUrl.href, reply);
    }
    expect(storedUploads()).toHaveLength(1);

    // Connection refused: the server is gone.
    await server!.close();
    server = undefined;
    await button(page, 'send-button').click();
    const refused = await waitForInfo(
      page,
      (x) => x.startsWith(t('Unable to send your response: ')) && !x.endsWith('"success"'),
      5000,
    );
    console.log(`upload refused: ${refused}`);
    await startUploadServer();

    // The score report shows the topic's average.
    await page.goto('/scores');
    const row = page.locator(`${visible} [data-testid="score-row"]`);
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('[data-testid="score-average"]').innerText()).toBe(score.toFixed(1));
  }, 120_000);

  it('asks for a retry with the letters when the recitation is of another item, and the countdown runs out', async () => {
    const page = await start(`/quiz/${letters.index}`, recitation(), { sending: false });
    const itemOf = new Map(
      Object.entries(letters.examples).map(([key, text]) => [shownText(text).trim(), Number(key)]),
    );
    const shownItem = async () => itemOf.get((await byTestId(page, 'question-panel').innerText()).trim());
    // The example texts arrive after the first frame.
    await expect.poll(shownItem).toBeDefined();
    const first = await shownItem();
    expect(first).toBeDefined();
    // The quiet-environment warning stands in the information panel until the first recording.
    const warning = byTestId(page, 'quiet-warning');
    await warning.waitFor({ timeout: 4000 });
    expect(await warning.innerText()).toContain(
      t('Please record your voice in a quiet environment for a better evaluation!'),
    );
    expect(await isEnabled(page, 'send-button')).toBe(false);

    // Jiim, whose letters the recitation hardly shares (only the sukun).
    const target = 4;
    const seen = [first!];
    while (seen.at(-1) !== target) {
      await button(page, 'next-button').click();
      await expect.poll(shownItem).not.toBe(seen.at(-1));
      seen.push((await shownItem())!);
    }
    // No item comes twice within one pass of the order.
    expect(new Set(seen).size).toBe(seen.length);
    expect(await byTestId(page, 'quiz-progress').innerText()).toContain(`${seen.length}/28`);

    await button(page, 'record-button').click();
    const countdown: number[] = [];
    const started = Date.now();
    for (;;) {
      const text = await infoText(page);
      const match = /(\d+)/.exec(text);
      if (text.startsWith('Response time finishes in ') && match) {
        const seconds = Number(match[1]);
        if (countdown.at(-1) !== seconds) countdown.push(seconds);
      } else if (countdown.length > 0) break;
      if (Date.now() - started > 30_000) throw new Error('the countdown did not end');
      await page.waitForTimeout(100);
    }
    // The whole time from the moment the recording runs, then each second down to 0.
    expect(countdown).toEqual([8, 7, 6, 5, 4, 3, 2, 1, 0]);
    const result = await waitForInfo(page, (text) => text.startsWith(t('Estimated correctness: ')));
    await saveScreenshot(page, 'quiz-retry');
    console.log(`wrong item ${target}: ${JSON.stringify(result.slice(0, 120))}`);
    expect(result).toContain(t('Please try again, especially following letters : '));
    expect(result).toContain(t('without:'));
    const wrongs = await page.locator(`${visible} [data-run="wrongs"]`).innerText();
    expect(wrongs.trim().length).toBeGreaterThan(0);
    expect(await truthLabel(page).getAttribute('class')).toContain('retry');
    expect(await byTestId(page, 'aligned-letters').locator('[data-tone="wrong"]').count()).toBeGreaterThan(0);

    // A recording nobody stopped lasts about 9 seconds.
    const recorded = Uint8Array.from(
      (await storedFileBytes(page, `/responses/${letters.key}/item${target}.wav`))!,
    );
    expectCanonicalWav(recorded, 'countdown.wav', [8.5, 10]);

    // Playing, then stopping the playback by the play button.
    await button(page, 'play-button').click();
    await waitForInfo(page, (text) => text === t('Playing your recorded response.'), 3000);
    await button(page, 'play-button').click();
    await waitForInfo(
      page,
      (text) => text === t('If you are not satisfied, record again with the red record button.'),
      3000,
    );

    // Next: the bar, the label and the teacher button start again.
    const board = await storedBoard(page);
    expect(JSON.parse(board!)[letters.key]).toHaveLength(28);
    await button(page, 'next-button').click();
    // When the target came last in the order, Next ends the pass with its summary: start again.
    if (seen.length === 28) {
      await page.locator('[data-testid="start-again"]').click();
    }
    await expect.poll(() => truthLabel(page).innerText()).toBe(' 0 % ');
    expect(await truthLabel(page).getAttribute('class')).toContain('passed');
    expect(await page.locator(`${visible} [role="meter"]`).getAttribute('aria-valuenow')).toBe('0');
    expect(await button(page, 'teacher-button').isVisible()).toBe(false);
    expect(await infoText(page)).toBe(
      `${t('Press record button to record your response.')}\n${t('recording_time_limit_other').replace('{count}', '8')}`,
    );
    const second = await shownItem();
    expect(second).not.toBe(target);
    // This item has no recording yet.
    await button(page, 'play-button').click();
    await page
      .locator('ion-toast')
      .filter({ hasText: t("It seems you haven't done a record to play.") })
      .waitFor({ state: 'attached', timeout: 3000 });
  }, 90_000);

  it('ends a recording once on a double tap of stop, and scores it once', async () => {
    const wav = recitation();
    const page = await start(`/quiz/${single.index}`, wav);
    const assessments: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('assessment of item')) assessments.push(message.text());
    });
    await button(page, 'record-button').click();
    await waitForInfo(page, (text) => text.startsWith('Response time finishes in '), 3000);
    await page.waitForTimeout(durationOf(wav) * 1000 + 300);
    await button(page, 'record-button').dblclick();
    const result = await waitForInfo(page, (text) => text.startsWith(t('Estimated correctness: ')));
    await page.waitForTimeout(1500);
    expect(assessments).toHaveLength(1);
    // No second recording was started, and the result stays.
    expect(await byTestId(page, 'info-text').innerText()).toBe(result);
    expect(await button(page, 'record-button').getAttribute('aria-label')).toBe(t('Record'));
  });

  it('stops early and gets the buttons back when the analysis cannot run', async () => {
    const wav = recitation();
    // Looped: the page keeps its microphone open after the first recording, so the second one hears the file
    // where it has got to rather than from its start.
    session = await openApp({ fakeMicrophoneWav: wav, loopMicrophone: true });
    const { page } = session;
    await page.route('**/courseAnswers/*.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
    );
    await skipIntroduction(page);
    await page.goto(`/quiz/${single.index}`);
    await byTestId(page, 'question-panel').waitFor();
    await button(page, 'record-button').click();
    await waitForInfo(page, (text) => text.startsWith('Response time finishes in '), 3000);
    await page.waitForTimeout(1200);
    await button(page, 'record-button').click();
    await waitForInfo(page, (text) => text === t('No expected answer for this item.'));
    expect(await buttonStates(page, quizIds)).toMatchObject({
      'record-button': true,
      'play-button': true,
      'next-button': true,
    });
    expect(await storedBoard(page)).toBeNull();
    const recorded = Uint8Array.from((await storedFileBytes(page, `/responses/${single.key}/item0.wav`))!);
    expectCanonicalWav(recorded, 'early.wav', [1, 2.5]);

    // Recording the item again replaces the first file.
    await button(page, 'record-button').click();
    await waitForInfo(page, (text) => text.startsWith('Response time finishes in '), 3000);
    await page.waitForTimeout(3200);
    await button(page, 'record-button').click();
    await waitForInfo(page, (text) => text === t('No expected answer for this item.'));
    const again = Uint8Array.from((await storedFileBytes(page, `/responses/${single.key}/item0.wav`))!);
    expectCanonicalWav(again, 'again.wav', [3, 4.5]);
  }, 60_000);

  it('says the model is still loading when it could not be loaded', async () => {
    session = await openApp({ fakeMicrophoneWav: recitation() });
    const { page } = session;
    await page.route('**/assets/qiraatly.tflite', (route) => route.fulfill({ status: 404, body: '' }));
    await skipIntroduction(page);
    await page.goto(`/quiz/${single.index}`);
    await byTestId(page, 'question-panel').waitFor();
    await button(page, 'record-button').click();
    await waitForInfo(page, (text) => text.startsWith('Response time finishes in '), 3000);
    await button(page, 'record-button').click();
    await waitForInfo(
      page,
      (text) => text === t('The recognition model is still loading. Please try again in a moment.'),
    );
    expect(await isEnabled(page, 'record-button')).toBe(true);
  }, 60_000);

  it('tells the user to allow the microphone when it is refused', async () => {
    session = await openApp({});
    const { page } = session;
    await skipIntroduction(page);
    await page.goto(`/quiz/${single.index}`);
    await byTestId(page, 'question-panel').waitFor();
    await button(page, 'record-button').click();
    await page
      .locator('ion-toast')
      .filter({ hasText: t('You must allow microphone for analysis of your response') })
      .waitFor({ state: 'attached', timeout: 10_000 });
    expect(await isEnabled(page, 'play-button')).toBe(true);

    // Buttons big enough to tap, each with its name.
    for (const id of quizIds) {
      const box = await button(page, id).boundingBox();
      expect(box?.height ?? 0, id).toBeGreaterThanOrEqual(48);
      expect(await button(page, id).getAttribute('aria-label')).not.toBe('');
    }

    // A single item: every Next finishes the pass with its summary, and "Start again" stays on it.
    const panelText = await byTestId(page, 'question-panel').innerText();
    const summary = page.locator('[data-testid="pass-summary"]');
    for (let pass = 0; pass < 2; pass++) {
      await button(page, 'next-button').click();
      await summary.waitFor({ timeout: 3000 });
      expect(await summary.locator('h2').innerText()).toBe(t('You have gone through every item.'));
      await summary.locator('[data-testid="start-again"]').click();
      await summary.waitFor({ state: 'hidden' });
      expect(await byTestId(page, 'question-panel').innerText()).toBe(panelText);
    }

    // Portrait only while the width is below the height left for the body (the title bar takes 56).
    const layout = () => byTestId(page, 'quiz-body').getAttribute('data-layout');
    await page.setViewportSize({ width: 500, height: 557 });
    await expect.poll(layout).toBe('portrait');
    await page.setViewportSize({ width: 500, height: 556 });
    await expect.poll(layout).toBe('landscape');
    await saveScreenshot(page, 'quiz-landscape');
  }, 60_000);

  it('loads the model, its runtime and the recorder only when a practice page opens', async () => {
    session = await openApp({});
    const { page } = session;
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await skipIntroduction(page);
    await page.waitForTimeout(1500);
    const heavy = (path: string) => /qiraatly\.tflite|\/litert\/|\/recorder-|\/worker-|\/client-/.test(path);
    expect(requested.filter(heavy)).toEqual([]);
    await page.goto(`/quiz/${single.index}`);
    await expect.poll(() => requested.filter(heavy).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  }, 60_000);
});

describe('quiz page, recordings in which nothing is heard', () => {
  const notHeard = t('We could not hear you: move closer to the microphone and try again');
  const tooLoud = t(
    'Your recording was too loud and distorted: hold the phone a little further away and try again',
  );
  // An earlier score of the item, which an attempt that was not heard must leave as it is.
  const earlier = `{"${single.key}":[55.0]}`;

  it.each([
    { name: 'silence', wav: () => soxed(undefined, ['trim', '0', '3']), message: notHeard },
    // Pink noise at a room's level: RMS about −36 dBFS.
    {
      name: 'noise alone',
      wav: () => soxed(undefined, ['synth', '3', 'pinknoise', 'gain', '-n', '-23']),
      message: notHeard,
    },
    { name: 'a recitation 20 dB too loud', wav: () => soxed(recitation(), ['gain', '20']), message: tooLoud },
    { name: 'a recitation of the item', wav: recitation, message: undefined },
  ])(
    '$name: the message or a score on screen, and on the board',
    async ({ name, wav, message }) => {
      const file = wav();
      const page = await start(`/quiz/${single.index}`, file, { sending: false, scoreBoard: earlier });
      await recordAndStop(page, file);
      const shown = await waitForInfo(
        page,
        (text) => text === notHeard || text === tooLoud || text.startsWith(t('Estimated correctness: ')),
      );
      const recorded = Uint8Array.from((await storedFileBytes(page, `/responses/${single.key}/item0.wav`))!);
      const { loudestPower, clippedShare } = signalFigures(new Int16Array(recorded.buffer.slice(44)));
      console.log(
        `${name}: loudest 200 ms ${(10 * Math.log10(loudestPower / 32768 ** 2)).toFixed(1)} dBFS, ` +
          `${(100 * clippedShare).toFixed(2)} % of the sounding samples clipped; ${JSON.stringify(shown.slice(0, 60))}`,
      );
      await saveScreenshot(page, `quiz-not-heard-${name.replace(/\W+/g, '-')}`);
      const panel = await byTestId(page, 'info-panel').textContent();
      if (message === undefined) {
        const score = scoreOf(shown);
        expect(Number.isFinite(score)).toBe(true);
        expect(await storedBoard(page)).toBe(`{"${single.key}":[${score}.0]}`);
        return;
      }
      expect(panel).toBe(message);
      expect(await storedBoard(page)).toBe(earlier);
      // No score on the bar or its label, the record button free at once, the teacher's recitation offered.
      expect(await truthLabel(page).innerText()).toBe(' – % ');
      const meter = page.locator(`${visible} [role="meter"]`);
      expect(await meter.getAttribute('aria-valuenow')).toBe('0');
      expect(await meter.getAttribute('aria-valuetext')).toBe(message);
      expect(await buttonStates(page, quizIds)).toMatchObject({ 'record-button': true, 'next-button': true });
      expect(await button(page, 'teacher-button').isVisible()).toBe(true);
    },
    60_000,
  );
});

describe('memorize page', () => {
  const passage = memorizePassages[0]!;
  const key = sanitizedCourseName(passage.courseName);

  it('hides the passage while recording, plays the response back, goes full screen and uploads', async () => {
    const wav = recitation();
    const page = await start('/memorize/0', wav);
    const passageCard = byTestId(page, 'passage-scroll');
    // The passage arrives after the page is drawn; the loading text stands in meanwhile.
    await expect.poll(() => passageCard.innerText()).not.toBe(t('Memorization passage is loading...'));
    const before = await passageCard.innerText();
    expect(before.trim()).toBe(
      readFileSync(join(publicDir, 'memorizeTextAndAudio', passage.courseText), 'utf8').trim(),
    );
    expect(await infoText(page)).toContain(t('Memorize by reading the text or listening by listen button. '));

    // Listening locks recording, playing and sending until listen is pressed again.
    const ids = ['listen-button', 'record-button', 'play-button', 'send-button'];
    const recitationPlayed = page.waitForRequest((request) =>
      request.url().includes(`/memorizeTextAndAudio/${encodeURIComponent(passage.courseAudios[0]!)}`),
    );
    await button(page, 'listen-button').click();
    await recitationPlayed;
    expect(await button(page, 'listen-button').getAttribute('aria-label')).toBe(t('Stop'));
    expect(await buttonStates(page, ids)).toEqual({
      'listen-button': true,
      'record-button': false,
      'play-button': false,
      'send-button': false,
    });
    await button(page, 'listen-button').click();
    expect(await buttonStates(page, ids)).toEqual({
      'listen-button': true,
      'record-button': true,
      'play-button': true,
      'send-button': true,
    });

    await button(page, 'record-button').click();
    await byTestId(page, 'hidden-text').waitFor({ timeout: 3000 });
    expect(await passageCard.innerText()).toBe(t('Passage is hidden, please try to recite.'));
    await waitForInfo(page, (text) => text.startsWith('Response time finishes in 199 seconds'), 3000);
    expect(await buttonStates(page, ids)).toEqual({
      'listen-button': false,
      'record-button': true,
      'play-button': false,
      'send-button': false,
    });
    await page.waitForTimeout(durationOf(wav) * 1000);
    await button(page, 'record-button').click();
    await waitForInfo(
      page,
      (text) =>
        text ===
        'Your response has been recorded. \nPress play button to listen, or send button to donate audio.',
      5000,
    );
    expect(await passageCard.innerText()).toBe(before);

    const recorded = Uint8Array.from(
      (await storedFileBytes(page, `/memorizeResponses/${key}/response.wav`))!,
    );
    expectCanonicalWav(recorded, 'response.wav', [durationOf(wav) - 0.5, durationOf(wav) + 2]);

    await button(page, 'play-button').click();
    await waitForInfo(page, (text) => text === t('Playing your recorded response.'), 3000);
    await waitForInfo(
      page,
      (text) => text === t('If you are not satisfied, record again with the red record button.'),
      10_000,
    );

    // Full screen: the title bar and the information panel fold away in 630 ms, and come back.
    await button(page, 'full-screen-button').click();
    await page.waitForTimeout(800);
    const header = page.locator(`${visible} ion-header`);
    expect((await header.boundingBox())?.height ?? 0).toBeLessThan(1);
    expect((await byTestId(page, 'info-panel').boundingBox())?.height ?? 0).toBeLessThan(1);
    expect(await button(page, 'full-screen-button').getAttribute('aria-label')).toBe(t('Exit full screen'));
    await saveScreenshot(page, 'memorize-full-screen');
    await button(page, 'full-screen-button').click();
    await page.waitForTimeout(800);
    expect((await header.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(56);
    expect((await byTestId(page, 'info-panel').boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(99);

    const already = storedUploads().length;
    await button(page, 'send-button').click();
    await waitForInfo(page, (text) => text === t('Your response has been successfully sent.'));
    const stored = storedUploads().filter((path) => path.includes(`/memorizeResponses/${key}/`));
    expect(storedUploads()).toHaveLength(already + 1);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/-response\.wav$/);
    expect(Buffer.compare(readFileSync(join(uploads!.dir, stored[0]!)), Buffer.from(recorded))).toBe(0);
    execFileSync('soxi', [join(uploads!.dir, stored[0]!)]);
  }, 90_000);
});
