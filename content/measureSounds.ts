// The planned sounds of an example found in its recitation and measured: length in counts, and for vowels
// the second formant (backed after a heavy letter), for nasals how much of the span is nasal murmur.
import { secondFormant } from './formants';
import { COUNT_SECONDS, type PlannedSound } from './soundPlan';
import { alignFrames, framesOf, HOP_SECONDS, type Slot } from './spans';

export interface MeasuredSound extends PlannedSound {
  /** Seconds from the start of the file. */
  start: number;
  seconds: number;
  /** seconds / COUNT_SECONDS, to two decimals. */
  measured: number;
  /** Second formant of a vowel (Hz), where one is found. */
  f2?: number;
  /** Share of a nasal's frames that sound as nasal murmur. */
  nasal?: number;
}

/** A vowel found this short with its own shape has not been found with it (seconds). */
const MISSED = 0.05;

/** Vowel templates by mnemonic ("a", "a.", "i", …). */
export type Templates = ReadonlyMap<string, Float64Array>;

export function measureSounds(
  samples: ArrayLike<number>,
  rate: number,
  plan: readonly PlannedSound[],
  templates: Templates,
): MeasuredSound[] {
  const template = (name: string) => {
    const t = templates.get(name);
    if (!t) throw new Error(`no template for the vowel "${name}"`);
    return t;
  };
  const slotsWith = (shapes: (p: PlannedSound, k: number) => Float64Array[]): Slot[] =>
    plan.map((p, k) =>
      p.kind === 'nasal'
        ? { kind: 'nasal', gapBefore: p.gapBefore }
        : { kind: 'vowel', gapBefore: p.gapBefore, templates: shapes(p, k) },
    );
  const frames = framesOf(samples, rate);
  const exact = alignFrames(
    frames,
    rate,
    slotsWith((p) => p.vowels.map(template)),
  );
  // A vowel said plain where backed is meant (or the reverse) is not found with its own shape: the text is laid
  // again with either shape for it, so its length is still measured and its F2 tells which it was.
  const missed = exact.map((s, k) => plan[k]!.kind === 'vowel' && s.seconds <= MISSED);
  const swapped = (v: string) => (v.endsWith('.') ? v.slice(0, -1) : `${v}.`);
  const spans = missed.some(Boolean)
    ? alignFrames(
        frames,
        rate,
        slotsWith((p, k) =>
          missed[k] && p.vowels.length === 1
            ? [template(p.vowels[0]!), template(swapped(p.vowels[0]!))]
            : p.vowels.map(template),
        ),
      )
    : exact;
  return plan.map((p, k) => {
    const { start, seconds, nasal } = spans[k]!;
    const f2 =
      p.kind === 'vowel' && seconds > 2 * HOP_SECONDS
        ? secondFormant(samples, rate, start, seconds)
        : undefined;
    return {
      ...p,
      start: Math.round(start * 1000) / 1000,
      seconds: Math.round(seconds * 100) / 100,
      measured: Math.round((seconds / COUNT_SECONDS) * 100) / 100,
      ...(f2 === undefined ? {} : { f2: Math.round(f2) }),
      ...(p.kind === 'nasal' ? { nasal: Math.round(nasal * 100) / 100 } : {}),
    };
  });
}
