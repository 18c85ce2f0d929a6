import {
  DAMMA,
  FATHA,
  KASRA,
  SHADDA,
  SUKOON,
  hasShadda,
  hasTanween,
  isBare,
  vowelOf,
  written,
  type AnswerLetter,
} from './answerLetters';
import type { Place } from './ruleTable';

// The finders of the rule table's places, read on an expected answer as it is said (content/README.md,
// "Expected answers"): a hidden noon has no mark, iqlaab's noon is a bare م, a merged noon or tanween is gone
// and the letter it merged into is doubled, the letter stopped on carries a sukoon.

/** Where one rule sits: the answer letters it spans and the letter its verdict names. */
export interface RulePlace {
  /** First and last answer letter of the span. */
  readonly first: number;
  readonly last: number;
  /** Code units of the prepared text, `end` one past the last. */
  readonly start: number;
  readonly end: number;
  readonly letter: string;
}

const HAMZA = 'ءأإؤئ';
const THROAT = 'ءأإؤئهعحغخ';
const IKHFAA = 'تثجدذزسشصضطظفقك';
const QALQALAH = 'قطبجد';

/** The madd letter at `i`, after the vowel of its kind in the same word (ا or ى after fatha, و after damma, ي after kasra). */
function isLongVowel(letters: readonly AnswerLetter[], i: number): boolean {
  const madd = letters[i]!;
  const carrier = letters[i - 1];
  if (!carrier || carrier.word !== madd.word || !isBare(madd)) return false;
  const vowel = vowelOf(carrier);
  return (
    (vowel === FATHA && (madd.letter === 'ا' || madd.letter === 'ى')) ||
    (vowel === DAMMA && madd.letter === 'و') ||
    (vowel === KASRA && madd.letter === 'ي')
  );
}

/** From the letter carrying the vowel through the madd (or leen) letter at `i`, which the verdict names. */
function maddAt(letters: readonly AnswerLetter[], i: number): RulePlace {
  const madd = letters[i]!;
  return { first: i - 1, last: i, start: letters[i - 1]!.start, end: madd.end, letter: written(madd) };
}

/** The letter at `i` with all its marks. */
function letterAt(letters: readonly AnswerLetter[], i: number): RulePlace {
  const l = letters[i]!;
  return { first: i, last: i, start: l.start, end: l.end, letter: written(l) };
}

/** The doubled letter at `i` and its shadda (the vowel after it is not part of the merged sound). */
function doubledAt(letters: readonly AnswerLetter[], i: number): RulePlace {
  const l = letters[i]!;
  return { first: i, last: i, start: l.start, end: l.start + l.letter.length + 1, letter: l.letter + SHADDA };
}

function sameWordNext(letters: readonly AnswerLetter[], i: number): AnswerLetter | undefined {
  const next = letters[i + 1];
  return next?.word === letters[i]!.word ? next : undefined;
}

/** The first letter of the next word, when the letter at `i` ends its own (a fathatan's seat alif skipped). */
function nextWordStart(letters: readonly AnswerLetter[], i: number): AnswerLetter | undefined {
  const word = letters[i]!.word;
  let j = i + 1;
  const seat = letters[j];
  if (seat?.word === word && isBare(seat) && (seat.letter === 'ا' || seat.letter === 'ى')) j++;
  const next = letters[j];
  return next && next.word !== word ? next : undefined;
}

/** The letter at `i` is the last of the answer, where the recitation stops. */
function stopsOn(letters: readonly AnswerLetter[], i: number): boolean {
  return i === letters.length - 1 && vowelOf(letters[i]!) === SUKOON;
}

type Finder = (letters: readonly AnswerLetter[], i: number) => RulePlace | undefined;

const finders: Readonly<Record<Place, Finder>> = {
  'every long vowel': (ls, i) => (isLongVowel(ls, i) ? maddAt(ls, i) : undefined),
  'long vowel before a hamza in its word': (ls, i) => {
    const next = sameWordNext(ls, i);
    return isLongVowel(ls, i) && next && HAMZA.includes(next.letter) ? maddAt(ls, i) : undefined;
  },
  'long vowel ending its word before a hamza': (ls, i) => {
    const next = ls[i + 1];
    return isLongVowel(ls, i) && next && next.word !== ls[i]!.word && HAMZA.includes(next.letter)
      ? maddAt(ls, i)
      : undefined;
  },
  // The sukoon of the letter stopped on comes from stopping, not from the word: that madd is 'aarid.
  'long vowel before a doubled or silent letter': (ls, i) => {
    const next = sameWordNext(ls, i);
    const fixed = next && (hasShadda(next) || (vowelOf(next) === SUKOON && !stopsOn(ls, i + 1)));
    return isLongVowel(ls, i) && fixed ? maddAt(ls, i) : undefined;
  },
  // A letter name's last sound is silent by itself, at a stop or not (مِيمْ, and لَامْ merged into it: لَامِّيمْ).
  'long vowel inside a letter name': (ls, i) => {
    const next = sameWordNext(ls, i);
    const fixed = next && (hasShadda(next) || vowelOf(next) === SUKOON);
    return isLongVowel(ls, i) && fixed ? maddAt(ls, i) : undefined;
  },
  'long vowel ending a letter name': (ls, i) =>
    isLongVowel(ls, i) && !sameWordNext(ls, i) ? maddAt(ls, i) : undefined,
  'long vowel before the letter stopped on': (ls, i) =>
    isLongVowel(ls, i) && sameWordNext(ls, i) && stopsOn(ls, i + 1) ? maddAt(ls, i) : undefined,
  'leen letter before the letter stopped on': (ls, i) => {
    const leen = ls[i]!;
    const carrier = ls[i - 1];
    const isLeen =
      (leen.letter === 'و' || leen.letter === 'ي') &&
      leen.marks === SUKOON &&
      carrier?.word === leen.word &&
      vowelOf(carrier) === FATHA;
    return isLeen && sameWordNext(ls, i) && stopsOn(ls, i + 1) ? maddAt(ls, i) : undefined;
  },
  'hidden noon or tanween before one of its fifteen letters': (ls, i) => {
    const l = ls[i]!;
    const next = hasTanween(l) ? nextWordStart(ls, i) : l.letter === 'ن' && isBare(l) ? ls[i + 1] : undefined;
    return next && IKHFAA.includes(next.letter) ? letterAt(ls, i) : undefined;
  },
  'meem of iqlaab before ب': (ls, i) => {
    const l = ls[i]!;
    return l.letter === 'م' && isBare(l) && ls[i + 1]?.letter === 'ب' ? letterAt(ls, i) : undefined;
  },
  'noon or tanween merged into ي ن م و': (ls, i) =>
    'ينمو'.includes(ls[i]!.letter) && hasShadda(ls[i]!) ? doubledAt(ls, i) : undefined,
  'noon or tanween merged into ل ر': (ls, i) =>
    'لر'.includes(ls[i]!.letter) && hasShadda(ls[i]!) ? doubledAt(ls, i) : undefined,
  'meem merged into meem, noon into noon': (ls, i) =>
    'من'.includes(ls[i]!.letter) && hasShadda(ls[i]!) ? doubledAt(ls, i) : undefined,
  'noon or tanween before a throat letter': (ls, i) => {
    const l = ls[i]!;
    const next = hasTanween(l)
      ? nextWordStart(ls, i)
      : l.letter === 'ن' && vowelOf(l) === SUKOON
        ? ls[i + 1]
        : undefined;
    return next && THROAT.includes(next.letter) ? letterAt(ls, i) : undefined;
  },
  'qalqalah letter with sukoon': (ls, i) =>
    QALQALAH.includes(ls[i]!.letter) && vowelOf(ls[i]!) === SUKOON ? letterAt(ls, i) : undefined,
};

/** Every place of the answer's letters where `place` is found, in text order. */
export function placesOf(place: Place, letters: readonly AnswerLetter[]): RulePlace[] {
  const find = finders[place];
  return letters.flatMap((_, i) => find(letters, i) ?? []);
}
