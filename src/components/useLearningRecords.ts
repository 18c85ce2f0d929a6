import { useIonViewWillEnter } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { deleteFile, makeDirectory, readFileBytes, writeFileBytes } from '../platform/files';
import type { Attempt, AttemptHistory } from '../practice/attempts';
import { keepAttempt, type ScoredAttempt } from '../practice/keepAttempt';
import { scheduleAfterAttempt } from '../practice/reviewSchedule';
import { itemKey } from '../practice/storedRecord';
import {
  loadAttemptHistory,
  loadReviewSchedule,
  storeAttemptHistory,
  storeLastPractised,
  storeReviewSchedule,
} from '../practiceRecords';

const attemptFiles = {
  read: readFileBytes,
  async write(path: string, bytes: Uint8Array) {
    await makeDirectory(path.slice(0, path.lastIndexOf('/') + 1));
    await writeFileBytes(path, bytes);
  },
  remove: deleteFile,
};

export interface LearningRecords {
  /** The item's kept attempts, newest first. */
  attemptsOf(topicKey: string, itemIndex: number): readonly Attempt[];
  /**
   * Keeps a scored attempt, updates the item's review and remembers it as practised last. `previous` is the
   * item's score on the board before this attempt.
   */
  scored(attempt: Omit<ScoredAttempt, 'time'>, previous: number | undefined): void;
  /** Remembers an item as practised last, also when its recording was not scored. */
  practised(topicKey: string, itemIndex: number): void;
}

// Changes of every page run one after another, each on the records as stored, so that two quiz pages on the
// stack never write back an older copy over the other's attempts.
let changes: Promise<unknown> = Promise.resolve();

function change<T>(body: () => Promise<T>): Promise<T> {
  const run = changes.then(body);
  changes = run.catch(() => undefined);
  return run;
}

async function keepScored(
  attempt: Omit<ScoredAttempt, 'time'>,
  previous: number | undefined,
  time: number,
): Promise<AttemptHistory> {
  const [history, schedule] = await Promise.all([loadAttemptHistory(), loadReviewSchedule()]);
  const key = itemKey(attempt.topicKey, attempt.itemIndex);
  const next = scheduleAfterAttempt(schedule, key, attempt.score, previous, time);
  if (next !== schedule) await storeReviewSchedule(next);
  try {
    const kept = await keepAttempt(attemptFiles, history, { ...attempt, time });
    await storeAttemptHistory(kept);
    return kept;
  } catch (error) {
    console.debug('attempt not kept', error);
    return history;
  }
}

/**
 * The quiz page's attempt history, read when the page opens or comes back into view and after each attempt
 * it keeps; each scored attempt also updates the item's review.
 */
export function useLearningRecords(): LearningRecords {
  const [history, setHistory] = useState<AttemptHistory>(new Map());
  const live = useRef(true);

  const refresh = useCallback(
    () => void change(loadAttemptHistory).then((h) => live.current && setHistory(h)),
    [],
  );
  useEffect(() => {
    live.current = true;
    refresh();
    return () => {
      live.current = false;
    };
  }, [refresh]);
  useIonViewWillEnter(refresh, [refresh]);

  return {
    attemptsOf: (topicKey, itemIndex) => history.get(itemKey(topicKey, itemIndex)) ?? [],
    scored(attempt, previous) {
      const time = Date.now();
      void storeLastPractised({ topicKey: attempt.topicKey, itemIndex: attempt.itemIndex });
      void change(() => keepScored(attempt, previous, time)).then((kept) => live.current && setHistory(kept));
    },
    practised(topicKey, itemIndex) {
      void storeLastPractised({ topicKey, itemIndex });
    },
  };
}
