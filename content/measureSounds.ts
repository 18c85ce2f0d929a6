// The planned sounds of an example found in its recitation and measured: length in counts, and for vowels
// the second formant (backed after a heavy letter), for nasals how much of the span is nasal murmur.
import { secondFormant } from './formants';
import { COUNT_SECONDS, type PlannedSound } from './soundPlan';
import { alignSlots, HOP_SECONDS, type Slot } from './spans';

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

/** Vowel templates by mnemonic ("a", "a.", "i", …). */
export type Templates = ReadonlyMap<string, Float64Array>;

export function measureSounds(
  samples: ArrayLike<number>,
  rate: number,
  plan: readonly PlannedSound[],
  templates: Templates,
): MeasuredSound[] {
  const slots: Slot[] = plan.map((p) =>
    p.kind === 'nasal'
      ? { kind: 'nasal', gapBefore: p.gapBefore }
      : {
          kind: 'vowel',
          gapBefore: p.gapBefore,
          // Plain and backed alike: a vowel is found whether or not it was backed, its F2 tells which.
          templates: p.vowels.flatMap((v) =>
            [v[0]!, `${v[0]!}.`].map((name) => {
              const t = templates.get(name);
              if (!t) throw new Error(`no template for the vowel "${name}"`);
              return t;
            }),
          ),
        },
  );
  const spans = alignSlots(samples, rate, slots);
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
