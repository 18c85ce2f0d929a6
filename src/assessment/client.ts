// The page's side of the assessment worker: promise-based calls over the typed messages. The worker is
// created on the first call and ended by close, so a page that never assesses costs nothing.
import { parseAnswers, type ReadAssetText } from '../speechrecognition';
import type { ItemRule } from '../tajweed/types';
import type { OtherPassage } from '../recitation/check';
import type {
  AssessmentReply,
  AssessmentRequest,
  AssessmentResult,
  LoadRequest,
  RecitationResult,
} from './messages';

export type LoadOptions = Omit<LoadRequest, 'type' | 'id'>;
export interface Loaded {
  /** Whether the threaded runtime runs. */
  threads: boolean;
  loadMs: number;
}

export interface Assessor {
  /** Loads the model, vocabulary and answers; replaces what an earlier load brought. */
  load(options: LoadOptions): Promise<Loaded>;
  /**
   * Assesses a recorded response (WAV bytes) against the expected text of an item. With `transfer` the bytes'
   * buffer moves to the worker without a copy and is unusable here afterwards.
   */
  assess(
    wavBytes: Uint8Array,
    itemIndex: number,
    options?: { transfer?: boolean },
  ): Promise<AssessmentResult>;
  /**
   * Opens a recording streamed into the worker, which assembles its file as its blocks come: the port goes to
   * the recorder's audio worklet, whose blocks are at `inputRate`.
   */
  openRecording(inputRate: number): StreamedRecording;
  /** Assesses a recording opened with openRecording, once it has been finished, as `assess` does its bytes. */
  assessRecording(recording: number, itemIndex: number): Promise<AssessmentResult>;
  /**
   * Checks a recitation from memory (WAV bytes) against a passage text; `progress` hears of each window done.
   * The result is undefined when the check was cancelled.
   */
  checkRecitation(
    wavBytes: Uint8Array,
    passageText: string,
    progress?: (done: number, total: number) => void,
    otherPassages?: OtherPassage[],
  ): RecitationCheck;
  /** Releases the model and ends the worker; harmless when called again. */
  close(): Promise<void>;
}

export interface StreamedRecording {
  id: number;
  /** For the recorder's worklet, which posts its blocks and then `flushed` to it. */
  port: MessagePort;
  /** Called once the worklet has been asked to flush: resolves with the recording's WAV bytes. */
  finish(): Promise<Uint8Array>;
}

export interface RecitationCheck {
  result: Promise<RecitationResult | undefined>;
  /** Asks the worker to stop; the result then completes with undefined. Harmless once it has completed. */
  cancel(): void;
}

type Pending = { resolve(reply: AssessmentReply): void; reject(error: Error): void };
type Request = AssessmentRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Model asset path inside the app's bundle. */
export const MODEL_ASSET = 'assets/qiraatly.tflite';
export const VOCABULARY_ASSET = 'assets/vocabulary.txt';

/** The app's own base, not the page's URL: the router's paths are not folders of the bundle. */
const appBase = () => new URL(import.meta.env.BASE_URL, location.href).href;

/** What every `load` needs whatever the topic: the model's URL (the worker fetches it itself) and the vocabulary. */
export async function readModelFiles(
  readText: ReadAssetText,
  baseUrl: string = appBase(),
): Promise<Pick<LoadOptions, 'model' | 'vocabularyText'>> {
  return { model: new URL(MODEL_ASSET, baseUrl).href, vocabularyText: await readText(VOCABULARY_ASSET) };
}

/** The rules an item teaches, from its lesson, its expected answer and its example text (with its red part). */
export type RulesOfItem = (lessonKey: string, answer: string, example: string) => ItemRule[];

/**
 * What `load` needs for a quiz topic, read from the asset bundle: the model files and the topic's answers, and
 * with `rulesOf` each item's rules, from the topic's example texts (an item with no rule is left out).
 */
export async function readInferenceFiles(
  topicKey: string,
  readText: ReadAssetText,
  baseUrl: string = appBase(),
  rulesOf?: RulesOfItem,
): Promise<LoadOptions> {
  const [modelFiles, answersText, examplesText] = await Promise.all([
    readModelFiles(readText, baseUrl),
    readText(`courseAnswers/${topicKey}.json`),
    rulesOf ? readText(`courseExamples/${topicKey}.json`) : undefined,
  ]);
  const answers = parseAnswers(answersText);
  if (!rulesOf || examplesText === undefined) return { ...modelFiles, answers };
  const examples = parseAnswers(examplesText);
  const rules: Record<string, ItemRule[]> = {};
  for (const [item, answer] of Object.entries(answers)) {
    const example = examples[item];
    if (typeof answer !== 'string' || typeof example !== 'string') continue;
    const found = rulesOf(topicKey, answer, example);
    if (found.length > 0) rules[item] = found;
  }
  return { ...modelFiles, answers, rules };
}

export function createAssessor(makeWorker: () => Worker = defaultWorker): Assessor {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<number, (done: number, total: number) => void>();

  const failAll = (error: Error) => {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const created = makeWorker();
    created.onmessage = (event: MessageEvent<AssessmentReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') {
        listeners.get(reply.id)?.(reply.done, reply.total);
        return;
      }
      const waiting = pending.get(reply.id);
      listeners.delete(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.type === 'error') waiting.reject(new Error(reply.message));
      else waiting.resolve(reply);
    };
    created.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(`assessment worker failed: ${event.message || 'could not start'}`));
      created.terminate();
      if (worker === created) worker = undefined;
    };
    worker = created;
    return created;
  };

  const send = (
    request: Request,
    { id = nextId++, transfer = [] }: { id?: number; transfer?: Transferable[] } = {},
  ): Promise<AssessmentReply> => {
    const target = ensureWorker();
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ ...request, id } as AssessmentRequest, transfer);
    });
  };

  const resultOf = (reply: AssessmentReply, call: string): AssessmentResult => {
    if (reply.type !== 'result') throw new Error(`unexpected reply ${reply.type} to ${call}`);
    const { type: _type, id: _id, ...result } = reply;
    return result;
  };

  return {
    async load(options) {
      const reply = await send({ type: 'load', ...options });
      if (reply.type !== 'loaded') throw new Error(`unexpected reply ${reply.type} to load`);
      return { threads: reply.threads, loadMs: reply.loadMs };
    },
    async assess(wavBytes, itemIndex, { transfer = false } = {}) {
      const reply = await send(
        { type: 'assess', wavBytes, itemIndex },
        { transfer: transfer ? [wavBytes.buffer] : [] },
      );
      return resultOf(reply, 'assess');
    },
    openRecording(inputRate) {
      const id = nextId++;
      const channel = new MessageChannel();
      ensureWorker().postMessage(
        { type: 'openRecording', id, port: channel.port2, inputRate } satisfies AssessmentRequest,
        [channel.port2],
      );
      return {
        id,
        port: channel.port1,
        async finish() {
          const reply = await send({ type: 'finishRecording', recording: id });
          if (reply.type !== 'recorded') throw new Error(`unexpected reply ${reply.type} to finishRecording`);
          return reply.wav;
        },
      };
    },
    async assessRecording(recording, itemIndex) {
      return resultOf(await send({ type: 'assessRecording', recording, itemIndex }), 'assessRecording');
    },
    checkRecitation(wavBytes, passageText, progress, otherPassages) {
      const id = nextId++;
      if (progress) listeners.set(id, progress);
      const request = { type: 'checkRecitation', wavBytes, passageText, otherPassages } as const;
      const result = send(request, { id }).then((reply) => {
        if (reply.type === 'cancelled') return undefined;
        if (reply.type !== 'recitation') throw new Error(`unexpected reply ${reply.type} to checkRecitation`);
        const { type: _type, id: _id, ...checked } = reply;
        return checked;
      });
      return {
        result,
        cancel() {
          if (pending.has(id)) worker?.postMessage({ type: 'cancel', id: nextId++, job: id });
        },
      };
    },
    async close() {
      const current = worker;
      if (!current) return;
      try {
        await send({ type: 'close' });
      } finally {
        current.terminate();
        if (worker === current) worker = undefined;
        failAll(new Error('the assessment was closed'));
      }
    },
  };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'assessment' });
}
