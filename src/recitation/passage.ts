// The words of a memorize passage, with their verse numbers and the letters the recognition model is expected
// to hear for each, reduced from the Uthmani script the way the model's training texts are.
import { preprocessGt } from '../speechrecognition';

export interface PassageWord {
  /** The word as written in the passage file. */
  text: string;
  /** Number of the verse the word belongs to; 0 for the unnumbered opening basmala. */
  verse: number;
  /** Position among the passage's words, from 0. */
  index: number;
  /** The vocabulary letters expected for the word (one code unit each). */
  letters: string;
  /**
   * For each letter, whether a right recitation may leave it unsaid: the alef of a joining hamza, a letter
   * merged into a doubled one, a letter the script marks as never said, the alef after a tanween fatha when
   * read on, the word's last vowel (pausal forms).
   */
  mayBeSilent: boolean[];
  /** The word ends a verse or carries a pause sign: a reciter may stop on it in the pausal form. */
  endsPause: boolean;
}

/** One piece of a passage line: a word, or a sign between words (a verse-end mark and its number). */
export interface PassageToken {
  text: string;
  word?: PassageWord;
}

const ALEF = '\u0627';
const FATHA = '\u064E';
const SUKUN = '\u0652';
const ALEF_MADDA = '\u0622';
const SUPERSCRIPT_ALEF = '\u0670';
const MADDAH = '\u0653';
const VERSE_END = '\u06DD';
const ALEF_WASLA = '\u0671';
const ALEF_MAQSURA = '\u0649';
const FATHATAN = '\u064B';
const TATWEEL = '\u0640';
/** Combining marks of the Uthmani text: they belong to the letter before them. */
const UTHMANI_MARK = /[\u064B-\u065F\u0670\u06D6-\u06ED\u08D3-\u08FF]/;
/** A hamza mark on its seat is the hamza letter of that seat. */
const SEATED: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  '\u0654': { [ALEF]: '\u0623', و: '\u0624', ي: '\u0626', ى: '\u0626', [TATWEEL]: '\u0621' },
  '\u0655': { [ALEF]: '\u0625', [TATWEEL]: '\u0621' },
};
/** In quran-json's script this sign marks a letter that is never said; the Uthmani sukun is U+06E1. */
const NEVER_SAID = '\u0652';
const SHADDA = '\u0651';
/** Vowels and tanween, which a stop drops from the end of a word. */
const FINAL_VOWEL = /[\u064B-\u0650]/;
/** Every mark a letter can carry in the vocabulary. */
const VOCABULARY_MARK = /[\u064B-\u0652]/;
/** The 44 symbols of the model's vocabulary. */
const VOCABULARY_LETTER = /[\u0621-\u063A\u0641-\u0652]/;
const ARABIC_INDIC_DIGIT_ZERO = 0x0660;
/** The small high signs of the Uthmani text that mark where a reciter may or should pause. */
const PAUSE_SIGN = /[\u06D6-\u06DB]/;

/** Uthmani signs that stand for a vocabulary symbol. */
const EQUIVALENT: Readonly<Record<string, string>> = {
  '\u0671': ALEF, // alef wasla
  '\u06E1': SUKUN, // the Uthmani sukun
  '\u0657': '\u064B', // open fathatan, as quran-json writes it
  '\u08F0': '\u064B', // open fathatan, as Unicode writes it
  '\u065E': '\u064C',
  '\u08F1': '\u064C',
  '\u0656': '\u064D',
  '\u08F2': '\u064D',
};

/** A word's expected letters and which of them may go unsaid (see `PassageWord`). */
export interface WordLetters {
  letters: string;
  mayBeSilent: boolean[];
}

/**
 * A word's expected letters: the rule of the training texts (alef wasla as alef, the Uthmani sukun as sukun,
 * superscript alef as a long a, a maddah on a first alef as alef madda, other signs dropped), then the
 * answers' rule (`preprocessGt`); a hamza mark on its seat becomes the seat's hamza letter, as
 * `spelledQuranWord` spells it. The sign of a letter never said is a sukun, as in the training texts; it and
 * its letter may go unsaid.
 *
 * @example
 * spokenLetters('ٱلصَّمَدُ').letters; // 'الصَّمَدُ', with ا, ل and the last ُ free to go unsaid
 */
export function spokenLetters(word: string): WordLetters {
  const out: string[] = [];
  const silent: boolean[] = [];
  const push = (ch: string, mayBeSilent = false) => {
    out.push(ch);
    silent.push(mayBeSilent);
  };
  // The last letter (or tatweel) before the marks that follow it, and where it stands in `out`.
  let base = '';
  let baseAt = -1;
  for (const raw of word) {
    const seated = SEATED[raw]?.[base];
    if (seated) {
      if (base === TATWEEL) {
        out.splice(baseAt, 0, seated);
        silent.splice(baseAt, 0, false);
      } else out[baseAt] = seated;
      base = seated;
      continue;
    }
    if (!UTHMANI_MARK.test(raw)) {
      base = raw;
      baseAt = out.length;
    }
    if (raw === NEVER_SAID) {
      // The training texts keep the sign as a sukun; neither it nor its letter is said.
      if (silent.length > 0) silent[silent.length - 1] = true;
      push(SUKUN, true);
      continue;
    }
    let ch = EQUIVALENT[raw] ?? raw;
    if (ch === ALEF_MADDA && out.length > 0) ch = ALEF;
    if (ch === SUPERSCRIPT_ALEF) {
      if (!out.slice(-2).includes(FATHA)) push(FATHA);
      push(ALEF);
    } else if (ch === MADDAH) {
      if (out.length === 1 && out[0] === ALEF) out[0] = ALEF_MADDA;
    } else if (VOCABULARY_LETTER.test(ch)) {
      // The alef (or alef maqsura) that carries a tanween fatha is said only at a stop, as the long a.
      push(ch, raw === ALEF_WASLA || ((ch === ALEF || ch === ALEF_MAQSURA) && out.at(-1) === FATHATAN));
    }
  }
  // A letter without a mark before a doubled letter is merged into it (the lam of a sun letter's article).
  for (let i = 0; i + 1 < out.length; i++) {
    if (isConsonant(out[i]!) && isConsonant(out[i + 1]!) && carriesShadda(out, i + 1)) silent[i] = true;
  }
  const last = out.length - 1;
  if (last > 0 && FINAL_VOWEL.test(out[last]!)) silent[last] = true;
  const letters = preprocessGt(out.join(''));
  return { letters, mayBeSilent: silent.slice(0, letters.length) };
}

/** A word's expected letters (see `spokenLetters`). */
export function wordLetters(word: string): string {
  return spokenLetters(word).letters;
}

function isConsonant(ch: string): boolean {
  return VOCABULARY_LETTER.test(ch) && !VOCABULARY_MARK.test(ch);
}

/** Whether the letter at `at` is doubled: a shadda among the marks after it, in either order with its vowel. */
function carriesShadda(letters: ArrayLike<string>, at: number): boolean {
  for (let i = at + 1; i < letters.length && VOCABULARY_MARK.test(letters[i]!); i++) {
    if (letters[i] === SHADDA) return true;
  }
  return false;
}

/** Letters that lengthen the vowel before them. */
const MADD_LETTERS = new Set(['\u0627', '\u0648', '\u064A', '\u0649']);

/**
 * What joining a word to the next changes: a last letter without a mark merges into a doubled letter that
 * starts the next word, and a last madd letter is not said before a joining alef (إِلَّا ٱلَّذِينَ).
 */
function markJoined(word: PassageWord, next: PassageWord, nextText: string): void {
  let last = word.letters.length - 1;
  if (last >= 0 && isConsonant(word.letters[last]!) && carriesShadda(next.letters, 0)) {
    word.mayBeSilent[last] = true;
  }
  if (!nextText.startsWith(ALEF_WASLA)) return;
  // Past a letter the script marks as never said (the alef after the waw of وَعَمِلُواْ).
  while (
    last > 0 &&
    word.mayBeSilent[last] &&
    (word.letters[last] === ALEF || word.letters[last] === SUKUN)
  ) {
    last--;
  }
  if (last >= 0 && MADD_LETTERS.has(word.letters[last]!)) word.mayBeSilent[last] = true;
}

/** The verse number of a verse-end token ("۝١٢" → 12), or undefined for any other token. */
function verseNumber(token: string): number | undefined {
  if (!token.startsWith(VERSE_END)) return undefined;
  let n = 0;
  for (const ch of token.slice(1)) n = n * 10 + (ch.charCodeAt(0) - ARABIC_INDIC_DIGIT_ZERO);
  return n;
}

/**
 * The passage line by line as tokens. A verse ends with its mark ("۝" and its number, after a no-break
 * space); every word before the mark on its line belongs to that verse, and words on a line without a mark
 * (the basmala that opens a sura) to verse 0. Tokens without a vocabulary letter are signs, not words. The
 * last word of a verse or a line, and a word with a pause sign, end a pause.
 */
export function passageLines(passageText: string): PassageToken[][] {
  let index = 0;
  return passageText
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const tokens: PassageToken[] = [];
      let pending: PassageWord[] = [];
      for (const text of line.split(/[ \u00A0\t]+/).filter((t) => t !== '')) {
        const verse = verseNumber(text);
        if (verse !== undefined) {
          for (const word of pending) word.verse = verse;
          const last = pending.at(-1);
          if (last) last.endsPause = true;
          pending = [];
          tokens.push({ text });
          continue;
        }
        const { letters, mayBeSilent } = spokenLetters(text);
        if (letters === '') {
          tokens.push({ text });
          continue;
        }
        const endsPause = PAUSE_SIGN.test(text);
        const word: PassageWord = { text, verse: 0, index: index++, letters, mayBeSilent, endsPause };
        const before = pending.at(-1);
        if (before) markJoined(before, word, text);
        pending.push(word);
        tokens.push({ text, word });
      }
      // A line ends where a reciter stops: the basmala's line has no verse mark.
      const last = pending.at(-1);
      if (last) last.endsPause = true;
      return tokens;
    });
}

/**
 * The words of a passage in reading order.
 *
 * @example
 * passageWords('قُلۡ هُوَ ٱللَّهُ أَحَدٌ\u00A0۝١').map((w) => w.verse); // [1, 1, 1, 1]
 */
export function passageWords(passageText: string): PassageWord[] {
  return passageLines(passageText).flatMap((line) =>
    line.flatMap((token) => (token.word ? [token.word] : [])),
  );
}
