// Where each vowel and held nasal of a recitation lies, found from the signal and the order of its sounds. Every
// 10 ms frame is compared with the spectral shape of each vowel of the text (a template: the steady middle of that
// vowel said alone) and scored as nasal murmur (voiced, its formant band well under the vowels' while its low band
// is not); the vowels and nasals of the text are then laid on the frames in their order, each kept from the next
// by at least the frames its consonants take, so that the total score is the largest. A vowel runs between its
// consonant boundaries, its onset and fade included, and a sonorant beside it (l, w, a nasal), as loud as the
// vowel but of another shape, is not counted in it.
import FFT from 'fft.js';

export const HOP_SECONDS = 0.01;
const WINDOW = 512;
/** The loudest levels near a frame it is compared with (frames on each side): wider than a held sound. */
const NEAR = 30;
/** A frame this far (dB) under the loudest voiced frames near it belongs to no vowel. */
const VOWEL_RANGE = 20;
/** Shape distance (dB, RMS over bands) from a vowel's template within which a frame is that vowel's. */
const TEMPLATE_RANGE = 10;
/** A nasal murmur's formant band lies at least this far under the vowels' (dB)… */
const NASAL_DROP = 6;
/** …its energy below 400 Hz exceeds its formant band's by this much (dB)… */
const NASAL_TILT = 3;
/** …and it lies within this of the loudest voiced frames near it (dB). */
const NASAL_LEVEL = 16;
const SHAPE_EDGES = Array.from({ length: 13 }, (_, i) => 150 * Math.pow(4500 / 150, i / 12));
/** Normalised autocorrelation above which a frame is voiced. */
const VOICED = 0.45;
/** Shortest span a slot may take (frames). */
const SHORTEST = 3;

export interface Frame {
  /** dB, whole spectrum. */
  level: number;
  /** dB, 300–3500 Hz: where vowels are loud and nasals and closures are quiet. */
  band: number;
  /** dB, 60–400 Hz. */
  low: number;
  voiced: boolean;
  /** dB in 12 log-spaced bands 150–4500 Hz, their mean removed: the spectral shape, whatever the loudness. */
  shape: Float64Array;
}

export function framesOf(samples: ArrayLike<number>, rate: number): Frame[] {
  const hop = Math.round(rate * HOP_SECONDS);
  const fft = new FFT(WINDOW);
  const window = Float64Array.from(
    { length: WINDOW },
    (_, i) => 0.5 * (1 - Math.cos((2 * Math.PI * i) / (WINDOW - 1))),
  );
  const input = new Float64Array(WINDOW);
  const out = new Float64Array(2 * WINDOW);
  const binHz = rate / WINDOW;
  const minLag = Math.floor(rate / 400);
  const maxLag = Math.ceil(rate / 70);
  const frames: Frame[] = [];
  for (let start = 0; start + WINDOW <= samples.length; start += hop) {
    for (let i = 0; i < WINDOW; i++) input[i] = samples[start + i]! * window[i]!;
    fft.realTransform(out, input);
    let total = 0;
    let band = 0;
    let low = 0;
    const shape = new Float64Array(SHAPE_EDGES.length - 1);
    for (let k = 1; k < WINDOW / 2; k++) {
      const power = out[2 * k]! ** 2 + out[2 * k + 1]! ** 2;
      const hz = k * binHz;
      total += power;
      if (hz >= 300 && hz < 3500) band += power;
      if (hz >= 60 && hz < 400) low += power;
      for (let b = 0; b < shape.length; b++)
        if (hz >= SHAPE_EDGES[b]! && hz < SHAPE_EDGES[b + 1]!) shape[b] = shape[b]! + power;
    }
    // Voicing: the best normalised correlation of the frame with itself one pitch period later.
    let best = 0;
    for (let lag = minLag; lag <= maxLag; lag++) {
      let r = 0;
      let ea = 0;
      let eb = 0;
      for (let i = 0; i + lag < WINDOW; i += 2) {
        const a = samples[start + i]!;
        const b = samples[start + i + lag]!;
        r += a * b;
        ea += a * a;
        eb += b * b;
      }
      if (ea > 0 && eb > 0) best = Math.max(best, r / Math.sqrt(ea * eb));
    }
    const dB = (p: number) => 10 * Math.log10(p + 1e-10);
    frames.push({
      level: dB(total),
      band: dB(band),
      low: dB(low),
      voiced: best > VOICED,
      shape: centred(shape.map((p) => Math.max(dB(p), dB(total) - 50))),
    });
  }
  return frames;
}

function centred(values: Float64Array): Float64Array {
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  return values.map((v) => v - mean);
}

function distance(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let k = 0; k < a.length; k++) sum += (a[k]! - b[k]!) ** 2;
  return Math.sqrt(sum / a.length);
}

/** Each frame's formant-band level and whole level against the loudest voiced frames near it (dB, ≤ 0). */
function relativeLevels(frames: readonly Frame[]): { band: number; level: number }[] {
  return frames.map((f, i) => {
    let band = -Infinity;
    let level = -Infinity;
    for (let k = Math.max(0, i - NEAR); k <= Math.min(frames.length - 1, i + NEAR); k++) {
      if (!frames[k]!.voiced) continue;
      band = Math.max(band, frames[k]!.band);
      level = Math.max(level, frames[k]!.level);
    }
    return { band: f.band - band, level: f.level - level };
  });
}

const clamp = (x: number) => Math.max(-2, Math.min(1, x));

/** A vowel's template: the mean shape of the middle 40 % of the voiced frames of that vowel said alone. */
export function templateOf(samples: ArrayLike<number>, rate: number): Float64Array {
  const voiced = framesOf(samples, rate).filter((f) => f.voiced);
  if (voiced.length === 0) throw new Error('no voiced frames to take a vowel template from');
  const middle = voiced.slice(Math.floor(voiced.length * 0.3), Math.max(1, Math.ceil(voiced.length * 0.7)));
  const mean = new Float64Array(middle[0]!.shape.length);
  for (const f of middle)
    for (let k = 0; k < mean.length; k++) mean[k] = mean[k]! + f.shape[k]! / middle.length;
  return mean;
}

/** Distance from a shape to the path between two templates (a diphthong's glide passes along it). */
function distanceToPath(shape: Float64Array, a: Float64Array, b: Float64Array): number {
  let along = 0;
  let length = 0;
  for (let k = 0; k < a.length; k++) {
    along += (shape[k]! - a[k]!) * (b[k]! - a[k]!);
    length += (b[k]! - a[k]!) ** 2;
  }
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, along / length));
  return distance(
    shape,
    a.map((v, k) => v + t * (b[k]! - v)),
  );
}

/**
 * How much each frame is like the vowel of `templates` (one, or the two ends of a diphthong): positive within
 * their range, negative in other sounds.
 */
export function vowelScores(frames: readonly Frame[], templates: readonly Float64Array[]): number[] {
  const relative = relativeLevels(frames);
  const [first, second] = templates;
  return frames.map((f, i) => {
    if (!f.voiced || relative[i]!.band < -VOWEL_RANGE || !first) return -2;
    const nearest = second ? distanceToPath(f.shape, first, second) : distance(f.shape, first);
    return clamp((TEMPLATE_RANGE - nearest) / 3);
  });
}

/**
 * How nasal-murmur-like each frame is: voiced and fairly loud, its formant band well under the vowels' near it,
 * its energy below 400 Hz above that band's (a voiced closure is quieter, a vowel brighter).
 */
export function nasalScores(frames: readonly Frame[]): number[] {
  const relative = relativeLevels(frames);
  return frames.map((f, i) => {
    const { band, level } = relative[i]!;
    if (!f.voiced || level < -NASAL_LEVEL) return -2;
    return clamp(Math.min((-band - NASAL_DROP) / 4, (f.low - f.band - NASAL_TILT) / 3));
  });
}

/** A sound to be found, in text order: a vowel (with the shapes it may take) or a held nasal. */
export type Slot = ({ kind: 'vowel'; templates: Float64Array[] } | { kind: 'nasal' }) & {
  /** Frames at least between the previous slot's end and this one's start: its consonants' share. */
  gapBefore: number;
};

export interface Span {
  /** Seconds from the start of the signal. */
  start: number;
  seconds: number;
}

export interface FoundSpan extends Span {
  /** Share of its frames that sound as nasal murmur. */
  nasal: number;
}

/**
 * The spans of `slots` in a framed signal: each slot takes a run of frames (at least 30 ms) and the runs keep
 * their order and gaps; the sum of the slots' frame scores is the largest.
 */
export function alignFrames(frames: readonly Frame[], rate: number, slots: readonly Slot[]): FoundSpan[] {
  const nasal = nasalScores(frames);
  const scores = slots.map((slot) => (slot.kind === 'nasal' ? nasal : vowelScores(frames, slot.templates)));
  // A frame's time is its window's centre; a span starts half a hop before its first frame's centre.
  const offset = WINDOW / 2 / rate - HOP_SECONDS / 2;
  return alignScored(scores, slots).map((s) => {
    const first = Math.round(s.start / HOP_SECONDS);
    const count = Math.round(s.seconds / HOP_SECONDS);
    const nasalFrames = nasal.slice(first, first + count).filter((v) => v > 0).length;
    return {
      start: s.seconds === 0 ? 0 : Math.max(0, s.start + offset),
      seconds: s.seconds,
      nasal: count === 0 ? 0 : nasalFrames / count,
    };
  });
}

/** alignFrames on given frame scores, one row per slot. */
export function alignScored(
  scores: readonly (readonly number[])[],
  slots: readonly { gapBefore: number }[],
): Span[] {
  const n = scores[0]?.length ?? 0;
  if (slots.length === 0) return [];
  // States in order: for each slot, its gap substates (one per required frame, the last loops unless the
  // gap is the free lead-in), then its SHORTEST inside substates (the last loops); a free tail after the last.
  interface State {
    slot: number;
    inside: boolean;
    loops: boolean;
  }
  const states: State[] = [{ slot: -1, inside: false, loops: true }];
  for (const [k, slot] of slots.entries()) {
    for (let g = 0; g < slot.gapBefore; g++)
      states.push({ slot: k, inside: false, loops: g === slot.gapBefore - 1 });
    for (let s = 0; s < SHORTEST; s++) states.push({ slot: k, inside: true, loops: s === SHORTEST - 1 });
  }
  states.push({ slot: slots.length, inside: false, loops: true });
  const m = states.length;
  // A frame stays in state j (if it loops) or moves on from j - 1; a slot needing no gap follows the one before
  // it directly.
  // A frame left out of every slot costs what the best slot would have gained on it: no sound of the text is
  // skipped in favour of a later one.
  const outside = Array.from({ length: n }, (_, f) => -Math.max(0, ...scores.map((row) => row[f]!)) / 2);
  const score = (j: number, f: number) => {
    const s = states[j]!;
    return s.inside ? scores[s.slot]![f]! : outside[f]!;
  };
  const NEG = -1e18;
  let prev = new Float64Array(m).fill(NEG);
  const back: Int32Array[] = [];
  prev[0] = score(0, 0);
  if (m > 1 && slots[0]!.gapBefore === 0) prev[1] = score(1, 0);
  back.push(new Int32Array(m).fill(-1));
  for (let f = 1; f < n; f++) {
    const cur = new Float64Array(m).fill(NEG);
    const from = new Int32Array(m).fill(-1);
    for (let j = 0; j < m; j++) {
      let best = states[j]!.loops ? prev[j]! : NEG;
      let arg = j;
      const entering = j > 0 ? prev[j - 1]! : NEG;
      if (entering > best) {
        best = entering;
        arg = j - 1;
      }
      if (best === NEG) continue;
      cur[j] = best + score(j, f);
      from[j] = arg;
    }
    back.push(from);
    prev = cur;
  }
  const ends = [m - 1, m - 2].filter((j) => j >= 0 && prev[j]! > NEG);
  if (ends.length === 0) return slots.map(() => ({ start: 0, seconds: 0 }));
  let j = ends.reduce((a, b) => (prev[b]! > prev[a]! ? b : a));
  const stateOf = new Int32Array(n);
  for (let f = n - 1; f >= 0; f--) {
    stateOf[f] = j;
    if (f > 0) j = back[f]![j]!;
  }
  const spans = slots.map(() => ({ first: -1, last: -1 }));
  for (let f = 0; f < n; f++) {
    const s = states[stateOf[f]!]!;
    if (!s.inside) continue;
    const span = spans[s.slot]!;
    if (span.first < 0) span.first = f;
    span.last = f;
  }
  return spans.map(({ first, last }) =>
    first < 0
      ? { start: 0, seconds: 0 }
      : { start: first * HOP_SECONDS, seconds: (last - first + 1) * HOP_SECONDS },
  );
}
