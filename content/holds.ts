// Which sounds of a madd or ghunnah example are held, and for how many counts, found in the phonemes of its
// answer (content/phonemes.ts). The lesson decides the length; the phonemes show where the madd and its cause
// are. Every long vowel of a natural-madd lesson is held.

/** Counts each madd lesson teaches. Where the lesson allows a range, the examples use one length throughout. */
export const maddCounts: Readonly<Record<string, number>> = {
  MaddLetterAlif: 2,
  MaddLetterYaa: 2,
  MaddLetterWaaw: 2,
  AlMaddalTabeeeeNaturalMad: 2,
  // 4 or 5 (connected), 2, 4 or 5 (separated, never longer than connected): both at 4.
  MaddAlMuttasil: 4,
  MaddAlMunfasil: 4,
  MaddAlLaazimPart1: 6,
  MaddAlLaazimPart2: 6,
  MaddAlLaazimPart3: 6,
  // 2, 4 or 6 at a stop; the middle length, and leen no longer than 'arid.
  MaddAlAaridPart1: 4,
  MaddAlAaridPart2: 4,
  MaddAlAaridPart3: 4,
  MaddAlLeen: 4,
};

/** Lessons whose examples hold a ghunnah: the nasal of ikhfaa, iqlab and merging with ghunnah, about 2 counts. */
export const ghunnahLessons: ReadonlySet<string> = new Set([
  'AlIkhfaaHiding',
  'AlIqlaabChanging',
  'AlIdghaamMergingPart1',
  'IdghaamMithlainWithGhunnah',
]);
export const GHUNNAH_COUNTS = 2;

export type HeldKind = 'madd' | 'ghunnah';

export type Token =
  | { type: 'stress'; text: string }
  | { type: 'vowel'; vowel: string; long: boolean }
  | { type: 'consonant'; text: string; doubled: boolean }
  | { type: 'space' }
  | { type: 'pause' };

/** What follows the vowel at `i`: the consonants up to the next vowel or word end, and what ends them. */
function following(
  tokens: readonly Token[],
  i: number,
): { consonants: Token[]; end: 'vowel' | 'space' | 'end' } {
  const found: Token[] = [];
  for (let j = i + 1; j < tokens.length; j++) {
    const t = tokens[j]!;
    if (t.type === 'consonant') found.push(t);
    else if (t.type === 'vowel' || t.type === 'space') return { consonants: found, end: t.type };
  }
  return { consonants: found, end: 'end' };
}

/** The first sound of the word after the vowel at `i` is a hamza. */
function hamzaStartsNextWord(tokens: readonly Token[], i: number): boolean {
  let j = i + 1;
  while (tokens[j]?.type === 'stress') j++;
  if (tokens[j]?.type !== 'space') return false;
  for (j++; tokens[j]?.type === 'stress'; j++);
  const t = tokens[j];
  return t?.type === 'consonant' && t.text === '?';
}

/**
 * The last nasal that is doubled or not released into a vowel: the ghunnah of ikhfaa, iqlab and merging (the
 * last, because an example leads up to its rule: جَنَّاتٍ تَجْرِي hides the tanween before ت after the doubled ن).
 */
function heldNasal(tokens: readonly Token[]): number[] {
  const at = tokens.findLastIndex((t, i) => {
    if (t.type !== 'consonant' || (t.text !== 'n' && t.text !== 'm')) return false;
    const next = tokens.slice(i + 1).find((n) => n.type !== 'stress' && n.type !== 'space');
    return t.doubled || next?.type === 'consonant';
  });
  return at < 0 ? [] : [at];
}

/** Indices of the tokens a lesson holds: the madd vowel (or the glide of a leen letter), or the nasal. */
export function heldTokens(lesson: string, tokens: readonly Token[]): number[] {
  if (ghunnahLessons.has(lesson)) return heldNasal(tokens);
  const held: number[] = [];
  tokens.forEach((t, i) => {
    if (t.type !== 'vowel') return;
    const { consonants, end } = following(tokens, i);
    const first = consonants[0];
    const doubled = first?.type === 'consonant' && first.doubled;
    const atStop = end === 'end' && consonants.length === 1;
    switch (lesson) {
      case 'MaddLetterAlif':
      case 'MaddLetterYaa':
      case 'MaddLetterWaaw':
      case 'AlMaddalTabeeeeNaturalMad':
        if (t.long) held.push(i);
        break;
      case 'MaddAlMuttasil':
        if (t.long && first?.type === 'consonant' && first.text === '?') held.push(i);
        break;
      case 'MaddAlMunfasil':
        if (t.long && hamzaStartsNextWord(tokens, i)) held.push(i);
        break;
      case 'MaddAlLaazimPart1':
      case 'MaddAlLaazimPart2':
        // A fixed sukoon after the madd: a doubled letter, or a sakin letter before the next one.
        if (t.long && (doubled || consonants.length >= 2)) held.push(i);
        break;
      case 'MaddAlLaazimPart3':
        // Letter names of three sounds (laam, miim, siin, qaaf, nuun), not the two-sound yaa.
        if (t.long && consonants.length > 0) held.push(i);
        break;
      case 'MaddAlAaridPart1':
      case 'MaddAlAaridPart2':
      case 'MaddAlAaridPart3':
        if (t.long && atStop) held.push(i);
        break;
      case 'MaddAlLeen': {
        // a + the i/u glide of the leen letter, then the letter stopped on: the glide is held.
        let b = i - 1;
        while (tokens[b]?.type === 'stress') b--;
        const before = tokens[b];
        const afterA = before?.type === 'vowel' && before.vowel.startsWith('a');
        if (!t.long && /^[iu]/.test(t.vowel) && afterA && atStop) held.push(i);
        break;
      }
    }
  });
  return held;
}

/** Sounds held together: one length for all of them, `counts` counts. */
export interface HoldGroup {
  kind: HeldKind;
  tokens: number[];
  counts: number;
}

/**
 * The groups an example is held in, in text order. Natural madds are two counts wherever they stand, so each
 * is a group of its own; the longer madds of one example share one length; among the opening letters the
 * two-sound names (the يَا of يسٓ) are natural madds of two counts and a merged مّ (لَامِّيمْ) a ghunnah.
 */
export function holdGroups(lesson: string, tokens: readonly Token[], counts: number): HoldGroup[] {
  const held = heldTokens(lesson, tokens);
  const kind: HeldKind = ghunnahLessons.has(lesson) ? 'ghunnah' : 'madd';
  const groups: HoldGroup[] =
    counts <= 2
      ? held.map((i) => ({ kind, tokens: [i], counts }))
      : held.length > 0
        ? [{ kind, tokens: held, counts }]
        : [];
  if (lesson === 'MaddAlLaazimPart3') {
    tokens.forEach((t, i) => {
      const next = tokens.slice(i + 1).find((n) => n.type !== 'stress');
      if (t.type === 'vowel' && t.long && (next === undefined || next.type === 'space'))
        groups.push({ kind: 'madd', tokens: [i], counts: 2 });
      if (t.type === 'consonant' && t.text === 'm' && t.doubled)
        groups.push({ kind: 'ghunnah', tokens: [i], counts: GHUNNAH_COUNTS });
    });
  }
  return groups.sort((a, b) => a.tokens[0]! - b.tokens[0]!);
}
