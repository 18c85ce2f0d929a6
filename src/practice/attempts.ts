// The last attempts at each quiz item: recording file, score, per-letter scores and time, newest first.
import type { RuleName, RuleOutcome, RuleSound } from '../tajweed/types';
import type { Letter } from './quizLogic';
import type { KeptRule } from './ruleLines';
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
  /** How the item's rules were kept; absent for an item without rules and in attempts kept before them. */
  rules?: readonly KeptRule[];
  /** Indices into `letters` of the letters surely heard as others; absent when there were none. */
  surelyWrong?: readonly number[];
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

// Exhaustive by their types, so that a rule added to the table is read back too.
const ruleNames: Record<RuleName, true> = {
  maddLetter: true,
  naturalMadd: true,
  maddMuttasil: true,
  maddMunfasil: true,
  maddLaazim: true,
  maddAarid: true,
  maddLeen: true,
  ghunnah: true,
  ikhfaa: true,
  iqlaab: true,
  idghaamWithGhunnah: true,
  mithlainWithGhunnah: true,
  izhaar: true,
  idghaamWithoutGhunnah: true,
  qalqalah: true,
};
const ruleSounds: Record<RuleSound, true> = {
  'held vowel': true,
  'held nasal': true,
  'no held nasal': true,
  bounce: true,
};
const ruleOutcomes: Record<RuleOutcome, true> = {
  right: true,
  'too short': true,
  'too long': true,
  missing: true,
  unsure: true,
};
const isKey = <K extends string>(table: Record<K, true>, value: unknown): value is K =>
  typeof value === 'string' && Object.hasOwn(table, value);

function decodeRule(value: unknown): KeptRule | undefined {
  if (!isPlainObject(value) || typeof value['letter'] !== 'string') return undefined;
  const { rule, sound, verdict, counts, measured } = value;
  if (!isKey(ruleNames, rule) || !isKey(ruleSounds, sound) || !isKey(ruleOutcomes, verdict)) return undefined;
  if (measured !== null && finiteNumber(measured) === undefined) return undefined;
  let range: KeptRule['counts'];
  if (counts !== undefined) {
    const min = isPlainObject(counts) ? finiteNumber(counts['min']) : undefined;
    const max = isPlainObject(counts) ? finiteNumber(counts['max']) : undefined;
    if (min === undefined || max === undefined) return undefined;
    range = { min, max };
  }
  return {
    rule,
    sound,
    letter: value['letter'],
    ...(range ? { counts: range } : {}),
    measured: measured as number | null,
    verdict,
  };
}

/**
 * The rule lines of an attempt. They add to its score and letters, so a rule that cannot be read is left out
 * rather than making the whole history unreadable.
 */
function decodeRuleParts(value: Record<string, unknown>): Pick<Attempt, 'rules' | 'surelyWrong'> {
  const rules = Array.isArray(value['rules'])
    ? value['rules'].map(decodeRule).filter((rule) => rule !== undefined)
    : [];
  const surelyWrong = Array.isArray(value['surelyWrong'])
    ? value['surelyWrong'].filter((index): index is number => Number.isInteger(index) && index >= 0)
    : [];
  return {
    ...(rules.length > 0 ? { rules } : {}),
    ...(surelyWrong.length > 0 ? { surelyWrong } : {}),
  };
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
  return { file: value['file'], score, time, letters: letters as Letter[], ...decodeRuleParts(value) };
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
