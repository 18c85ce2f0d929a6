// Keeping a scored attempt: its own copy of the recording, the history entry, and the recordings of attempts
// beyond the kept number deleted. The file operations are given, so that this runs on any store.
import { addAttempt, attemptPath, type Attempt, type AttemptHistory } from './attempts';
import type { Letter } from './quizLogic';
import type { KeptRule } from './ruleLines';
import { itemKey } from './storedRecord';

export interface AttemptFiles {
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface ScoredAttempt {
  topicKey: string;
  itemIndex: number;
  /** The item's response file, which the next recording replaces. */
  responseFile: string;
  score: number;
  letters: readonly Letter[];
  /** The result's rule verdicts; only what their lines tell is kept. */
  rules?: readonly KeptRule[];
  surelyWrong?: readonly number[];
  time: number;
}

/** The rule verdicts without their places in the text, and nothing at all for an item without them. */
function keptRuleParts({
  rules = [],
  surelyWrong = [],
}: ScoredAttempt): Pick<Attempt, 'rules' | 'surelyWrong'> {
  return {
    ...(rules.length > 0
      ? {
          rules: rules.map(({ rule, sound, letter, counts, measured, verdict }) => ({
            rule,
            sound,
            letter,
            ...(counts ? { counts: { min: counts.min, max: counts.max } } : {}),
            measured,
            verdict,
          })),
        }
      : {}),
    ...(surelyWrong.length > 0 ? { surelyWrong: [...surelyWrong] } : {}),
  };
}

/**
 * The history with the attempt added. A recording that cannot be copied keeps the history as it was; a
 * recording that cannot be deleted is only logged, since the history no longer names it.
 */
export async function keepAttempt(
  files: AttemptFiles,
  history: AttemptHistory,
  attempt: ScoredAttempt,
): Promise<AttemptHistory> {
  const file = attemptPath(attempt.topicKey, attempt.itemIndex, attempt.time);
  await files.write(file, await files.read(attempt.responseFile));
  const { history: next, dropped } = addAttempt(history, itemKey(attempt.topicKey, attempt.itemIndex), {
    file,
    score: attempt.score,
    letters: attempt.letters,
    time: attempt.time,
    ...keptRuleParts(attempt),
  });
  for (const old of dropped) {
    await files.remove(old).catch((error: unknown) => console.debug('old attempt not deleted', old, error));
  }
  return next;
}
