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
const LOW_BIN = bin(1000);
const NASAL_BIN = bin(600);
const UPPER_BINS = [bin(1000), bin(4000)] as const;
/** Log-spaced band edges (bins) of the spectral shape across the formant range. */
const SHAPE_EDGES = Array.from({ length: 13 }, (_, i) => bin(150 * Math.pow(4500 / 150, i / 12)));

function frameOf(logMagnitudes: ArrayLike<number>): Frame {
  let total = 0;
  let low = 0;
  let nasal = 0;
  let upper = 0;
  const bands = new Float64Array(SHAPE_EDGES.length - 1);
  let band = 0;
  for (let k = 1; k <= TOP_BIN; k++) {
    const power = Math.exp(2 * logMagnitudes[k]!);
    total += power;
    if (k < LOW_BIN) low += power;
    if (k < NASAL_BIN) nasal += power;
    if (k >= UPPER_BINS[0] && k < UPPER_BINS[1]) upper += power;
    while (band < bands.length && k >= SHAPE_EDGES[band + 1]!) band++;
    if (band < bands.length && k >= SHAPE_EDGES[band]!) bands[band] = bands[band]! + power;
  }
  let mean = 0;
  for (let b = 0; b < bands.length; b++) {
    bands[b] = 10 * Math.log10(bands[b]! + 1e-20);
    mean += bands[b]! / bands.length;
  }
  for (let b = 0; b < bands.length; b++) bands[b] = bands[b]! - mean;
  const share = (part: number) => (total > 0 ? part / total : 0);
  return {
    level: 10 * Math.log10(total + 1e-20),
    lowShare: share(low),
    nasalLowShare: share(nasal),
    upperShare: share(upper),
    shape: bands,
  };
}

/** A stretch of frames, both ends included. */
interface Stretch {
  from: number;
  to: number;
}

const lengthOf = (s: Stretch) => s.to - s.from + 1;
const overlap = (a: Stretch, b: Stretch) => Math.max(0, Math.min(a.to, b.to) - Math.max(a.from, b.from) + 1);

function shapeDistance(frames: readonly Frame[], j: number, from: number): number {
  const start = Math.max(from, j - HOLD.recentFrames);
  const shape = frames[j]!.shape;
  let sum = 0;
  for (let b = 0; b < shape.length; b++) {
    let mean = 0;
    for (let f = start; f < j; f++) mean += frames[f]!.shape[b]!;
    mean /= j - start;
    sum += (shape[b]! - mean) ** 2;
  }
  return Math.sqrt(sum / shape.length);
}

/** Runs of loud voiced frames whose shape stays steady: the vowels (and voiced consonants) of the recording. */
function steadyRuns(frames: readonly Frame[], loud: number): Stretch[] {
  const voiced = (f: Frame) => f.level > loud - HOLD.voicedRange && f.lowShare > HOLD.voicedLowShare;
  const runs: Stretch[] = [];
  let i = 0;
  while (i < frames.length) {
    if (!voiced(frames[i]!)) {
      i++;
      continue;
    }
    // One odd frame is a wobble of the voice; two in a row are a new sound.
    const away = (j: number) => !voiced(frames[j]!) || shapeDistance(frames, j, i) > HOLD.shapeLimit;
    let j = i + 1;
    while (j < frames.length && !(away(j) && (j + 1 >= frames.length || away(j + 1)))) j++;
    runs.push({ from: i, to: j - 1 });
    i = j;
  }
  return runs;
}

/** Runs of nasal murmur: voiced, strong below 600 Hz, weak upper formants; a single other frame is bridged. */
function nasalRuns(frames: readonly Frame[], loud: number): Stretch[] {
  const nasal = (f: Frame) =>
    f.level > loud - HOLD.nasalRange &&
    f.nasalLowShare > HOLD.nasalLowShare &&
    f.upperShare < HOLD.nasalUpperShare;
  const runs: Stretch[] = [];
  for (let f = 0; f < frames.length; f++) {
    if (!nasal(frames[f]!)) continue;
    const last = runs[runs.length - 1];
    if (last && f - last.to <= 2) last.to = f;
    else runs.push({ from: f, to: f });
  }
  return runs;
}

/** The run that shares most frames with a stretch (the earlier one on a tie), if any does. */
function runOver(runs: readonly Stretch[], over: Stretch): Stretch | undefined {
  let best: Stretch | undefined;
  let most = 0;
  for (const run of runs) {
    const shared = overlap(run, over);
    if (shared > most) [best, most] = [run, shared];
  }
  return best;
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
export function countVerdict(measured: number, counts: CountRange): RuleOutcome {
  const low = counts.min * COUNTS.shortFactor;
  const high = counts.max * COUNTS.longFactor;
  const near = (bound: number) => Math.abs(measured - bound) < bound * COUNTS.unsureBand;
  if (near(low) || near(high)) return 'unsure';
  if (measured < low) return 'too short';
  if (measured > high) return 'too long';
  return 'right';
}

/** Frames a letter's steps cover: the model's input rows of those steps, less the zero rows in front. */
function framesOfSpan(span: StepSpan, frameCount: number, offset: number): Stretch {
  return {
    from: Math.max(0, STRIDE * span.first - offset),
    to: Math.min(frameCount - 1, STRIDE * span.last + KERNEL - 1 - offset),
  };
}

/** Measures every rule of an item on one recording; an empty list for an item without rules. */
export function measureRules(input: MeasureInput): RuleVerdict[] {
  const { expected, scores, spans, rules } = input;
  if (rules.length === 0) return [];
  const frameCount = Math.min(input.spectrogram.length, INPUT_FRAMES);
  const offset = INPUT_FRAMES - frameCount;
  const frames = Array.from({ length: frameCount }, (_, f) => frameOf(input.spectrogram[f]!));
  const levels = frames.map((f) => f.level);
  const loud = percentile(levels, 0.95);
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

  const runs = steadyRuns(frames, loud);
  const pace = noisy ? undefined : paceOf(expected, rules, sure, framesOfLetters, runs);

  return rules.map((rule) => {
    const verdict = (measured: number | null, outcome: RuleOutcome): RuleVerdict => ({
      ...rule,
      measured: measured === null ? null : Math.round(measured * 10) / 10,
      verdict: outcome,
    });
    const over = framesOfLetters(rule.start, rule.end);
    if (noisy || over === undefined || !sure(rule.start, rule.end)) return verdict(null, 'unsure');
    if (rule.sound === 'bounce') {
      // The release may sound a little after the letter's own steps, before the next letter is placed.
      const release = { from: over.from, to: Math.min(frameCount - 1, over.to + KERNEL) };
      return verdict(null, bounceIn(frames, loud, release) ? 'right' : 'missing');
    }
    if (pace === undefined) return verdict(null, 'unsure');
    if (rule.sound === 'held vowel') {
      const run = runOver(runs, over);
      if (run === undefined || rule.counts === undefined) return verdict(null, 'unsure');
      const counts = lengthOf(run) / pace;
      return verdict(counts, countVerdict(counts, rule.counts));
    }
    const murmur = runOver(nasalRuns(frames, loud), over);
    const counts = murmur === undefined ? 0 : lengthOf(murmur) / pace;
    if (rule.sound === 'no held nasal') {
      const doubt = Math.abs(counts - COUNTS.noHoldAbove) < COUNTS.noHoldAbove * COUNTS.unsureBand;
      return verdict(counts, doubt ? 'unsure' : counts > COUNTS.noHoldAbove ? 'too long' : 'right');
    }
    if (counts < COUNTS.nasalMissingBelow) return verdict(counts, 'missing');
    return verdict(counts, rule.counts === undefined ? 'unsure' : countVerdict(counts, rule.counts));
  });
}

/**
 * Frames of one count: the median run of the item's short vowels that lie outside every rule, whose letters were
 * placed surely; the last letter's vowel is left out (a stop lengthens or drops it). Undefined when too few were
 * found or they disagree too much to set a pace.
 */
function paceOf(
  expected: string,
  rules: readonly ItemRule[],
  sure: (from: number, to: number) => boolean,
  framesOfLetters: (from: number, to: number) => Stretch | undefined,
  runs: readonly Stretch[],
): number | undefined {
  const inRule = (j: number) => rules.some((r) => j >= r.start && j < r.end);
  const lengths: number[] = [];
  for (let j = 0; j + 2 < expected.length; j++) {
    const vowel = expected[j + 1]!;
    if (MARKS.test(expected[j]!) || !SHORT_VOWELS.has(vowel)) continue;
    const next = expected[j + 2]!;
    const madd = MADD_OF[vowel]!.includes(next) && !MARKS.test(expected[j + 3] ?? '');
    if (madd || inRule(j) || inRule(j + 1) || !sure(j, j + 2)) continue;
    const over = framesOfLetters(j, j + 2);
    const run = over && runOver(runs, over);
    if (run) lengths.push(lengthOf(run));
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
