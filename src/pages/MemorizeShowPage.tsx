import { IonCard } from '@ionic/react';
import { bookOutline, contract, expand, paperPlane, stop } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { useParams } from 'react-router-dom';
import { BidiText } from '../components/BidiText';
import { PageFrame } from '../components/PageFrame';
import { PlayButton, PracticeButton, RecordButton } from '../components/PracticeButton';
import { useSnackBar } from '../components/useSnackBar';
import { useResponseRecording } from '../components/useResponseRecording';
import { uploadConfigured } from '../config';
import { useTranslate } from '../i18n';
import {
  initialMemorizeState,
  MEMORIZE_TIME_LIMIT,
  memorizeButtons,
  memorizeReducer,
  type MemorizeState,
} from '../practice/memorizeLogic';
import { memorizePassages, sanitizedCourseName, type CourseModel } from '../models';
import { rowOfRoute } from '../routes';
import { readAssetText } from '../platform/assets';
import { fileExists, fileUri, readFileBytes } from '../platform/files';
import { platformKind } from '../platform/device';
import { sharedPlayer, type SharedPlayer } from '../platform/players';
import { infoRuns, responsePath } from '../practice/quizLogic';
import { sendResponse } from '../practice/sendResponse';
import { getSendingEnabled, getUserId } from '../settings';
import './practicePages.css';

/** One passage to learn by heart: read or hear it, then recite it into a recording while it is hidden. */
export default function MemorizeShowPage() {
  const { index } = useParams<{ index: string }>();
  const course = rowOfRoute(memorizePassages, index);
  const t = useTranslate();
  if (!course) return <PageFrame title="">{null}</PageFrame>;
  return <MemorizePage key={course.courseName} course={course} t={t} />;
}

function MemorizePage({ course, t }: { course: CourseModel; t: (key: string) => string }) {
  const topicKey = sanitizedCourseName(course.courseName);
  const [state, dispatch] = useReducer(memorizeReducer, initialMemorizeState);
  const stateRef = useRef<MemorizeState>(state);
  useLayoutEffect(() => {
    stateRef.current = state;
  });
  const live = useRef(true);
  const responseDirectory = useRef('');
  const userId = useRef('retrieving');
  const player = useRef<SharedPlayer | undefined>(undefined);

  const toast = useSnackBar();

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
    // A missing passage file leaves the loading text in place.
    readAssetText(`memorizeTextAndAudio/${course.courseText}`).then(
      (text) => live.current && dispatch({ type: 'passage', text }),
      (error: unknown) => console.debug('passage not readable', course.courseText, error),
    );
    responseDirectory.current = `/memorizeResponses/${topicKey}/`;
    void fileUri(responseDirectory.current).then((uri) => console.debug(`Recording directory is ${uri}`));
    const mem = sharedPlayer('mem');
    // Only the user's own recording is watched to its end; the reference recitation is not.
    mem.onFinished(() => {
      if (live.current && stateRef.current.isPlaying) dispatch({ type: 'playEnded' });
    });
    player.current = mem;
    return () => {
      live.current = false;
      mem.release();
      player.current = undefined;
    };
  }, [course.courseText, topicKey]);

  const responseFile = () => responsePath(responseDirectory.current, 'response');

  const recording = useResponseRecording({
    limit: MEMORIZE_TIME_LIMIT,
    directory: () => responseDirectory.current,
    path: responseFile,
    countdown: () => stateRef.current,
    tick: () => dispatch({ type: 'tick' }),
    started: (value) => dispatch({ type: 'recordingStarted', recording: value }),
    stopped: () => dispatch({ type: 'recordingStopped', uploadConfigured }),
    stopPressed: () => dispatch({ type: 'stopPressed' }),
    stopFailed: () => dispatch({ type: 'recordingStarted', recording: false }),
    permissionDenied: () => {
      toast(t('You must allow microphone for analysis of your response'));
      dispatch({ type: 'info', info: { kind: 'microphoneRefused', platform: platformKind() } });
    },
  });

  const listenOrStop = () => {
    const mem = player.current;
    if (!mem) return;
    if (state.isListening) {
      mem.pause();
      dispatch({ type: 'listening', value: false });
    } else {
      const audio = course.courseAudios[0];
      if (audio !== undefined) {
        mem
          .openAsset(`memorizeTextAndAudio/${audio}`)
          .catch((error: unknown) => console.debug('recitation not played', error));
      }
      dispatch({ type: 'listening', value: true });
    }
  };

  const playOrStop = async () => {
    const path = responseFile();
    if (!(await fileExists(path))) {
      toast(
        `${t("It seems you haven't done a record to play.")}\n${t('Use REC button to make a response.')}`,
      );
      return;
    }
    const mem = player.current;
    if (!mem || !live.current) return;
    if (stateRef.current.isPlaying) {
      mem.stop();
      dispatch({ type: 'playEnded' });
      return;
    }
    try {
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
      isLive: () => live.current,
      setInfo: (info) => dispatch({ type: 'info', info }),
      missingFile: () =>
        toast(
          `${t("It seems you haven't done a record to send.")}\n${t('Use REC button to make a response.')}`,
        ),
    });

  const buttons = memorizeButtons(state, uploadConfigured);
  const infoText = infoRuns(state.info, t)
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
        <IonCard
          className="passage-card"
          data-testid="passage-card"
          // A long passage scrolls; focus lets keyboard users scroll it.
          tabIndex={0}
          role="region"
          aria-label={t(course.courseName)}
        >
          {state.isRecording ? (
            <p className="hidden-text" data-testid="hidden-text">
              {t('Passage is hidden, please try to recite.')}
            </p>
          ) : (
            <p
              className="passage-text"
              dir={state.passageText === undefined ? 'auto' : 'rtl'}
              data-testid="passage-text"
            >
              {state.passageText ?? t('Memorization passage is loading...')}
            </p>
          )}
        </IonCard>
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
        <IonCard className="memorize-info" style={{ height: state.infoPanelHeight }} data-testid="info-panel">
          <p data-testid="info-text" aria-live="polite">
            <BidiText text={infoText} />
          </p>
        </IonCard>
      </div>
    </PageFrame>
  );
}
