import { IonCard } from '../ionic/card';
import { IonProgressBar } from '../ionic/progressBar';
import { ear, playSkipForward, send } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import type { Assessor } from '../assessment/client';
import { AlignedLetters } from '../components/AlignedLetters';
import { AttemptPanel } from '../components/AttemptPanel';
import { InfoText } from '../components/InfoText';
import { MaskIcon } from '../components/MaskIcon';
import { PaceControls, useExamplePace } from '../components/ExamplePace';
import { PageFrame } from '../components/PageFrame';
import { PassSummary } from '../components/PassSummary';
import { PlayButton, PracticeButton, RecordButton } from '../components/PracticeButton';
import { useSnackBar } from '../components/useSnackBar';
import { ScaleDownToFit } from '../components/ScaleDownToFit';
import { TruthScoreBar } from '../components/TruthScoreBar';
import { useLearningRecords } from '../components/useLearningRecords';
import { useResponseRecording } from '../components/useResponseRecording';
import { uploadConfigured } from '../config';
import { useViewportSize } from '../hooks';
import { useTranslate } from '../i18n';
import { decodeExampleTexts, examplesPath } from '../lessonContent';
import { quizzes, sanitizedCourseName } from '../models';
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
import { summaryRows, weakPass, weakPositions } from '../practice/passSummary';
import { deckAnswers, deckExamples, startingWith, topicDeck, type DeckItem } from '../practice/quizDeck';
import { decodeScoreBoard, encodeScoreBoard, recordScore, type ScoreBoard } from '../scoreBoard';
import { sendResponse } from '../practice/sendResponse';
import { getScoreBoard, getSendingEnabled, getUserId, setScoreBoard } from '../settings';
import { textPainter } from '../textPainter';
import '../components/pressRipple.css';
import './practicePages.css';

/** Loading state of the recognition model and the topic's answers. */
interface Inference {
  status: InferenceStatus;
  assessor?: Assessor;
  answers: Readonly<Record<string, unknown>>;
}

/** The item's example text, as large as its card allows; it stays as drawn while the page's state changes. */
const QuestionPanel = memo(function QuestionPanel({
  example,
  portrait,
  measure,
}: {
  example: string | undefined;
  portrait: boolean;
  measure: number;
}) {
  return (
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
});

/** One quiz topic: its items in a shuffled order, each recorded, assessed and scored. */
export default function QuizShowPage() {
  const { index } = useParams<{ index: string }>();
  const { search } = useLocation();
  const course = rowOfRoute(quizzes, index);
  const t = useTranslate();
  const deck = useMemo(
    () => (course ? topicDeck(Number(index), course.courseImages.length) : []),
    [course, index],
  );
  if (!course) return <PageFrame title="">{null}</PageFrame>;
  // "?item=3" opens the page at that item (the home page's "Continue"); the rest follow in a shuffled order.
  const item = /^\d+$/.test(new URLSearchParams(search).get('item') ?? '')
    ? Number(new URLSearchParams(search).get('item'))
    : undefined;
  return <QuizPage key={course.courseName} deck={deck} title={t(course.courseName)} startAt={item} t={t} />;
}

interface QuizPageProps {
  /** The items to go through; a deck position is the item index on a topic's own page. */
  deck: readonly DeckItem[];
  title: string;
  /** The deck position shown first. */
  startAt?: number;
  /** Whether each item shows the name of its topic (items of several topics). */
  showTopic?: boolean;
  t: (key: string) => string;
}

const topicKeyOf = (item: DeckItem) => sanitizedCourseName(quizzes[item.topicIndex]!.courseName);

/** The quiz page over a deck of items: one topic's, or the items due for review. */
export function QuizPage({ deck, title, startAt, showTopic = false, t }: QuizPageProps) {
  const itemCount = deck.length;
  const [state, dispatch] = useReducer(quizReducer, itemCount, (n) =>
    initialQuizState(startingWith(shuffledOrder(n), startAt)),
  );

  const stateRef = useRef<QuizState>(state);
  useLayoutEffect(() => {
    stateRef.current = state;
  });

  const live = useRef(true);
  const userId = useRef('retrieving');
  const scoreBoard = useRef<ScoreBoard>(new Map());
  const player = useRef<FilePlayer | undefined>(undefined);
  // The teacher's recitation: one at a time, at the learner's pace.
  const teacher = useRef<ExamplePlayer | undefined>(undefined);
  const [pace, setPace] = useExamplePace();
  const progressCardRef = useRef<HTMLIonCardElement>(null);
  const inference = useRef<Inference>({ status: 'loading', answers: {} });
  const stoppedAt = useRef(0);
  // The newest recording's file, written once the page is idle: playing and sending wait for it.
  const pendingSave = useRef<Promise<unknown>>(Promise.resolve());
  const records = useLearningRecords();
  const [selectedAttempt, setSelectedAttempt] = useState<number | undefined>(undefined);
  const [summaryOpen, setSummaryOpen] = useState(false);
  const summaryOpenRef = useRef(false);

  const itemAt = (position: number): DeckItem => deck[position] ?? deck[0]!;
  const topicKeys = useMemo(() => [...new Set(deck.map(topicKeyOf))], [deck]);

  const toast = useSnackBar();

  const getInferenceFiles = useCallback(async () => {
    void inference.current.assessor?.close();
    inference.current = { status: 'loading', answers: {} };
    const [client, spare] = await Promise.all([
      import('../assessment/client'),
      import('../assessment/spareAssessor'),
    ]);
    const topics = [...new Set(deck.map((item) => item.topicIndex))];
    const read = await Promise.allSettled(
      topics.map((topicIndex) =>
        client.readInferenceFiles(topicKeyOf({ topicIndex, itemIndex: 0 }), readAssetText),
      ),
    );
    const loadedTopics = new Map<number, Awaited<ReturnType<typeof client.readInferenceFiles>>>();
    read.forEach((outcome, i) => {
      if (outcome.status === 'fulfilled') loadedTopics.set(topics[i]!, outcome.value);
      else console.debug('answers of topic', topics[i], 'not readable', outcome.reason);
    });
    const first = loadedTopics.values().next().value;
    if (!first) {
      inference.current = { status: 'noAnswers', answers: {} };
      return;
    }
    // The worker knows the items by their deck position.
    const options = {
      ...first,
      answers: deckAnswers(deck, (topicIndex) => loadedTopics.get(topicIndex)?.answers ?? {}),
      rules: deckAnswers(deck, (topicIndex) => loadedTopics.get(topicIndex)?.rules ?? {}),
    };
    const assessor = spare.takeAssessor();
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
  }, [deck]);

  // Start-up: settings, folder, model, example texts, score board and the warning.
  useEffect(() => {
    live.current = true;
    getSendingEnabled().then(
      (value) => live.current && dispatch({ type: 'sendingEnabled', value }),
      (error: unknown) => console.debug('sending switch not readable', error),
    );
    getUserId().then(
      (id) => {
        userId.current = id;
      },
      (error: unknown) => console.debug('user ID not readable', error),
    );
    void getInferenceFiles();
    // Example texts of every topic in the deck, keyed by deck position.
    void Promise.all(
      topicKeys.map((key) => {
        const topicIndex = deck.find((item) => topicKeyOf(item) === key)!.topicIndex;
        const courseName = quizzes[topicIndex]!.courseName;
        return readAssetText(examplesPath(courseName)).then(
          (text) => [topicIndex, decodeExampleTexts(text)] as const,
          (error: unknown) => {
            console.debug('no example texts for', courseName, error);
            return [topicIndex, new Map<string, string>()] as const;
          },
        );
      }),
    ).then((loaded) => {
      const byTopic = new Map(loaded);
      const examples = deckExamples(deck, (topicIndex) => byTopic.get(topicIndex));
      if (live.current) dispatch({ type: 'examples', examples });
    });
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

  const directoryOf = (position: number) => `/responses/${topicKeyOf(itemAt(position))}/`;
  const itemPath = (position: number) =>
    responsePath(directoryOf(position), `item${itemAt(position).itemIndex}`);

  /**
   * Assesses a recording of the item at a deck position, from its bytes as they leave the recorder; `saved`
   * settles when its file is complete, which the attempt's own copy waits for.
   */
  const analyze = async (position: number, recorded: Uint8Array, saved: Promise<void>) => {
    const path = itemPath(position);
    const { itemIndex } = itemAt(position);
    const topicKey = topicKeyOf(itemAt(position));
    const current = inference.current;
    const blocker = analysisBlocker(current.status, current.answers, position);
    if (blocker !== undefined || !current.assessor) {
      // A model that failed to load is tried again for the next attempt.
      if (current.status === 'failed') void getInferenceFiles();
      dispatch({ type: 'analysisFailed', key: blocker ?? analysisFailureKeys.loading });
      return;
    }
    let result;
    try {
      result = await current.assessor.assess(recorded, position, { transfer: true });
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
      setSelectedAttempt(undefined);
      records.practised(topicKey, itemIndex);
      return;
    }
    console.debug(
      `assessment of item ${itemIndex}: ${roundScore(result.score)} % ${afterStop}`,
      result.timings,
    );
    const previous = scoreBoard.current.get(topicKey)?.[itemIndex];
    scoreBoard.current = recordScore(
      scoreBoard.current,
      topicKey,
      quizzes[itemAt(position).topicIndex]!.courseAudios.length,
      itemIndex,
      result.score,
    );
    setScoreBoard(encodeScoreBoard(scoreBoard.current)).catch((error: unknown) =>
      console.debug('score board not stored', error),
    );
    dispatch({ type: 'result', outcome: result });
    // The attempt's own copy of the recording is made after the result is on screen; until the panel is
    // tapped it shows the newest attempt, with the result's letters.
    setSelectedAttempt(undefined);
    void saved.then(
      () =>
        records.scored(
          { topicKey, itemIndex, responseFile: path, score: result.score, letters: result.letters },
          previous,
        ),
      (error: unknown) => console.debug('recording not saved; the attempt is not kept', error),
    );
  };

  const recording = useResponseRecording({
    limit: QUIZ_TIME_LIMIT,
    directory: () => directoryOf(stateRef.current.itemIndex),
    path: () => itemPath(stateRef.current.itemIndex),
    countdown: () => stateRef.current,
    tick: () => dispatch({ type: 'tick' }),
    started: (value) => dispatch({ type: 'recordingStarted', recording: value }),
    // The bytes go to the worker at once, while the analysing message paints; the file follows when idle.
    recorded: (wav, saved) => {
      stoppedAt.current = performance.now();
      pendingSave.current = saved.catch(() => undefined);
      dispatch({ type: 'recordingStopped' });
      void analyze(stateRef.current.itemIndex, wav, saved);
    },
    // The analysis shows at the tap, in one drawing with the reset countdown; the recording's arrival then
    // changes nothing on screen, so the page is not drawn again before the result.
    stopPressed: () => {
      dispatch({ type: 'stopPressed' });
      dispatch({ type: 'recordingStopped' });
    },
    stopFailed: () => {
      dispatch({ type: 'recordingStarted', recording: false });
      dispatch({ type: 'analysisFailed', key: analysisFailureKeys.failed });
    },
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
    await pendingSave.current;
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

  const openSummary = (open: boolean) => {
    summaryOpenRef.current = open;
    setSummaryOpen(open);
  };

  const goNextItem = () => {
    setSelectedAttempt(undefined);
    // The last item of the order: the pass ends with its summary, which chooses the next pass.
    if (finishesPass(state)) openSummary(true);
    else dispatch({ type: 'next' });
  };

  const attemptsAt = (position: number) => {
    const item = itemAt(position);
    return records.attemptsOf(topicKeyOf(item), item.itemIndex);
  };
  const rows = summaryOpen ? summaryRows(state.itemOrder, attemptsAt) : [];
  const startAgain = () => {
    openSummary(false);
    dispatch({ type: 'next' });
  };
  const practiseWeak = () => {
    openSummary(false);
    dispatch({ type: 'newPass', order: weakPass(rows) });
  };

  const onSend = () =>
    void pendingSave.current.then(() =>
      sendResponse({
        path: itemPath(state.itemIndex),
        kind: 'quizResponses',
        topicKey: topicKeyOf(itemAt(state.itemIndex)),
        userId: userId.current,
        filename: `item${itemAt(state.itemIndex).itemIndex}.wav`,
        showSending: true,
        isLive: () => live.current,
        setInfo: (info) => dispatch({ type: 'info', info }),
        missingFile: () =>
          toast(
            `${t("It seems you haven't done a record to send.")}\n${t('Use REC button to make a response.')}`,
          ),
      }),
    );

  const size = useViewportSize();
  const { portrait, measure } = layoutOf(size);
  const buttons = quizButtons(state, uploadConfigured);
  const progress = progressOf(state);
  const example = state.examples.get(String(state.itemIndex));
  const current = itemAt(state.itemIndex);
  const course = quizzes[current.topicIndex]!;
  const teacherAudio = course.courseAudios[current.itemIndex];
  const teacherAsset = teacherAudio === undefined ? undefined : `courseAudios/${teacherAudio}`;
  const attempts = records.attemptsOf(topicKeyOf(current), current.itemIndex);
  const selected = selectedAttempt === undefined ? undefined : attempts[selectedAttempt];
  // The letters follow the attempt chosen in the panel; right after a result that is the newest one.
  const letters = selected?.letters ?? (state.hasResult ? state.letters : []);

  const progressCard = (
    <IonCard className="quiz-progress" data-testid="quiz-progress" ref={progressCardRef}>
      <IonProgressBar value={progress.value} aria-label={t('Progress')} />
      <span className="quiz-progress-label">{progress.label}</span>
    </IonCard>
  );
  const topicCaption = showTopic ? (
    <p className="quiz-topic-caption" data-testid="quiz-topic-caption" dir="auto">
      {t(course.courseName)}
    </p>
  ) : null;
  const questionPanel = <QuestionPanel example={example} portrait={portrait} measure={measure} />;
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
      {letters.length > 0 ? <AlignedLetters letters={letters} label={t('Letters as recognised: ')} /> : null}
    </IonCard>
  );

  // Plain elements drawn like Ionic's floating button, made with the page and shown with each first result:
  // creating them then, web components above all, would cost a slow phone a frame.
  const teacherButton = (
    <div
      slot="fixed"
      className={`teacher-fab ${portrait ? 'teacher-fab-end' : 'teacher-fab-start'}`}
      hidden={!state.hasResult}
    >
      <PaceControls pace={pace} onChange={setPace} t={t} className="teacher-pace" compact />
      <div className="teacher-call">
        <button
          type="button"
          className="teacher-button press-ripple ion-activatable"
          data-testid="teacher-button"
          aria-label={t('Listen to Teacher?')}
          onClick={() => {
            if (teacherAsset !== undefined) teacher.current?.play(teacherAsset, playbackOf(pace), () => {});
          }}
        >
          <MaskIcon icon={ear} />
        </button>
        <span className="teacher-label">{t('Listen to Teacher?')}</span>
      </div>
    </div>
  );

  const attemptPanel =
    attempts.length > 0 ? (
      <AttemptPanel
        key={`${topicKeyOf(current)}/${current.itemIndex}`}
        attempts={attempts}
        selected={selectedAttempt ?? 0}
        onSelect={setSelectedAttempt}
        teacherAsset={teacherAsset}
        enabled={!state.isRecording && !state.isAnalyzing && !state.isPlaying}
        t={t}
      />
    ) : null;
  const summary = (
    <PassSummary
      isOpen={summaryOpen}
      rows={rows}
      itemLabel={(position) => {
        const text = state.examples.get(String(position));
        return text === undefined ? 'example' : text.replace(/[[\]]/g, '');
      }}
      weakCount={weakPositions(rows).length}
      onWeak={practiseWeak}
      onStartAgain={startAgain}
      onDismiss={() => summaryOpenRef.current && startAgain()}
      t={t}
    />
  );

  return (
    <PageFrame title={title} scrollY={false} fixed={teacherButton}>
      {portrait ? (
        <div className="quiz-body portrait" data-testid="quiz-body" data-layout="portrait">
          {progressCard}
          {topicCaption}
          {questionPanel}
          <div className="button-row">
            {recordButton}
            {playButton}
            {nextButton}
            {sendButton}
          </div>
          {truthScore}
          {attemptPanel}
          {infoPanel}
        </div>
      ) : (
        <div className="quiz-body landscape" data-testid="quiz-body" data-layout="landscape">
          <div className="landscape-question">{questionPanel}</div>
          <div className="landscape-side">
            {infoPanel}
            {progressCard}
            {topicCaption}
            <div className="button-grid">
              {recordButton}
              {playButton}
              {nextButton}
              {sendButton}
            </div>
            {truthScore}
            {attemptPanel}
          </div>
        </div>
      )}
      {summary}
    </PageFrame>
  );
}
