// Records the microphone into a 16 kHz mono 16-bit WAV file: getUserMedia → AudioWorklet → mix-down and
// windowed-sinc resampling as the blocks arrive → WAV written through the files adapter when stopped.
import { Resampler } from '../audio/resample';
import { encodeWav, mixDown } from '../audio/wav';
import { fileExists, writeFileBytes } from './files';
// A file of its own, never a data: URL, so that a strict content policy still lets the worklet load.
import workletUrl from './recorderWorklet.js?url&no-inline';

export const RESPONSE_SAMPLE_RATE = 16000;

let context: AudioContext | undefined;
let workletLoaded: Promise<void> | undefined;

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

export type RecorderState = 'initialised' | 'recording' | 'stopped';

/** A finished recording: its WAV bytes at once, and the file being written from them. */
export interface StoppedRecording {
  /** The file's bytes; the caller may transfer them, since the file write has read them already. */
  wav: Uint8Array;
  /** Resolves when the file is complete. */
  saved: Promise<void>;
}

export interface Recorder {
  start(): Promise<void>;
  state(): RecorderState;
  /** Ends the recording; resolves with the WAV bytes while the file is written, or nothing if none ran. */
  stop(): Promise<StoppedRecording | undefined>;
}

interface BlocksMessage {
  type: 'blocks';
  blocks: Float32Array[][];
}
type WorkletMessage = BlocksMessage | { type: 'flushed' };

/**
 * A recorder for one response file. Like a platform recorder it refuses a path where a file already exists,
 * so the caller deletes an old recording first.
 */
export async function createRecorder(path: string): Promise<Recorder> {
  if (!path.endsWith('.wav')) throw new Error(`a response file must end in .wav: ${path}`);
  if (await fileExists(path)) throw new Error(`a file already exists at ${path}`);
  prepareAudio();
  const audio = context!;
  workletLoaded ??= audio.audioWorklet.addModule(workletUrl);
  await workletLoaded;

  let current: RecorderState = 'initialised';
  let stream: MediaStream | undefined;
  let source: MediaStreamAudioSourceNode | undefined;
  let node: AudioWorkletNode | undefined;
  let sink: GainNode | undefined;
  const resampler = new Resampler({ inputRate: audio.sampleRate, outputRate: RESPONSE_SAMPLE_RATE });
  const chunks: Float32Array[] = [];
  let stopping: Promise<StoppedRecording | undefined> | undefined;

  const save = (samples: Float32Array): StoppedRecording => {
    const wav = encodeWav(samples, RESPONSE_SAMPLE_RATE);
    return { wav, saved: writeFileBytes(path, wav) };
  };

  const release = () => {
    source?.disconnect();
    node?.disconnect();
    sink?.disconnect();
    // An active processor keeps its node alive, and the node's port handler reaches every chunk: both end.
    if (node) {
      node.port.onmessage = null;
      node.port.postMessage('finish');
      node.port.close();
    }
    node = undefined;
    source = undefined;
    sink = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    // Idle between recordings; the next tap resumes it.
    if (audio.state === 'running') void audio.suspend().catch(() => undefined);
  };

  return {
    async start() {
      if (current !== 'initialised') throw new Error('a recorder records once');
      // The raw signal: the assessment was trained without the browser's voice processing.
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      if (audio.state === 'suspended') await audio.resume();
      source = audio.createMediaStreamSource(stream);
      node = new AudioWorkletNode(audio, 'qiraatly-recorder', {
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      node.port.onmessage = (event: MessageEvent<WorkletMessage>) => {
        if (event.data.type !== 'blocks') return;
        for (const channels of event.data.blocks) chunks.push(resampler.push(mixDown(channels)));
      };
      // A silent path to the output keeps the engine pulling the worklet.
      sink = audio.createGain();
      sink.gain.value = 0;
      source.connect(node).connect(sink).connect(audio.destination);
      current = 'recording';
    },
    state: () => current,
    stop() {
      stopping ??= (async () => {
        if (current !== 'recording' || !node) {
          current = 'stopped';
          release();
          return undefined;
        }
        const worklet = node;
        // Everything the worklet captured arrives before its answer to the flush.
        const flushed = new Promise<void>((resolve) => {
          const previous = worklet.port.onmessage;
          worklet.port.onmessage = (event: MessageEvent<WorkletMessage>) => {
            previous?.call(worklet.port, event);
            if (event.data.type === 'flushed') resolve();
          };
        });
        source?.disconnect();
        worklet.port.postMessage('flush');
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
        return save(samples);
      })();
      return stopping;
    },
  };
}
