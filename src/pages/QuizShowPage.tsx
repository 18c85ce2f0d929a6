import { IonCard } from '../ionic/card';
import { IonProgressBar } from '../ionic/progressBar';
import { ear, playSkipForward, send } from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { useIonRouter } from '@ionic/react';
import type { Assessor } from '../assessment/client';
import type { StoppedRecording } from '../platform/recorder';
import { AlignedLetters } from '../components/AlignedLetters';
import { AttemptPanel } from '../components/AttemptPanel';
import { BidiText } from '../components/BidiText';
import { InfoText } from '../components/InfoText';
import { MaskIcon } from '../components/MaskIcon';
import { PaceControls, useExamplePace } from '../components/ExamplePace';
import { PageFrame } from '../components/PageFrame';
import { PassSummary } from '../components/PassSummary';
import { RuleLines } from '../components/RuleLines';
import { TeacherBeats } from '../components/HoldBeats';
import { useHeldSounds } from '../components/useHeldSounds';
import { PlayButton, PracticeButton, RecordButton } from '../components/PracticeButton';
import { useSnackBar } from '../components/useSnackBar';
import { ScaleDownToFit } from '../components/ScaleDownToFit';
import { ScrollCue } from '../components/ScrollCue';
import { TruthScoreBar } from '../components/TruthScoreBar';
import { useLearningRecords } from '../components/useLearningRecords';
import { useResponseRecording } from '../components/useResponseRecording';
import { uploadConfigured } from '../config';
import { useViewportSize } from '../hooks';
import { useLanguage, useTranslate } from '../i18n';
import { decodeExampleTexts, examplesPath } from '../lessonContent';
import { quizzes, sanitizedCourseName } from '../models';
import { paths, rowOfRoute } from '../routes';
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
import { sendKeptRecordings, sendResponse } from '../practice/sendResponse';
import { getScoreBoard, getSendingEnabled, getUserId, setScoreBoard } from '../settings';
import type { Translate } from '../text/phrases';
import { textPainter } from '../textPainter';
import '../components/pressRipple.css';
import './practicePages.css';

/** The longest a recording's file waits for its assessment's outcome to be on screen. */
const FILE_WAITS_AT_MOST_MS = 3000;

/** Loading state of the recognition model and the topic's answers. */
interface Inference {
  /**
   * Moves from 'loading' to 'loaded', 'failed' or 'noAnswers'; analyze reads it at each attempt,
   * and 'failed' is the value that makes it start another load.
   */
  status: InferenceStatus;
  /**
   * Absent until the answers have been read, and absent under 'noAnswers'. It is kept under
   * 'failed' so that the next load or the unmount can still close it.
   */
  assessor?: Assessor;
  /**
   * Keyed by deck position, like the positions passed to assess.
   */
  answers: Readonly<Record<string, unknown>>;
}

/** The item's example text, as large as its card allows; it stays as drawn while the page's state changes. */
const QuestionPanel = memo(function QuestionPanel({
  example,
  portrait,
  measure,
  compact,
}: {
  example: string | undefined;
  portrait: boolean;
  measure: number;
  /** A result is shown: the question gives it room, at a quarter of the height rather than half. */
  compact: boolean;
}) {
  return (
    <IonCard
      className="question-panel"
      data-testid="question-panel"
      style={
        portrait
          ? { height: measure / (compact ? 5 : 2), padding: measure / (compact ? 60 : 20) }
          : { padding: measure / (compact ? 80 : 40) }
      }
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
  // Memoized because QuizPage derives its topic keys and its model loader from the identity of the
  // deck.
  const deck = useMemo(
    () => (course ? topicDeck(Number(index), course.courseImages.length) : []),
    [course, index],
  );
  // This return stands after the hooks, so they run in the same order whether or not the route
  // names a topic.
  if (!course) return <PageFrame title="">{null}</PageFrame>;
  // "?item=3" opens the page at that item (the home page's "Continue"); the rest follow in a shuffled order.
  const item = /^\d+$/.test(new URLSearchParams(search).get('item') ?? '')
    ? Number(new URLSearchParams(search).get('item'))
    : undefined;
  // The key remounts the page for another topic. The shuffled order, the start-up effect and the
  // loaded model are set up per mount and would otherwise stay with the old topic.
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
  /** The items due for review: once gone through they are not due, so the pass is not started again. */
  review?: boolean;
  t: Translate;
}

/**
 * Names the topic in response folders, learning records and the score board. The item's own index
 * plays no part, so a caller may pass 0 for it.
 */
const topicKeyOf = (item: DeckItem) => sanitizedCourseName(quizzes[item.topicIndex]!.courseName);

/** The quiz page over a deck of items: one topic's, or the items due for review. */
export function QuizPage({ deck, title, startAt, showTopic = false, review = false, t }: QuizPageProps) {
  const language = useLanguage();
  const router = useIonRouter();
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
  // The teacher's recitation that plays now, whose held sounds beat beside the button.
  const [teacherPlaying, setTeacherPlaying] = useState<string | undefined>(undefined);
  const heldSounds = useHeldSounds();
  const teacherPosition = useCallback(() => teacher.current?.position(), []);
  const infoScroll = useRef<HTMLDivElement>(null);
  // The quiet-room warning stands in the panel until the page's first recording.
  const [quietWarning, setQuietWarning] = useState(true);
  // The expected letters of the item being recorded, laid out hidden while the learner speaks: the text shaper's
  // first pass over them (tens of ms on a slow phone) would otherwise fall into the frame of the result.
  const [rehearsedLetters, setRehearsedLetters] = useState<string | undefined>(undefined);
  const inference = useRef<Inference>({ status: 'loading', answers: {} });
  const stoppedAt = useRef(0);
  // The recording now being made, when its blocks go straight to the assessment worker.
  const streamed = useRef<{ assessor: Assessor; id: number } | undefined>(undefined);
  // Lets the newest recording's file be written: its storage's work would otherwise fall into the result's frame.
  const releaseFile = useRef<() => void>(() => undefined);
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
    const [client, spare, tajweed] = await Promise.all([
      import('../assessment/client'),
      import('../assessment/spareAssessor'),
      import('../tajweed/rulesOfItem'),
    ]);
    const topics = [...new Set(deck.map((item) => item.topicIndex))];
    const read = await Promise.allSettled(
      topics.map((topicIndex) =>
        client.readInferenceFiles(
          topicKeyOf({ topicIndex, itemIndex: 0 }),
          readAssetText,
          undefined,
          tajweed.rulesOfItem,
        ),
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
    // Recordings the server did not take before go again now, their wait being over.
    void sendKeptRecordings();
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
    player.current = createFilePlayer();
    teacher.current = createExamplePlayer();
    return () => {
      live.current = false;
      void inference.current.assessor?.close();
      player.current?.release();
      player.current = undefined;
      teacher.current?.release();
      teacher.current = undefined;
    };
    // The page's start-up runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const directoryOf = (position: number) => `/responses/${topicKeyOf(itemAt(position))}/`;
  const itemPath = (position: number) =>
    responsePath(directoryOf(position), `item${itemAt(position).itemIndex}`);

  /**
   * Assesses a recording of the item at a deck position: in the worker it was streamed into, or from its bytes
   * as they leave the recorder; `saved` settles when its file is complete, which the attempt's own copy waits for.
   */
  const analyze = async (
    position: number,
    recording: { wav: Promise<Uint8Array>; streamed?: { assessor: Assessor; id: number } },
    saved: Promise<void>,
  ) => {
    const release = releaseFile.current;
    try {
      await analyzeRecording(position, recording, saved);
    } finally {
      // Once the frame that shows the outcome has been drawn.
      requestAnimationFrame(() => setTimeout(release, 0));
    }
  };

  const analyzeRecording = async (
    position: number,
    recording: { wav: Promise<Uint8Array>; streamed?: { assessor: Assessor; id: number } },
    saved: Promise<void>,
  ) => {
    const path = itemPath(position);
    const { itemIndex } = itemAt(position);
    const topicKey = topicKeyOf(itemAt(position));
    const current = inference.current;
    const blocker = analysisBlocker(current.status, current.answers, position);
    if (blocker !== undefined || !current.assessor) {
      // A model that failed to load is tried again for the next attempt, once this recording is stored.
      if (current.status === 'failed')
        void saved.finally(() => void getInferenceFiles()).catch(() => undefined);
      dispatch({ type: 'analysisFailed', key: blocker ?? analysisFailureKeys.loading });
      return;
    }
    let result;
    try {
      // A recording streamed into another worker (the model was loaded again meanwhile) goes by its bytes.
      result =
        recording.streamed?.assessor === current.assessor
          ? await current.assessor.assessRecording(recording.streamed.id, position)
          : await current.assessor.assess(await recording.wav, position, { transfer: true });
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
          {
            topicKey,
            itemIndex,
            responseFile: path,
            score: result.score,
            letters: result.letters,
            rules: result.rules,
            surelyWrong: result.surelyWrong,
          },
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
    started: (value) => {
      if (value) setQuietWarning(false);
      const answer = inference.current.answers[String(stateRef.current.itemIndex)];
      setRehearsedLetters(value && typeof answer === 'string' ? answer : undefined);
      dispatch({ type: 'recordingStarted', recording: value });
    },
    // The worklet's blocks go straight to the assessment worker, which assembles the file and assesses it
    // without the page's thread; the page has the file's bytes back to store them.
    sink: (inputRate) => {
      const { assessor, status } = inference.current;
      if (status !== 'loaded' && status !== 'loading') return undefined;
      const recording = assessor?.openRecording(inputRate);
      streamed.current = assessor && recording ? { assessor, id: recording.id } : undefined;
      return recording;
    },
    // The assessment is asked for within the stop's task, so it runs while the analysing message paints; the
    // file follows when the page is idle.
    fileAfter: () =>
      new Promise<void>((resolve) => {
        releaseFile.current = resolve;
        // Written in any case, should no outcome come.
        setTimeout(resolve, FILE_WAITS_AT_MOST_MS);
      }),
    stopping: (stopped: Promise<StoppedRecording>) => {
      stoppedAt.current = performance.now();
      const saved = stopped.then((recorded) => recorded.saved);
      pendingSave.current = saved.catch(() => undefined);
      dispatch({ type: 'recordingStopped' });
      const wav = stopped.then((recorded) => recorded.wav);
      // A failed stop is the recording hook's to report.
      wav.catch(() => undefined);
      const recording = { wav, streamed: streamed.current };
      streamed.current = undefined;
      void analyze(stateRef.current.itemIndex, recording, saved);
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
        `${t("It seems you haven't done a record to play.")}\n${t('Make a recording first with the red record button.')}`,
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
  const leave = () => {
    openSummary(false);
    if (router.canGoBack()) router.goBack();
    else router.push(paths.home, 'back');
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
            `${t("It seems you haven't done a record to send.")}\n${t('Make a recording first with the red record button.')}`,
          ),
      }),
    );

  const size = useViewportSize();
  const { portrait, measure } = layoutOf(size);
  const buttons = quizButtons(state, uploadConfigured);
  const progress = progressOf(state, language);
  const example = state.examples.get(String(state.itemIndex));
  const current = itemAt(state.itemIndex);
  const course = quizzes[current.topicIndex]!;
  const teacherAudio = course.courseAudios[current.itemIndex];
  const teacherAsset = teacherAudio === undefined ? undefined : `courseAudios/${teacherAudio}`;
  const attempts = records.attemptsOf(topicKeyOf(current), current.itemIndex);
  const selected = selectedAttempt === undefined ? undefined : attempts[selectedAttempt];
  // The letters follow the attempt chosen in the panel; right after a result that is the newest one.
  const letters = selected?.letters ?? (state.hasResult ? state.letters : []);
  const shownRules = selected ? (selected.rules ?? []) : state.hasResult ? state.rules : [];
  const shownSurelyWrong = selected ? (selected.surelyWrong ?? []) : state.hasResult ? state.surelyWrong : [];

  const progressCard = (
    <IonCard className="quiz-progress" data-testid="quiz-progress">
      <IonProgressBar value={progress.value} aria-label={t('Progress')} />
      <span className="quiz-progress-label">{progress.label}</span>
    </IonCard>
  );
  const topicCaption = showTopic ? (
    <p className="quiz-topic-caption" data-testid="quiz-topic-caption" dir="auto">
      {t(course.courseName)}
    </p>
  ) : null;
  const questionPanel = (
    <QuestionPanel example={example} portrait={portrait} measure={measure} compact={state.hasResult} />
  );
  const recordButton = (
    <RecordButton
      active={state.isRecording}
      enabled={buttons.record}
      onPress={() => recording.onRecordTap(state.isRecording)}
      onTapAfterPress={recording.startAudio}
      t={t}
      keepsFocus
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
    infoRuns({ kind: 'notHeard', hearing: state.unheard }, t, language)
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
        {/* Written as the attempt chips write it, number then sign, in right-to-left pages too. */}
        <bdi dir="ltr">{scoreLabel(state, language)}</bdi>
      </span>
    </div>
  );
  const infoPanel = (
    <IonCard className="info-panel" data-testid="info-panel">
      {/* Scrolls inside the card, with a cue under it while text lies below; nothing floats over it. */}
      <div className="info-scroll" data-testid="info-scroll" ref={infoScroll} tabIndex={0}>
        <div className="info-content">
          <InfoText runs={infoRuns(state.info, t, language)} className="info-panel-text" />
          {quietWarning && state.info.kind === 'prompt' ? (
            <p className="quiet-warning" role="note" data-testid="quiet-warning">
              <BidiText
                text={`⚠ ${t('Warning')} ⚠\n${t('Please record your voice in a quiet environment for a better evaluation!')}`}
              />
            </p>
          ) : null}
          {rehearsedLetters !== undefined && state.isRecording ? (
            <p className="aligned-letters letters-rehearsal" aria-hidden="true">
              <span dir="rtl" lang="ar" className="practice-arabic">
                {[...rehearsedLetters].map((char, i) => (
                  <span key={i} className="aligned-letter good">
                    {char}
                  </span>
                ))}
              </span>
            </p>
          ) : null}
          {letters.length > 0 ? (
            <AlignedLetters
              letters={letters}
              label={t('The letters you were asked for, coloured by how well each was heard: ')}
            />
          ) : null}
          {letters.length > 0 ? (
            <RuleLines
              rules={shownRules}
              surelyWrong={shownSurelyWrong}
              letters={letters}
              teacherHolds={(teacherAsset && heldSounds.get(teacherAsset)) || []}
            />
          ) : null}
        </div>
      </div>
      <ScrollCue scroller={infoScroll} label={t('More below')} />
    </IonCard>
  );

  // In the page's flow, under the buttons (or the question, sideways), so that it covers none of the result.
  const teacherRow = state.hasResult ? (
    <div className="teacher-row" data-testid="teacher-row">
      {teacherPlaying && heldSounds.has(teacherPlaying) ? (
        <TeacherBeats
          holds={heldSounds.get(teacherPlaying)!}
          position={teacherPosition}
          className="teacher-row-beats"
        />
      ) : null}
      <div className="teacher-row-controls">
        <button
          type="button"
          className="teacher-button press-ripple ion-activatable"
          data-testid="teacher-button"
          onClick={() => {
            if (teacherAsset === undefined) return;
            teacher.current?.play(teacherAsset, playbackOf(pace), () =>
              setTeacherPlaying((playing) => (playing === teacherAsset ? undefined : playing)),
            );
            setTeacherPlaying(teacherAsset);
          }}
        >
          <MaskIcon icon={ear} />
          <span className="teacher-label">{t('Listen to Teacher?')}</span>
        </button>
        <PaceControls pace={pace} onChange={setPace} t={t} className="teacher-pace" compact />
      </div>
    </div>
  ) : null;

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
      onStartAgain={review ? undefined : startAgain}
      onLeave={leave}
      onDismiss={() => summaryOpenRef.current && (review ? leave() : startAgain())}
      t={t}
    />
  );

  return (
    <PageFrame title={title} scrollY={false}>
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
          {teacherRow}
          {attemptPanel}
          {infoPanel}
        </div>
      ) : (
        <div className="quiz-body landscape" data-testid="quiz-body" data-layout="landscape">
          <div className={`landscape-question${state.hasResult ? ' with-result' : ''}`}>
            {progressCard}
            {questionPanel}
            {teacherRow}
          </div>
          <div className="landscape-side">
            {infoPanel}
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
