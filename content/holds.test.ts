import { describe, expect, it } from 'vitest';
import { holdGroups, maddCounts } from './holds';
import { phonemesOf, phonemeText } from './phonemes';

/** The answer's phonemes with each held sound in braces, marked with its counts. */
function held(lesson: string, answer: string): string {
  const tokens = phonemesOf(answer, { mergedNoon: lesson === 'AlIdghaamMergingPart1' });
  const counts = new Map<number, number>();
  for (const g of holdGroups(lesson, tokens, maddCounts[lesson] ?? 2))
    for (const i of g.tokens) counts.set(i, g.counts);
  return tokens
    .map((t, i) => {
      const text = phonemeText([t]) || ' ';
      return counts.has(i) ? `{${text}${counts.get(i)}}` : text;
    })
    .join('')
    .replace(/ +/g, ' ');
}

describe('holdGroups', () => {
  it.each([
    // Connected: the long vowel before a hamza in its word, not the natural madd before it.
    ['MaddAlMuttasil', 'إِذَا جَاءَ', "?'iDa: dZ'{a:4}?a"],
    // Separated: a word-final long vowel before a word that starts with a hamza.
    ['MaddAlMunfasil', 'عَسَى أَلَّا', "A'as{a:4} ?'al:a:"],
    // Necessary: before a doubled letter or a sakin one; not the natural madd after it.
    ['MaddAlLaazimPart1', 'صَافَّاتٍ', "s[{a.:6}f:'a:tin"],
    ['MaddAlLaazimPart2', 'ءَالْءَانَ', "?{a:6}l?'a:na"],
    // Letter names of three sounds, the two-sound yaa of يسٓ as a natural madd, the merged مّ a ghunnah.
    ['MaddAlLaazimPart3', 'يَا سِينْ', "j'{a:2} s'{i:6}n"],
    ['MaddAlLaazimPart3', 'أَلِفْ لَامِّيمْ', "?'alif l{a:6}{m:2}'{i:6}m"],
    // For stopping: the last long vowel before the one letter stopped on.
    ['MaddAlAaridPart1', 'اَلْعَالَمِينْ', "?alAa:lam'{i:4}n"],
    // Leen: the glide after a fathah before the letter stopped on.
    ['MaddAlLeen', 'خَوْفْ', "X'a.{u4}f"],
    // Natural: every long vowel.
    ['AlMaddalTabeeeeNaturalMad', 'نُوحِيهِ', "n{u:2}H'{i:2}hi"],
    // Ghunnah: the last nasal that is doubled or runs into a consonant, across a space too.
    ['AlIkhfaaHiding', 'جَنَّاتٍ تَجْرِي', "dZan:'a:ti{n2} t'adZRi:"],
    ['AlIqlaabChanging', 'مِم بَقْلِهَا', "m'i{m2} b'aqliha:"],
    ['AlIdghaamMergingPart1', 'مِنَّارٍ', "mi{n:2}'a:Rin"],
    ['AlIdghaamMergingPart1', 'وَمَيَّعْمَلْ', "wama{n2}j'aAmal"],
  ])('%s %s', (lesson, answer, expected) => {
    expect(held(lesson, answer)).toBe(expected);
  });

  it('finds nothing where a lesson has no madd of its kind', () => {
    expect(holdGroups('MaddAlMuttasil', phonemesOf('قَالُو أَضْغَاثُ'), 4)).toEqual([]);
    expect(holdGroups('MaddAlAaridPart1', phonemesOf('حَسَنَا'), 4)).toEqual([]);
  });
});
