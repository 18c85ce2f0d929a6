// The phonemes of a fully vowelled answer text, written as espeak-ng's Arabic voice takes them in `[[…]]`.
// espeak-ng's own reading of the answers is not what a teacher says: it reads a lone تَ as the letter's name,
// drops a doubled ي or و after a vowel, and leaves the vowel after خ غ ق ر and the lām of the Name light. Written
// here letter by letter, every vowel is where the text puts it and heavy letters carry the backed vowel.
import type { Token } from './holds';

const consonants: Readonly<Record<string, string>> = {
  ء: '?',
  أ: '?',
  إ: '?',
  ؤ: '?',
  ئ: '?',
  ب: 'b',
  ت: 't',
  ة: 't',
  ث: 'T',
  ج: 'dZ',
  ح: 'H',
  خ: 'X',
  د: 'd',
  ذ: 'D',
  ر: 'R',
  ز: 'z',
  س: 's',
  ش: 'S',
  ص: 's[',
  ض: 'dH',
  ط: 't[',
  ظ: 'Z',
  ع: 'A',
  غ: 'Q',
  ف: 'f',
  ق: 'q',
  ك: 'k',
  ل: 'l',
  م: 'm',
  ن: 'n',
  ه: 'h',
  و: 'w',
  ي: 'j',
};

/** Letters whose every vowel is backed; ر backs its fatha and damma only. */
const heavy = new Set(['s[', 'dH', 't[', 'Z', 'X', 'Q', 'q']);

const FATHA = '\u064E';
const DAMMA = '\u064F';
const KASRA = '\u0650';
const SUKUN = '\u0652';
const SHADDA = '\u0651';
const tanween: Readonly<Record<string, string>> = { '\u064B': 'a', '\u064C': 'u', '\u064D': 'i' };
const vowels: Readonly<Record<string, string>> = { [FATHA]: 'a', [DAMMA]: 'u', [KASRA]: 'i' };

export interface PhonemeOptions {
  /** A doubled ي or و after a vowel is a merged noon: its ghunnah is said as a nasal before the glide. */
  mergedNoon?: boolean;
}

type Vowel = Extract<Token, { type: 'vowel' }>;
type Consonant = Extract<Token, { type: 'consonant' }>;

/** The phoneme tokens of an answer (letters, the marks U+064B–U+0652, spaces and the saktah's «،»). */
export function phonemesOf(text: string, options: PhonemeOptions = {}): Token[] {
  const out: Token[] = [];
  const chars = [...text.replace(/\u0640/g, '')];
  const lastVowel = (): Vowel | undefined => {
    for (let k = out.length - 1; k >= 0; k--) {
      const t = out[k]!;
      if (t.type === 'vowel') return t;
      if (t.type === 'consonant' || t.type === 'pause') return undefined;
    }
    return undefined;
  };
  const lastToken = () => out[out.length - 1];
  const previousVowelBase = (): string | undefined => {
    for (let k = out.length - 1; k >= 0; k--) {
      const t = out[k]!;
      if (t.type === 'vowel') return t.vowel[0];
    }
    return undefined;
  };
  // A fathatan's seat: the alif (or alif maqsura) right after it is not said.
  let seat = false;
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const seatBefore = seat;
    seat = false;
    if (c === ' ') {
      if (out.length > 0 && lastToken()?.type !== 'space') out.push({ type: 'space' });
      continue;
    }
    if (c === '،') {
      out.push({ type: 'pause' });
      continue;
    }
    let doubled = false;
    let mark: string | undefined;
    let j = i + 1;
    // Shadda and a vowel in either order: answers write shadda first, NFC the vowel first.
    while (chars[j] === SHADDA || (chars[j] !== undefined && /[\u064B-\u0650\u0652]/.test(chars[j]!))) {
      if (chars[j] === SHADDA) doubled = true;
      else mark = chars[j];
      j++;
    }
    i = j - 1;
    const before = lastVowel();
    // Madd letters and the alif seat of a fathatan: they lengthen the vowel before or are silent.
    if (c === 'ا' || c === 'ى') {
      if (mark === undefined) {
        if (seatBefore) continue;
        if (before && before.vowel.startsWith('a')) before.long = true;
        continue;
      }
      out.push({ type: 'consonant', text: '?', doubled: false });
    } else if (c === 'آ') {
      out.push({ type: 'consonant', text: '?', doubled: false }, { type: 'vowel', vowel: 'a', long: true });
      continue;
    } else if ((c === 'و' || c === 'ي') && !doubled && (mark === undefined || mark === SUKUN) && before) {
      const own = c === 'و' ? 'u' : 'i';
      if (before.vowel.startsWith(own) && !before.long) {
        before.long = true;
        continue;
      }
      if (before.vowel.startsWith('a') && !before.long) {
        // A leen letter: the glide of a diphthong.
        out.push({ type: 'vowel', vowel: own, long: false });
        continue;
      }
      out.push({ type: 'consonant', text: c === 'و' ? 'w' : 'j', doubled: false });
    } else {
      const text = consonants[c];
      if (text === undefined) throw new Error(`no phoneme for "${c}" in "${text ?? ''}${chars.join('')}"`);
      if (options.mergedNoon && doubled && (text === 'w' || text === 'j') && before) {
        out.push(
          { type: 'consonant', text: 'n', doubled: false },
          { type: 'consonant', text, doubled: false },
        );
      } else {
        // The lām of the Name after fatha or damma is heavy: اَللَّاهُ, قَالَ ٱللَّهُ, رَسُولُ ٱللَّهِ.
        const name = text === 'l' && doubled && isTheName(mark, chars, i) && previousVowelBase() !== 'i';
        out.push({ type: 'consonant', text: name ? 'L' : text, doubled });
      }
    }
    const consonant = lastToken() as Consonant;
    if (mark === undefined || mark === SUKUN) continue;
    const vowel = vowels[mark] ?? tanween[mark]!;
    const backed =
      heavy.has(consonant.text) || consonant.text === 'L' || (consonant.text === 'R' && vowel !== 'i');
    out.push({ type: 'vowel', vowel: backed ? `${vowel}.` : vowel, long: false });
    if (tanween[mark] !== undefined) {
      out.push({ type: 'consonant', text: 'n', doubled: false });
      seat = mark === '\u064B';
    }
  }
  return withStress(out);
}

/** A doubled lām with fatha whose marks end at `at`, then alif and ه: the Name (the article's lām merged in). */
function isTheName(mark: string | undefined, chars: readonly string[], at: number): boolean {
  return mark === FATHA && chars[at + 1] === 'ا' && chars[at + 2] === 'ه';
}

/**
 * Word stress as espeak-ng marks it: a final syllable with a long vowel and a consonant, or with two consonants;
 * else the last but one when heavy; else the one before it (or the first).
 */
function withStress(tokens: Token[]): Token[] {
  const out: Token[] = [];
  let word: Token[] = [];
  const flush = () => {
    const syllables = word.flatMap((t, i) => (t.type === 'vowel' && !isGlide(word, i) ? [i] : []));
    if (syllables.length > 0) {
      const closedBy = (k: number) => {
        const end = syllables[k + 1] ?? word.length;
        let n = 0;
        for (let i = syllables[k]! + 1; i < end; i++) {
          const t = word[i]!;
          if (t.type === 'consonant') n += t.doubled ? 2 : 1;
          else if (t.type === 'vowel') n++;
        }
        return k + 1 < syllables.length ? Math.max(0, n - 1) : n;
      };
      const heavyAt = (k: number) => (word[syllables[k]!] as Vowel).long || closedBy(k) > 0;
      const last = syllables.length - 1;
      const lastVowel = word[syllables[last]!] as Vowel;
      let stressed: number;
      if (last > 0 && ((lastVowel.long && closedBy(last) > 0) || closedBy(last) > 1)) stressed = last;
      else if (last >= 1 && heavyAt(last - 1)) stressed = last - 1;
      else stressed = Math.max(0, last - 2);
      word.splice(syllables[stressed]!, 0, { type: 'stress', text: "'" });
    }
    out.push(...word);
    word = [];
  };
  for (const t of tokens) {
    if (t.type === 'space' || t.type === 'pause') {
      flush();
      out.push(t);
    } else word.push(t);
  }
  flush();
  return out;
}

/** The i or u of a diphthong: a short vowel straight after a short a. */
function isGlide(word: readonly Token[], i: number): boolean {
  const t = word[i];
  const before = word[i - 1];
  return t?.type === 'vowel' && before?.type === 'vowel' && before.vowel.startsWith('a');
}

/** Tokens as espeak-ng phoneme input (without the brackets). */
export function phonemeText(tokens: readonly Token[]): string {
  return tokens
    .map((t) => {
      switch (t.type) {
        case 'stress':
          return t.text;
        case 'space':
          return ' ';
        case 'pause':
          return ' _: ';
        case 'consonant':
          return t.text + (t.doubled ? ':' : '');
        case 'vowel':
          return t.vowel + (t.long ? ':' : '');
      }
    })
    .join('')
    .replace(/ +/g, ' ')
    .trim();
}
