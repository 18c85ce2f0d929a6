// The model hears 8 s at a time; a recitation of up to 200 s is cut into overlapping windows, and the outputs
// of the windows are joined into one stream of steps, each step taken from the window it lies most centrally in.
import { INPUT_FRAMES, OUTPUT_STEPS, type ModelOutput, type Step } from '../speechrecognition';
import { HOP_LENGTH } from '../utils';

export const SAMPLE_RATE = 16000;
/** Samples of one window: exactly the 999 spectrogram frames the model takes. */
export const WINDOW_SAMPLES = (INPUT_FRAMES + 1) * HOP_LENGTH;
/** Samples between window starts: 2 s of overlap, so a word cut at one window's edge is whole in the next. */
export const WINDOW_HOP_SAMPLES = 6 * SAMPLE_RATE;
/** Spectrogram frames per output step (the model's first convolution: kernel 8, stride 4). */
const FRAMES_PER_STEP = 4;
const STEP_KERNEL_FRAMES = 8;

/**
 * Start sample of each window over a recording of `sampleCount` samples whose speech starts at sample `from`
 * (`speechOnset`): windows start there and every 6 s after; the last one ends at the recording's end. What
 * remains of 8 s or less is one window, padded in front as the quiz pads a short answer.
 *
 * @example
 * recitationWindows(20 * 16000); // [0, 96000, 192000]
 * recitationWindows(20 * 16000, 16000); // [16000, 112000, 192000]
 */
export function recitationWindows(sampleCount: number, from = 0): number[] {
  if (sampleCount - from <= WINDOW_SAMPLES) return [from];
  const starts: number[] = [];
  for (let start = from; start + WINDOW_SAMPLES < sampleCount; start += WINDOW_HOP_SAMPLES)
    starts.push(start);
  starts.push(sampleCount - WINDOW_SAMPLES);
  return starts;
}

/** Spectrogram frames of the window at `start`: 999, or fewer for a recording shorter than a window. */
export function windowFrames(start: number, sampleCount: number): number {
  const samples = Math.min(WINDOW_SAMPLES, sampleCount - start);
  return Math.max(0, Math.min(INPUT_FRAMES, Math.floor(samples / HOP_LENGTH) - 1));
}

export interface RecitationWindow {
  /** First sample of the window in the recording. */
  start: number;
  output: ModelOutput;
}

/** The output steps of a whole recording in time order, with the time of each step's centre. */
export interface StepStream {
  steps: Step[];
  seconds: number[];
}

/**
 * Joins the windows' outputs into one stream. Where two windows overlap, each keeps the steps on its side of
 * the overlap's middle, so no stretch of speech is counted twice and none is taken from a window's edge when
 * another window holds it in its middle. Steps that see only the padding in front of a short recording are
 * dropped.
 */
export function recitationStream(windows: readonly RecitationWindow[], sampleCount: number): StepStream {
  const steps: Step[] = [];
  const seconds: number[] = [];
  windows.forEach(({ start, output }, w) => {
    const frames = windowFrames(start, sampleCount);
    const padding = INPUT_FRAMES - frames;
    const end = start + frames * HOP_LENGTH;
    const previous = windows[w - 1];
    const next = windows[w + 1];
    const from = previous ? (start + windowEnd(previous.start, sampleCount)) / 2 : -Infinity;
    const to = next ? (next.start + end) / 2 : Infinity;
    const count = Math.min(output.length, OUTPUT_STEPS);
    for (let s = 0; s < count; s++) {
      if (FRAMES_PER_STEP * s + STEP_KERNEL_FRAMES <= padding) continue;
      const centreFrame = FRAMES_PER_STEP * s + STEP_KERNEL_FRAMES / 2 - padding;
      const sample = start + Math.max(0, centreFrame) * HOP_LENGTH;
      if (sample < from || sample >= to) continue;
      steps.push(output[s]!);
      seconds.push(sample / SAMPLE_RATE);
    }
  });
  return { steps, seconds };
}

function windowEnd(start: number, sampleCount: number): number {
  return start + windowFrames(start, sampleCount) * HOP_LENGTH;
}
