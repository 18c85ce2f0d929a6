import { describe, expect, it } from 'vitest';
import { passageLines, passageWords, wordLetters } from './passage';

// Al-Ikhlas as the passage file holds it: an unnumbered basmala line, then four verses with their marks.
const IKHLAS =
  'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ\n' +
  'قُلۡ هُوَ ٱللَّهُ أَحَدٌ\u00A0۝١ ٱللَّهُ ٱلصَّمَدُ\u00A0۝٢ لَمۡ يَلِدۡ وَلَمۡ يُولَدۡ\u00A0۝٣ ' +
  'وَلَمۡ يَكُن لَّهُۥ كُفُوًا أَحَدُۢ\u00A0۝٤\n';

describe('wordLetters', () => {
  it.each([
    ['alef wasla and the Uthmani sukun', 'ٱلۡحَمۡدُ', 'الْحَمْدُ'],
    ['superscript alef after a fatha becomes the long a', 'ٱلۡعَٰلَمِينَ', 'الْعَالَمِينَ'],
    ['superscript alef without a fatha brings its own', 'ٱلرَّحۡمَٰنِ', 'الرَّحْمَانِ'],
    ['open kasratan', 'بِثَالِثࣲ', 'بِثَالِثٍ'],
    ['a maddah inside the word only lengthens', 'جَآءَهَا', 'جَاءَهَا'],
    ['the pronoun’s small waw and the iqlab meem are dropped', 'لَّهُۥ', 'لَّهُ'],
    ['shadda stays before its vowel', 'ٱللَّهِ', 'اللَّهِ'],
  ])('%s', (_, word, letters) => {
    expect(wordLetters(word)).toBe(letters);
  });

  it('keeps at most the 30 units the answers rule keeps', () => {
    expect(wordLetters('بَ'.repeat(20))).toHaveLength(30);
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
    expect(lines[0]!.map((t) => [t.text, t.word?.verse])).toEqual([
      ['ذَٰلِكَ', 2],
      ['۞', undefined],
      ['ٱلۡكِتَٰبُ', 2],
      ['۝٢', undefined],
    ]);
  });

  it('reads a verse number of several digits', () => {
    expect(passageWords('إِذۡ جَآءَهَا ٱلۡمُرۡسَلُونَ\u00A0۝١٣').map((w) => w.verse)).toEqual([13, 13, 13]);
  });
});
