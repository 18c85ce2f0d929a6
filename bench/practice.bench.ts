// The quiz page as a returning learner meets it, in a fresh browser per run on the production build (the
// offline service worker blocked, so its install traffic does not compete): tap on a topic → the page ready to
// record and the model ready to score, with the bytes fetched; REC tap → recording running; stop → result
// painted, from the pointer-down on the stop button to the end of the frame that draws the result (a task posted
// from that frame's animation callback runs once it is painted), first and later runs, with where that time goes;
// each at CPU 1× and on the slowed device (the whole browser, worker included: e2e/devices.ts). The page's heap
// over many assessments is in heap.bench.ts. The fake microphone loops a spoken answer.
// The worker's fetch is not delayed by added latency.
import { availableParallelism, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { sanitizedCourseName, quizzes } from '../src/models';
import { synthesize } from '../e2e/practiceAudio';
import type { AssessmentTimings } from '../src/assessment/messages';
import { measureSlowdown } from '../e2e/devices';
import {
  closeApp,
  describeConditions,
  freshRun,
  mb,
  median,
  ms,
  serveApp,
  waitForWindowValue,
  type Conditions,
} from './appSession';

const RUNS = 5;
const LATER_RUNS = 3;
const TOPIC = 'MaddAlLaazimPart2';
const ANSWER = 'ءَالْءَانَ';

const topicIndex = quizzes.findIndex((topic) => sanitizedCourseName(topic.courseName) === TOPIC);
const microphone = synthesize(ANSWER);

type Marks = Record<string, number | undefined>;

/**
 * Runs in the page: marks in window.__marks when the model is loaded (the page's own debug line), when the record
 * button is pressed (pointer-down) and clicked, when the countdown shows (recording runs), and after a stop when
 * "Analyzing" is in the page and painted, when the worker's result reaches the page (with the worker's own
 * timings), when the result is in the page and when it is painted.
 */
function instrument() {
  const marks: Record<string, number | undefined> = {};
  const state = window as unknown as { __marks: typeof marks; __workerTimings?: unknown };
  state.__marks = marks;
  const debug = console.debug.bind(console);
  console.debug = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('recognition model loaded')) {
      marks.modelReady ??= performance.now();
    }
    debug(...args);
  };
  // The assessment worker's result as it arrives, before the page's own handler runs.
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent<{ type?: string; timings?: unknown }>) => {
        if (event.data?.type !== 'result' || phase !== 'stopping') return;
        marks.resultMessage = performance.now();
        state.__workerTimings = event.data.timings;
      });
    }
  };
  const visible = '.ion-page:not(.ion-page-hidden)';
  const record = () => document.querySelector<HTMLButtonElement>(`${visible} [data-testid="record-button"]`);
  // textContent, not innerText: the observer runs on every change, and innerText would lay the page out each time.
  const info = () => document.querySelector(`${visible} [data-testid="info-text"]`)?.textContent ?? '';
  const painted = (name: string) =>
    requestAnimationFrame(() => setTimeout(() => (marks[name] = performance.now()), 0));
  let phase: 'idle' | 'starting' | 'stopping' = 'idle';
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (!record()?.contains(event.target as Node)) return;
      const recording = info().startsWith('Response time finishes in');
      phase = recording ? 'stopping' : 'starting';
      marks[recording ? 'stopTap' : 'recTap'] = performance.now();
      if (recording) {
        for (const name of ['stopClick', 'analyzing', 'analyzingPainted', 'resultMessage', 'resultInPage'])
          marks[name] = undefined;
        marks.result = undefined;
      } else marks.recording = marks.countdown = undefined;
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      if (phase === 'stopping' && record()?.contains(event.target as Node))
        marks.stopClick ??= performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    const text = info();
    if (
      phase === 'starting' &&
      marks.recording === undefined &&
      record()?.getAttribute('aria-label') === 'Stop'
    ) {
      requestAnimationFrame(() => (marks.recording = performance.now()));
    }
    if (phase === 'starting' && text.startsWith('Response time finishes in')) {
      phase = 'idle';
      requestAnimationFrame(() => (marks.countdown = performance.now()));
    } else if (
      phase === 'stopping' &&
      marks.analyzing === undefined &&
      text.startsWith('Analyzing your response.')
    ) {
      marks.analyzing = performance.now();
      painted('analyzingPainted');
    } else if (
      phase === 'stopping' &&
      !text.startsWith('Response time finishes in') &&
      !text.startsWith('Analyzing your response.') &&
      !record()?.disabled
    ) {
      phase = 'idle';
      marks.resultInPage = performance.now();
      painted('result');
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/** Where one stop → result went, in ms from the pointer-down. */
interface Breakdown {
  click: number;
  analyzingPainted: number;
  resultMessage: number;
  resultInPage: number;
  painted: number;
  /** The worker's own assessment (reading the WAV, spectrogram, model, alignment). */
  workerAssessment: number;
  workerSpectrogram: number;
  workerInference: number;
  workerAlignment: number;
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

async function waitForMark(page: Page, name: string, timeout = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as { __marks: Marks }).__marks[key],
    name,
    { timeout },
  );
  return (await handle.jsonValue()) as number;
}

const recordButton = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) [data-testid="record-button"]');

/**
 * One recording of `seconds`, then stop: REC → the stop button drawn (recording runs), REC → the countdown text
 * (first shown at the first one-second tick), and stop → result.
 */
async function recordOnce(
  page: Page,
  seconds: number,
): Promise<{ start: number; countdown: number; result: number; breakdown: Breakdown }> {
  await recordButton(page).click();
  const recording = await waitForMark(page, 'recording');
  const countdown = await waitForMark(page, 'countdown');
  await page.waitForTimeout(seconds * 1000);
  await recordButton(page).click();
  const result = await waitForMark(page, 'result');
  const m = await marks(page);
  const timings = (await page.evaluate(
    () => (window as unknown as { __workerTimings?: AssessmentTimings }).__workerTimings,
  )) ?? {
    read: Number.NaN,
    spectrogram: Number.NaN,
    inference: Number.NaN,
    alignment: Number.NaN,
    total: Number.NaN,
  };
  const from = (mark: number | undefined) => (mark ?? Number.NaN) - m.stopTap!;
  return {
    start: recording - m.recTap!,
    countdown: countdown - m.recTap!,
    result: result - m.stopTap!,
    breakdown: {
      click: from(m.stopClick),
      analyzingPainted: from(m.analyzingPainted),
      resultMessage: from(m.resultMessage),
      resultInPage: from(m.resultInPage),
      painted: result - m.stopTap!,
      workerAssessment: timings.total,
      workerSpectrogram: timings.read + timings.spectrogram,
      workerInference: timings.inference,
      workerAlignment: timings.alignment,
    },
  };
}

/** The medians of several breakdowns, as a line. */
function describeBreakdown(breakdowns: Breakdown[]): string {
  const at = (key: keyof Breakdown) => median(breakdowns.map((b) => b[key])).toFixed(0);
  return (
    `click ${at('click')}, "Analyzing" painted ${at('analyzingPainted')}, worker's result at the page ${at('resultMessage')} ` +
    `(its assessment ${at('workerAssessment')} of it: WAV and spectrogram ${at('workerSpectrogram')}, model ${at('workerInference')}, alignment and rules ${at('workerAlignment')}), result in the page ${at('resultInPage')}, painted ${at('painted')} ms after the pointer-down`
  );
}

/** Opens the topic from the quiz list; the page's UI and model times from the tap, and the bytes received. */
async function openQuiz(variant: Conditions, baseURL: string) {
  const session = await freshRun({ ...variant, microphone, returning: true });
  const { page } = session;
  await page.addInitScript(instrument);
  await page.goto(`${baseURL}/list/Quiz`);
  const row = page.locator('.topic-row button').nth(topicIndex);
  await row.waitFor();
  await page.waitForTimeout(500);
  const before = session.received();
  const opened = await page.evaluate((index) => {
    const tapped = performance.now();
    document.querySelectorAll<HTMLButtonElement>('.topic-row button')[index]!.click();
    // Drawn: the page's record button is on screen and enabled. Tappable: a tap at its centre reaches it
    // (Ionic's page transition holds taps until it ends).
    const state = window as unknown as { __uiDrawn?: number; __uiReady?: number };
    const ready = () => {
      const button = document.querySelector<HTMLButtonElement>(
        '.ion-page:not(.ion-page-hidden) [data-testid="record-button"]',
      );
      const box = button?.getBoundingClientRect();
      if (button && box && box.width > 0 && !button.disabled) {
        state.__uiDrawn ??= performance.now();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit && button.contains(hit)) {
          state.__uiReady = performance.now();
          return;
        }
      }
      requestAnimationFrame(ready);
    };
    requestAnimationFrame(ready);
    return tapped;
  }, topicIndex);
  const ui = (await waitForWindowValue(page, '__uiReady')) - opened;
  const drawn = (await waitForWindowValue(page, '__uiDrawn')) - opened;
  const model = (await waitForMark(page, 'modelReady')) - opened;
  return { session, drawn, ui, model, bytes: session.received() - before };
}

const { baseURL } = await serveApp();
try {
  console.log(
    `load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores; ${RUNS} fresh browsers each`,
  );
  console.log(await measureSlowdown());
  for (const variant of [{}, { slowed: true }] as Conditions[]) {
    const drawn: number[] = [];
    const ui: number[] = [];
    const model: number[] = [];
    const bytes: number[] = [];
    const first: number[] = [];
    const later: number[] = [];
    const firstBreakdowns: Breakdown[] = [];
    const laterBreakdowns: Breakdown[] = [];
    const start: number[] = [];
    const countdown: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const opened = await openQuiz(variant, baseURL);
      drawn.push(opened.drawn);
      ui.push(opened.ui);
      model.push(opened.model);
      bytes.push(opened.bytes);
      const { page } = opened.session;
      await page.waitForTimeout(1000);
      const firstRun = await recordOnce(page, 2);
      first.push(firstRun.result);
      firstBreakdowns.push(firstRun.breakdown);
      const laterRuns: number[] = [];
      for (let i = 0; i < LATER_RUNS; i++) {
        await page.waitForTimeout(300);
        const once = await recordOnce(page, 2);
        laterRuns.push(once.result);
        laterBreakdowns.push(once.breakdown);
        start.push(once.start);
        countdown.push(once.countdown);
      }
      later.push(median(laterRuns));
      await opened.session.close();
    }
    const name = describeConditions(variant);
    console.log(
      `quiz page opened, ${name}: UI drawn ${ms(drawn)}, tappable ${ms(ui)}, model ready ${ms(model)}; ${mb(median(bytes))} received`,
    );
    console.log(`stop → result painted, ${name}: first ${ms(first)}, later ${ms(later)}`);
    console.log(`  first: ${describeBreakdown(firstBreakdowns)}`);
    console.log(`  later: ${describeBreakdown(laterBreakdowns)}`);
    console.log(
      `REC → recording running (stop button drawn), after the page's first recording, ${name}: ${ms(start)}; → countdown text ${ms(countdown)}`,
    );
  }
} finally {
  await closeApp();
}
