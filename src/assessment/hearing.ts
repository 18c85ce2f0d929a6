// Whether a recorded response was heard at all, decided before it is scored: a score of a silent, far too quiet,
// badly clipped or speechless recording says nothing about the recitation, so the learner is told to record again.
// Pure and cheap: one pass over the samples, a sort of their 10 ms block levels and one pass over the model output.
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

/**
 * Rise of the loudest 200 ms over the median 200 ms (dB, pre-emphasised) under which a recording is one steady
 * sound: a voice stands out of the room's sound for a word at least, a fan, hiss or hum does not. Tuned with
 * tools/tuneHearingSteadiness.ts on recordings of its own: sox's white, pink and brown noise at −70 to −30 dBFS
 * RMS rise 0.2 to 0.5 dB; espeak-ng's Arabic words 12.8 dB and more in a quiet room, 6.8 dB and more over pink
 * noise 10 dB under them, 4.6 dB and more with the noise 6 dB under them.
 */
export const STEADY_RISE_DB = 3;
/**
 * Periodicity of the loudest 200 ms from which a steady sound is a voice (a held vowel: a madd is held for up to
 * six counts, to the end of a recording stopped early) or a tone, left to the model. On the same recordings the
 * noise is at most 0.31 periodic, a held vowel (a sawtooth voice at 110 to 220 Hz, its pitch wavering by 2 %)
 * 0.71 and more, over pink noise too.
 */
export const VOICED_FROM = 0.5;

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
  const { loudest, span } = windowsOf(blocks);
  const windowSamples = Math.min(span * LEVEL_BLOCK_SAMPLES, length);
  return {
    loudestPower: windowSamples > 0 ? loudest.power / windowSamples : 0,
    clippedShare: sounding > 0 ? clipped / sounding : 0,
  };
}

/** The energy of every window of consecutive blocks (a recording shorter than a window is one window), and the loudest. */
function windowsOf(blocks: Float64Array): {
  windows: Float64Array;
  loudest: { power: number; from: number };
  span: number;
} {
  const span = Math.min(LEVEL_WINDOW_BLOCKS, blocks.length);
  const windows = new Float64Array(Math.max(1, blocks.length - span + 1));
  let window = 0;
  for (let b = 0; b < span; b++) window += blocks[b]!;
  windows[0] = window;
  const loudest = { power: window, from: 0 };
  for (let b = span; b < blocks.length; b++) {
    window += blocks[b]! - blocks[b - span]!;
    windows[b - span + 1] = window;
    if (window > loudest.power) {
      loudest.power = window;
      loudest.from = b - span + 1;
    }
  }
  return { windows, loudest, span };
}

/** Pre-emphasis, as speech analysis uses it: it takes out the slow rumble of noise, which a voice hardly has. */
const PRE_EMPHASIS = 0.95;
/** Lags of a voice's period: 2.5 to 20 ms (400 to 50 Hz) at 16 kHz. */
const SHORTEST_PERIOD = 40;
const LONGEST_PERIOD = 320;
/** Frames of the periodicity measure: 50 ms, in which a voice's pitch hardly moves. */
const PERIOD_FRAME = 800;

/**
 * How steady a recording is, on its pre-emphasised samples: how far its loudest 200 ms rise over its median 200 ms
 * (dB; infinite for a recording of less than two windows, which has no background to rise over), and how
 * periodic those loudest 200 ms are (0 to 1: the mean over 50 ms frames of the best normalised autocorrelation at
 * a voice's periods).
 */
export function steadiness(signal: ArrayLike<number>): { riseDb: number; periodicity: number } {
  const length = signal.length;
  const emphasised = new Float64Array(length);
  for (let n = 1; n < length; n++) emphasised[n] = signal[n]! - PRE_EMPHASIS * signal[n - 1]!;
  const blocks = new Float64Array(Math.ceil(length / LEVEL_BLOCK_SAMPLES));
  for (let n = 0; n < length; n++) {
    const b = (n / LEVEL_BLOCK_SAMPLES) | 0;
    blocks[b] = blocks[b]! + emphasised[n]! * emphasised[n]!;
  }
  const { windows, loudest, span } = windowsOf(blocks);
  if (windows.length < LEVEL_WINDOW_BLOCKS) return { riseDb: Infinity, periodicity: 1 };
  const median = windows.sort()[windows.length >> 1]!;
  const riseDb = 10 * Math.log10(Math.max(1, loudest.power) / Math.max(1, median));
  const from = loudest.from * LEVEL_BLOCK_SAMPLES;
  const frames = Math.floor((span * LEVEL_BLOCK_SAMPLES) / PERIOD_FRAME);
  let periodicity = 0;
  for (let f = 0; f < frames; f++) periodicity += framePeriodicity(emphasised, from + f * PERIOD_FRAME);
  return { riseDb, periodicity: frames > 0 ? periodicity / frames : 1 };
}

function framePeriodicity(x: Float64Array, from: number): number {
  let best = 0;
  for (let lag = SHORTEST_PERIOD; lag <= LONGEST_PERIOD; lag++) {
    let cross = 0;
    let head = 0;
    let tail = 0;
    for (let i = from; i + lag < from + PERIOD_FRAME && i + lag < x.length; i++) {
      cross += x[i]! * x[i + lag]!;
      head += x[i]! * x[i]!;
      tail += x[i + lag]! * x[i + lag]!;
    }
    const r = head > 0 && tail > 0 ? cross / Math.sqrt(head * tail) : 0;
    if (r > best) best = r;
  }
  return best;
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
  // The model finds letters in steady noise now and then: a sound that never changes is not told as speech.
  const { riseDb, periodicity } = steadiness(signal);
  if (riseDb < STEADY_RISE_DB && periodicity < VOICED_FROM) return 'noSpeech';
  return findsLetter(output) ? 'heard' : 'noSpeech';
}
