// How long a recitation holds a sound (a madd vowel, a ghunnah's nasal): runs of loud, voiced 10 ms frames whose
// spectral shape stays close to that of the frames just before, and which run is the held one.
import FFT from 'fft.js';

const HOP_SECONDS = 0.01;
const WINDOW = 512;
/** Band edges (Hz) of the spectral shape: log-spaced across the formant range. */
const BAND_EDGES = Array.from({ length: 19 }, (_, i) => 150 * Math.pow(4500 / 150, i / 18));
/** A frame quieter than the loudest by more than this is not part of a held sound (dB). */
const LEVEL_RANGE = 20;
/** Shape distance (dB, RMS over bands) at which a run ends: a new sound has begun. */
const SHAPE_LIMIT = 6;
/** Voiced frames keep most of their energy below 1 kHz; fricatives and bursts do not. */
const LOW_SHARE = 0.5;
/** Runs shorter than this are transitions and bursts, not sounds held. */
const SHORTEST = 0.05;
/** Less than one more short vowel adds: a run this much longer has grown. */
const GROWTH = 0.03;
/** A run shorter than this that leads straight into the next is its onset (a consonant's release, a diphthong). */
const GLIDE = 0.08;
/** Frames a new frame is compared with: a slow glide stays one sound, a change of sound ends the run. */
const RECENT = 5;

export interface Run {
  /** Seconds from the start of the signal. */
  start: number;
  seconds: number;
}

interface Frame {
  level: number;
  lowShare: number;
  shape: Float64Array;
}

function framesOf(samples: ArrayLike<number>, rate: number): Frame[] {
  const hop = Math.round(rate * HOP_SECONDS);
  const fft = new FFT(WINDOW);
  const window = Float64Array.from(
    { length: WINDOW },
    (_, i) => 0.5 * (1 - Math.cos((2 * Math.PI * i) / (WINDOW - 1))),
  );
  const input = new Float64Array(WINDOW);
  const out = new Float64Array(2 * WINDOW);
  const binHz = rate / WINDOW;
  const frames: Frame[] = [];
  for (let start = 0; start + WINDOW <= samples.length; start += hop) {
    for (let i = 0; i < WINDOW; i++) input[i] = samples[start + i]! * window[i]!;
    fft.realTransform(out, input);
    const bands = new Float64Array(BAND_EDGES.length - 1);
    let total = 0;
    let low = 0;
    for (let k = 1; k < WINDOW / 2; k++) {
      const power = out[2 * k]! ** 2 + out[2 * k + 1]! ** 2;
      const hz = k * binHz;
      total += power;
      if (hz < 1000) low += power;
      for (let b = 0; b < bands.length; b++) {
        if (hz >= BAND_EDGES[b]! && hz < BAND_EDGES[b + 1]!) bands[b] = bands[b]! + power;
      }
    }
    const logBands = bands.map((p) => 10 * Math.log10(p + 1e-12));
    const mean = logBands.reduce((s, v) => s + v, 0) / logBands.length;
    frames.push({
      level: 10 * Math.log10(total + 1e-12),
      lowShare: total > 0 ? low / total : 0,
      shape: logBands.map((v) => v - mean),
    });
  }
  return frames;
}

/** Mean shape of frames [from, to). */
function recentShape(frames: readonly Frame[], from: number, to: number): Float64Array {
  const mean = new Float64Array(frames[from]!.shape.length);
  for (let f = from; f < to; f++)
    for (let b = 0; b < mean.length; b++) mean[b] = mean[b]! + frames[f]!.shape[b]! / (to - from);
  return mean;
}

function distance(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return Math.sqrt(sum / a.length);
}

/** Every steady voiced run, in time order. */
export function steadyRuns(samples: ArrayLike<number>, rate: number): Run[] {
  const frames = framesOf(samples, rate);
  if (frames.length === 0) return [];
  const loudest = Math.max(...frames.map((f) => f.level));
  const voiced = (f: Frame) => f.level > loudest - LEVEL_RANGE && f.lowShare > LOW_SHARE;
  const runs: Run[] = [];
  let i = 0;
  while (i < frames.length) {
    if (!voiced(frames[i]!)) {
      i++;
      continue;
    }
    // A run ends where the shape moves away for two frames running: a single odd frame is a wobble of the voice.
    const away = (j: number) =>
      !voiced(frames[j]!) ||
      distance(frames[j]!.shape, recentShape(frames, Math.max(i, j - RECENT), j)) > SHAPE_LIMIT;
    let j = i + 1;
    while (j < frames.length && !(away(j) && (j + 1 >= frames.length || away(j + 1)))) j++;
    // A glide of under 80 ms straight into a sound (a consonant's release, a diphthong) is heard as its start.
    const last = runs[runs.length - 1];
    const start = i * HOP_SECONDS;
    if (last && last.seconds < GLIDE && Math.abs(last.start + last.seconds - start) < 1e-9)
      last.seconds += (j - i) * HOP_SECONDS;
    else runs.push({ start, seconds: (j - i) * HOP_SECONDS });
    i = j;
  }
  return runs;
}

/**
 * The run that a longer hold made longer: `base` and `grown` are the runs of one text synthesized with a shorter
 * and a longer held sound. The first run of `grown` that outlasts every run of `base` it overlaps holds the held
 * sound (it may also have swallowed a glide before it); the held run of `base` is the longest of those.
 */
export function grownRun(base: readonly Run[], grown: readonly Run[]): Run | undefined {
  const overlapping = (g: Run) =>
    base.filter((r) => r.start < g.start + g.seconds && g.start < r.start + r.seconds);
  for (const g of grown) {
    const longest = overlapping(g).reduce<Run | undefined>(
      (l, r) => (!l || r.seconds > l.seconds ? r : l),
      undefined,
    );
    if (longest && longest.seconds >= SHORTEST && g.seconds - longest.seconds > GROWTH) return longest;
  }
  return undefined;
}

/** Start of the sound: the first frame within 30 dB of the loudest, wherever the file's leading silence ends. */
export function onsetOf(samples: ArrayLike<number>, rate: number): number {
  const frames = framesOf(samples, rate);
  const loudest = Math.max(...frames.map((f) => f.level));
  const first = frames.findIndex((f) => f.level > loudest - 30);
  return Math.max(0, first) * HOP_SECONDS;
}

/** The run that holds the instant `at` (seconds), if any. */
export function runOver(runs: readonly Run[], at: number): Run | undefined {
  return runs.find((r) => r.start <= at && at < r.start + r.seconds);
}

/**
 * A short vowel's length in a synthesized phrase: the median run, the last one left out (a phrase lengthens
 * its final vowel).
 */
export function countSeconds(samples: ArrayLike<number>, rate: number): number {
  const runs = steadyRuns(samples, rate)
    .slice(0, -1)
    .map((r) => r.seconds)
    .filter((s) => s >= 0.05)
    .sort((a, b) => a - b);
  return runs.length === 0 ? 0 : runs[Math.floor(runs.length / 2)]!;
}

/**
 * Levels out the loudness of a held run: a vowel sung as repeated short vowels swells and fades with each one,
 * which would be heard as a pulse. Each 10 ms frame is raised (at most 9 dB) to the loudest frame near it.
 */
export function evenOut(samples: Float64Array, rate: number, run: Run): void {
  const hop = Math.round(rate * HOP_SECONDS);
  const first = Math.round(run.start / HOP_SECONDS);
  const count = Math.round(run.seconds / HOP_SECONDS);
  const levels: number[] = [];
  for (let f = 0; f < count; f++) {
    let sum = 0;
    const from = (first + f) * hop;
    for (let n = from; n < Math.min(samples.length, from + hop); n++) sum += samples[n]! ** 2;
    levels.push(10 * Math.log10(sum / hop + 1e-12));
  }
  const reach = 6;
  // The ends of the run keep their level, so the vowel still rises from and falls into its neighbours.
  const gains = levels.map((level, f) => {
    if (f === 0 || f === count - 1) return 0;
    const near = levels.slice(Math.max(0, f - reach), f + reach + 1);
    return Math.min(9, Math.max(...near) - level);
  });
  const centre = (f: number) => Math.round((first + f) * hop + hop / 2);
  for (let f = 0; f + 1 < count; f++) {
    const a = 10 ** (gains[f]! / 20);
    const b = 10 ** (gains[f + 1]! / 20);
    const from = centre(f);
    for (let n = from; n < centre(f + 1) && n < samples.length; n++)
      samples[n] = samples[n]! * (a + ((b - a) * (n - from)) / hop);
  }
}
