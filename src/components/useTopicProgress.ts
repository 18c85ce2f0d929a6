import { useIonViewWillEnter } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { sanitizedCourseName, type CourseModel } from '../models';
import type { AttemptHistory } from '../practice/attempts';
import { topicProgress, type TopicProgress } from '../practice/topicProgress';
import { loadAttemptHistory } from '../practiceRecords';
import { decodeScoreBoard, type ScoreBoard } from '../scoreBoard';
import { getScoreBoard } from '../settings';

interface Stored {
  board: ScoreBoard;
  history: AttemptHistory;
}

async function readStored(): Promise<Stored> {
  const [text, history] = await Promise.all([
    getScoreBoard().catch((error: unknown) => {
      console.debug('score board not readable', error);
      return undefined;
    }),
    loadAttemptHistory(),
  ]);
  return { board: decodeScoreBoard(text), history };
}

/**
 * The progress of quiz topics from the stored score board and attempts, read when the page opens and again
 * each time it comes back into view (after a quiz opened from it).
 */
export function useTopicProgress(): (topic: CourseModel) => TopicProgress {
  const [stored, setStored] = useState<Stored>({ board: new Map(), history: new Map() });

  const refresh = useCallback(() => void readStored().then(setStored), []);

  useEffect(refresh, [refresh]);
  useIonViewWillEnter(refresh, [refresh]);

  return (topic) => {
    const key = sanitizedCourseName(topic.courseName);
    return topicProgress(stored.board.get(key), stored.history, key, topic.courseAudios.length);
  };
}
