// One check of a recitation from memory: WAV bytes → overlapping windows → spectrogram and model output of each
// → one alignment of the whole passage. The model is passed in, as for the quiz's assessment, and the job
// yields between windows so that progress goes out and a cancel can come in.
import { checkRecitation, type OtherPassage } from '../recitation/check';
import { speechOnset } from '../recitation/speechOnset';
import { recitationWindows, WINDOW_SAMPLES, type RecitationWindow } from '../recitation/windows';
import { signalFromWavBytes, signalToSpectrogram } from '../utils';
import type { Infer } from './assess';
import type { RecitationResult } from './messages';

export class CancelledError extends Error {
  constructor() {
    super('the recitation check was cancelled');
    this.name = 'CancelledError';
  }
}

export interface RecitationJob {
  /** Called after each window with the windows done and their count. */
  progress(done: number, total: number): void;
  /** Asked after each window; true ends the job with a `CancelledError`. */
  cancelled(): boolean;
  /** Lets other work run between windows (messages in and out). */
  pause(): Promise<void>;
}

export async function checkRecording(
  wavBytes: Uint8Array,
  passageText: string,
  infer: Infer,
  job: RecitationJob,
  otherPassages: readonly OtherPassage[] = [],
  now: () => number = () => performance.now(),
): Promise<RecitationResult> {
  const start = now();
  const signal = signalFromWavBytes(wavBytes);
  const read = now();
  const starts = recitationWindows(signal.length, speechOnset(signal));
  const windows: RecitationWindow[] = [];
  let spectrogram = 0;
  let inference = 0;
  job.progress(0, starts.length);
  for (const [i, from] of starts.entries()) {
    const t0 = now();
    const frames = signalToSpectrogram(signal.subarray(from, from + WINDOW_SAMPLES));
    const t1 = now();
    windows.push({ start: from, output: await infer(frames) });
    inference += now() - t1;
    spectrogram += t1 - t0;
    job.progress(i + 1, starts.length);
    await job.pause();
    if (job.cancelled()) throw new CancelledError();
  }
  const aligned = now();
  const checked = checkRecitation(passageText, windows, signal.length, otherPassages);
  const end = now();
  // A cancel sent while the passage was being aligned still counts: the learner asked for no result.
  await job.pause();
  if (job.cancelled()) throw new CancelledError();
  return {
    ...checked,
    windows: starts.length,
    timings: { read: read - start, spectrogram, inference, alignment: end - aligned, total: end - start },
  };
}
