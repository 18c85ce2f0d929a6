import { describe, expect, it } from 'vitest';
import { heldTokens, holdFor, holdGroups, maddCounts, render, tokenize } from './holds';

/** The phonemes with the held vowels of `lesson` written three times short, as the build would try them. */
function held(lesson: string, phonemes: string): string {
  const tokens = tokenize(phonemes);
  if (!tokens) throw new Error(`unparsed ${phonemes}`);
  const groups = holdGroups(lesson, tokens, maddCounts[lesson] ?? 2);
  return render(
    tokens,
    groups,
    groups.map(() => 3),
  );
}

describe('heldTokens', () => {
  // espeak-ng -x of the lessons' answers.
  it.each([
    // Connected: the long vowel before a hamza in its word, not the natural madd before it.
    ['MaddAlMuttasil', "?'iDa: dZ'a:?a", "?'iDa: dZ'aaa?a"],
    ['MaddAlMuttasil', "?amw'a:lah,um R,i?a:?'anna:s,i", "?amw'a:lah,um R,i?aaa?'anna:s,i"],
    // Separated: a word-final long vowel before a word that starts with a hamza; both of عَسَى أَلَّا أَكُونَ.
    ['MaddAlMunfasil', "?'a:mann,a: bim,a: ?'anzalt,a", "?'a:mann,a: bim,aaa ?'anzalt,a"],
    ['MaddAlMunfasil', "A'asa: ?'alla: ?'aku:n,a", "A'asaaa ?'allaaa ?'aku:n,a"],
    // Necessary: before a doubled letter or a sakin one; not the natural madd after it.
    ['MaddAlLaazimPart1', "s['a.:ffa:t,in", "s['a.a.a.ffa:t,in"],
    ['MaddAlLaazimPart1', "?'alHa:q:,ah", "?'alHaaaq:,ah"],
    ['MaddAlLaazimPart2', "?'a:l?a:n,a", "?'aaal?a:n,a"],
    // Letter names of three sounds, and the two-sound yaa of يسٓ as a natural madd; alif has no madd.
    ['MaddAlLaazimPart3', "j'a: si:n", "j'aaa siiin"],
    ['MaddAlLaazimPart3', "?'alif la:mm,i:m", "?'alif laaamm,iiim"],
    // For stopping: the last long vowel before the one letter stopped on.
    ['MaddAlAaridPart1', "?alA'a:lam,i:n", "?alA'a:lam,iiin"],
    ['MaddAlAaridPart2', "wa?'i:a:j,a fat:,aqu:n", "wa?'i:a:j,a fat:,aquuun"],
    // Leen: the glide after a fathah, stress marks between them or not; none while reading on.
    ['MaddAlLeen', "X'auf", "X'auuuf"],
    ['MaddAlLeen', "w'as[:a.,i.f", "w'as[:a.,i.i.i.f"],
    ['MaddAlLeen', "Aal'aih,a:", "Aal'aih,a:"],
    // Natural: every long vowel.
    ['AlMaddalTabeeeeNaturalMad', "n'u:Hi:h,a:", "n'uuuHiiih,aaa"],
    // Ghunnah: the last nasal that runs into a consonant, across a space too; not one released into a vowel.
    ['AlIkhfaaHiding', "dZ'anna:t,in t'adZRi:", "dZ'anna:t,innn t'adZRi:"],
    ['AlIqlaabChanging', "m'im baql,iha:", "m'immm baql,iha:"],
    ['IdghaamMithlainWithGhunnah', "?,annahumm'ula:q,u:", "?,annahummmm'ula:q,u:"],
  ])('%s %s', (lesson, phonemes, expected) => {
    expect(held(lesson, phonemes)).toBe(expected);
  });

  it('finds nothing where a lesson has no madd of its kind', () => {
    expect(heldTokens('MaddAlMuttasil', tokenize("q'a:lu: ?'adHQa:T,u")!)).toEqual([]);
    expect(heldTokens('MaddAlAaridPart1', tokenize("H'asan,a:")!)).toEqual([]);
  });
});

describe('tokenize', () => {
  it('reads back what it parsed, doubled consonants and emphatic vowels included', () => {
    const phonemes = "w,aladH:'a.:lli:n,a j,unazz,ilulm";
    expect(render(tokenize(phonemes)!, [], [])).toBe(phonemes);
  });

  it('refuses mnemonics it does not know', () => {
    expect(tokenize('b@t')).toBeNull();
  });
});

describe('holdFor', () => {
  it.each([
    ['MaddAlLaazimPart1', 'حَاجَّ', { kind: 'madd', counts: 6 }],
    ['AlIkhfaaHiding', 'إِن كُنتُمْ', { kind: 'ghunnah', counts: 2 }],
    // غَنِيٌّ كَرِيمٌ and مِنَّارٍ, shadda first as the answers write it; in the first the tanween is the nasal.
    [
      'AlIkhfaaHiding',
      '\u063A\u064E\u0646\u0650\u064A\u0651\u064C \u0643\u064E\u0631\u0650\u064A\u0645\u064C',
      { kind: 'ghunnah', counts: 2 },
    ],
    [
      'AlIdghaamMergingPart1',
      '\u0645\u0650\u0646\u0651\u064E\u0627\u0631\u064D',
      { kind: 'ghunnah', counts: 2 },
    ],
    ['AlIdghaamMergingPart1', 'وَمَيَّعْمَلْ', undefined], // merged into ي: no nasal letter left
    ['IthharClarity', 'مِنْ حَيْثُ', undefined],
  ])('%s %s', (lesson, answer, expected) => {
    expect(holdFor(lesson, answer)).toEqual(expected);
  });
});
