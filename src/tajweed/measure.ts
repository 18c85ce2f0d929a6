// How long a recording held the sounds its item's rules ask for, in counts at the learner's own pace: the
// alignment says which output steps each letter holds, the spectrogram the model was given says what sounded
// there (a steady voiced stretch, a nasal murmur, a closure and its release). A count is the learner's own pace in
// the same recording: the median length of the item's short vowels, weighed with the length of the whole
// recitation over the counts its text takes. Where the recording does not allow a sure measure, the verdict is
// "unsure" and claims nothing.
import { INPUT_FRAMES, type StepSpan } from '../speechrecognition';
import { BOUNCE, COUNTS, HOLD, MURMUR, NASAL_BOUNDS, type CountBounds } from './thresholds';
import type { CountRange, ItemRule, RuleOutcome, RuleVerdict } from './types';

/** Spectrogram frames per output step (the model's first convolution has stride 4 and kernel 8). */
const STRIDE = 4;
const KERNEL = 8;
/** Steps after the last letter's own step that its sound may still last (1.3 s). */
const LAST_SOUND_STEPS = 40;
/** Frames before the first letter's and after the last letter's that the recitation's sound may reach. */
const EXTENT_LEAD = 8;
const EXTENT_TAIL = 40;

const FATHA = '\u064e';
const DAMMA = '\u064f';
const KASRA = '\u0650';
const SHORT_VOWELS = new Set([FATHA, DAMMA, KASRA]);
/** Marks that are no letter of their own: vowels, tanween, shadda, sukoon. */
const MARKS = /[\u064b-\u0652]/;
/** Voiced consonants a vowel runs into without a clear end. */
const SONORANTS = 'لمنروي';
/** Letters that hold a vowel long: the madd letters, and the glides of a leen. */
const HELD_BY = 'اىوي';
/** The letter that lengthens each short vowel into a madd. */
const MADD_OF: Record<string, string> = { [FATHA]: 'اى', [DAMMA]: 'و', [KASRA]: 'يى' };
const SHADDA = '\u0651';
const TANWEEN = /[\u064b-\u064d]/;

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
  /** Power between 625 and 1500 Hz over the power below 500 Hz (dB): a closed mouth's murmur has almost none. */
  midOverLow: number;
  /** Level between 1 and 3 kHz (dB), where every vowel keeps a formant and a murmur has little. */
  high: number;
}

/** Spectrogram bins of 62.5 Hz: the bands the frame figures add up. */
const BIN_HZ = 62.5;
const bin = (hz: number) => Math.round(hz / BIN_HZ);
const TOP_BIN = bin(6000);
const LOW_BIN = bin(4000);
const NASAL_BIN = bin(500);
const MID_BINS = [bin(625), bin(1500)] as const;
const HIGH_BINS = [bin(1000), bin(3000)] as const;
const BANDS = 5;

/** A frame's power in the bands the figures add up: total, below 4 kHz, below 500 Hz, 625–1500 Hz, 1–3 kHz. */
function powersOf(logMagnitudes: ArrayLike<number>): Float64Array {
  const powers = new Float64Array(BANDS);
  for (let k = 1; k <= TOP_BIN; k++) {
    const power = Math.exp(2 * logMagnitudes[k]!);
    powers[0] = powers[0]! + power;
    if (k < LOW_BIN) powers[1] = powers[1]! + power;
    if (k <= NASAL_BIN) powers[2] = powers[2]! + power;
    if (k >= MID_BINS[0] && k <= MID_BINS[1]) powers[3] = powers[3]! + power;
    if (k >= HIGH_BINS[0] && k <= HIGH_BINS[1]) powers[4] = powers[4]! + power;
  }
  return powers;
}

function frameOf(powers: Float64Array): Frame {
  const total = powers[0]!;
  return {
    level: 10 * Math.log10(total + 1e-20),
    lowShare: total > 0 ? powers[1]! / total : 0,
    midOverLow: 10 * Math.log10((powers[3]! + 1e-20) / (powers[2]! + 1e-20)),
    high: 10 * Math.log10(powers[4]! + 1e-20),
  };
}

/**
 * The frames' figures, each from its powers summed with its neighbours' (an 8 ms hop under a 16 ms window beats
 * with the voice's pitch periods, which would make a steady vowel's level flicker from frame to frame), worked out
 * when first asked for: most of a recording is silence around the letters and is never looked at.
 */
function lazyFrames(spectrogram: readonly ArrayLike<number>[], count: number): (f: number) => Frame {
  const powers: (Float64Array | undefined)[] = new Array<Float64Array | undefined>(count);
  const frames: (Frame | undefined)[] = new Array<Frame | undefined>(count);
  const powerAt = (f: number) => (powers[f] ??= powersOf(spectrogram[f]!));
  return (f) => {
    const known = frames[f];
    if (known) return known;
    const sum = new Float64Array(BANDS);
    for (let g = Math.max(0, f - HOLD.smoothFrames); g <= Math.min(count - 1, f + HOLD.smoothFrames); g++) {
      const p = powerAt(g);
      for (let i = 0; i < BANDS; i++) sum[i] = sum[i]! + p[i]!;
    }
    return (frames[f] = frameOf(sum));
  };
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
  bounds: Readonly<CountBounds> = COUNTS,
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

/** A short vowel that set the pace: its mark's place in the prepared text and its frames. */
export interface PaceVowel {
  mark: number;
  frames: number;
  /** Whether a consonant that is no sonorant follows it: a vowel runs into ل م ن ر و ي without a clear end. */
  clearEnd: boolean;
}

/** Why a verdict is what it is, for tuning: the figures behind it and, when unsure, what stood in the way. */
export interface RuleMeasure {
  verdict: RuleVerdict;
  why: 'noise' | 'letters' | 'no pace' | 'any pace' | 'no sound' | 'not tuned' | 'measured';
  /** Frames the held sound lasted (for a bounce: 1 when one was found), and frames of one count. */
  frames?: number;
  pace?: number;
  /** The short vowels and syllables the pace was taken from. */
  paceSources: PaceSources;
}

/** Measures every rule of an item on one recording; an empty list for an item without rules. */
export function measureRules(input: MeasureInput): RuleVerdict[] {
  return explainRules(input).map((m) => m.verdict);
}

/** The thresholds a tuning run may try in place of the chosen ones. */
export interface MeasureLimits {
  murmur: MurmurLimits;
  bounce: BounceLimits;
}

export type MurmurLimits = {
  [K in keyof typeof MURMUR]: (typeof MURMUR)[K] extends boolean ? boolean : number;
};
export type BounceLimits = {
  [K in keyof typeof BOUNCE]: (typeof BOUNCE)[K] extends boolean ? boolean : number;
};

/** `measureRules` with the figures behind each verdict. */
export function explainRules(
  input: MeasureInput,
  { murmur = MURMUR, bounce = BOUNCE }: Partial<MeasureLimits> = {},
): RuleMeasure[] {
  const { expected, scores, spans, rules } = input;
  if (rules.length === 0) return [];
  const frameCount = Math.min(input.spectrogram.length, INPUT_FRAMES);
  const offset = INPUT_FRAMES - frameCount;
  const frame = lazyFrames(input.spectrogram, frameCount);
  // Loud frames are taken where the letters were placed (the last one's sound reaching at most a little over a
  // second past its step), so a short recitation in a long recording still has them; the floor from every
  // eighth frame of the recording.
  const placed = spans.filter((s): s is StepSpan => s !== null);
  const last = placed[placed.length - 1];
  const speech =
    last === undefined
      ? { from: 0, to: frameCount - 1 }
      : framesOfSpan(
          { first: placed[0]!.first, last: Math.min(last.last, last.first + LAST_SOUND_STEPS) },
          frameCount,
          offset,
        );
  const levelsOf = (from: number, to: number, every: number) =>
    Array.from({ length: Math.floor((to - from) / every) + 1 }, (_, i) => frame(from + i * every).level);
  const loud = percentile(levelsOf(speech.from, speech.to, 1), 0.95);
  const floor = percentile(levelsOf(0, frameCount - 1, 8), 0.1);
  const noisy = loud - floor < HOLD.leastSnr;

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
  // A murmur: voiced, nearly all its power low, its 1–3 kHz band far under the vowels' of the same recording.
  let vowelHigh: number | undefined;
  const nasal = (f: Frame) => {
    vowelHigh ??= percentile(
      Array.from({ length: speech.to - speech.from + 1 }, (_, i) => frame(speech.from + i))
        .filter(voiced)
        .map((v) => v.high),
      murmur.vowelHighPercentile,
    );
    return (
      f.level > loud - murmur.range &&
      f.lowShare > HOLD.voicedLowShare &&
      f.midOverLow < murmur.midBelow &&
      f.high < vowelHigh - murmur.highDrop
    );
  };
  // A vowel's frames: the loud voiced run that meets its letters' frames, looked for from the consonant before it
  // to one step past them (the model places a letter a little after its sound begins).
  const vowelFrames = (from: number, to: number): number | undefined => {
    const own = framesOfLetters(from, to);
    const around = framesOfLetters(Math.max(0, from - 1), to);
    if (own === undefined || around === undefined) return undefined;
    const window = { from: around.from, to: Math.min(frameCount - 1, own.to + STRIDE) };
    let peak = -Infinity;
    for (let f = window.from; f <= window.to; f++)
      if (voiced(frame(f))) peak = Math.max(peak, frame(f).level);
    const vowel = (f: number) => voiced(frame(f)) && frame(f).level > peak - HOLD.vowelRange;
    let best = 0;
    for (let f = window.from; f <= window.to;) {
      if (!vowel(f)) {
        f++;
        continue;
      }
      let g = f;
      while (g + 1 <= window.to && (vowel(g + 1) || (g + 2 <= window.to && vowel(g + 2)))) g++;
      if (g >= own.from && f <= own.to) best = Math.max(best, g - f + 1);
      f = g + 1;
    }
    return best;
  };
  // A murmur's frames: the nasal run (a single other frame bridged) that meets the frames from the letter before
  // the nasal to the letter after it, however far it reaches: a held nasal outlasts the steps the model gives its
  // letter, and a nasal left out leaves its neighbours side by side.
  const nasalFrames = (own: Stretch): number => {
    let best = 0;
    for (let f = own.from; f <= own.to; f++) {
      if (!nasal(frame(f))) continue;
      let a = f;
      while (a - 1 >= 0 && (nasal(frame(a - 1)) || (a - 2 >= 0 && nasal(frame(a - 2))))) a--;
      let b = f;
      while (b + 1 < frameCount && (nasal(frame(b + 1)) || (b + 2 < frameCount && nasal(frame(b + 2))))) b++;
      best = Math.max(best, b - a + 1);
      f = b;
    }
    return best;
  };
  // A syllable's frames: from its consonant's step to the step of the letter after its vowel.
  const syllableFrames = (j: number): number | undefined => {
    const consonant = spans[j];
    const after = spans[j + 2];
    if (!consonant || !after || after.first <= consonant.first) return undefined;
    return STRIDE * (after.first - consonant.first);
  };
  // The recitation's extent: from its first loud frame to its last, loud meaning near its voice, well above the
  // room's floor and above the louder sounds of the room outside the recitation (chatter, music), looked for a
  // little before the first letter's frames and after the last one's.
  const extentFrames = (): number => {
    let from = Math.max(0, speech.from - EXTENT_LEAD);
    let to = Math.min(frameCount - 1, speech.to + EXTENT_TAIL);
    const outside = [
      ...(from > 0 ? levelsOf(0, from - 1, 4) : []),
      ...(to < frameCount - 1 ? levelsOf(to + 1, frameCount - 1, 4) : []),
    ];
    const room = outside.length >= HOLD.roomFigures ? percentile(outside, HOLD.roomPercentile) : -Infinity;
    const threshold = Math.max(
      loud - HOLD.extentRange,
      floor + HOLD.extentAboveFloor,
      room + HOLD.extentAboveRoom,
    );
    while (from < to && frame(from).level < threshold) from++;
    while (to > from && frame(to).level < threshold) to--;
    return to - from + 1;
  };
  // Each held vowel's frames, measured once: the rule's verdict and the extent's pace both need them.
  const heldVowels = new Map<ItemRule, number | undefined>();
  for (const rule of rules) {
    if (rule.sound !== 'held vowel') continue;
    // The vowel sounds from its mark on: the letter carrying it is a consonant.
    let from = rule.start;
    while (from < rule.end - 1 && !SHORT_VOWELS.has(expected[from]!)) from++;
    heldVowels.set(rule, noisy ? undefined : vowelFrames(from, rule.end));
  }
  const paceSources: PaceSources = { vowels: [], syllables: [] };
  if (!noisy) {
    collectPaceVowels(expected, rules, sure, (j) => vowelFrames(j, j + 1), syllableFrames, paceSources);
    const extent = extentPace(expected, rules, extentFrames, [...heldVowels.values()]);
    if (extent !== undefined) paceSources.extent = extent;
  }
  const pace = noisy ? undefined : paceFrom(paceSources);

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
      paceSources,
    });
    if (noisy) return result('noise', 'unsure');
    if (rule.sound === 'held nasal' || rule.sound === 'no held nasal') {
      // A nasal left out is what the rule's breach sounds like: the letters around it must be sure, not it.
      const around = framesOfLetters(rule.start - 1, rule.end + 1);
      const after = rule.end < expected.length ? sure(rule.end, rule.end + 1) : true;
      if (around === undefined || !sure(rule.start - 1, rule.start) || !after)
        return result('letters', 'unsure');
      const held = nasalFrames(around);
      if (!murmur.verdicts) return result('not tuned', 'unsure', null, held);
      const outcome = nasalVerdict(rule, held, pace, murmur);
      if (outcome === undefined) return result('no pace', 'unsure', null, held);
      return result('measured', outcome, pace === undefined ? null : held / pace, held);
    }
    if (rule.sound === 'bounce') {
      // A stop left unreleased is what the breach sounds like, and the model may not hear it: the letters around
      // it must be sure, not it. The release may sound a little after the letter's steps.
      const around = framesOfLetters(rule.start - 1, rule.end);
      const after = rule.end < expected.length ? sure(rule.end, rule.end + 1) : true;
      if (around === undefined || !sure(rule.start - 1, rule.start) || !after)
        return result('letters', 'unsure');
      const next = rule.end < expected.length ? spans[rule.end] : null;
      const to = next ? framesOfSpan(next, frameCount, offset).from + KERNEL : around.to + KERNEL;
      const found = bounceIn(frame, loud, { from: around.from, to: Math.min(frameCount - 1, to) }, bounce);
      if (!bounce.verdicts) return result('not tuned', 'unsure', null, found ? 1 : 0);
      return result('measured', found ? 'right' : 'missing');
    }
    const over = framesOfLetters(rule.start, rule.end);
    // A madd letter the model does not hear is what a vowel cut short sounds like: it is no reason for doubt.
    const maddLetterLast = HELD_BY.includes(expected[rule.end - 1]!);
    if (over === undefined || !sure(rule.start, maddLetterLast ? rule.end - 1 : rule.end))
      return result('letters', 'unsure');
    if (rule.sound === 'held vowel') {
      const held = heldVowels.get(rule);
      if (!held || rule.counts === undefined) return result('no sound', 'unsure');
      if (pace === undefined) {
        // Nothing in the recording sets the pace: a verdict only where every pace people recite at gives it.
        const [fast, slow] = HOLD.paceRange;
        const outcome = countVerdict(held / fast, rule.counts);
        const sure = outcome !== 'unsure' && outcome === countVerdict(held / slow, rule.counts);
        const counts = held / Math.sqrt(fast * slow);
        return sure ? result('any pace', outcome, counts, held) : result('no pace', 'unsure', null, held);
      }
      const counts = held / pace;
      return result('measured', countVerdict(counts, rule.counts), counts, held);
    }
    return result('no sound', 'unsure');
  });
}

/**
 * A nasal rule's verdict from its murmur's frames: missing when there is next to none (whatever the pace), else
 * its counts at the learner's pace against the rule's; undefined when that needs a pace and there is none.
 */
function nasalVerdict(
  rule: ItemRule,
  held: number,
  pace: number | undefined,
  limits: MurmurLimits,
): RuleOutcome | undefined {
  if (rule.sound === 'held nasal' && held < limits.missingFrames) return 'missing';
  if (pace === undefined) return undefined;
  const counts = held / pace;
  if (rule.sound === 'no held nasal') {
    const doubt = Math.abs(counts - COUNTS.noHoldAbove) < COUNTS.noHoldAbove * COUNTS.unsureBand;
    return doubt ? 'unsure' : counts > COUNTS.noHoldAbove ? 'too long' : 'right';
  }
  return rule.counts === undefined ? 'unsure' : countVerdict(counts, rule.counts, NASAL_BOUNDS);
}

/** What the pace was taken from: frames of each short vowel's voiced run, and of each syllable's steps. */
export interface PaceSources {
  vowels: PaceVowel[];
  /** Frames from a short-vowel syllable's consonant to the next letter after its vowel, as the model placed them. */
  syllables: number[];
  /** Frames of one count from the recitation's extent, where its text outside the rules sets it. */
  extent?: number;
}

/**
 * Frames of one count from the whole recitation: its extent less its held vowels, over the counts the rest takes
 * (a short vowel one, a madd letter outside the rules one more, a consonant `consonantShare` of one). One vowel's
 * ends blur, a whole recitation's hardly. Undefined where the text outside the rules has too few vowel counts
 * for it or a held vowel was not measured.
 */
function extentPace(
  expected: string,
  rules: readonly ItemRule[],
  extentFrames: () => number,
  held: readonly (number | undefined)[],
): number | undefined {
  const inHeldVowel = (j: number) => rules.some((r) => r.sound === 'held vowel' && j >= r.start && j < r.end);
  let vowels = 0;
  let consonants = 0;
  for (let j = 0; j < expected.length; j++) {
    const letter = expected[j]!;
    const next = expected[j + 1] ?? '';
    if (SHORT_VOWELS.has(letter) || TANWEEN.test(letter)) {
      if (!inHeldVowel(j)) vowels++;
      if (TANWEEN.test(letter)) consonants++;
    } else if (letter === SHADDA) consonants++;
    else if (MARKS.test(letter)) continue;
    else if (
      HELD_BY.includes(letter) &&
      MADD_OF[expected[j - 1] ?? '']?.includes(letter) &&
      !MARKS.test(next)
    ) {
      if (!inHeldVowel(j)) vowels++;
    } else if (letter !== 'ا' || MARKS.test(next)) consonants++;
  }
  if (vowels < HOLD.extentVowels || held.some((frames) => !frames)) return undefined;
  const rest = extentFrames() - held.reduce<number>((sum, frames) => sum + frames!, 0);
  const pace = rest / (vowels + HOLD.consonantShare * consonants);
  return pace > 0 ? pace : undefined;
}

/**
 * The pace figures of every syllable of a short vowel outside the rules whose letters were placed surely (the last
 * letter's vowel left out: a stop lengthens or drops it): the voiced frames of its vowel, and its syllable's steps
 * (consonant to the next letter).
 */
function collectPaceVowels(
  expected: string,
  rules: readonly ItemRule[],
  sure: (from: number, to: number) => boolean,
  voicedFramesOf: (letter: number) => number | undefined,
  syllableFramesOf: (letter: number) => number | undefined,
  sources: PaceSources,
): void {
  const inRule = (j: number) => rules.some((r) => j >= r.start && j < r.end);
  for (let j = 0; j + 2 < expected.length; j++) {
    const vowel = expected[j + 1]!;
    if (MARKS.test(expected[j]!) || !SHORT_VOWELS.has(vowel)) continue;
    const next = expected[j + 2]!;
    const madd = MADD_OF[vowel]!.includes(next) && !MARKS.test(expected[j + 3] ?? '');
    if (madd || inRule(j) || inRule(j + 1) || !sure(j, j + 2)) continue;
    const frames = voicedFramesOf(j + 1);
    if (frames) sources.vowels.push({ mark: j + 1, frames, clearEnd: !SONORANTS.includes(next) });
    const syllable = MARKS.test(next) ? undefined : syllableFramesOf(j);
    if (syllable) sources.syllables.push(syllable);
  }
}

/** How the pace figures are weighed into one count (`HOLD`'s pace fields). */
export interface PaceLimits {
  paceFigures: number;
  paceSpread: number;
  paceVowelWeight: number;
  syllableShare: number;
  clearVowelsOnly: boolean;
  useExtent: boolean;
}

/**
 * Frames of one count from the pace figures: the median of the vowels (those with a clear end where there are
 * any and `clearVowelsOnly` says so), each weighed, and of the syllables scaled to a count, taken together with
 * the extent's pace where there is one (their geometric mean: one's errors are not the other's).
 */
export function paceFrom(sources: PaceSources, limits: PaceLimits = HOLD): number | undefined {
  const clear = sources.vowels.filter((v) => v.clearEnd);
  const vowels = limits.clearVowelsOnly && clear.length > 0 ? clear : sources.vowels;
  const lengths = [
    ...(limits.paceVowelWeight > 0 ? vowels.map((v) => v.frames * limits.paceVowelWeight) : []),
    ...(limits.syllableShare > 0 ? sources.syllables.map((frames) => frames * limits.syllableShare) : []),
  ];
  const spread = lengths.length > 0 && Math.max(...lengths) > limits.paceSpread * Math.min(...lengths);
  const own = lengths.length < limits.paceFigures || spread ? undefined : median(lengths);
  const extent = limits.useExtent ? sources.extent : undefined;
  if (own === undefined || extent === undefined) return own ?? extent;
  return Math.sqrt(own * extent);
}

/**
 * Whether a closure is released within the frames: a sudden rise after a stretch much quieter than speech that
 * falls back within `releaseFrames` (0: any rise).
 */
function bounceIn(frame: (f: number) => Frame, loud: number, over: Stretch, limits: BounceLimits): boolean {
  for (let f = Math.max(over.from, limits.closureFrames); f <= over.to; f++) {
    let closure = Infinity;
    for (let g = f - limits.closureFrames; g < f; g++) closure = Math.min(closure, frame(g).level);
    if (closure >= loud - limits.closureDepth || frame(f).level - closure < limits.rise) continue;
    // A release is short: its sound falls back within a few frames, where the onset of the next sound goes on.
    const peak = Math.max(...Array.from({ length: 3 }, (_, i) => frame(Math.min(f + i, over.to)).level));
    for (let g = f + 1; g <= Math.min(over.to, f + limits.releaseFrames); g++)
      if (frame(g).level < peak - limits.fall) return true;
    if (limits.releaseFrames === 0) return true;
  }
  return false;
}
