// Records the microphone into a 16 kHz mono 16-bit WAV file: getUserMedia → AudioWorklet → mix-down and
// windowed-sinc resampling as the blocks arrive → WAV written through the files adapter when stopped.
// A practice page holds the microphone and a running audio engine after its first recording, so that every
// later recording captures from the tap on.
import { Resampler } from '../audio/resample';
import { encodeWav, mixDown } from '../audio/wav';
import { writeFileBytes } from './files';
// A file of its own, never a data: URL, so that a strict content policy still lets the worklet load.
import workletUrl from './recorderWorklet.js?url&no-inline';

export const RESPONSE_SAMPLE_RATE = 16000;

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

/**
 * Makes the audio engine ready. Call it synchronously inside the tap that starts a recording: a context made
 * or resumed outside a user gesture stays suspended.
 */
export function prepareAudio(): void {
  if (!context || context.state === 'closed') {
    context = new AudioContext();
    workletLoaded = undefined;
  }
  if (context.state === 'suspended') void context.resume().catch(() => undefined);
}

/**
 * Whether the microphone may be used. Where the browser already knows the answer it is taken from the
 * permission query; otherwise the user is asked (getUserMedia) and the test stream is closed again.
 */
export async function hasMicrophonePermission(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    if (status?.state === 'granted') return true;
    if (status?.state === 'denied') return false;
  } catch {
    // Some browsers cannot query the microphone: ask instead.
  }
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

export interface Recorder {
  state(): RecorderState;
  /**
   * Ends the recording and writes it to `path` (a .wav file; an older file there is replaced); resolves with
   * the WAV bytes while the file is written. Later calls give the first call's answer.
   */
  stop(path: string): Promise<StoppedRecording>;
}

interface BlocksMessage {
  type: 'blocks';
  blocks: Float32Array[][];
}
type WorkletMessage = BlocksMessage | { type: 'flushed' };

/**
 * Starts recording. With the microphone held and the engine running this captures at once, within the
 * tap; the file is named only when the recording stops, so the caller prepares its folder meanwhile.
 */
export async function createRecorder(): Promise<Recorder> {
  prepareAudio();
  const audio = context!;
  workletLoaded ??= audio.audioWorklet.addModule(workletUrl);
  await workletLoaded;
  // Running before the microphone opens: a suspended engine drops what the microphone hears meanwhile.
  if (audio.state === 'suspended') await audio.resume();
  input ??= openInput(audio).catch((error: unknown) => {
    input = undefined;
    throw error;
  });
  const { source } = await input;

  const resampler = new Resampler({ inputRate: audio.sampleRate, outputRate: RESPONSE_SAMPLE_RATE });
  const chunks: Float32Array[] = [];
  const node = new AudioWorkletNode(audio, 'qiraatly-recorder', {
    numberOfOutputs: 1,
    outputChannelCount: [1],
  });
  node.port.onmessage = (event: MessageEvent<WorkletMessage>) => {
    if (event.data.type !== 'blocks') return;
    for (const channels of event.data.blocks) chunks.push(resampler.push(mixDown(channels)));
  };
  // A silent path to the output keeps the engine pulling the worklet.
  const sink = audio.createGain();
  sink.gain.value = 0;
  source.connect(node).connect(sink).connect(audio.destination);
  let current: RecorderState = 'recording';
  let stopping: Promise<StoppedRecording> | undefined;

  // An active processor keeps its node alive, and the node's port handler reaches every chunk: both end.
  const release = () => {
    node.disconnect();
    sink.disconnect();
    node.port.onmessage = null;
    node.port.postMessage('finish');
    node.port.close();
    // Without a page holding the microphone, it closes with its last recording.
    if (holders === 0) closeInput();
  };

  return {
    state: () => current,
    stop(path) {
      stopping ??= (async () => {
        if (!path.endsWith('.wav')) throw new Error(`a response file must end in .wav: ${path}`);
        // Everything the worklet captured arrives before its answer to the flush.
        const flushed = new Promise<void>((resolve) => {
          node.port.onmessage = (event: MessageEvent<WorkletMessage>) => {
            if (event.data.type === 'blocks') {
              for (const channels of event.data.blocks) chunks.push(resampler.push(mixDown(channels)));
            } else if (event.data.type === 'flushed') resolve();
          };
        });
        source.disconnect(node);
        node.port.postMessage('flush');
        await Promise.race([flushed, new Promise((resolve) => setTimeout(resolve, 1000))]);
        current = 'stopped';
        release();
        chunks.push(resampler.flush());
        const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        const samples = new Float32Array(length);
        let offset = 0;
        for (const chunk of chunks) {
          samples.set(chunk, offset);
          offset += chunk.length;
        }
        chunks.length = 0;
        const wav = encodeWav(samples, RESPONSE_SAMPLE_RATE);
        // Written from a copy once the page is idle: the storage's work would otherwise compete with the
        // analysis of these bytes and the drawing of its result.
        const copy = wav.slice();
        return { wav, saved: whenIdle().then(() => writeFileBytes(path, copy)) };
      })();
      return stopping;
    },
  };
}
