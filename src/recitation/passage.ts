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
/** The 44 symbols of the model's vocabulary. */
const VOCABULARY_LETTER = /[\u0621-\u063A\u0641-\u0652]/;
const ARABIC_INDIC_DIGIT_ZERO = 0x0660;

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

/**
 * A word's expected letters: the rule of the training texts (alef wasla as alef, the Uthmani sukun as sukun,
 * superscript alef as a long a, a maddah on a first alef as alef madda, other signs dropped), then the
 * answers' rule (`preprocessGt`). Hamza above or below a letter has no symbol and is dropped.
 *
 * @example
 * wordLetters('ٱلۡعَٰلَمِينَ'); // 'الْعَالَمِينَ'
 */
export function wordLetters(word: string): string {
  const out: string[] = [];
  for (const raw of word) {
    let ch = EQUIVALENT[raw] ?? raw;
    if (ch === ALEF_MADDA && out.length > 0) ch = ALEF;
    if (ch === SUPERSCRIPT_ALEF) {
      if (!out.slice(-2).includes(FATHA)) out.push(FATHA);
      out.push(ALEF);
    } else if (ch === MADDAH) {
      if (out.length === 1 && out[0] === ALEF) out[0] = ALEF_MADDA;
    } else if (VOCABULARY_LETTER.test(ch)) out.push(ch);
  }
  return preprocessGt(out.join(''));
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
 * (the basmala that opens a sura) to verse 0. Tokens without a vocabulary letter are signs, not words.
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
          pending = [];
          tokens.push({ text });
          continue;
        }
        const letters = wordLetters(text);
        if (letters === '') {
          tokens.push({ text });
          continue;
        }
        const word: PassageWord = { text, verse: 0, index: index++, letters };
        pending.push(word);
        tokens.push({ text, word });
      }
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
