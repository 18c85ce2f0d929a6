/*
 * Lists each topic that has a score average, with its tried count, average and bar, and offers to
 * delete all scores. Stored text is read, decoded and joined with the attempt history into one
 * state object, from which the rows are derived at render. The same reload runs after mounting, on
 * entering the view and at the end of a deletion. A generation counter shared by reload and
 * deletion decides whether a finished read may still be shown.
 */
import { IonAlert, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { IonCard } from '../ionic/card';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BidiText } from '../components/BidiText';
import { PageFrame } from '../components/PageFrame';
import { TruthScoreBar } from '../components/TruthScoreBar';
import { useLanguage, useTranslate } from '../i18n';
import { quizzes, sanitizedCourseName } from '../models';
import type { AttemptHistory } from '../practice/attempts';
import { formatTried, topicProgress } from '../practice/topicProgress';
import { loadAttemptHistory, storeAttemptHistory } from '../practiceRecords';
import { paths } from '../routes';
import {
  decodeScoreBoard,
  formatAverage,
  getScoreBoardAsMap,
  type ScoreAverages,
  type ScoreBoard,
} from '../scoreBoard';
import { clearScoreBoard, getScoreBoard } from '../settings';
import './lessonPages.css';

/**
 * Keeps the decoded board and history beside the averages, since each row works out its progress
 * from them at render.
 */
interface Report extends ScoreAverages {
  board: ScoreBoard;
  history: AttemptHistory;
}

/**
 * Serves as the state before the first load and right after a deletion; its empty averages make
 * the page show the "no_quiz" card.
 */
const noScores: Report = { averages: new Map(), topicNames: [], board: new Map(), history: new Map() };

/** The average score of every assessed quiz topic; a row reopens its quiz, and all scores can be deleted. */
export default function ShowScoreBoardPage() {
  const t = useTranslate();
  const language = useLanguage();
  const router = useIonRouter();
  const [scores, setScores] = useState<Report>(noScores);
  // Turns false once and stays so, so later reloads draw the bars straight at their values.
  const [barsAtZero, setBarsAtZero] = useState(true);
  const [confirming, setConfirming] = useState(false);
  // Bumped by a deletion, so a reload that started before it cannot bring the old scores back.
  const generation = useRef(0);

  // A failed read or an undefined text leaves the scores on screen as they were.
  const refreshScores = useCallback(async () => {
    const started = generation.current;
    let text: string | undefined;
    try {
      text = await getScoreBoard();
    } catch (error) {
      console.debug('score board not readable', error);
      return;
    }
    // Checked after each await, because a deletion can run during either one. A reload started at
    // generation 0 is dropped once a deletion has made it 1.
    if (text === undefined || started !== generation.current) return;
    const history = await loadAttemptHistory();
    if (started !== generation.current) return;
    const board = decodeScoreBoard(text);
    // Set in one go, so that names, averages, board and history come from the same reload.
    setScores({ ...getScoreBoardAsMap(board), board, history });
  }, []);

  useEffect(() => {
    const refresh = setTimeout(() => void refreshScores(), 0);
    let barsTimer: ReturnType<typeof setTimeout> | undefined;
    // The bars start at 0 and move to their values once the first frame is on screen.
    const frame = requestAnimationFrame(() => {
      barsTimer = setTimeout(() => setBarsAtZero(false), 300);
    });
    return () => {
      clearTimeout(refresh);
      cancelAnimationFrame(frame);
      // Leaving within the 300 ms finds the timer set; leaving before the first frame finds it
      // undefined, and cancelling the frame is enough.
      if (barsTimer !== undefined) clearTimeout(barsTimer);
    };
  }, [refreshScores]);

  // Coming back from a quiz opened here shows its new scores at once.
  useIonViewWillEnter(() => void refreshScores(), [refreshScores]);

  const deleteScores = async () => {
    // Must come before the first await, so reloads already under way are outdated at once. The
    // reload at the end starts with the new number and passes the checks.
    generation.current += 1;
    setScores(noScores);
    try {
      await clearScoreBoard();
      // The kept attempts are scores too: the lists count tried items from them.
      await storeAttemptHistory(new Map());
    } catch (error) {
      console.debug('score board not cleared', error);
    }
    // Runs after a failure too, so scores that are still stored appear again.
    await refreshScores();
  };

  const openQuiz = (courseName: string) => {
    const index = quizzes.findIndex((topic) => topic.courseName === courseName);
    // A name no longer among the quizzes gives -1, and the tap does nothing.
    if (index >= 0) router.push(paths.quiz(index));
  };

  // Only the keys are used here; their order must match `topicNames`, which is read by the same
  // index.
  const entries = [...scores.averages.keys()];

  return (
    <PageFrame title={t('Quiz Scores Report')}>
      {entries.length === 0 ? (
        <div className="no-quiz">
          <IonCard className="lesson-font" data-testid="no-quiz">
            {t('no_quiz')}
          </IonCard>
        </div>
      ) : (
        <div className="score-list">
          {entries.map((key, i) => {
            const courseName = scores.topicNames[i] ?? '';
            const name = t(courseName);
            // The keys are sanitized names, so each quiz name is sanitized before comparing.
            // Without a match the topic counts 0 items.
            const topic = quizzes.find((quiz) => sanitizedCourseName(quiz.courseName) === key);
            const progress = topicProgress(
              scores.board.get(key),
              scores.history,
              key,
              topic?.courseAudios.length ?? 0,
            );
            // The figure and the bar both use this value, not the one in `scores.averages`.
            const average = progress.average;
            return (
              <div key={courseName} className="score-row" data-testid="score-row">
                <button type="button" className="card-button" onClick={() => openQuiz(courseName)}>
                  <span className="score-topic lesson-font">
                    <BidiText text={name} />
                  </span>
                  <span className="score-figures">
                    <span className="score-tried">
                      <span className="visually-hidden">{`${t('Items tried')}: `}</span>
                      <bdi dir="ltr" data-testid="score-tried">
                        {formatTried(progress, language)}
                      </bdi>
                    </span>
                    <span className="score-average">
                      <span className="visually-hidden">{`${t('Average of the items tried')}: `}</span>
                      <bdi dir="ltr" data-testid="score-average">
                        {formatAverage(average, language)}
                      </bdi>
                    </span>
                  </span>
                </button>
                <TruthScoreBar
                  value={barsAtZero ? 0 : average}
                  label={name}
                  valueText={formatAverage(barsAtZero ? 0 : average, language)}
                />
              </div>
            );
          })}
          <div className="score-gap" />
          <button
            type="button"
            className="card-button delete-scores lesson-font"
            onClick={() => setConfirming(true)}
          >
            {t('delete_scores')}
          </button>
        </div>
      )}
      <IonAlert
        isOpen={confirming}
        cssClass="confirm-delete"
        header={t('please_confirm')}
        message={t('confirm_delete_scores')}
        onDidDismiss={() => setConfirming(false)}
        buttons={[
          { text: t('delete'), cssClass: 'confirm-delete-yes', handler: () => void deleteScores() },
          { text: t('forget_it'), role: 'cancel', cssClass: 'confirm-delete-no' },
        ]}
      />
    </PageFrame>
  );
}
