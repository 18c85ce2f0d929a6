/*
 * Checks how Uthmani words are reduced to vocabulary letters, which letters may go unsaid, and how
 * a passage splits into numbered words and signs. Short inline passages pin single rules, while
 * one test reads the passage files under `public` and holds `spokenLetters` against
 * `spelledQuranWord`, a separate implementation of the same spelling. That test loads the
 * vocabulary first, because `spelledQuranWord` looks its letters up there.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { preprocessGt, setVocabulary } from '../speechrecognition';
import { passageLines, passageWords, spokenLetters, wordLetters } from './passage';
import { spelledQuranWord } from './verseText';

// Al-Ikhlas as the passage file holds it: an unnumbered basmala line, then four verses with their marks.
const IKHLAS =
  'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ\n' +
  'قُلۡ هُوَ ٱللَّهُ أَحَدٌ\u00A0۝١ ٱللَّهُ ٱلصَّمَدُ\u00A0۝٢ لَمۡ يَلِدۡ وَلَمۡ يُولَدۡ\u00A0۝٣ ' +
  'وَلَمۡ يَكُن لَّهُۥ كُفُوًا أَحَدُۢ\u00A0۝٤\n';

describe('wordLetters', () => {
  // In the tatweel row the tatweel itself is never pushed, but its place is remembered: the fatha
  // lands there, then the hamza mark is spliced in before it, which gives ء followed by its vowel.
  it.each([
    ['alef wasla and the Uthmani sukun', 'ٱلۡحَمۡدُ', 'الْحَمْدُ'],
    ['superscript alef after a fatha becomes the long a', 'ٱلۡعَٰلَمِينَ', 'الْعَالَمِينَ'],
    ['superscript alef without a fatha brings its own', 'ٱلرَّحۡمَٰنِ', 'الرَّحْمَانِ'],
    ['open kasratan', 'بِثَالِثࣲ', 'بِثَالِثٍ'],
    ['a hamza above a tatweel is the lone hamza', 'ٱلۡمَـَٔابِ', 'الْمَءَابِ'],
    ['a maddah inside the word only lengthens', 'جَآءَهَا', 'جَاءَهَا'],
    ['the pronoun’s small waw and the iqlab meem are dropped', 'لَّهُۥ', 'لَّهُ'],
    ['shadda stays before its vowel', 'ٱللَّهِ', 'اللَّهِ'],
  ])('%s', (_, word, letters) => {
    expect(wordLetters(word)).toBe(letters);
  });

  it('spells every word of every passage as the training texts’ rule spells it in quran-json', () => {
    // The passage files write the open tanween as Unicode has it (U+08F0–U+08F2); the training texts read
    // quran-json, which writes U+0657, U+065E, U+0656.
    const asInQuranJson = (word: string) =>
      word.replace(
        /[\u08F0-\u08F2]/g,
        (c) => ({ '\u08F0': '\u0657', '\u08F1': '\u065E', '\u08F2': '\u0656' })[c]!,
      );
    const root = join(import.meta.dirname, '..', '..', 'public');
    setVocabulary(readFileSync(join(root, 'assets', 'vocabulary.txt'), 'utf8'));
    const folder = join(root, 'memorizeTextAndAudio');
    const texts = readdirSync(folder)
      .filter((f) => f.endsWith('.txt'))
      .map((f) => readFileSync(join(folder, f), 'utf8'));
    const words = texts.flatMap(passageWords);
    // An empty word list would leave `differing` empty too and let the test pass without comparing
    // anything.
    expect(words.length).toBeGreaterThan(2000);
    // `w.letters` has already been through `preprocessGt`, so the other spelling must go through
    // it as well, or long words would differ by the cut alone.
    const differing = words.filter(
      (w) => w.letters !== preprocessGt(spelledQuranWord(asInQuranJson(w.text))),
    );
    expect(differing.map((w) => w.text)).toEqual([]);
  });

  it('keeps at most the 30 units the answers rule keeps', () => {
    // Twenty letters with a fatha each make 40 units, ten more than are kept.
    expect(wordLetters('بَ'.repeat(20))).toHaveLength(30);
  });
});

describe('letters that a right recitation may leave unsaid', () => {
  // The vocabulary letters are one code unit each, so an index into the array from `letters` is
  // also the index of its flag.
  const silentOf = (word: string) => {
    const { letters, mayBeSilent } = spokenLetters(word);
    return Array.from(letters).filter((_, i) => mayBeSilent[i]);
  };

  // The lam of ٱلصَّمَدُ stands bare before a doubled letter and merges; in ٱلۡقَمَرُ a sukun
  // follows the lam, so it is still said.
  it.each([
    ['the joining alef, the sun letter’s lam and the last vowel', 'ٱلصَّمَدُ', ['ا', 'ل', 'ُ']],
    ['the moon letter’s lam is said', 'ٱلۡقَمَرُ', ['ا', 'ُ']],
    ['a letter the script marks as never said, and its sign kept as a sukun', 'قَالُوٓاْ', ['ا', 'ْ']],
    ['nothing in a word that ends on a sukun', 'قُلۡ', []],
    ['a tanween at the end', 'أَحَدٌ', ['ٌ']],
    ['the alef that carries a tanween fatha', 'كُفُوًا', ['ا']],
  ])('%s', (_, word, silent) => {
    expect(silentOf(word)).toEqual(silent);
  });

  it('marks where a reciter may stop: the end of a verse or a line, and a word with a pause sign', () => {
    const ends = passageWords(IKHLAS).flatMap((w) => (w.endsPause ? [w.index] : []));
    // The basmala takes indexes 0 to 3, and 3 ends a pause through the end of its line, having no
    // verse mark.
    expect(ends).toEqual([3, 7, 9, 13, 18]);
    const [signed, next] = passageWords('بِٱلۡغَيۡبِۖ إِنَّا\u00A0۝١');
    expect([signed!.endsPause, next!.endsPause]).toEqual([true, true]);
  });

  it('lets a word’s last letter merge into a doubled letter that starts the next word of its verse', () => {
    const [yakun, lahu] = passageWords('يَكُن لَّهُۥ كُفُوًا\u00A0۝٤\nمِن ۝٥ نَّارٍ\u00A0۝٦');
    expect(yakun!.mayBeSilent.at(-1)).toBe(true);
    expect(lahu!.mayBeSilent).toEqual([false, false, false, false, true]);
    // A madd letter before a joining alef, also past a letter never said.
    const [illa, , wa] = passageWords('إِلَّا ٱلَّذِينَ وَعَمِلُواْ ٱلصَّـٰلِحَٰتِ\u00A0۝٣');
    expect(illa!.mayBeSilent.at(-1)).toBe(true);
    // The last four are ُ, و, ا and the sign. The sign silences itself and the alef; `markJoined`
    // then steps back over both to reach the waw.
    expect(wa!.mayBeSilent.slice(-4)).toEqual([false, true, true, true]);
    // Not across the end of a verse: the reciter stops there.
    const min = passageWords('مِن\u00A0۝٥ نَّارٍ\u00A0۝٦')[0]!;
    // The verse mark empties the pending words, so مِن is never joined to نَّارٍ despite its
    // doubled first letter.
    expect(min.mayBeSilent).toEqual([false, false, false]);
  });
});

describe('passageWords', () => {
  it('numbers the words by the mark that ends their verse, the basmala line as verse 0', () => {
    const words = passageWords(IKHLAS);
    expect(words.map((w) => w.verse)).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 4]);
    expect(words.map((w) => w.index)).toEqual(words.map((_, i) => i));
    expect(words[4]).toMatchObject({ text: 'قُلۡ', letters: 'قُلْ' });
  });

  it('keeps verse marks and other signs as tokens of their line, not as words', () => {
    const lines = passageLines('ذَٰلِكَ ۞ ٱلۡكِتَٰبُ\u00A0۝٢\n');
    expect(lines).toHaveLength(1);
    // ۞ holds no vocabulary letter and does not start with the verse-end sign, so it neither takes
    // an index nor closes the verse: the word before it still gets 2.
    expect(lines[0]!.map((t) => [t.text, t.word?.verse])).toEqual([
      ['ذَٰلِكَ', 2],
      ['۞', undefined],
      ['ٱلۡكِتَٰبُ', 2],
      ['۝٢', undefined],
    ]);
  });

  it('reads a verse number of several digits', () => {
    // Digits accumulate from the left: 1, then 1 × 10 + 3 = 13.
    expect(passageWords('إِذۡ جَآءَهَا ٱلۡمُرۡسَلُونَ\u00A0۝١٣').map((w) => w.verse)).toEqual([13, 13, 13]);
  });
});
