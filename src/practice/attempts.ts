// The last attempts at each quiz item: recording file, score, per-letter scores and time, newest first.
import type { Letter } from './quizLogic';
import { finiteNumber, isPlainObject, versionedBody } from './storedRecord';

/** Attempts kept per item; the recordings of older ones are deleted. */
export const ATTEMPTS_KEPT = 5;
export const ATTEMPT_HISTORY_VERSION = 1;

export interface Attempt {
  /** The attempt's own copy of the recording, a path in the app's files. */
  file: string;
  /** Estimated correctness in percent, unrounded. */
  score: number;
  letters: readonly Letter[];
  /** Milliseconds since 1970 when the attempt was scored. */
  time: number;
}

/** Item key (topic key + "/" + item index) → its attempts, newest first. */
export type AttemptHistory = ReadonlyMap<string, readonly Attempt[]>;

/** Where an attempt's recording is kept: beside the item's response, in a folder of its own. */
export function attemptPath(topicKey: string, itemIndex: number, time: number): string {
  return `/responses/${topicKey}/attempts/item${itemIndex}-${time}.wav`;
}

/**
 * The history with `attempt` as the newest of its item, and the files of the attempts that no longer fit.
 * The input history is not changed.
 *
 * @example addAttempt(new Map(), 'Letters/3', attempt).history.get('Letters/3') // [attempt]
 */
export function addAttempt(
  history: AttemptHistory,
  key: string,
  attempt: Attempt,
): { history: AttemptHistory; dropped: string[] } {
  const all = [attempt, ...(history.get(key) ?? [])];
  const next = new Map(history);
  next.set(key, all.slice(0, ATTEMPTS_KEPT));
  return { history: next, dropped: all.slice(ATTEMPTS_KEPT).map((old) => old.file) };
}

function decodeLetter(value: unknown): Letter | undefined {
  if (!isPlainObject(value) || typeof value['char'] !== 'string') return undefined;
  const score = finiteNumber(value['score']);
  return score === undefined ? undefined : { char: value['char'], score };
}

function decodeAttempt(value: unknown): Attempt | undefined {
  if (!isPlainObject(value) || typeof value['file'] !== 'string' || !Array.isArray(value['letters'])) {
    return undefined;
  }
  const score = finiteNumber(value['score']);
  const time = finiteNumber(value['time']);
  const letters = value['letters'].map(decodeLetter);
  if (score === undefined || time === undefined || letters.some((letter) => letter === undefined)) {
    return undefined;
  }
  return { file: value['file'], score, time, letters: letters as Letter[] };
}

/**
 * The stored history, or undefined when the text is not a history of this version. One bad attempt makes the
 * whole text invalid: it is set aside rather than half read.
 */
export function decodeAttemptHistory(text: string): AttemptHistory | undefined {
  const body = versionedBody(text, ATTEMPT_HISTORY_VERSION);
  const items = body?.['items'];
  if (!isPlainObject(items)) return undefined;
  const history = new Map<string, Attempt[]>();
  for (const [key, list] of Object.entries(items)) {
    if (!Array.isArray(list)) return undefined;
    const attempts = list.map(decodeAttempt);
    if (attempts.some((attempt) => attempt === undefined)) return undefined;
    history.set(key, attempts as Attempt[]);
  }
  return history;
}

export function encodeAttemptHistory(history: AttemptHistory): string {
  return JSON.stringify({ version: ATTEMPT_HISTORY_VERSION, items: Object.fromEntries(history) });
}
