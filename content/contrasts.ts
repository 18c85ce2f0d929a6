// What the example recitations must let a learner hear, judged on their measured sounds: short vowels short,
// madd letters two counts and well longer than their short twins, the taught madd the longest sound of its
// example, held nasals nasal and two counts long, and the vowel after a heavy letter backed.
import type { MeasuredSound } from './measureSounds';

/** One example recitation as measured. */
export interface ExampleMeasure {
  /** Asset path relative to public/. */
  path: string;
  lesson: string;
  /** Position in its lesson's row. */
  position: number;
  sounds: MeasuredSound[];
}

/** A short vowel (stressed or final too) lasts at most this many counts. */
export const SHORT_MOST = 1.3;
/** A read-on diphthong lasts at most this many counts. */
export const DIPHTHONG_MOST = 2;
/** Natural madds and madd letters: two counts, within these bounds. */
export const NATURAL_RANGE: readonly [number, number] = [1.6, 2.5];
/** A held nasal: about two counts, and at least half of it nasal murmur. */
export const GHUNNAH_RANGE: readonly [number, number] = [1.5, 2.6];
export const NASAL_SHARE = 0.5;
/** A long madd is at least this much longer than every other sound of its example (counts). */
export const LONGEST_MARGIN = 1;
/** A madd letter lasts at least this many times its short twin. */
export const PAIR_RATIO = 1.8;
/** F2 (Hz) at or under which an a is backed; espeak-ng's plain a lies near 1450 Hz, its backed one near 1120. */
export const BACKED_F2 = 1300;

/** The taught length's tolerance: half a count, or a tenth of a long madd. */
const taughtTolerance = (counts: number) => Math.max(0.5, 0.1 * counts);

/** Consonants whose a is backed: the heavy letters, ر with fatha or damma, the lām of the Name. */
/** A plain a or ā (not a diphthong, whose glide raises F2) with its F2 measured. */
const isMeasuredA = (s: MeasuredSound) =>
  s.kind === 'vowel' && s.vowels.length === 1 && s.vowels[0]!.startsWith('a') && s.f2 !== undefined;

export function isHeavyContext(sound: MeasuredSound): boolean {
  return sound.after !== undefined && /^(s\[|dH|t\[|Z|X|Q|q|L|R)$/.test(sound.after);
}

const describe = (s: MeasuredSound) => `${s.label} (${s.role}) ${s.measured} counts`;

/** The faults of one example. */
export function exampleProblems(example: ExampleMeasure): string[] {
  const out: string[] = [];
  const { sounds } = example;
  for (const s of sounds) {
    if (s.seconds === 0) {
      out.push(`${s.label} (${s.role}) not found`);
      continue;
    }
    switch (s.role) {
      case 'short':
        if (s.measured > SHORT_MOST) out.push(`${describe(s)}: a short vowel lasts at most ${SHORT_MOST}`);
        break;
      case 'diphthong':
        if (s.measured > DIPHTHONG_MOST) out.push(`${describe(s)}: read on, at most ${DIPHTHONG_MOST}`);
        break;
      case 'natural':
        if (s.measured < NATURAL_RANGE[0] || s.measured > NATURAL_RANGE[1])
          out.push(`${describe(s)}: a natural madd is 2 counts`);
        break;
      case 'taught':
        if (Math.abs(s.measured - s.counts) > taughtTolerance(s.counts))
          out.push(`${describe(s)}: the lesson teaches ${s.counts}`);
        break;
      case 'ghunnah':
        if (s.measured < GHUNNAH_RANGE[0] || s.measured > GHUNNAH_RANGE[1])
          out.push(`${describe(s)}: a ghunnah is about 2 counts`);
        if ((s.nasal ?? 0) < NASAL_SHARE)
          out.push(`${s.label} (ghunnah): not nasal (${s.nasal ?? 0} of its frames)`);
        break;
    }
    if (isMeasuredA(s) && isHeavyContext(s) && s.f2! > BACKED_F2)
      out.push(`${s.label} after ${s.after}: F2 ${s.f2} Hz, not backed (≤ ${BACKED_F2})`);
  }
  // The taught long madd outlasts every other sound of its example.
  const others = sounds.filter((s) => s.role !== 'taught' || s.counts <= 2);
  for (const s of sounds.filter((s) => s.role === 'taught' && s.counts > 2)) {
    const longest = others.reduce<MeasuredSound | undefined>(
      (l, o) => (!l || o.measured > l.measured ? o : l),
      undefined,
    );
    if (longest && s.measured < longest.measured + LONGEST_MARGIN)
      out.push(`${describe(s)} is not the longest sound: ${describe(longest)}`);
  }
  return out;
}

/** Faults of a short/long pair of the Taleem lessons (بَ against بَا). */
export function pairProblems(short: ExampleMeasure, long: ExampleMeasure, sameBytes: boolean): string[] {
  if (sameBytes) return [`the same file as ${short.path}`];
  const s = short.sounds.find((x) => x.role === 'short');
  const l = long.sounds.find((x) => x.role === 'taught' || x.role === 'natural');
  if (!s || !l || s.seconds === 0) return [`no short/long pair found against ${short.path}`];
  const ratio = l.seconds / s.seconds;
  return ratio >= PAIR_RATIO
    ? []
    : [
        `${l.label} ${l.measured} counts only ${ratio.toFixed(2)}× its short twin in ${short.path} (at least ${PAIR_RATIO})`,
      ];
}

/** Taleem rows whose items pair one to one with a madd-letter row: the short vowel and its madd. */
export const taleemPairs: readonly (readonly [string, string])[] = [
  ['Fathah', 'MaddLetterAlif'],
  ['Kasrah', 'MaddLetterYaa'],
  ['Dammah', 'MaddLetterWaaw'],
];
/** The pairs are the 28 letters. */
export const PAIRED_ITEMS = 28;

const fixed = (n: number | undefined, digits = 2) => (n === undefined ? '–' : n.toFixed(digits));

/** One line per example: its sounds with their counts (taught / measured) and the F2 of its a vowels. */
export function formatMeasures(examples: readonly ExampleMeasure[]): string[] {
  const lines = [
    'Measured sounds of the example recitations (one count = 0.16 s; sound role taught→measured counts, F2 Hz of a vowels):',
  ];
  for (const e of examples) {
    const sounds = e.sounds
      .map((s) => {
        const mark = { short: '', diphthong: '~', natural: 'N', taught: 'T', ghunnah: 'G' }[s.role];
        const f2 = s.f2 !== undefined && s.vowels[0]!.startsWith('a') ? ` F2 ${s.f2}` : '';
        const nasal = s.nasal !== undefined ? ` nasal ${fixed(s.nasal)}` : '';
        return `${s.label}${mark}${s.role === 'short' ? '' : s.counts}→${fixed(s.measured)}${f2}${nasal}`;
      })
      .join(' · ');
    lines.push(`  ${e.path.replace(/^courseAudios\//, '').padEnd(34)} ${e.lesson.padEnd(26)} ${sounds}`);
  }
  return lines;
}

/** The summary figures of a measurement: the pairs, the held sounds, the F2 after heavy and light letters. */
export function summarize(examples: readonly ExampleMeasure[]): string[] {
  const all = examples.flatMap((e) => e.sounds.map((s) => ({ ...s, lesson: e.lesson })));
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    return sorted.length === 0 ? undefined : sorted[Math.floor(sorted.length / 2)];
  };
  const byRole = (role: string) => all.filter((s) => s.role === role && s.seconds > 0);
  const range = (xs: number[]) =>
    xs.length === 0
      ? '–'
      : `median ${fixed(median(xs))}, ${fixed(Math.min(...xs))}–${fixed(Math.max(...xs))}`;
  const lines = [
    `short vowels: ${byRole('short').length}, ${range(byRole('short').map((s) => s.measured))} counts; over ${SHORT_MOST}: ${byRole('short').filter((s) => s.measured > SHORT_MOST).length}`,
    `natural madds: ${byRole('natural').length}, ${range(byRole('natural').map((s) => s.measured))} counts`,
  ];
  for (const counts of [2, 4, 6]) {
    const taught = byRole('taught').filter((s) => s.counts === counts);
    if (taught.length > 0)
      lines.push(
        `taught ${counts}-count madds: ${taught.length}, ${range(taught.map((s) => s.measured))} counts`,
      );
  }
  const ghunnah = byRole('ghunnah');
  lines.push(
    `held nasals: ${ghunnah.length}, ${range(ghunnah.map((s) => s.measured))} counts; nasal murmur ${range(ghunnah.map((s) => s.nasal ?? 0))} of their frames`,
  );
  const aVowels = all.filter(isMeasuredA);
  const heavyF2 = aVowels.filter(isHeavyContext).map((s) => s.f2!);
  const lightF2 = aVowels.filter((s) => s.after !== undefined && !isHeavyContext(s)).map((s) => s.f2!);
  lines.push(
    `F2 of a after heavy letters: ${heavyF2.length}, median ${fixed(median(heavyF2), 0)} Hz; backed (≤ ${BACKED_F2}): ${heavyF2.filter((f) => f <= BACKED_F2).length}`,
    `F2 of a after light letters: ${lightF2.length}, median ${fixed(median(lightF2), 0)} Hz`,
  );
  return lines;
}
