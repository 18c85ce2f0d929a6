import { describe, expect, it } from 'vitest';
import { phonemesOf, phonemeText } from './phonemes';
import { planSounds } from './soundPlan';

describe('phonemesOf', () => {
  it.each([
    // A lone letter with its vowel is the syllable, not the letter's name and its mark's.
    ['تَ', "t'a"],
    ['بَا', "b'a:"],
    // Heavy letters back every vowel; ر its fatha and damma; the seat alif of a fathatan is silent.
    ['قَالَ', "q'a.:la"],
    ['خِي', "X'i.:"],
    ['رُسُلُ', "R'u.sulu"],
    ['رِزْقٌ', "R'izqu.n"],
    ['كِتَابًا', "kit'a:ban"],
    // The lām of the Name is heavy after fatha or damma, light after kasra.
    ['قَالَلَّاهُ', "qa.:laL:'a.:hu"],
    ['بِسْمِلَّاهِ', "bismil:'a:hi"],
    // Shadda, sukoon, a diphthong, a hidden noon; shadda written after its vowel too.
    ['رَدَّ', "R'a.d:a"],
    ['خَيْرْ', "X'a.iR"],
    ['إِن كُنتُمْ', "?'in k'untum"],
    ['رَد\u064E\u0651', "R'a.d:a"],
    ['عِوَجَا، قَيِّمَا', "A'iwadZa: _: q'a.j:ima:"],
  ])('%s', (text, phonemes) => {
    expect(phonemeText(phonemesOf(text))).toBe(phonemes);
  });

  it('says a noon merged into ي or و as a nasal before the glide', () => {
    expect(phonemeText(phonemesOf('مَيَّقُولُ', { mergedNoon: true }))).toBe("manjaq'u.:lu");
    expect(phonemeText(phonemesOf('مَيَّقُولُ'))).toBe("maj:aq'u.:lu");
  });

  it('refuses a letter it has no phoneme for', () => {
    expect(() => phonemesOf('بx')).toThrow(/no phoneme for "x"/);
  });
});

describe('planSounds', () => {
  const plan = (lesson: string, answer: string) =>
    planSounds(lesson, phonemesOf(answer, { mergedNoon: lesson === 'AlIdghaamMergingPart1' })).map(
      (s) => `${s.label}:${s.role}${s.role === 'short' ? '' : s.counts}${s.after ? `/${s.after}` : ''}`,
    );

  it.each([
    ['Fathah', 'خَلَقَ', ['a.:short/X', 'a:short/l', 'a.:short/q']],
    // The taught madd of a munfasil example, its natural madd two counts.
    [
      'MaddAlMunfasil',
      'وَمَا أَرْسَلْنَا',
      ['a:short/w', 'a::taught4/m', 'a:short/?', 'a:short/s', 'a::natural2/n'],
    ],
    ['MaddAlLeen', 'خَوْفْ', ['a.u:taught4/X']],
    [
      'MaddAlLaazimPart3',
      'أَلِفْ لَامِّيمْ',
      ['a:short/?', 'i:short/l', 'a::taught6/l', 'm::ghunnah2', 'i::taught6/m'],
    ],
    ['AlIdghaamMergingPart1', 'وَمَيَّعْمَلْ', ['a:short/w', 'a:short/m', 'n:ghunnah2', 'a:short/j', 'a:short/m']],
    ['Qalqalah', 'بَيْتِ', ['ai:diphthong1.5/b', 'i:short/t']],
  ])('%s %s', (lesson, answer, expected) => {
    expect(plan(lesson, answer)).toEqual(expected);
  });
});
