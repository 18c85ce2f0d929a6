/// <reference lib="webworker" />
// The assessment worker: holds the model, vocabulary and answers of the open quiz page and runs whole
// assessments off the page's thread. Requests are handled one after another in arrival order, so an
// assessment sent while the model is still loading waits for it. A cancel is taken at once, outside that order:
// the recitation check it names stops after its current window; so are a recording's opening and its finish,
// since its blocks arrive while the worker is busy and its file must not wait for an assessment. Each load is
// followed by a warm-up on made-up recordings of its topic, run only while no request waits.
import { replaceAnswers, type ModelOutput } from '../speechrecognition';
import type { Spectrogram } from '../utils';
import type { ItemRule } from '../tajweed/types';
import { assessResponse } from './assess';
import type { AssessmentReply, AssessmentRequest, CheckRecitationRequest, LoadRequest } from './messages';
import { CancelledError, checkRecording } from './recitation';
import { RecordingInbox } from './recordingInbox';
import { closeInterpreter, doInference, isLoaded, loadInterpreter } from './runtime';
import { assessWarmUp, blankOutput, warmUpRuns, type WarmUpRun } from './warmUp';

/** How long a stopped recording waits for its worklet's last blocks before it takes what has come. */
const FLUSH_WAIT_MS = 1000;

declare const self: DedicatedWorkerGlobalScope;

const defaultWasmUrl = () => new URL(`${import.meta.env.BASE_URL}litert/`, self.location.href).href;

/** The model's output on the warm-up's sound, which later warm-ups say their letters over without the model. */
let warmUpBase: ModelOutput | undefined;
/** The loaded topic's rules by item number. */
let itemRules: Readonly<Record<string, readonly ItemRule[]>> = {};

async function load(request: LoadRequest): Promise<AssessmentReply> {
  const start = performance.now();
  // Checked before the model so that a bad answers object leaves everything as it was.
  const { answers } = request;
  if (typeof answers !== 'object' || answers === null || Array.isArray(answers)) {
    throw new TypeError('the answers are not an object');
  }
  const threads = await loadInterpreter({
    model: request.model,
    vocabularyText: request.vocabularyText,
    wasmUrl: request.wasmUrl ?? defaultWasmUrl(),
    threads: request.threads ?? self.crossOriginIsolated,
    threadCount: request.threadCount,
  });
  replaceAnswers(answers);
  itemRules = request.rules ?? {};
  const runs = warmUpRuns(answers, itemRules);
  // The first run goes through the model too, once per worker (its kernels stay when a page's answers replace
  // those loaded ahead); it is part of the load, so a request sent meanwhile waits for it as for the load.
  const first = runs.shift();
  if (first) {
    const infer = async (spectrogram: Spectrogram) => (warmUpBase ??= await doInference(spectrogram));
    await assessWarmUp(first, infer).catch((error: unknown) =>
      console.debug('warm-up assessment failed', error),
    );
  }
  warmUpWhenIdle(runs);
  return { type: 'loaded', id: request.id, threads, loadMs: performance.now() - start };
}

const cancelledJobs = new Set<number>();

async function checkRecitation(request: CheckRecitationRequest): Promise<AssessmentReply> {
  const { id } = request;
  try {
    if (cancelledJobs.has(id)) throw new CancelledError();
    if (!isLoaded()) throw new Error('the recognition model is not loaded');
    const result = await checkRecording(
      request.wavBytes,
      request.passageText,
      doInference,
      {
        progress: (done, total) =>
          self.postMessage({ type: 'progress', id, done, total } satisfies AssessmentReply),
        cancelled: () => cancelledJobs.has(id),
        pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
      },
      request.otherPassages,
    );
    return { type: 'recitation', id, ...result };
  } catch (error) {
    if (error instanceof CancelledError) return { type: 'cancelled', id };
    throw error;
  } finally {
    cancelledJobs.delete(id);
  }
}

async function assess(id: number, wavBytes: Uint8Array, itemIndex: number): Promise<AssessmentReply> {
  if (!isLoaded()) throw new Error('the recognition model is not loaded');
  const item = String(itemIndex);
  return {
    type: 'result',
    id,
    ...(await assessResponse(wavBytes, itemIndex, doInference, {
      rules: Object.hasOwn(itemRules, item) ? itemRules[item] : [],
    })),
  };
}

const recordings = new RecordingInbox(FLUSH_WAIT_MS);

type QueuedRequest = Exclude<AssessmentRequest, { type: 'cancel' | 'openRecording' | 'finishRecording' }>;

async function handle(request: QueuedRequest): Promise<AssessmentReply> {
  switch (request.type) {
    case 'load':
      return load(request);
    case 'assess':
      return assess(request.id, request.wavBytes, request.itemIndex);
    case 'assessRecording':
      return assess(request.id, await recordings.take(request.recording), request.itemIndex);
    case 'checkRecitation':
      return checkRecitation(request);
    case 'close':
      closeInterpreter();
      return { type: 'closed', id: request.id };
  }
}

let queue: Promise<unknown> = Promise.resolve();
/** Requests queued and not yet answered. */
let waiting = 0;
/** Counts loads, so that a warm-up left from an earlier load stops. */
let loads = 0;

/**
 * Assesses the runs one by one in turns of their own while no request waits; a request that arrives goes first,
 * waiting at most for the run under way (a few milliseconds: the model is left out).
 */
function warmUpWhenIdle(runs: WarmUpRun[]): void {
  const load = ++loads;
  const step = () => {
    if (load !== loads || !isLoaded()) return;
    const run = runs.shift();
    if (!run) return;
    if (waiting > 0) {
      runs.unshift(run);
      void queue.then(() => setTimeout(step, 0));
      return;
    }
    queue = queue
      .then(() => assessWarmUp(run, () => warmUpBase ?? blankOutput()))
      .catch((error: unknown) => console.debug('warm-up assessment failed', error))
      .then(() => void setTimeout(step, 0));
  };
  setTimeout(step, 0);
}

const errorReply = (id: number, error: unknown): AssessmentReply => ({
  type: 'error',
  id,
  message: error instanceof Error ? error.message : String(error),
});

self.onmessage = (event: MessageEvent<AssessmentRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'cancel':
      cancelledJobs.add(request.job);
      return;
    case 'openRecording':
      recordings.open(request.id, request.port, request.inputRate);
      return;
    case 'finishRecording':
      // A copy goes to the page for the file, the worker keeping its own for the assessment.
      recordings.finish(request.recording).then(
        (wav) => {
          const copy = wav.slice();
          self.postMessage({ type: 'recorded', id: request.id, wav: copy } satisfies AssessmentReply, [
            copy.buffer,
          ]);
        },
        (error: unknown) => self.postMessage(errorReply(request.id, error)),
      );
      return;
  }
  waiting++;
  queue = queue.then(async () => {
    let reply: AssessmentReply;
    try {
      reply = await handle(request);
    } catch (error) {
      reply = errorReply(request.id, error);
    }
    waiting--;
    self.postMessage(reply);
  });
};
