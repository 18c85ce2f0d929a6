import { useEffect, useRef, useState } from 'react';
import { deleteFile, makeDirectory, readFileBytes, writeFileBytes } from '../platform/files';
import type { Attempt, AttemptHistory } from '../practice/attempts';
import { keepAttempt, type ScoredAttempt } from '../practice/keepAttempt';
import { scheduleAfterAttempt, type ReviewSchedule } from '../practice/reviewSchedule';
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

/**
 * The quiz page's attempt history and review schedule: read once when the page opens, changed one attempt at
 * a time in the order the attempts were scored, and stored after each.
 */
export function useLearningRecords(): LearningRecords {
  const [history, setHistory] = useState<AttemptHistory>(new Map());
  const queue = useRef<Promise<{ history: AttemptHistory; schedule: ReviewSchedule }> | undefined>(undefined);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    queue.current = Promise.all([loadAttemptHistory(), loadReviewSchedule()]).then(([h, schedule]) => {
      if (live.current) setHistory(h);
      return { history: h, schedule };
    });
    return () => {
      live.current = false;
    };
  }, []);

  const after = (
    change: (records: { history: AttemptHistory; schedule: ReviewSchedule }) => Promise<{
      history: AttemptHistory;
      schedule: ReviewSchedule;
    }>,
  ) => {
    const previous = queue.current ?? Promise.resolve({ history: new Map(), schedule: new Map() });
    queue.current = previous.then(change);
  };

  return {
    attemptsOf: (topicKey, itemIndex) => history.get(itemKey(topicKey, itemIndex)) ?? [],
    scored(attempt, previousScore) {
      const time = Date.now();
      void storeLastPractised({ topicKey: attempt.topicKey, itemIndex: attempt.itemIndex });
      after(async (records) => {
        const key = itemKey(attempt.topicKey, attempt.itemIndex);
        const schedule = scheduleAfterAttempt(records.schedule, key, attempt.score, previousScore, time);
        if (schedule !== records.schedule) void storeReviewSchedule(schedule);
        let kept = records.history;
        try {
          kept = await keepAttempt(attemptFiles, records.history, { ...attempt, time });
          void storeAttemptHistory(kept);
          if (live.current) setHistory(kept);
        } catch (error) {
          console.debug('attempt not kept', error);
        }
        return { history: kept, schedule };
      });
    },
    practised(topicKey, itemIndex) {
      void storeLastPractised({ topicKey, itemIndex });
    },
  };
}
