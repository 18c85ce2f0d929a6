import { IonCard, IonFab, IonFabButton, IonIcon, IonLabel, IonProgressBar } from '@ionic/react';
import { ear, playSkipForward, send } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { useParams } from 'react-router-dom';
import type { Assessor } from '../assessment/client';
import { AlignedLetters } from '../components/AlignedLetters';
import { InfoText } from '../components/InfoText';
import { PaceControls, useExamplePace } from '../components/ExamplePace';
import { PageFrame } from '../components/PageFrame';
import { PlayButton, PracticeButton, RecordButton } from '../components/PracticeButton';
import { useSnackBar } from '../components/useSnackBar';
import { ScaleDownToFit } from '../components/ScaleDownToFit';
import { TruthScoreBar } from '../components/TruthScoreBar';
import { useResponseRecording } from '../components/useResponseRecording';
import { uploadConfigured } from '../config';
import { useViewportSize } from '../hooks';
import { useTranslate } from '../i18n';
import { decodeExampleTexts, examplesPath } from '../lessonContent';
import { quizzes, sanitizedCourseName, type CourseModel } from '../models';
import { rowOfRoute } from '../routes';
import { readAssetText } from '../platform/assets';
import { platformKind } from '../platform/device';
import { fileExists, readFileBytes } from '../platform/files';
import {
  createExamplePlayer,
  createFilePlayer,
  type ExamplePlayer,
  type FilePlayer,
} from '../platform/players';
import { playbackOf } from '../practice/examplePace';
import {
  analysisBlocker,
  analysisFailureKeys,
  finishesPass,
  infoRuns,
  initialQuizState,
  layoutOf,
  progressOf,
  QUIZ_TIME_LIMIT,
  quizButtons,
  quizReducer,
  responsePath,
  roundScore,
  scoreLabel,
  shuffledOrder,
  type InferenceStatus,
  type QuizState,
} from '../practice/quizLogic';
import { decodeScoreBoard, encodeScoreBoard, recordScore, type ScoreBoard } from '../scoreBoard';
import { sendResponse } from '../practice/sendResponse';
import { getScoreBoard, getSendingEnabled, getUserId, setScoreBoard } from '../settings';
import { textPainter } from '../textPainter';
import './practicePages.css';

/** Loading state of the recognition model and the topic's answers. */
interface Inference {
  status: InferenceStatus;
  assessor?: Assessor;
  answers: Readonly<Record<string, unknown>>;
}

/** One quiz topic: its items in a shuffled order, each recorded, assessed and scored. */
export default function QuizShowPage() {
  const { index } = useParams<{ index: string }>();
  const course = rowOfRoute(quizzes, index);
  const t = useTranslate();
  if (!course) return <PageFrame title="">{null}</PageFrame>;
  return <QuizPage key={course.courseName} course={course} t={t} />;
}

function QuizPage({ course, t }: { course: CourseModel; t: (key: string) => string }) {
  const topicKey = sanitizedCourseName(course.courseName);
  const itemCount = course.courseImages.length;
  const [state, dispatch] = useReducer(quizReducer, itemCount, (n) => initialQuizState(shuffledOrder(n)));

  const stateRef = useRef<QuizState>(state);
  useLayoutEffect(() => {
    stateRef.current = state;
  });

  const live = useRef(true);
  const responseDirectory = useRef('');
  const userId = useRef('retrieving');
  const scoreBoard = useRef<ScoreBoard>(new Map());
  const player = useRef<FilePlayer | undefined>(undefined);
  // The teacher's recitation: one at a time, at the learner's pace.
  const teacher = useRef<ExamplePlayer | undefined>(undefined);
  const [pace, setPace] = useExamplePace();
  const progressCardRef = useRef<HTMLIonCardElement>(null);
  const inference = useRef<Inference>({ status: 'loading', answers: {} });
  const pendingAnalysis = useRef<number | undefined>(undefined);
  const stoppedAt = useRef(0);

  const toast = useSnackBar();

  const getInferenceFiles = useCallback(async () => {
    void inference.current.assessor?.close();
    inference.current = { status: 'loading', answers: {} };
    const client = await import('../assessment/client');
    let options;
    try {
      options = await client.readInferenceFiles(topicKey, readAssetText);
    } catch (error) {
      console.debug('answers of', topicKey, 'not readable', error);
      inference.current = { status: 'noAnswers', answers: {} };
      return;
    }
    const assessor = client.createAssessor();
    inference.current = { status: 'loading', assessor, answers: options.answers };
    try {
      const loaded = await assessor.load(options);
      console.debug('recognition model loaded', loaded);
      if (!live.current) return;
      inference.current = { status: 'loaded', assessor, answers: options.answers };
    } catch (error) {
      console.debug('recognition model not loaded', error);
      inference.current = { status: 'failed', assessor, answers: options.answers };
    }
  }, [topicKey]);

  // Start-up: settings, folder, model, example texts, score board and the warning.
  useEffect(() => {
    live.current = true;
    getSendingEnabled().then(
      (value) => live.current && dispatch({ type: 'sendingEnabled', value }),
      (error: unknown) => console.debug('sending switch not readable', error),
    );
    responseDirectory.current = `/responses/${topicKey}/`;
    getUserId().then(
      (id) => {
        userId.current = id;
      },
      (error: unknown) => console.debug('user ID not readable', error),
    );
    void getInferenceFiles();
    readAssetText(examplesPath(course.courseName)).then(
      (text) => live.current && dispatch({ type: 'examples', examples: decodeExampleTexts(text) }),
      (error: unknown) => console.debug('no example texts for', course.courseName, error),
    );
    getScoreBoard().then(
      (text) => {
        scoreBoard.current = decodeScoreBoard(text);
      },
      (error: unknown) => console.debug('score board not readable', error),
    );
    let warning: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // Shown over the top of the question, so that the information panel and the teacher's button stay clear.
      warning = setTimeout(() => {
        const card = progressCardRef.current;
        const portrait = card?.closest('[data-layout]')?.getAttribute('data-layout') === 'portrait';
        const header = card?.closest('.ion-page')?.querySelector<HTMLElement>('ion-header');
        toast(
          `⚠ ${t('Warning')} ⚠\n${t('Please record your voice in a quiet environment for a better evaluation!')}`,
          {
            duration: 7000,
            color: 'danger',
            position: 'top',
            anchor: (portrait ? card : header) ?? undefined,
            cssClass: portrait ? 'quiz-warning' : 'quiz-warning landscape',
          },
        );
      }, 1000);
    });
    player.current = createFilePlayer();
    teacher.current = createExamplePlayer();
    return () => {
      live.current = false;
      cancelAnimationFrame(frame);
      if (warning !== undefined) clearTimeout(warning);
      void inference.current.assessor?.close();
      player.current?.release();
      player.current = undefined;
      teacher.current?.release();
      teacher.current = undefined;
    };
    // The page's start-up runs once; the translation function is read when the warning fires.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const itemPath = (itemIndex: number) => responsePath(responseDirectory.current, `item${itemIndex}`);

  const analyze = async (itemIndex: number) => {
    const path = itemPath(itemIndex);
    if (!(await fileExists(path))) {
      toast(
        `${t("It seems you haven't done a record to check.")}\n${t('Use REC button to make a response.')}`,
        {
          duration: 4000,
        },
      );
      dispatch({ type: 'analysisEnded' });
      return;
    }
    const current = inference.current;
    const blocker = analysisBlocker(current.status, current.answers, itemIndex);
    if (blocker !== undefined || !current.assessor) {
      // A model that failed to load is tried again for the next attempt.
      if (current.status === 'failed') void getInferenceFiles();
      dispatch({ type: 'analysisFailed', key: blocker ?? analysisFailureKeys.loading });
      return;
    }
    let result;
    try {
      result = await current.assessor.assess(await readFileBytes(path), itemIndex);
    } catch (error) {
      console.debug('assessment failed', error);
      if (live.current) dispatch({ type: 'analysisFailed', key: analysisFailureKeys.failed });
      return;
    }
    if (!live.current) return;
    const afterStop = `in ${Math.round(performance.now() - stoppedAt.current)} ms after the stop`;
    if (result.hearing !== 'heard') {
      console.debug(
        `assessment of item ${itemIndex}: not heard (${result.hearing}) ${afterStop}`,
        result.timings,
      );
      dispatch({ type: 'notHeard', hearing: result.hearing });
      return;
    }
    console.debug(
      `assessment of item ${itemIndex}: ${roundScore(result.score)} % ${afterStop}`,
      result.timings,
    );
    scoreBoard.current = recordScore(
      scoreBoard.current,
      topicKey,
      course.courseAudios.length,
      itemIndex,
      result.score,
    );
    setScoreBoard(encodeScoreBoard(scoreBoard.current)).catch((error: unknown) =>
      console.debug('score board not stored', error),
    );
    dispatch({ type: 'result', outcome: result });
  };

  // The assessment starts once the analysing message is on screen: after the commit, the next frame and a
  // zero-delay timer.
  useEffect(() => {
    if (!state.isAnalyzing || pendingAnalysis.current === undefined) return;
    const itemIndex = pendingAnalysis.current;
    pendingAnalysis.current = undefined;
    requestAnimationFrame(() => setTimeout(() => void analyze(itemIndex), 0));
    // analyze reads refs only; it runs for the item that was recorded.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.isAnalyzing]);

  const recording = useResponseRecording({
    limit: QUIZ_TIME_LIMIT,
    directory: () => responseDirectory.current,
    path: () => itemPath(stateRef.current.itemIndex),
    countdown: () => stateRef.current,
    tick: () => dispatch({ type: 'tick' }),
    started: (value) => dispatch({ type: 'recordingStarted', recording: value }),
    stopped: () => {
      stoppedAt.current = performance.now();
      pendingAnalysis.current = stateRef.current.itemIndex;
      dispatch({ type: 'recordingStopped' });
    },
    stopPressed: () => dispatch({ type: 'stopPressed' }),
    stopFailed: () => dispatch({ type: 'recordingStarted', recording: false }),
    permissionDenied: () => {
      toast(t('You must allow microphone for analysis of your response'));
      dispatch({ type: 'info', info: { kind: 'microphoneRefused', platform: platformKind() } });
    },
  });

  const replacePlayer = () => {
    player.current?.release();
    player.current = createFilePlayer();
  };

  const playOrStop = async () => {
    const path = itemPath(stateRef.current.itemIndex);
    if (!(await fileExists(path))) {
      toast(
        `${t("It seems you haven't done a record to play.")}\n${t('Use REC button to make a response.')}`,
      );
      return;
    }
    if (stateRef.current.isPlaying) {
      replacePlayer();
      dispatch({ type: 'playEnded' });
      return;
    }
    try {
      const bytes = await readFileBytes(path);
      const current = player.current;
      if (!current || !live.current) return;
      await current.play(bytes, () => {
        if (player.current !== current) return;
        replacePlayer();
        if (live.current) dispatch({ type: 'playEnded' });
      });
      dispatch({ type: 'playStarted' });
    } catch (error) {
      console.debug('recording not played', error);
    }
  };

  const goNextItem = () => {
    if (finishesPass(state)) toast(t('questions_finished'));
    dispatch({ type: 'next' });
  };

  const onSend = () =>
    void sendResponse({
      path: itemPath(state.itemIndex),
      kind: 'quizResponses',
      topicKey,
      userId: userId.current,
      filename: `item${state.itemIndex}.wav`,
      showSending: true,
      isLive: () => live.current,
      setInfo: (info) => dispatch({ type: 'info', info }),
      missingFile: () =>
        toast(
          `${t("It seems you haven't done a record to send.")}\n${t('Use REC button to make a response.')}`,
        ),
    });

  const size = useViewportSize();
  const { portrait, measure } = layoutOf(size);
  const buttons = quizButtons(state, uploadConfigured);
  const progress = progressOf(state);
  const example = state.examples.get(String(state.itemIndex));

  const progressCard = (
    <IonCard className="quiz-progress" data-testid="quiz-progress" ref={progressCardRef}>
      <IonProgressBar value={progress.value} aria-label={t('Progress')} />
      <span className="quiz-progress-label">{progress.label}</span>
    </IonCard>
  );
  const questionPanel = (
    <IonCard
      className="question-panel"
      data-testid="question-panel"
      style={portrait ? { height: measure / 2, padding: measure / 20 } : { padding: measure / 40 }}
    >
      <ScaleDownToFit>
        <div className="question-text">{example === undefined ? 'example' : textPainter(example)}</div>
      </ScaleDownToFit>
    </IonCard>
  );
  const recordButton = (
    <RecordButton
      active={state.isRecording}
      enabled={buttons.record}
      onPress={() => recording.onRecordTap(state.isRecording)}
      t={t}
    />
  );
  const playButton = (
    <PlayButton active={state.isPlaying} enabled={buttons.play} onPress={() => void playOrStop()} t={t} />
  );
  const nextButton = (
    <PracticeButton
      icon={playSkipForward}
      label={t('Next item')}
      enabled={buttons.next}
      onPress={goNextItem}
      testId="next-button"
    />
  );
  const sendButton = (
    <PracticeButton
      icon={send}
      label={t('Send')}
      enabled={buttons.send}
      onPress={onSend}
      color="warning"
      testId="send-button"
    />
  );
  // Read out in place of a value when the last recording was not scored.
  const unheardText =
    state.unheard &&
    infoRuns({ kind: 'notHeard', hearing: state.unheard }, t)
      .map((run) => run.text)
      .join('');
  const truthScore = (
    <div className="truth-score" data-testid="truth-score">
      <div className="truth-score-bar">
        <TruthScoreBar value={state.score} label={t('Estimated correctness')} valueText={unheardText} />
      </div>
      <span
        className={`truth-score-label ${state.needsRetry ? 'retry' : 'passed'}`}
        data-testid="truth-score-label"
      >
        {scoreLabel(state)}
      </span>
    </div>
  );
  const infoPanel = (
    <IonCard
      className={`info-panel${state.hasResult && portrait ? ' under-teacher' : ''}`}
      data-testid="info-panel"
      tabIndex={0}
    >
      <InfoText runs={infoRuns(state.info, t)} className="info-panel-text" />
      {state.hasResult && state.letters.length > 0 ? (
        <AlignedLetters letters={state.letters} label={t('Letters as recognised: ')} />
      ) : null}
    </IonCard>
  );

  const teacherButton = state.hasResult ? (
    <IonFab vertical="bottom" horizontal={portrait ? 'end' : 'start'} slot="fixed" className="teacher-fab">
      <PaceControls pace={pace} onChange={setPace} t={t} className="teacher-pace" compact />
      <div className="teacher-call">
        <IonFabButton
          className="teacher-button"
          data-testid="teacher-button"
          aria-label={t('Listen to Teacher?')}
          onClick={() => {
            const audio = course.courseAudios[stateRef.current.itemIndex];
            if (audio !== undefined)
              teacher.current?.play(`courseAudios/${audio}`, playbackOf(pace), () => {});
          }}
        >
          <IonIcon icon={ear} aria-hidden="true" />
        </IonFabButton>
        <IonLabel className="teacher-label">{t('Listen to Teacher?')}</IonLabel>
      </div>
    </IonFab>
  ) : null;

  return (
    <PageFrame title={t(course.courseName)} scrollY={false} fixed={teacherButton}>
      {portrait ? (
        <div className="quiz-body portrait" data-testid="quiz-body" data-layout="portrait">
          {progressCard}
          {questionPanel}
          <div className="button-row">
            {recordButton}
            {playButton}
            {nextButton}
            {sendButton}
          </div>
          {truthScore}
          {infoPanel}
        </div>
      ) : (
        <div className="quiz-body landscape" data-testid="quiz-body" data-layout="landscape">
          <div className="landscape-question">{questionPanel}</div>
          <div className="landscape-side">
            {infoPanel}
            {progressCard}
            <div className="button-grid">
              {recordButton}
              {playButton}
              {nextButton}
              {sendButton}
            </div>
            {truthScore}
          </div>
        </div>
      )}
    </PageFrame>
  );
}
