// Records the microphone into a 16 kHz mono 16-bit WAV file: getUserMedia → AudioWorklet → mix-down and
// windowed-sinc resampling as the blocks arrive (on the page, or where a sink leads the worklet's blocks) → WAV
// written through the files adapter when stopped. A practice page makes the audio engine and its worklet ready
// when it opens (preloadAudio), so that its first recording only has to open the microphone; it then holds the
// microphone and a running engine, so that every later recording captures from the tap on.
import { RecordingAssembler, type WorkletMessage } from '../audio/recordingAssembler';
import { writeFileBytes } from './files';
// A file of its own, never a data: URL, so that a strict content policy still lets the worklet load.
import workletUrl from './recorderWorklet.js?url&no-inline';

let context: AudioContext | undefined;
let workletLoaded: Promise<void> | undefined;

/** The open microphone, shared by the recordings of a page while a page holds it. */
interface Input {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
}
let input: Promise<Input> | undefined;
let holders = 0;

async function openInput(audio: AudioContext): Promise<Input> {
  // The raw signal: the assessment was trained without the browser's voice processing.
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  return { stream, source: audio.createMediaStreamSource(stream) };
}

function closeInput(): void {
  const closing = input;
  input = undefined;
  void closing?.then(
    ({ stream, source }) => {
      source.disconnect();
      for (const track of stream.getTracks()) track.stop();
    },
    () => undefined,
  );
  // Idle until the next tap resumes it.
  if (context?.state === 'running') void context.suspend().catch(() => undefined);
}

/**
 * Keeps the microphone and the audio engine open between recordings until the returned function is
 * called (when the page closes). Each holder releases once.
 */
export function holdInput(): () => void {
  holders++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (--holders === 0) closeInput();
  };
}

/** Whether a page holds an open microphone, so that no permission needs asking. */
export const inputHeld = () => holders > 0 && input !== undefined;

function ensureContext(): AudioContext {
  if (!context || context.state === 'closed') {
    context = new AudioContext();
    workletLoaded = undefined;
  }
  // A failed load is tried again by the next recording.
  workletLoaded ??= context.audioWorklet.addModule(workletUrl).catch((error: unknown) => {
    workletLoaded = undefined;
    throw error;
  });
  return context;
}

/** The microphone permission's live status, once asked for; its state follows the user's choices. */
let permission: Promise<PermissionStatus | undefined> | undefined;
let permissionStatus: PermissionStatus | undefined;
const queryPermission = () =>
  (permission ??= Promise.resolve()
    .then(() => navigator.permissions?.query({ name: 'microphone' as PermissionName }))
    .then(
      (status) => (permissionStatus = status),
      // Some browsers cannot query the microphone: they are asked instead.
      () => undefined,
    ));

/**
 * Makes the audio engine and its worklet ready ahead of the first recording, and learns whether the microphone
 * may be used, when a practice page opens. The engine stays suspended until a tap starts it (prepareAudio).
 */
export function preloadAudio(): void {
  if (typeof AudioContext === 'undefined') return;
  const audio = ensureContext();
  // Where a browser lets it run without a tap it would run idle: it waits for the first recording.
  if (audio.state === 'running' && !input) void audio.suspend().catch(() => undefined);
  workletLoaded?.catch((error: unknown) => console.debug('recorder worklet not loaded ahead', error));
  void queryPermission();
}

/**
 * Makes the audio engine ready. Call it synchronously inside the tap that starts a recording: a context made
 * or resumed outside a user gesture stays suspended.
 */
export function prepareAudio(): void {
  const audio = ensureContext();
  if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
}

/** Whether the browser has said the microphone may be used, known without waiting; false when it has not said. */
export const microphoneGranted = () => permissionStatus?.state === 'granted';

/**
 * Whether the microphone may be used. Where the browser already knows the answer it is taken from the
 * permission query; otherwise the user is asked (getUserMedia) and the test stream is closed again.
 */
export async function hasMicrophonePermission(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  const status = await queryPermission();
  if (status?.state === 'granted') return true;
  if (status?.state === 'denied') return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

export type RecorderState = 'recording' | 'stopped';

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/** A finished recording: its WAV bytes at once, and the file being written from them. */
export interface StoppedRecording {
  /** The file's bytes; the caller may transfer them, since the file is written from a copy. */
  wav: Uint8Array;
  /** Resolves when the file is complete. */
  saved: Promise<void>;
}

/** Where the worklet's blocks go instead of the page: a port to it, and the WAV file it assembles from them. */
export interface RecordingSink {
  /** A port for the worklet's messages (blocks at `inputRate`, the microphone's rate, then `flushed`). */
  port: MessagePort;
  /** Called once the worklet has been asked to flush: the recording's WAV bytes, once they are complete. */
  finish(): Promise<Uint8Array>;
}

export interface Recorder {
  state(): RecorderState;
  /**
   * Ends the recording and writes it to `path` (a .wav file; an older file there is replaced) once `folder`
   * has settled; resolves with the WAV bytes while the file is written. The worklet is asked to flush within
   * this call, so the recording ends at once. Later calls give the first call's answer.
   */
  stop(path: string, folder?: Promise<unknown>): Promise<StoppedRecording>;
}

/** How long a stop waits for the worklet's last blocks before it takes what has come. */
export const FLUSH_WAIT_MS = 1000;

/**
 * Starts recording. With the microphone held and the engine running this captures at once, within the
 * tap; the file is named only when the recording stops, so the caller prepares its folder meanwhile. With
 * `sink` the worklet's blocks go there and the WAV comes from it; otherwise they are assembled on the page.
 */
export async function createRecorder(
  sink?: (inputRate: number) => RecordingSink | undefined,
): Promise<Recorder> {
  prepareAudio();
  const audio = context!;
  // The microphone opens at once, while the engine starts: speech is captured from the moment both are ready.
  input ??= openInput(audio).catch((error: unknown) => {
    input = undefined;
    throw error;
  });
  const opening = input;
  const loading = workletLoaded!;
  // Running before the microphone's source is connected: a suspended engine drops what it hears meanwhile.
  await Promise.all([loading, audio.state === 'suspended' ? audio.resume() : undefined, opening]);
  const { source } = await opening;

  const streamed = sink?.(audio.sampleRate);
  const node = new AudioWorkletNode(audio, 'qiraatly-recorder', {
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { sink: streamed !== undefined },
  });
  const assembler = streamed ? undefined : new RecordingAssembler(audio.sampleRate);
  if (streamed) node.port.postMessage({ type: 'sink', port: streamed.port }, [streamed.port]);
  const flushed = new Promise<void>((resolve) => {
    node.port.onmessage = (event: MessageEvent<WorkletMessage>) => {
      if (event.data.type === 'blocks') assembler?.push(event.data.blocks);
      else resolve();
    };
  });
  // A silent path to the output keeps the engine pulling the worklet.
  const silent = audio.createGain();
  silent.gain.value = 0;
  source.connect(node).connect(silent).connect(audio.destination);
  let current: RecorderState = 'recording';
  let stopping: Promise<StoppedRecording> | undefined;

  // An active processor keeps its node alive, and the node's port handler reaches every chunk: both end.
  const release = () => {
    node.disconnect();
    silent.disconnect();
    node.port.onmessage = null;
    node.port.postMessage('finish');
    node.port.close();
    // Without a page holding the microphone, it closes with its last recording.
    if (holders === 0) closeInput();
  };

  /** The WAV bytes: from the sink, or from the blocks that reached the page before the worklet's flush. */
  const assemble = async (): Promise<Uint8Array> => {
    if (streamed) return streamed.finish();
    await Promise.race([flushed, new Promise((resolve) => setTimeout(resolve, FLUSH_WAIT_MS))]);
    return assembler!.finish();
  };

  return {
    state: () => current,
    stop(path, folder = Promise.resolve()) {
      if (stopping) return stopping;
      if (!path.endsWith('.wav')) {
        stopping = Promise.reject(new Error(`a response file must end in .wav: ${path}`));
        return stopping;
      }
      source.disconnect(node);
      node.port.postMessage('flush');
      const wav = assemble();
      stopping = (async () => {
        try {
          const bytes = await wav;
          // Written from a copy once the page is idle: the storage's work would otherwise compete with the
          // analysis of these bytes and the drawing of its result.
          const copy = bytes.slice();
          const saved = Promise.all([folder, whenIdle()]).then(() => writeFileBytes(path, copy));
          return { wav: bytes, saved };
        } finally {
          current = 'stopped';
          release();
        }
      })();
      return stopping;
    },
  };
}
