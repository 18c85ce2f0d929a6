import { IonCard } from '../ionic/card';
import { useEffect, useState } from 'react';
import { PageFrame } from '../components/PageFrame';
import { useTranslate } from '../i18n';
import { quizzes } from '../models';
import { reviewDeck, type DeckItem } from '../practice/quizDeck';
import { dueItems } from '../practice/reviewSchedule';
import { loadReviewSchedule } from '../practiceRecords';
import { QuizPage } from './QuizShowPage';
import './lessonPages.css';

/** A quiz page over the items of every topic that are due for review now. */
export default function ReviewPage() {
  const t = useTranslate();
  const [deck, setDeck] = useState<readonly DeckItem[] | undefined>(undefined);

  useEffect(() => {
    let live = true;
    // The items due when the page opens; items that fall due meanwhile wait for the next review.
    void loadReviewSchedule().then((schedule) => {
      if (live) setDeck(reviewDeck(dueItems(schedule, Date.now()), quizzes));
    });
    return () => {
      live = false;
    };
  }, []);

  if (deck === undefined) return <PageFrame title={t('Review')}>{null}</PageFrame>;
  if (deck.length === 0) {
    return (
      <PageFrame title={t('Review')}>
        <div className="no-quiz">
          <IonCard className="lesson-font" data-testid="nothing-due">
            {t('Nothing is due for review. Well done!')}
          </IonCard>
        </div>
      </PageFrame>
    );
  }
  return <QuizPage deck={deck} title={t('Review')} showTopic t={t} />;
}
