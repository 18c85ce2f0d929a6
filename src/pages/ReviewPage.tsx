import { IonCard } from '../ionic/card';
import { useEffect, useState } from 'react';
import { PageFrame } from '../components/PageFrame';
import { useLanguage, useTranslate } from '../i18n';
import { quizzes } from '../models';
import { reviewDeck, type DeckItem } from '../practice/quizDeck';
import { daysUntilNextReview, dueItems } from '../practice/reviewSchedule';
import { loadReviewSchedule } from '../practiceRecords';
import { numberingSystemOf } from '../text/numbers';
import { fillIn } from '../text/phrases';
import { QuizPage } from './QuizShowPage';
import './lessonPages.css';

/** A quiz page over the items of every topic that are due for review now. */
export default function ReviewPage() {
  const t = useTranslate();
  const language = useLanguage();
  const [deck, setDeck] = useState<readonly DeckItem[] | undefined>(undefined);
  // Days until the next item falls due, told when nothing is due now.
  const [nextIn, setNextIn] = useState<number | undefined>(undefined);

  useEffect(() => {
    let live = true;
    // The items due when the page opens; items that fall due meanwhile wait for the next review.
    void loadReviewSchedule().then((schedule) => {
      if (!live) return;
      setDeck(reviewDeck(dueItems(schedule, Date.now()), quizzes));
      setNextIn(daysUntilNextReview(schedule, Date.now()));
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
            {t('Nothing is due for review now.')}
            {nextIn !== undefined && nextIn > 0 ? (
              <>
                <br />
                {fillIn(t('next_review'), {
                  // "tomorrow", "in 3 days", in the language's digits.
                  when: new Intl.RelativeTimeFormat(`${language}-u-nu-${numberingSystemOf(language)}`, {
                    numeric: 'auto',
                  }).format(nextIn, 'day'),
                })}
              </>
            ) : null}
          </IonCard>
        </div>
      </PageFrame>
    );
  }
  return <QuizPage deck={deck} title={t('Review')} showTopic review t={t} />;
}
