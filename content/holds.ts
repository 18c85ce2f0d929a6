// Which sound of a madd example is held, and for how many counts, found in espeak-ng's phoneme transcription
// (`espeak-ng -x`) of the spoken text. The lesson decides the length; the transcription shows where the madd
// and its cause are. A held vowel is then written as its short vowel repeated, which espeak-ng sings as one
// long vowel whose length grows with the repetitions. Every long vowel of a natural-madd lesson is held.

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

/** What an example of `lesson` holds, given its expected answer; undefined where nothing is held. */
export function holdFor(lesson: string, answer: string): { kind: HeldKind; counts: number } | undefined {
  const counts = maddCounts[lesson];
  if (counts !== undefined) return { kind: 'madd', counts };
  // A nasal is heard where a ن or م remains doubled or before a consonant, or a tanween before the next word;
  // merged into ي or و it is gone from the letters, and the synthesizer has no nasal glide to hold.
  const nasal = /[نم](\u0651|(?![\u064B-\u0650\u0652])\s*[\u0621-\u064A])|[\u064B-\u064D]\s+[\u0621-\u064A]/;
  if (ghunnahLessons.has(lesson) && nasal.test(answer)) return { kind: 'ghunnah', counts: GHUNNAH_COUNTS };
  return undefined;
}

export type Token =
  | { type: 'stress'; text: string }
  | { type: 'vowel'; vowel: string; long: boolean }
  | { type: 'consonant'; text: string; doubled: boolean }
  | { type: 'space' };

const TOKEN = /(['",%=])|(dZ|dH|s\[|t\[|d\[|z\[|[bdfghjklmnqrstwxzDHQRSTXZA?])(:?)|([aiu]\.?)(:?)|( +)/gy;

/** espeak-ng's Arabic phoneme mnemonics as tokens; null when a mnemonic is not one of the known ones. */
export function tokenize(phonemes: string): Token[] | null {
  const tokens: Token[] = [];
  TOKEN.lastIndex = 0;
  let at = 0;
  const text = phonemes.trim();
  while (at < text.length) {
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(text);
    if (!m) return null;
    if (m[1]) tokens.push({ type: 'stress', text: m[1] });
    else if (m[2]) tokens.push({ type: 'consonant', text: m[2], doubled: m[3] === ':' });
    else if (m[4]) tokens.push({ type: 'vowel', vowel: m[4], long: m[5] === ':' });
    else tokens.push({ type: 'space' });
    at = TOKEN.lastIndex;
  }
  return tokens;
}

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
 * The last nasal that is not released into a vowel: the ghunnah of ikhfaa, iqlab and merging (the last, because
 * an example leads up to its rule: جَنَّاتٍ تَجْرِي hides the tanween before ت after the doubled ن).
 */
function heldNasal(tokens: readonly Token[]): number[] {
  const at = tokens.findLastIndex((t, i) => {
    if (t.type !== 'consonant' || (t.text !== 'n' && t.text !== 'm')) return false;
    const next = tokens.slice(i + 1).find((n) => n.type !== 'stress' && n.type !== 'space');
    return next?.type === 'consonant';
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

/** Sounds held together: one repetition count for all of them, fitted to `counts`. */
export interface HoldGroup {
  tokens: number[];
  counts: number;
}

/**
 * The groups an example is fitted in, in text order. Natural madds are two counts wherever they stand, so each
 * is fitted on its own; the longer madds of one example share one length; the two-sound letter names among the
 * opening letters (the يَا of يسٓ) are natural madds of two counts.
 */
export function holdGroups(lesson: string, tokens: readonly Token[], counts: number): HoldGroup[] {
  const held = heldTokens(lesson, tokens);
  const groups: HoldGroup[] =
    counts <= 2
      ? held.map((i) => ({ tokens: [i], counts }))
      : held.length > 0
        ? [{ tokens: held, counts }]
        : [];
  if (lesson === 'MaddAlLaazimPart3') {
    tokens.forEach((t, i) => {
      const next = tokens.slice(i + 1).find((n) => n.type !== 'stress');
      if (t.type === 'vowel' && t.long && (next === undefined || next.type === 'space'))
        groups.push({ tokens: [i], counts: 2 });
    });
  }
  return groups.sort((a, b) => a.tokens[0]! - b.tokens[0]!);
}

/**
 * The tokens back as phoneme input: the sounds of group g written `repeats[g]` times (a vowel short), those of a
 * group without a count as they were.
 */
export function render(
  tokens: readonly Token[],
  groups: readonly HoldGroup[],
  repeats: readonly (number | undefined)[],
): string {
  const times = new Map<number, number>();
  groups.forEach((g, k) => {
    if (repeats[k] !== undefined) for (const i of g.tokens) times.set(i, repeats[k]!);
  });
  return tokens
    .map((t, i) => {
      const n = times.get(i);
      switch (t.type) {
        case 'stress':
          return t.text;
        case 'space':
          return ' ';
        case 'consonant':
          return (n === undefined ? t.text : t.text.repeat(n)) + (t.doubled ? ':' : '');
        case 'vowel':
          return n === undefined ? t.vowel + (t.long ? ':' : '') : t.vowel.repeat(n);
      }
    })
    .join('');
}
