import { useEffect, useLayoutEffect, useRef } from 'react';
import { deleteFile, fileExists, makeDirectory } from '../platform/files';
import type { Recorder, RecordingSink, StoppedRecording } from '../platform/recorder';
import { countdownTick } from '../practice/quizLogic';

type RecorderModule = typeof import('../platform/recorder');

export interface RecordingHandlers {
  /** The page's time limit in seconds. */
  limit: number;
  /** The folder of the page's responses and the file to record now. */
  directory(): string;
  path(): string;
  /** The countdown fields as the page shows them now. */
  countdown(): { remainingSeconds: number; isRecording: boolean };
  /** One countdown tick, applied to the page's state. */
  tick(): void;
  /** The recorder has started; `recording` is whether it reports the recording state. */
  started(recording: boolean): void;
  /**
   * Where a new recording's blocks go instead of the page (the microphone's rate given), or undefined for the
   * page; asked once per recording, as it starts.
   */
  sink?(inputRate: number): RecordingSink | undefined;
  /**
   * The recording is stopping, from within the stop's own task (the tap or the countdown's tick): what it
   * recorded follows in `stopped`, which rejects when the recorder fails to stop.
   */
  stopping?(stopped: Promise<StoppedRecording>): void;
  /** What the file of a stopping recording waits for besides its folder (e.g. its result on screen). */
  fileAfter?(): Promise<unknown>;
  /**
   * The recording's WAV bytes, as soon as they exist, and the file being written from them (settles when
   * complete); the page may transfer the bytes (e.g. to a worker).
   */
  recorded?(wav: Uint8Array, saved: Promise<void>): void;
  /** The file is complete. */
  stopped?(): void;
  /** The stop button reset the countdown. */
  stopPressed(): void;
  /** The recorder failed to stop: the recording is lost and the page goes back to idle. */
  stopFailed(): void;
  permissionDenied(): void;
}

/** A running recording, the file it goes to, and that file's folder being made ready. */
interface ActiveRecording {
  recorder: Recorder;
  path: string;
  prepared: Promise<void>;
}

/**
 * The recording mechanism of a practice page: permission, folder, a new recorder per response, the one-second
 * countdown and the stop by button or by the countdown. The recorder's code is loaded when the page opens,
 * not with the app; after the page's first recording the microphone stays open until the page closes, so
 * that later recordings capture from the tap on.
 */
export function useResponseRecording(handlers: RecordingHandlers): {
  /** The record button's action: stop while recording, otherwise start. */
  onRecordTap(isRecording: boolean): void;
  /** Starts the audio engine where only a finished tap may (the record button's tap after its press). */
  startAudio(): void;
} {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const live = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const recorder = useRef<ActiveRecording | undefined>(undefined);
  const releaseInput = useRef<(() => void) | undefined>(undefined);
  const starting = useRef(false);
  const module = useRef<Promise<RecorderModule> | undefined>(undefined);
  const loaded = useRef<RecorderModule | undefined>(undefined);

  const cancelTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };

  useEffect(() => {
    live.current = true;
    module.current = import('../platform/recorder');
    module.current.then(
      (loadedModule) => {
        loaded.current = loadedModule;
        // The first recording then only has to open the microphone.
        if (live.current) loadedModule.preloadAudio();
      },
      (error: unknown) => console.debug('recorder not loaded', error),
    );
    return () => {
      live.current = false;
      cancelTimer();
      // A recording cut short by leaving the page keeps what was captured.
      const active = recorder.current;
      if (active) active.recorder.stop(active.path, active.prepared).catch(() => undefined);
      recorder.current = undefined;
      releaseInput.current?.();
      releaseInput.current = undefined;
    };
  }, []);

  const stopRecord = async () => {
    const active = recorder.current;
    if (!active) return;
    try {
      const stopping = active.recorder.stop(
        active.path,
        Promise.all([active.prepared, latest.current.fileAfter?.()]),
      );
      if (live.current) latest.current.stopping?.(stopping);
      const stopped = await stopping;
      if (live.current) latest.current.recorded?.(stopped.wav, stopped.saved);
      await stopped.saved;
    } catch (error) {
      console.debug('recorder did not stop', error);
      if (recorder.current === active) recorder.current = undefined;
      if (live.current) latest.current.stopFailed();
      return;
    }
    if (recorder.current === active) recorder.current = undefined;
    if (live.current) latest.current.stopped?.();
  };

  const startTimer = () => {
    cancelTimer();
    timer.current = setInterval(() => {
      const { remainingSeconds, isRecording } = latest.current.countdown();
      const step = countdownTick(remainingSeconds, isRecording, latest.current.limit);
      latest.current.tick();
      if (step.stop) {
        cancelTimer();
        void stopRecord();
      }
    }, 1000);
  };

  const startRecord = async () => {
    if (starting.current || !module.current) return;
    starting.current = true;
    try {
      const recorderModule = await module.current;
      const allowed =
        recorderModule.inputHeld() ||
        recorderModule.microphoneGranted() ||
        (await recorderModule.hasMicrophonePermission());
      if (!allowed) {
        if (live.current) latest.current.permissionDenied();
        return;
      }
      // The folder is made ready while the recording runs, so the capture starts with the tap.
      const directory = latest.current.directory();
      const path = latest.current.path();
      const prepared = makeDirectory(directory).then(async () => {
        if (await fileExists(path)) await deleteFile(path);
      });
      prepared.catch(() => undefined);
      const created = await recorderModule.createRecorder((inputRate) => latest.current.sink?.(inputRate));
      if (!live.current) {
        created.stop(path, prepared).catch(() => undefined);
        return;
      }
      recorder.current = { recorder: created, path, prepared };
      releaseInput.current ??= recorderModule.holdInput();
      latest.current.started(created.state() === 'recording');
      startTimer();
    } catch (error) {
      console.debug('recording did not start', error);
    } finally {
      starting.current = false;
    }
  };

  return {
    onRecordTap(isRecording) {
      if (isRecording) {
        // The page shows the stop first, so that what the stop itself tells it (an analysis that cannot run)
        // comes after.
        cancelTimer();
        latest.current.stopPressed();
        void stopRecord();
      } else {
        // Inside the tap, so that the audio engine may start.
        loaded.current?.prepareAudio();
        void startRecord();
      }
    },
    startAudio() {
      loaded.current?.prepareAudio();
    },
  };
}
