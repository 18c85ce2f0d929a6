// Whether a recorded response was heard at all, decided before it is scored: a score of a silent, far too quiet,
// badly clipped or speechless recording says nothing about the recitation, so the learner is told to record again.
// Pure and cheap: one pass over the samples and one over the model output.
import { END_INDEX, PAD_INDEX, type ModelOutput } from '../speechrecognition';
import { SAMPLE_SCALE } from '../utils';

export type Hearing = 'heard' | 'silent' | 'tooQuiet' | 'clipped' | 'noSpeech';
/** A verdict under which a recording is not scored. */
export type NotHeard = Exclude<Hearing, 'heard'>;

/** Samples per block of the level measurement: 10 ms at 16 kHz. */
export const LEVEL_BLOCK_SAMPLES = 160;
/** Blocks in the loudest window: 200 ms, about a syllable, which one short word fills and a click or tap hardly. */
export const LEVEL_WINDOW_BLOCKS = 20;

const dbfs = (db: number) => 10 ** (db / 20) * SAMPLE_SCALE;

/**
 * Loudest 200 ms (RMS, dB relative to full scale) below which nothing was heard: digital zero, a muted input or a
 * microphone's own hiss in a quiet room (about −95 to −70 dBFS), with no voice in it at all.
 */
export const SILENT_BELOW_DBFS = -70;
/**
 * Loudest 200 ms below which the recitation is too quiet to score. The model learns speech down to −52 dBFS of
 * active level (whispered, far from the phone), whose loudest 200 ms lie a few dB higher; 6 dB and more under
 * that, a voice is lost in the phone's own noise, and a learner at arm's length is never that quiet.
 */
export const TOO_QUIET_BELOW_DBFS = -55;
/** A sample this close to full scale (−0.1 dBFS) counts as clipped: resampling leaves clipped tops just short of it. */
export const CLIPPED_AT_DBFS = -0.1;
/** Samples from this level on carry sound; the clipped share is taken among them, so leading silence does not dilute it. */
export const SOUNDING_FROM_DBFS = -40;
/**
 * Share of the sounding samples at full scale from which a recording is badly overdriven. Espeak speech peaking at
 * −5.4 dBFS, raised by 6 dB, clips 0.1 % of them (a few peaks, still scored); by 10 dB 2.5 %; by 14 dB 10 %; by
 * 20 dB 30 % (23 % after the browser's recording path).
 */
export const CLIPPED_SHARE = 0.05;
/**
 * A step holds a letter when some letter's score beats the blank's by more than this. The blank's score is at least
 * 0.9 and a letter's is the square root of its posterior summed over three steps, so 0 asks for a letter the model
 * is fairly sure of (posterior sum above 0.81) at one step at least. To be recalibrated on the evaluation.
 */
export const LETTER_OVER_BLANK = 0;

/** Mean square of the loudest window of samples (in 16-bit units), and the share of sounding samples clipped. */
export function signalFigures(signal: ArrayLike<number>): { loudestPower: number; clippedShare: number } {
  const clipAt = dbfs(CLIPPED_AT_DBFS);
  const soundingFrom = dbfs(SOUNDING_FROM_DBFS);
  const length = signal.length;
  const blocks = new Float64Array(Math.ceil(length / LEVEL_BLOCK_SAMPLES));
  let clipped = 0;
  let sounding = 0;
  for (let b = 0, n = 0; b < blocks.length; b++) {
    const end = n + LEVEL_BLOCK_SAMPLES < length ? n + LEVEL_BLOCK_SAMPLES : length;
    let energy = 0;
    for (; n < end; n++) {
      const v = signal[n]!;
      energy += v * v;
      const magnitude = Math.abs(v);
      if (magnitude >= soundingFrom) {
        sounding++;
        if (magnitude >= clipAt) clipped++;
      }
    }
    blocks[b] = energy;
  }
  // A recording shorter than the window is measured whole.
  const span = Math.min(LEVEL_WINDOW_BLOCKS, blocks.length);
  let window = 0;
  for (let b = 0; b < span; b++) window += blocks[b]!;
  let loudest = window;
  for (let b = span; b < blocks.length; b++) {
    window += blocks[b]! - blocks[b - span]!;
    if (window > loudest) loudest = window;
  }
  const windowSamples = Math.min(span * LEVEL_BLOCK_SAMPLES, length);
  return {
    loudestPower: windowSamples > 0 ? loudest / windowSamples : 0,
    clippedShare: sounding > 0 ? clipped / sounding : 0,
  };
}

/** Whether some output step has a letter that beats the blank. */
export function findsLetter(output: ModelOutput): boolean {
  for (const step of output) {
    const bar = step[PAD_INDEX]! + LETTER_OVER_BLANK;
    // The classes between the blank and the end symbol are the letters and marks.
    for (let k = PAD_INDEX + 1; k < END_INDEX; k++) if (step[k]! > bar) return true;
  }
  return false;
}

/**
 * The verdict on a recording: its 16-bit samples (as `signalFromWavBytes` gives them) and the model output
 * (steps of 46 scores, class 0 the blank). The signal is judged first: a silent or clipped recording is told as
 * such whatever the model made of it.
 */
export function hearingOf(signal: ArrayLike<number>, output: ModelOutput): Hearing {
  const { loudestPower, clippedShare } = signalFigures(signal);
  if (loudestPower < dbfs(SILENT_BELOW_DBFS) ** 2) return 'silent';
  if (loudestPower < dbfs(TOO_QUIET_BELOW_DBFS) ** 2) return 'tooQuiet';
  if (clippedShare >= CLIPPED_SHARE) return 'clipped';
  return findsLetter(output) ? 'heard' : 'noSpeech';
}
