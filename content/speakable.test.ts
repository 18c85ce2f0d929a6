/*
 * Checks the text handed to espeak-ng: words and verses with known spoken forms, examples with a
 * saktah, then the shipped passage files. Most inputs of the first group are cut from quran-json,
 * so the converter meets real code points in their real order. The passage tests hold no expected
 * reading; they check the symbols left, the shadda order and the line count.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memorizePassages } from '../src/models';
import { defaultPublicDir } from './buildRecitations';
import { loadQuran } from './passages';
import { passageUnits, speakExample, speakPassage, speakUthmani } from './speakable';

const quran = loadQuran();
/** A verse of quran-json, or its words from..to (1-based): the real code points, marks in the package's order. */
const verse = (s: number, a: number, from?: number, to?: number): string => {
  // Suras, verses and words count from 1, the arrays from 0: verse(97, 1, 3, 5) gives words three
  // to five, and without `to` a single word.
  const text = quran[s - 1]!.verses[a - 1]!.text;
  return from === undefined
    ? text
    : text
        .split(' ')
        .slice(from - 1, to ?? from)
        .join(' ');
};
/** Expected texts are written vowel-first here (editors normalise); espeak-ng needs the shadda first. */
const said = (s: string) => s.replace(/([\u064B-\u0650\u0652])\u0651/g, '\u0651$1');

describe('speakUthmani', () => {
  it('writes the shadda before its vowel', () => {
    expect(speakUthmani('\u0631\u064E\u0628\u0650\u0651')).toBe('\u0631\u064E\u0628\u0651\u0650');
  });

  // The pausal flag decides the ending of the last word: a pronoun's small waw is dropped at the
  // stop in يَرَهْ but spoken long in مَالُهُو, where the text reads on.
  it.each([
    ['article at the start', verse(1, 2, 1), { pausal: false }, 'اَلْحَمْدُ'],
    ['wasla verb at the start', verse(1, 6, 1), { pausal: false }, 'اِهْدِنَا'],
    ['sun letter after the start', verse(1, 3), { pausal: true }, said('اَرَّحْمَانِرَّحِيمْ')],
    ['wasla inside a verse', verse(97, 1, 3, 5), { pausal: true }, 'فِي لَيْلَةِ لْقَدْرْ'],
    ['madd letter before a joined article', verse(1, 7, 8, 9), { pausal: true }, said('وَلَضَّالِّينْ')],
    ['divine name long, merged after kasra', verse(1, 1, 1, 2), { pausal: true }, said('بِسْمِلَّاهْ')],
    ['silent alef after waw', verse(36, 52, 1), { pausal: false }, 'قَالُو'],
    ['superscript alef on waw', verse(107, 5), { pausal: true }, said('اَلَّذِينَ هُمْ عَن صَلَاتِهِمْ سَاهُونْ')],
    ['alef maksura with superscript alef', verse(93, 6, 4), { pausal: true }, 'فَءَاوَا'],
    ['hamza with maddah', verse(93, 4, 1), { pausal: false }, 'وَلَلْءَاخِرَةُ'],
    ['hamza on tatweel, pausal fathatan', verse(36, 82, 5), { pausal: true }, 'شَيْءَا'],
    ['iqlab inside a verse', verse(36, 9, 2, 3), { pausal: false }, 'مِم بَيْنِ'],
    ['iqlab gone at a stop', verse(112, 4, 5), { pausal: true }, 'أَحَدْ'],
    ['taa marbuta at a stop', verse(101, 1), { pausal: true }, 'اَلْقَارِعَهْ'],
    ['tanween merged into a doubled letter', verse(2, 173, 24, 25), { pausal: true }, said('غَفُورُرَّحِيمْ')],
    ['disjoined letters', verse(36, 1), { pausal: true }, 'يَا سِينْ'],
    ['no merge into the first letter after a stop', verse(48, 29, 1), { pausal: false }, said('مُحَمَّدٌ')],
    ['silah dropped at a stop', verse(99, 7, 6), { pausal: true }, 'يَرَهْ'],
    ['silah long inside a verse', verse(111, 2, 4, 5), { pausal: false }, 'مَالُهُو وَمَا'],
  ])('%s', (_name, input, options, expected) => {
    expect(speakUthmani(input, options)).toBe(expected);
  });

  it('marks the saktah with a pause and keeps the words apart', () => {
    // The comma comes from the saktah sign inside the brackets; the final fathatan becomes a fatha
    // before its alef because an example ends with a stop.
    expect(speakExample('عِوَ[جَاۜ] قَيِّمࣰا')).toBe(said('عِوَجَا، قَيِّمَا'));
    expect(speakExample('وَقِيلَ [مَنۡۜ] رَاقࣲ')).toBe('وَقِيلَ مَنْ، رَاقْ');
  });
});

describe('passages as espeak input', () => {
  // The eight vowel marks, the letters, and the pauses: anything else would be read aloud or dropped by espeak.
  const spokenSymbols = /^[\u0621-\u063A\u0641-\u0652 ،.\n]*$/;

  it.each(memorizePassages.map((p) => p.courseText))('%s uses only symbols espeak reads', (name) => {
    const text = readFileSync(join(defaultPublicDir, 'memorizeTextAndAudio', name), 'utf8');
    const spoken = speakPassage(text);
    expect(spoken).toMatch(spokenSymbols);
    expect(spoken).not.toMatch(/[\u064B-\u0650\u0652]\u0651/);
    // One sentence per verse, plus the basmala line.
    const verses = passageUnits(text).length;
    // Both sides split the file with passageUnits, so this catches stray line breaks in the
    // output, not a wrong split; the next test covers splitting.
    expect(spoken.split('\n')).toHaveLength(verses);
  });

  it('splits a passage file at the verse numbers', () => {
    // The basmala has no number and is cut at the line break. Both digits of ١٢ go with their
    // sign, and the empty piece after it is dropped.
    expect(passageUnits('بِسۡمِ\nقُلۡ\u00A0۝١ هُوَ\u00A0۝١٢\n')).toEqual(['بِسۡمِ', 'قُلۡ', 'هُوَ']);
  });
});
