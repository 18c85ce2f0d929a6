/*
 * Runs the practice of one passage, from listening and hiding to recording, checking and sending.
 * A reducer holds what is drawn, while refs hold what callbacks need at the moment they fire: the
 * latest state, the recording's bytes and the playback plan. One player serves the reference
 * recitation, a repeated verse, a checked word and the learner's own recording; `plan` is set for
 * the verse and the word, and tells the player's events to move through segments. A recording
 * leaves its bytes for the check, whose result marks the words, and a tap on a marked passage's
 * word builds a new plan. Opening reads and player events can outlast the page, so they test
 * `live` before dispatching.
 */
import { IonButton } from '@ionic/react';
import { IonCard } from '../ionic/card';
import { IonProgressBar } from '../ionic/progressBar';
import { IonSegment, IonSegmentButton } from '../ionic/segment';
import { bookOutline, contract, expand, paperPlane, stop } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { BidiText } from '../components/BidiText';
import { PageFrame } from '../components/PageFrame';
import { PassageView } from '../components/PassageView';
import { ScrollCue } from '../components/ScrollCue';
import { useRecitationCheck } from '../components/useRecitationCheck';
import { PlayButton, PracticeButton, RecordButton } from '../components/PracticeButton';
import { useSnackBar } from '../components/useSnackBar';
import { useResponseRecording } from '../components/useResponseRecording';
import { uploadConfigured } from '../config';
import { useLanguage, useTranslate } from '../i18n';
import {
  canCheck,
  initialMemorizeState,
  MEMORIZE_TIME_LIMIT,
  memorizeButtons,
  RECORD_FIRST_HINT,
  memorizeReducer,
  type MemorizeState,
} from '../practice/memorizeLogic';
import { memorizePassages, sanitizedCourseName, type CourseModel } from '../models';
import { rowOfRoute } from '../routes';
import { readAssetText } from '../platform/assets';
import { fileExists, fileUri, readFileBytes } from '../platform/files';
import { platformKind } from '../platform/device';
import { sharedPlayer, type SharedPlayer } from '../platform/players';
import {
  parseVerseTimes,
  verseSegment,
  verseTimesFile,
  wordSegments,
  type Segment,
  type VerseStart,
} from '../practice/memorizePlayback';
import type { OtherPassage, WordCheck } from '../recitation/check';
import { hidingModes, revealedLines, verseOrder, type HidingMode } from '../recitation/display';
import { passageLines } from '../recitation/passage';
import { infoRuns, responsePath } from '../practice/quizLogic';
import { sendResponse } from '../practice/sendResponse';
import { getSendingEnabled, getUserId } from '../settings';
import { formatInteger } from '../text/numbers';
import type { Translate } from '../text/phrases';
import './practicePages.css';

/** The words a check marked red or amber, which the passage's scroll cue points to when they lie below. */
const MARKED_WORDS = '[data-state="missed"], [data-state="doubtful"]';

/** One passage to learn by heart: read or hear it, then recite it into a recording while it is hidden. */
export default function MemorizeShowPage() {
  const { index } = useParams<{ index: string }>();
  const course = rowOfRoute(memorizePassages, index);
  const t = useTranslate();
  if (!course) return <PageFrame title="">{null}</PageFrame>;
  // The key gives another passage a new component, so the reducer state and all the refs below
  // start afresh.
  return <MemorizePage key={course.courseName} course={course} t={t} />;
}

function MemorizePage({ course, t }: { course: CourseModel; t: Translate }) {
  const language = useLanguage();
  const topicKey = sanitizedCourseName(course.courseName);
  const [state, dispatch] = useReducer(memorizeReducer, initialMemorizeState);
  // Callbacks given to the player and the recorder can fire long after the render that made them,
  // when their own `state` would be stale. This ref gives them the latest one.
  const stateRef = useRef<MemorizeState>(state);
  // Without a dependency list this runs after each committed render and before the browser paints,
  // so an event that follows a render already sees its state.
  useLayoutEffect(() => {
    stateRef.current = state;
  });
  // True while the page is mounted. Code that continues after a wait tests it before it dispatches
  // or starts a sound.
  const live = useRef(true);
  const responseDirectory = useRef('');
  // The starting word stands until the stored ID is read, and stays if that read fails; sending
  // uses whatever is here at the time.
  const userId = useRef('retrieving');
  const player = useRef<SharedPlayer | undefined>(undefined);
  const [verseTimes, setVerseTimes] = useState<VerseStart[] | undefined>(undefined);
  /** What the player works through for a checked word or a repeated verse; undefined for plain playback. */
  const plan = useRef<
    { segments: Segment[]; index: number; loop: boolean; kind: 'word' | 'verse'; verse: number } | undefined
  >(undefined);
  /** The latest recording's bytes, kept so that the check need not read the file back. */
  const responseBytes = useRef<Uint8Array | undefined>(undefined);
  /** A recording was started on this visit: the file found at the opening is gone. */
  const recordedHere = useRef(false);
  const passageScroll = useRef<HTMLDivElement>(null);

  /** The player's events reach the latest render's `nextSegment` through this. */
  const segmentEnded = useRef(() => {});
  // The player's listeners are registered once per passage, but `nextSegment` is made anew at each
  // render and closes over that render's values. Refreshing the ref spares registering the
  // listeners again.
  useLayoutEffect(() => {
    segmentEnded.current = nextSegment;
  });

  const toast = useSnackBar();
  // Empty until the passage has been read, and kept until its text changes, so the clock's ticks
  // do not split the passage again.
  const lines = useMemo(
    () => (state.passageText === undefined ? [] : passageLines(state.passageText)),
    [state.passageText],
  );
  const verses = useMemo(() => verseOrder(lines), [lines]);

  useEffect(() => {
    // Raised here as well as at creation, because the cleanup lowers it: if the effect runs a
    // second time on the same component, the reads below would otherwise all be ignored.
    live.current = true;
    getSendingEnabled().then(
      (value) => live.current && dispatch({ type: 'sendingEnabled', value }),
      (error: unknown) => console.debug('sending switch not readable', error),
    );
    getUserId().then(
      (id) => {
        // Needs no `live` test, as writing a ref draws nothing.
        userId.current = id;
      },
      (error: unknown) => console.debug('user ID not readable', error),
    );
    // A missing passage file leaves the loading text in place.
    readAssetText(`memorizeTextAndAudio/${course.courseText}`).then(
      (text) => live.current && dispatch({ type: 'passage', text }),
      (error: unknown) => console.debug('passage not readable', course.courseText, error),
    );
    const audio = course.courseAudios[0];
    if (audio !== undefined) {
      // Without a times file the page offers no single verses.
      readAssetText(`memorizeTextAndAudio/${verseTimesFile(audio)}`).then(
        (text) => live.current && setVerseTimes(parseVerseTimes(text)),
        (error: unknown) => console.debug('verse times not readable', audio, error),
      );
    }
    // Must be set before `responsePath` is called just below, and before a recording is made,
    // since both build on this directory.
    responseDirectory.current = `/memorizeResponses/${topicKey}/`;
    void fileUri(responseDirectory.current).then((uri) => console.debug(`Recording directory is ${uri}`));
    const found = responsePath(responseDirectory.current, 'response');
    void fileExists(found)
      .then(async (value) => {
        // Leaves the state as it is when there is no earlier recording, so the reducer hears of a
        // file when one was really found.
        if (!live.current || !value) return;
        dispatch({ type: 'responseFound', value });
        // Read now, so that a check of it starts at once; a recording made meanwhile takes its place.
        const bytes = await readFileBytes(found);
        if (live.current && !recordedHere.current) responseBytes.current = bytes;
      })
      .catch((error: unknown) => console.debug('response file not read', error));
    const mem = sharedPlayer('mem');
    // Only the user's own recording is watched to its end; the reference recitation is not, unless it plays
    // a verse or a checked word.
    mem.onFinished(() => {
      // The plan is asked first. While one is set, the end of the audio means the end of a
      // segment, not of the whole playback, and `nextSegment` decides what follows.
      if (!live.current) return;
      if (plan.current) segmentEnded.current();
      else if (stateRef.current.isPlaying) dispatch({ type: 'playEnded' });
    });
    mem.onTime((seconds) => {
      // Ends a segment that stops before its audio does. With `to` at 5, a report of 4.9 seconds
      // changes nothing and one of 5.1 ends it. A segment without `to` runs to the end of the
      // audio, where `onFinished` takes over.
      const current = plan.current;
      const segment = current?.segments[current.index];
      if (segment?.to !== undefined && seconds >= segment.to) segmentEnded.current();
    });
    player.current = mem;
    return () => {
      // Lowered first, then the plan is dropped, so that an event raised during the release finds
      // nothing to continue.
      live.current = false;
      plan.current = undefined;
      mem.release();
      player.current = undefined;
    };
  }, [course.courseText, course.courseAudios, topicKey]);

  // A function rather than a value, because the directory is filled in by the effect above, after
  // the first render.
  const responseFile = () => responsePath(responseDirectory.current, 'response');

  // Connects the recorder to the reducer. What it needs to know is passed as functions that read
  // refs, so it gets the values of the moment it asks and not those of the render that set it up.
  const recording = useResponseRecording({
    limit: MEMORIZE_TIME_LIMIT,
    directory: () => responseDirectory.current,
    path: responseFile,
    countdown: () => stateRef.current,
    tick: () => dispatch({ type: 'tick' }),
    started: (value) => {
      // These two lines make older bytes unusable: the flag stops the opening read from storing
      // the previous file if it finishes late, and clearing the ref drops bytes already held.
      // Without them a check could judge the earlier recitation.
      recordedHere.current = true;
      responseBytes.current = undefined;
      dispatch({ type: 'recordingStarted', recording: value });
    },
    stopped: () => dispatch({ type: 'recordingStopped', uploadConfigured }),
    stopPressed: () => dispatch({ type: 'stopPressed' }),
    recorded: (wav) => {
      // From here on a check or a word's playback takes these bytes from memory and does not wait
      // for the file.
      responseBytes.current = wav;
    },
    // A failed stop reports through the same action as a start, with false, which tells the
    // reducer that no recording is running.
    stopFailed: () => dispatch({ type: 'recordingStarted', recording: false }),
    permissionDenied: () => {
      // The toast passes quickly, so the info panel gets the message too, with the platform it is
      // to be worded for.
      toast(t('You must allow microphone for analysis of your response'));
      dispatch({ type: 'info', info: { kind: 'microphoneRefused', platform: platformKind() } });
    },
  });

  // Opens one segment at its start. It does not catch its own errors; callers attach `playFailed`,
  // which clears the plan.
  const openSegment = async (segment: Segment) => {
    const mem = player.current;
    if (!mem) return;
    // What the panel says follows what plays: the learner's own recording, or the reference's verse.
    const current = plan.current;
    // Sent for each segment of a word, so the panel changes as playback moves from one source to
    // the other. A repeated verse is announced once, by `repeatVerse`.
    if (current?.kind === 'word')
      dispatch({ type: 'wordPlaying', source: segment.source, verse: current.verse });
    if (segment.source === 'response') {
      // The bytes in memory come first; the file is read when none are held, as for an earlier
      // recording whose opening read is not yet done.
      await mem.openFile(responseBytes.current ?? (await readFileBytes(responseFile())), segment.from);
    } else {
      await mem.openAsset(`memorizeTextAndAudio/${course.courseAudios[0] ?? ''}`, segment.from);
    }
  };

  /** Ends the current segment: loops it, goes on to the next, or ends the plan. */
  function nextSegment() {
    // Reached from the time reports as well as from the end of the audio. With no plan left it
    // returns, so an event that comes after a stop has no effect.
    const current = plan.current;
    const mem = player.current;
    if (!current || !mem) return;
    // A loop keeps its index, so the same segment starts over until something else clears the
    // plan.
    if (current.loop) {
      const segment = current.segments[current.index]!;
      // At the recitation's end the element has stopped; opening again starts it at the verse.
      if (segment.to === undefined) void openSegment(segment).catch(playFailed);
      else mem.seek(segment.from);
      return;
    }
    // With two segments, the first end moves the index from 0 to 1 and opens the second; the next
    // end moves it to 2, finds nothing there, and goes on to close the plan.
    current.index++;
    const next = current.segments[current.index];
    if (next) {
      void openSegment(next).catch(playFailed);
      return;
    }
    // Cleared before the player is stopped, so that a further time report cannot end the same
    // segment twice.
    plan.current = undefined;
    mem.stop();
    // A checked word counts as playing and a repeated verse as listening, so each is closed with
    // the action that belongs to it.
    if (current.kind === 'word') dispatch({ type: 'playEnded' });
    else dispatch({ type: 'listening', value: false });
  }

  function playFailed(error: unknown) {
    console.debug('segment not played', error);
    // The kind is remembered before the plan is cleared, because the action to send depends on it.
    // If the plan was already gone, the player is stopped and nothing is dispatched, as whoever
    // cleared the plan has reported it.
    const current = plan.current;
    plan.current = undefined;
    player.current?.stop();
    if (!live.current || !current) return;
    if (current.kind === 'word') dispatch({ type: 'playEnded' });
    else dispatch({ type: 'listening', value: false });
  }

  /** Stops whatever the player plays, leaving the page idle. */
  const stopPlayback = () => {
    // The plan goes first, so a late event cannot open another segment. The two flags are then
    // tested separately, and an action is sent just for the one that is set.
    plan.current = undefined;
    player.current?.stop();
    if (stateRef.current.isPlaying) dispatch({ type: 'playEnded' });
    if (stateRef.current.isListening) dispatch({ type: 'listening', value: false });
  };

  const playWord = (check: WordCheck) => {
    const segments = wordSegments(check, verseTimes);
    // Whatever was sounding stops before the new plan is set, since stopping clears `plan`. A word
    // with no segments therefore still ends the old sound and starts nothing.
    stopPlayback();
    if (segments.length === 0) return;
    plan.current = { segments, index: 0, loop: false, kind: 'word', verse: check.word.verse };
    void openSegment(segments[0]!).catch(playFailed);
  };

  const repeatVerse = (verse: number) => {
    // Undefined when the times hold no entry for the verse; the tap then stops the current sound
    // and goes no further.
    const segment = verseSegment(verseTimes, verse);
    stopPlayback();
    if (!segment) return;
    // One segment with `loop` set. It sounds until the user stops it or starts something else, or
    // until playing fails.
    plan.current = { segments: [segment], index: 0, loop: true, kind: 'verse', verse };
    // Sent before the audio opens; if opening fails, `playFailed` takes the listening state back.
    dispatch({ type: 'repeatStarted', verse });
    void openSegment(segment).catch(playFailed);
  };

  const check = useRecitationCheck({
    progress: (done, total) => dispatch({ type: 'checkProgress', done, total }),
    finished: (result) => {
      console.debug('recitation checked', result.windows, 'windows', result.timings);
      // An undefined `soundsLike` is left out of the action altogether instead of being sent as a
      // key with an undefined value.
      const { words, otherPassage, soundsLike } = result;
      dispatch({
        type: 'checkFinished',
        words,
        otherPassage,
        ...(soundsLike === undefined ? {} : { soundsLike }),
      });
    },
    // Cancelling and failing both end through `checkStopped`; the key is the phrase that tells the
    // learner which of them happened.
    cancelled: () => dispatch({ type: 'checkStopped', key: 'The check was cancelled.' }),
    failed: (error) => {
      console.debug('recitation not checked', error);
      dispatch({ type: 'checkStopped', key: 'Your recitation could not be checked.' });
    },
  });

  const startCheck = async () => {
    // Read from the ref and tested again here, although the button is disabled in the same cases:
    // the state may have moved on since the button was drawn. The text is kept in a constant, so
    // the whole check uses one version of it.
    const text = stateRef.current.passageText;
    if (text === undefined || !canCheck(stateRef.current)) return;
    // Dispatched before the waits below, so the page does not look idle while the recording is
    // being read.
    dispatch({ type: 'checkStarted' });
    let bytes: Uint8Array;
    try {
      bytes = responseBytes.current ?? (await readFileBytes(responseFile()));
    } catch (error) {
      console.debug('response not readable', error);
      dispatch({ type: 'checkStopped', key: 'Your recitation could not be checked.' });
      return;
    }
    // Waiting for the other texts cannot fail the check, because a read error there is turned into
    // an empty list.
    if (live.current) void check.start(bytes, text, await otherPassages());
  };

  /** The other passages' texts, read once, for naming the passage a wrong recitation sounds like. */
  const otherTexts = useRef<Promise<OtherPassage[]> | undefined>(undefined);
  const otherPassages = () => {
    // The promise is stored, not its result, so calls made while the files are still being read
    // share that one read. `Promise.all` fails as a whole: one unreadable text gives an empty
    // list, which is then kept for the rest of the visit.
    otherTexts.current ??= Promise.all(
      memorizePassages
        .filter((p) => p.courseName !== course.courseName)
        .map(async (p) => ({
          name: p.courseName,
          text: await readAssetText(`memorizeTextAndAudio/${p.courseText}`),
        })),
    ).catch((error: unknown) => {
      console.debug('other passages not read', error);
      return [];
    });
    return otherTexts.current;
  };
  // Read while the learner recites, not inside the check's tap.
  useEffect(() => {
    // Runs after each render, but `??=` makes all calls after the first return the stored promise,
    // so the files are not read again.
    void otherPassages();
  });

  const listenOrStop = () => {
    const mem = player.current;
    if (!mem) return;
    if (state.isListening) {
      // The same button ends a repeated verse. Dropping the plan before the pause keeps a late
      // time report from seeking back to the verse's start.
      plan.current = undefined;
      mem.pause();
      dispatch({ type: 'listening', value: false });
    } else {
      const audio = course.courseAudios[0];
      if (audio !== undefined) {
        // Opened without a starting point and without a plan, so the recitation is not cut at a
        // verse's end.
        mem
          .openAsset(`memorizeTextAndAudio/${audio}`)
          .catch((error: unknown) => console.debug('recitation not played', error));
      }
      dispatch({ type: 'listening', value: true });
    }
  };

  const playOrStop = async () => {
    const path = responseFile();
    // Asks the disk and not the state, so a file that is missing leads to the hint to record
    // first.
    if (!(await fileExists(path))) {
      toast(`${t("It seems you haven't done a record to play.")}\n${t(RECORD_FIRST_HINT)}`);
      return;
    }
    const mem = player.current;
    // Tested again after the wait, during which the page may have been left.
    if (!mem || !live.current) return;
    // Uses the ref because the file test above took time, and `state` is the one from the render
    // of the tap.
    if (stateRef.current.isPlaying) {
      plan.current = undefined;
      mem.stop();
      dispatch({ type: 'playEnded' });
      return;
    }
    try {
      // The sound is opened first and `playStarted` sent after it, so a recording that cannot be
      // read or opened leaves the page idle.
      await mem.openFile(await readFileBytes(path));
      if (live.current) dispatch({ type: 'playStarted' });
    } catch (error) {
      console.debug('recording not played', error);
    }
  };

  const onSend = () =>
    void sendResponse({
      path: responseFile(),
      kind: 'memorizeResponses',
      topicKey,
      userId: userId.current,
      filename: 'response.wav',
      showSending: false,
      // Passed as a function so that sending can ask again after its own waits, when the page may
      // be gone.
      isLive: () => live.current,
      setInfo: (info) => dispatch({ type: 'info', info }),
      missingFile: () =>
        toast(`${t("It seems you haven't done a record to send.")}\n${t(RECORD_FIRST_HINT)}`),
    });

  const hiddenText = (
    <p className="hidden-text" data-testid="hidden-text">
      {t('Passage is hidden, please try to recite.')}
    </p>
  );

  function passageContent() {
    if (state.passageText === undefined) {
      return (
        <p className="passage-text" dir="auto" data-testid="passage-text">
          {t('Memorization passage is loading...')}
        </p>
      );
    }
    // The check's colours stay in every way of hiding, until a new recording.
    const results = state.isRecording ? undefined : state.results;
    // Set while a verse is repeated. In the whole-passage view it is enough by itself to change
    // from plain text to the view that can mark a verse.
    const markedVerse = state.repeatingVerse;
    // Words can be tapped when there are results to play from and no check is running; otherwise
    // the view gets no tap handler.
    const view = (shown: typeof lines, firstLetters = false) => (
      <PassageView
        lines={shown}
        results={results}
        firstLetters={firstLetters}
        onWordTap={results && state.checking === undefined ? playWord : undefined}
        markedVerse={markedVerse}
        t={t}
      />
    );
    // While recording, the whole passage gives way to the hidden text, but the other two modes
    // keep showing what they show, as those hints are meant for reciting. Outside recording, the
    // whole passage is drawn as plain text unless there are results or a repeated verse to mark.
    switch (state.hiding) {
      case 'whole':
        if (state.isRecording) return hiddenText;
        return results || markedVerse !== undefined ? (
          view(lines)
        ) : (
          <p className="passage-text" dir="rtl" data-testid="passage-text">
            {state.passageText}
          </p>
        );
      case 'firstLetters':
        return view(lines, true);
      case 'verseByVerse':
        // Starts fully hidden: with 0 verses revealed the hidden text stands, and with 2 the view
        // gets the lines that `revealedLines` picks for that count.
        return state.revealedVerses === 0 ? hiddenText : view(revealedLines(lines, state.revealedVerses));
    }
  }

  const hidingLabels: Record<HidingMode, string> = {
    whole: 'Whole passage',
    firstLetters: 'First letters',
    verseByVerse: 'Verse by verse',
  };
  // Verse 0 stands for the Basmala and is named instead of numbered; verse 3 becomes the word for
  // verse followed by 3, formatted for the language.
  const verseName = (verse: number) =>
    verse === 0 ? t('Basmala') : `${t('Verse')} ${formatInteger(verse, language)}`;
  const checking = state.checking;
  // A total of 0 would make the division give NaN, so the bar stays at 0 until a total is known.
  // After 3 of 12 it stands at 0.25.
  const progress = checking && checking.total > 0 ? checking.done / checking.total : 0;

  const buttons = memorizeButtons(state, uploadConfigured);
  // The runs are joined into one string because `BidiText` below takes plain text, so anything
  // else a run carries is not used here.
  const infoText = infoRuns(state.info, t, language)
    .map((run) => run.text)
    .join('');

  return (
    <PageFrame
      title={t(course.courseName)}
      scrollY={false}
      className={`memorize-page${state.fullScreen ? ' full-screen' : ''}`}
    >
      <div
        className="memorize-body"
        data-testid="memorize-body"
        data-full-screen={state.fullScreen || undefined}
      >
        <IonCard className="passage-card" data-testid="passage-card">
          <div
            className="passage-scroll"
            data-testid="passage-scroll"
            ref={passageScroll}
            // A long passage scrolls; focus lets keyboard users scroll it.
            tabIndex={0}
            role="region"
            aria-label={t(course.courseName)}
          >
            {passageContent()}
          </div>
          <ScrollCue
            scroller={passageScroll}
            label={t('More below')}
            marked={{ selector: MARKED_WORDS, label: t('Words to practise below') }}
          />
        </IonCard>
        <div className="memorize-modes">
          <IonSegment
            value={state.hiding}
            aria-label={t('How to hide the passage')}
            onIonChange={(event) => {
              // Looking the value up among the known modes turns the event's loose value into a
              // `HidingMode`; one that matches none is ignored.
              const mode = hidingModes.find((m) => m === event.detail.value);
              if (mode) dispatch({ type: 'hiding', mode });
            }}
            data-testid="hiding-modes"
          >
            {hidingModes.map((mode) => (
              <IonSegmentButton key={mode} value={mode} data-testid={`hiding-${mode}`}>
                {t(hidingLabels[mode])}
              </IonSegmentButton>
            ))}
          </IonSegment>
          <div className="memorize-verse-row">
            {state.hiding === 'verseByVerse' ? (
              <IonButton
                size="small"
                disabled={state.revealedVerses >= verses.length}
                onClick={() => dispatch({ type: 'revealVerse' })}
                data-testid="next-verse-button"
              >
                {t('Show next verse')}
              </IonButton>
            ) : null}
            {verseTimes ? (
              <label className="verse-repeat">
                <span>{t('Repeat a verse')}</span>
                <select
                  value={state.repeatingVerse ?? ''}
                  disabled={state.isRecording || state.isPlaying || checking !== undefined}
                  onChange={(event) => {
                    // The heading option has the value ''. `Number('')` is 0, which is the Basmala
                    // here, so without this test choosing the heading would start repeating it.
                    if (event.target.value !== '') repeatVerse(Number(event.target.value));
                  }}
                  data-testid="repeat-verse"
                >
                  <option value="">{t('Choose a verse')}</option>
                  {verses
                    .filter((verse) => verseSegment(verseTimes, verse))
                    .map((verse) => (
                      <option key={verse} value={verse}>
                        {verseName(verse)}
                      </option>
                    ))}
                </select>
              </label>
            ) : null}
          </div>
        </div>
        <div className="memorize-buttons">
          <PracticeButton
            icon={state.isListening ? stop : bookOutline}
            label={t(state.isListening ? 'Stop' : 'Listen')}
            enabled={buttons.listen}
            onPress={listenOrStop}
            testId="listen-button"
          />
          <RecordButton
            active={state.isRecording}
            enabled={buttons.record}
            onPress={() => recording.onRecordTap(state.isRecording)}
            onTapAfterPress={recording.startAudio}
            t={t}
          />
          <PlayButton
            active={state.isPlaying}
            enabled={buttons.play}
            onPress={() => void playOrStop()}
            t={t}
          />
          <PracticeButton
            icon={paperPlane}
            label={t('Send')}
            enabled={buttons.send}
            onPress={onSend}
            color="warning"
            testId="send-button"
          />
          <PracticeButton
            icon={state.fullScreen ? contract : expand}
            label={t(state.fullScreen ? 'Exit full screen' : 'Full screen')}
            enabled
            onPress={() => dispatch({ type: 'toggleFullScreen' })}
            testId="full-screen-button"
          />
        </div>
        <div className="recitation-check">
          {checking ? (
            <>
              <IonProgressBar
                value={progress}
                aria-label={t('Checking your recitation...')}
                data-testid="check-progress"
              />
              <IonButton size="small" color="medium" onClick={check.cancel} data-testid="cancel-check-button">
                {t('Cancel')}
              </IonButton>
            </>
          ) : (
            <IonButton
              expand="block"
              disabled={!canCheck(state) || state.passageText === undefined}
              onClick={() => void startCheck()}
              data-testid="check-button"
            >
              {t('Check my recitation')}
            </IonButton>
          )}
        </div>
        <IonCard className="memorize-info" style={{ height: state.infoPanelHeight }} data-testid="info-panel">
          <p data-testid="info-text" aria-live="polite">
            <BidiText text={infoText} />
          </p>
        </IonCard>
      </div>
    </PageFrame>
  );
}
