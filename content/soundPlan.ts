// The sounds of an example a recitation is measured on and fitted to: every vowel and every held nasal, in text
// order, with the length its lesson gives it. A count is one fixed length for every example, so the taught
// lengths are comparable across lessons.
import { holdGroups, maddCounts, type HeldKind, type Token } from './holds';

/** One count: the length of a short vowel in every example, Taleem and Tajweed alike (seconds). */
export const COUNT_SECONDS = 0.16;

/**
 * What a sound is in its example: a short vowel (at most one count), the glide of a diphthong read on, a long
 * vowel the lesson does not teach (a natural madd, two counts), the madd the lesson teaches, or a held nasal.
 */
export type Role = 'short' | 'diphthong' | 'natural' | 'taught' | 'ghunnah';

export interface PlannedSound {
  kind: 'vowel' | 'nasal';
  role: Role;
  /** Counts it is held for; a short vowel is at most 1, a diphthong read on at most 1.5. */
  counts: number;
  /** Its phonemes, e.g. "a.:", "ai", "n:". */
  label: string;
  /** The vowels it is made of (espeak-ng mnemonics without length: "a", "a.", "i"), none for a nasal. */
  vowels: string[];
  /** The consonant just before it, e.g. "q" or "L" (absent at the start of a word). */
  after?: string;
  /** The index of its first token. */
  token: number;
  /** Frames its consonants take at least before it (after the sound before it). */
  gapBefore: number;
}

/** Frames a consonant takes at least (a doubled one twice as many). */
const CONSONANT_FRAMES = 3;

/** The sounds of `tokens` as `lesson` holds them; a lesson without holds fits only the natural lengths. */
export function planSounds(lesson: string, tokens: readonly Token[]): PlannedSound[] {
  const taught = new Map<number, { kind: HeldKind; counts: number }>();
  for (const group of holdGroups(lesson, tokens, maddCounts[lesson] ?? 2))
    for (const i of group.tokens) taught.set(i, { kind: group.kind, counts: group.counts });
  const sounds: PlannedSound[] = [];
  let gap = 0;
  let after: string | undefined;
  tokens.forEach((t, i) => {
    if (t.type === 'space' || t.type === 'pause') after = undefined;
    if (t.type === 'consonant') {
      const held = taught.get(i);
      if (held?.kind === 'ghunnah') {
        sounds.push({
          kind: 'nasal',
          role: 'ghunnah',
          counts: held.counts,
          label: t.text + (t.doubled ? ':' : ''),
          vowels: [],
          token: i,
          gapBefore: gap,
        });
        gap = 0;
      } else gap += t.doubled ? 2 * CONSONANT_FRAMES : CONSONANT_FRAMES;
      after = t.text;
      return;
    }
    if (t.type !== 'vowel') return;
    const last = sounds[sounds.length - 1];
    const glide = last?.kind === 'vowel' && last.token === previousSoundToken(tokens, i);
    const held = taught.get(i);
    if (glide && last) {
      // The i or u of a diphthong joins its a: one sound, held as the leen madd where the lesson teaches it.
      last.label += t.vowel;
      last.vowels.push(t.vowel);
      if (held) Object.assign(last, { role: 'taught', counts: held.counts });
      else if (last.role === 'short') Object.assign(last, { role: 'diphthong', counts: 1.5 });
      return;
    }
    sounds.push({
      kind: 'vowel',
      role: held ? 'taught' : t.long ? 'natural' : 'short',
      counts: held ? held.counts : t.long ? 2 : 1,
      label: t.vowel + (t.long ? ':' : ''),
      vowels: [t.vowel],
      ...(after === undefined ? {} : { after }),
      token: i,
      gapBefore: gap,
    });
    gap = 0;
    after = undefined;
  });
  return sounds;
}

/** The index of the vowel token right before `i` (stress marks skipped), or -1. */
function previousSoundToken(tokens: readonly Token[], i: number): number {
  let k = i - 1;
  while (tokens[k]?.type === 'stress') k--;
  return tokens[k]?.type === 'vowel' ? k : -1;
}
