// How long a recording held the sounds its item's rules ask for, in counts at the learner's own pace: the
// alignment says which output steps each letter holds, the spectrogram the model was given says what sounded
// there (a steady voiced stretch, a nasal murmur, a closure and its release). A count is the median length of the
// item's short vowels in the same recording. Where the recording does not allow a sure measure, the verdict is
// "unsure" and claims nothing.
import { INPUT_FRAMES, type StepSpan } from '../speechrecognition';
import { BOUNCE, COUNTS, HOLD } from './thresholds';
import type { CountRange, ItemRule, RuleOutcome, RuleVerdict } from './types';

/** Seconds between two spectrogram frames (hop 128 at 16 kHz). */
export const FRAME_SECONDS = 128 / 16000;
/** Spectrogram frames per output step (the model's first convolution has stride 4 and kernel 8). */
const STRIDE = 4;
const KERNEL = 8;

const FATHA = '\u064e';
const DAMMA = '\u064f';
const KASRA = '\u0650';
const SHORT_VOWELS = new Set([FATHA, DAMMA, KASRA]);
/** Marks that are no letter of their own: vowels, tanween, shadda, sukoon. */
const MARKS = /[\u064b-\u0652]/;
/** The letter that lengthens each short vowel into a madd. */
const MADD_OF: Record<string, string> = { [FATHA]: 'اى', [DAMMA]: 'و', [KASRA]: 'يى' };

/** What the measure reads: the prepared text, its alignment with the model output and the model's input frames. */
export interface MeasureInput {
  /** The prepared expected text (`preprocessGt`). */
  expected: string;
  /** Each letter's alignment score, in text order. */
  scores: readonly number[];
  /** Each letter's span of output steps, null where the alignment gave it none. */
  spans: readonly (StepSpan | null)[];
  /** The recording's log-magnitude spectrogram, of which the model saw the first 999 frames. */
  spectrogram: readonly ArrayLike<number>[];
  rules: readonly ItemRule[];
}

interface Frame {
  level: number;
  lowShare: number;
  nasalLowShare: number;
  upperShare: number;
  shape: Float64Array;
}

/** Spectrogram bins of 62.5 Hz: the bands the frame figures add up. */
const BIN_HZ = 62.5;
const bin = (hz: number) => Math.round(hz / BIN_HZ);
const TOP_BIN = bin(6000);
const LOW_BIN = bin(4000);
const NASAL_BIN = bin(600);
const UPPER_BINS = [bin(1000), bin(4000)] as const;
/** Log-spaced band edges (bins) of the spectral shape across the formant range. */
const SHAPE_EDGES = Array.from({ length: 13 }, (_, i) => bin(150 * Math.pow(4500 / 150, i / 12)));

/** A frame's power in the bands the figures add up: total, below 4 kHz, below 600 Hz, 1–4 kHz, shape bands. */
function powersOf(logMagnitudes: ArrayLike<number>): Float64Array {
  const powers = new Float64Array(4 + SHAPE_EDGES.length - 1);
  let band = 0;
  for (let k = 1; k <= TOP_BIN; k++) {
    const power = Math.exp(2 * logMagnitudes[k]!);
    powers[0] = powers[0]! + power;
    if (k < LOW_BIN) powers[1] = powers[1]! + power;
    if (k < NASAL_BIN) powers[2] = powers[2]! + power;
    if (k >= UPPER_BINS[0] && k < UPPER_BINS[1]) powers[3] = powers[3]! + power;
    while (band < SHAPE_EDGES.length - 1 && k >= SHAPE_EDGES[band + 1]!) band++;
    if (band < SHAPE_EDGES.length - 1 && k >= SHAPE_EDGES[band]!)
      powers[4 + band] = powers[4 + band]! + power;
  }
  return powers;
}

function frameOf(powers: Float64Array): Frame {
  const total = powers[0]!;
  const bands = new Float64Array(powers.length - 4);
  let mean = 0;
  for (let b = 0; b < bands.length; b++) {
    bands[b] = 10 * Math.log10(powers[4 + b]! + 1e-20);
    mean += bands[b]! / bands.length;
  }
  for (let b = 0; b < bands.length; b++) bands[b] = bands[b]! - mean;
  const share = (part: number) => (total > 0 ? part / total : 0);
  return {
    level: 10 * Math.log10(total + 1e-20),
    lowShare: share(powers[1]!),
    nasalLowShare: share(powers[2]!),
    upperShare: share(powers[3]!),
    shape: bands,
  };
}

/**
 * The frames' figures, each from its powers summed with its neighbours': an 8 ms hop under a 16 ms window beats
 * with the voice's pitch periods, which would make a steady vowel's level and shape flicker from frame to frame.
 */
function framesOf(spectrogram: readonly ArrayLike<number>[], count: number): Frame[] {
  const powers = Array.from({ length: count }, (_, f) => powersOf(spectrogram[f]!));
  return powers.map((_, f) => {
    const sum = new Float64Array(powers[f]!.length);
    for (let g = Math.max(0, f - HOLD.smoothFrames); g <= Math.min(count - 1, f + HOLD.smoothFrames); g++)
      for (let i = 0; i < sum.length; i++) sum[i] = sum[i]! + powers[g]![i]!;
    return frameOf(sum);
  });
}

/** A stretch of frames, both ends included. */
interface Stretch {
  from: number;
  to: number;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? -Infinity;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The verdict of a measured length against the counts a rule allows, with a band of doubt at each bound. */
export function countVerdict(
  measured: number,
  counts: CountRange,
  bounds: Pick<typeof COUNTS, 'shortFactor' | 'longFactor' | 'unsureBand'> = COUNTS,
): RuleOutcome {
  const low = counts.min * bounds.shortFactor;
  const high = counts.max * bounds.longFactor;
  const near = (bound: number) => Math.abs(measured - bound) < bound * bounds.unsureBand;
  if (near(low) || near(high)) return 'unsure';
  if (measured < low) return 'too short';
  if (measured > high) return 'too long';
  return 'right';
}

/**
 * Frames a letter's steps stand for: the middle four of each step's eight input rows, so that neighbouring steps
 * tile the recording without overlap, less the zero rows in front.
 */
function framesOfSpan(span: StepSpan, frameCount: number, offset: number): Stretch {
  const margin = (KERNEL - STRIDE) / 2;
  return {
    from: Math.max(0, STRIDE * span.first + margin - offset),
    to: Math.min(frameCount - 1, STRIDE * span.last + margin + STRIDE - 1 - offset),
  };
}

function countIn(frames: readonly Frame[], over: Stretch, test: (f: Frame) => boolean): number {
  let n = 0;
  for (let f = over.from; f <= over.to; f++) if (test(frames[f]!)) n++;
  return n;
}

/** Why a verdict is what it is, for tuning: the figures behind it and, when unsure, what stood in the way. */
export interface RuleMeasure {
  verdict: RuleVerdict;
  why: 'noise' | 'letters' | 'no pace' | 'no sound' | 'measured';
  /** Frames the held sound lasted, and frames of one count. */
  frames?: number;
  pace?: number;
}

/** Measures every rule of an item on one recording; an empty list for an item without rules. */
export function measureRules(input: MeasureInput): RuleVerdict[] {
  return explainRules(input).map((m) => m.verdict);
}

/** `measureRules` with the figures behind each verdict. */
export function explainRules(input: MeasureInput): RuleMeasure[] {
  const { expected, scores, spans, rules } = input;
  if (rules.length === 0) return [];
  const frameCount = Math.min(input.spectrogram.length, INPUT_FRAMES);
  const offset = INPUT_FRAMES - frameCount;
  const frames = framesOf(input.spectrogram, frameCount);
  const levels = frames.map((f) => f.level);
  // Loud frames are taken where the letters were placed, so a short recitation in a long recording still has them.
  const placed = spans.filter((s): s is StepSpan => s !== null);
  const speech =
    placed.length === 0
      ? { from: 0, to: frameCount - 1 }
      : framesOfSpan({ first: placed[0]!.first, last: placed[placed.length - 1]!.last }, frameCount, offset);
  const loud = percentile(levels.slice(speech.from, speech.to + 1), 0.95);
  const noisy = loud - percentile(levels, 0.1) < HOLD.leastSnr;

  const framesOfLetters = (from: number, to: number): Stretch | undefined => {
    const placed = spans.slice(from, to).filter((s): s is StepSpan => s !== null);
    if (placed.length === 0) return undefined;
    return framesOfSpan(
      { first: placed[0]!.first, last: placed[placed.length - 1]!.last },
      frameCount,
      offset,
    );
  };
  const sure = (from: number, to: number) => {
    for (let j = from; j < to; j++) {
      if (spans[j] === null) return false;
      if (!MARKS.test(expected[j]!) && scores[j]! < HOLD.letterSure) return false;
    }
    return true;
  };

  const voiced = (f: Frame) => f.level > loud - HOLD.voicedRange && f.lowShare > HOLD.voicedLowShare;
  const nasal = (f: Frame) =>
    f.level > loud - HOLD.nasalRange &&
    f.nasalLowShare > HOLD.nasalLowShare &&
    f.upperShare < HOLD.nasalUpperShare;
  const pace = noisy
    ? undefined
    : paceOf(expected, rules, sure, (j) => {
        const over = framesOfLetters(j, j + 1);
        return over && countIn(frames, over, voiced);
      });

  return rules.map((rule): RuleMeasure => {
    const result = (
      why: RuleMeasure['why'],
      outcome: RuleOutcome,
      measured: number | null = null,
      held?: number,
    ): RuleMeasure => ({
      verdict: {
        ...rule,
        measured: measured === null ? null : Math.round(measured * 10) / 10,
        verdict: outcome,
      },
      why,
      ...(held === undefined ? {} : { frames: held }),
      ...(pace === undefined ? {} : { pace }),
    });
    if (noisy) return result('noise', 'unsure');
    const over = framesOfLetters(rule.start, rule.end);
    if (over === undefined || !sure(rule.start, rule.end)) return result('letters', 'unsure');
    if (rule.sound === 'bounce') {
      // The release may sound a little after the letter's own steps, before the next letter is placed.
      const release = { from: over.from, to: Math.min(frameCount - 1, over.to + KERNEL) };
      return result('measured', bounceIn(frames, loud, release) ? 'right' : 'missing');
    }
    if (pace === undefined) return result('no pace', 'unsure');
    if (rule.sound === 'held vowel') {
      // The vowel sounds from its mark on: the letter carrying it is a consonant.
      let from = rule.start;
      while (from < rule.end - 1 && !SHORT_VOWELS.has(expected[from]!)) from++;
      const vowel = framesOfLetters(from, rule.end);
      if (vowel === undefined || rule.counts === undefined) return result('no sound', 'unsure');
      const held = countIn(frames, vowel, voiced);
      const counts = held / pace;
      return result('measured', countVerdict(counts, rule.counts), counts, held);
    }
    const held = countIn(frames, over, nasal);
    const counts = held / pace;
    if (rule.sound === 'no held nasal') {
      const doubt = Math.abs(counts - COUNTS.noHoldAbove) < COUNTS.noHoldAbove * COUNTS.unsureBand;
      const outcome = doubt ? 'unsure' : counts > COUNTS.noHoldAbove ? 'too long' : 'right';
      return result('measured', outcome, counts, held);
    }
    if (counts < COUNTS.nasalMissingBelow) return result('measured', 'missing', counts, held);
    const outcome = rule.counts === undefined ? 'unsure' : countVerdict(counts, rule.counts);
    return result('measured', outcome, counts, held);
  });
}

/**
 * Frames of one count: the median of the voiced frames of the item's short vowels that lie outside every rule and
 * whose letters were placed surely; the last letter's vowel is left out (a stop lengthens or drops it). Undefined
 * when too few were found or they disagree too much to set a pace.
 */
function paceOf(
  expected: string,
  rules: readonly ItemRule[],
  sure: (from: number, to: number) => boolean,
  voicedFramesOf: (letter: number) => number | undefined,
): number | undefined {
  const inRule = (j: number) => rules.some((r) => j >= r.start && j < r.end);
  const lengths: number[] = [];
  for (let j = 0; j + 2 < expected.length; j++) {
    const vowel = expected[j + 1]!;
    if (MARKS.test(expected[j]!) || !SHORT_VOWELS.has(vowel)) continue;
    const next = expected[j + 2]!;
    const madd = MADD_OF[vowel]!.includes(next) && !MARKS.test(expected[j + 3] ?? '');
    if (madd || inRule(j) || inRule(j + 1) || !sure(j, j + 2)) continue;
    const voiced = voicedFramesOf(j + 1);
    if (voiced) lengths.push(voiced);
  }
  if (lengths.length < HOLD.paceVowels) return undefined;
  if (Math.max(...lengths) > HOLD.paceSpread * Math.min(...lengths)) return undefined;
  return median(lengths);
}

/** Whether a closure is released within the frames: a sudden rise after a stretch much quieter than speech. */
function bounceIn(frames: readonly Frame[], loud: number, over: Stretch): boolean {
  for (let f = Math.max(over.from, BOUNCE.closureFrames); f <= over.to; f++) {
    let closure = Infinity;
    for (let g = f - BOUNCE.closureFrames; g < f; g++) closure = Math.min(closure, frames[g]!.level);
    if (closure < loud - BOUNCE.closureDepth && frames[f]!.level - closure >= BOUNCE.rise) return true;
  }
  return false;
}
