// A word of the Uthmani text spelled with the model's vocabulary, by the rule the model's training texts
// follow (training/texts.py), so that a recited verse is compared with the letters the model learnt to emit.
import { vocabulary_dict } from '../speechrecognition';

const ALEF = '\u0627';
const ALEF_MADDA = '\u0622';
const FATHA = '\u064E';
const TATWEEL = '\u0640';
const SUPERSCRIPT_ALEF = '\u0670';
const MADDAH = '\u0653';
const HAMZA_ABOVE = '\u0654';
const HAMZA_BELOW = '\u0655';

/** Uthmani signs with a vocabulary equivalent. */
const EQUIVALENT: Record<string, string> = {
  '\u0671': ALEF, // alef wasla
  '\u06E1': '\u0652', // the Uthmani sukun
  '\u0657': '\u064B', // the script's fathatan form (هُدٗى)
  '\u065E': '\u064C', // its dammatan form (عَظِيمٞ)
  '\u0656': '\u064D', // its kasratan form (ظُلُمَٰتٖ)
  '\u2009': ' ',
};

/** Combining marks: they belong to the letter before them. */
const MARK = /[\u064B-\u065F\u0670\u06D6-\u06ED\u08D3-\u08FF]/;

/** A hamza mark on its seat is the hamza letter of that seat. */
const SEATED: Record<string, Record<string, string>> = {
  [HAMZA_ABOVE]: { [ALEF]: '\u0623', و: '\u0624', ي: '\u0626', ى: '\u0626', [TATWEEL]: '\u0621' },
  [HAMZA_BELOW]: { [ALEF]: '\u0625', [TATWEEL]: '\u0621' },
};

/**
 * The word in vocabulary symbols; '' when it holds no letter (a pause sign standing alone). Needs the
 * vocabulary (setVocabulary). The training texts leave out words with a seated hamza mark; here the mark
 * becomes the hamza letter of its seat, so that every word of a passage can be checked.
 */
export function spelledQuranWord(word: string): string {
  const out: string[] = [];
  // The last letter (or tatweel) before the marks that follow it, and where it stands in `out`.
  let base = '';
  let baseAt = -1;
  for (const raw of word) {
    const seated = SEATED[raw]?.[base];
    if (seated) {
      if (base === TATWEEL) out.splice(baseAt, 0, seated);
      else out[baseAt] = seated;
      base = seated;
      continue;
    }
    if (!MARK.test(raw)) {
      base = raw;
      baseAt = out.length;
    }
    let ch = EQUIVALENT[raw] ?? raw;
    if (ch === TATWEEL) continue;
    if (ch === ALEF_MADDA && out.length > 0) ch = ALEF; // a madda inside the word marks a long alef
    if (ch === SUPERSCRIPT_ALEF) {
      if (!out.slice(-2).includes(FATHA)) out.push(FATHA);
      out.push(ALEF);
      continue;
    }
    if (ch === MADDAH) {
      // on a word-initial alef it is alef with madda above; elsewhere it only marks elongation
      if (out.length === 1 && out[0] === ALEF) out[0] = ALEF_MADDA;
      continue;
    }
    if (vocabulary_dict.has(ch) || ch === ' ') out.push(ch);
  }
  return out.join('').trim();
}
