/*
 * Draws up to two buttons from stored practice records: one back to a quiz item, one to the items
 * due for review. readShortcuts loads the records, continueTarget turns the last practised item
 * into indexes into the quizzes, and the component keeps the result in state. That state starts
 * empty, so nothing is drawn until a load finishes with something to offer.
 */
import { useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useLanguage } from '../i18n';
import { quizzes, sanitizedCourseName } from '../models';
import type { AttemptHistory } from '../practice/attempts';
import { continueItem, type LastPractised } from '../practice/lastPractised';
import { RETRY_BELOW } from '../practice/quizLogic';
import { itemKey } from '../practice/storedRecord';
import { reviewDeck } from '../practice/quizDeck';
import { dueItems } from '../practice/reviewSchedule';
import { loadAttemptHistory, loadLastPractised, loadReviewSchedule } from '../practiceRecords';
import { paths } from '../routes';
import { formatInteger } from '../text/numbers';
import './HomeShortcuts.css';

interface Shortcuts {
  last: { topicIndex: number; itemIndex: number } | undefined;
  due: number;
}

function continueTarget(last: LastPractised | undefined, history: AttemptHistory): Shortcuts['last'] {
  if (!last) return undefined;
  // The record names its topic by key, while the route needs an index. With no matching topic
  // findIndex gives -1, and quizzes[-1] is undefined, which the next check turns away.
  const topicIndex = quizzes.findIndex((topic) => sanitizedCourseName(topic.courseName) === last.topicKey);
  const topic = quizzes[topicIndex];
  // A stored index can lie past the end of the topic's audios: with 10 audios, 9 is the last one
  // accepted.
  if (!topic || last.itemIndex >= topic.courseAudios.length) return undefined;
  // An item counts as passed by its newest kept attempt.
  const passed = (item: number) =>
    (history.get(itemKey(last.topicKey, item))?.[0]?.score ?? -1) >= RETRY_BELOW;
  // An item without attempts scores -1 in passed.
  return { topicIndex, itemIndex: continueItem(last.itemIndex, topic.courseAudios.length, passed) };
}

async function readShortcuts(): Promise<Shortcuts> {
  const [last, schedule, history] = await Promise.all([
    loadLastPractised(),
    loadReviewSchedule(),
    loadAttemptHistory(),
  ]);
  // The count is the length of the built review deck, not of the raw list of due items.
  return {
    last: continueTarget(last, history),
    due: reviewDeck(dueItems(schedule, Date.now()), quizzes).length,
  };
}

/** The home page's way back into practice: the quiz item practised last, and the items due for review. */
export function HomeShortcuts({ t }: { t: (key: string) => string }) {
  const router = useIonRouter();
  const language = useLanguage();
  const [shortcuts, setShortcuts] = useState<Shortcuts>({ last: undefined, due: 0 });

  const refresh = useCallback(() => void readShortcuts().then(setShortcuts), []);

  useEffect(refresh, [refresh]);
  // Ionic keeps a page mounted beneath the one pushed over it, so the mount effect alone would
  // leave old shortcuts showing on return.
  useIonViewWillEnter(refresh, [refresh]);

  const { last, due } = shortcuts;
  if (!last && due === 0) return null;
  return (
    <nav className="home-shortcuts" aria-label={t('Practice')}>
      {last ? (
        <button
          type="button"
          className="home-shortcut"
          data-testid="continue-button"
          onClick={() => router.push(paths.quiz(last.topicIndex, last.itemIndex))}
        >
          <span className="home-shortcut-title">{t('Continue')}</span>
          <span className="home-shortcut-detail" dir="auto">
            {t(quizzes[last.topicIndex]!.courseName)}
          </span>
        </button>
      ) : null}
      {due > 0 ? (
        <button
          type="button"
          className="home-shortcut review"
          data-testid="review-button"
          onClick={() => router.push(paths.review)}
        >
          <span className="home-shortcut-title">{t('Review')}</span>
          <span className="home-shortcut-detail">
            {t('Items due: ')}
            <bdi data-testid="review-due">{formatInteger(due, language)}</bdi>
          </span>
        </button>
      ) : null}
    </nav>
  );
}
