/*
 * Pins the checks of the teaching module to small worked cases: verse references and text
 * comparison, the two red-letter rules, the spelling patterns per language, and the whole sweep
 * over a public folder. The single-rule suites call their function directly on literal strings.
 * The sweep suites build a throwaway folder laid out like the public one, run teachingProblems on
 * it and compare the messages. Verse texts come from one loaded Quran shared by the suites, and
 * some excerpts from the real example files, so a change to those files can change results here.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultPublicDir } from './buildRecitations';
import { loadQuran } from './passages';
import {
  comparable,
  mithlainProblem,
  qalqalahProblem,
  settledSpellings,
  teachingProblems,
  verseText,
} from './teaching';

const quran = loadQuran();
const shipped = (topic: string) =>
  JSON.parse(readFileSync(join(defaultPublicDir, 'courseExamples', `${topic}.json`), 'utf8')) as Record<
    string,
    string
  >;

describe('verseText and comparable', () => {
  it('joins a range of verses and finds an excerpt written with the open tanween of the example files', () => {
    // عِوَجَاۜ قَيِّمࣰا: the end of 18:1 and the start of 18:2, with U+08F0 for quran-json's U+0657.
    const excerpt = shipped('Saktah')['0']!;
    // Guards the next check: without U+08F0 in the excerpt, the match would no longer show that
    // comparable maps it to U+0657.
    expect(excerpt).toContain('\u08F0');
    expect(comparable(verseText('18:1-2', quran)!)).toContain(comparable(excerpt));
    // The excerpt runs over the verse boundary, so 18:1 alone lacks its second word; only the
    // range, joined by a space, contains it.
    expect(comparable(verseText('18:1', quran)!)).not.toContain(comparable(excerpt));
    // Sura 18 ends at verse 110, so the filter finds one verse where 111 - 110 + 1 = 2 are asked
    // for, and a partial range gives undefined.
    expect(verseText('18:110-111', quran)).toBeUndefined();
    expect(verseText('115:1', quran)).toBeUndefined();
  });
});

describe('qalqalahProblem', () => {
  it.each([
    ['ٱ[قۡ]تَرَبَتِ', null],
    ['أَنِّي مَغۡلُو[بࣱ]', null], // the letter stopped on
    ['وَيَقُولُواْ سِحۡرࣱ', null], // a counter-example shows no red
    ['وَيَ[قُ]ولُواْ', 'no qalqalah letter with sukoon'],
    ['[بَ]لِغَةࣱ فَمَا', 'no qalqalah letter with sukoon'],
  ])('%s', (text, expected) => {
    // The first row passes on its sukoon mark U+06E1. The second has none, but its bracket closes
    // the text and its last letter, stripped of marks, is ب. In the fourth, قُ has a vowel and
    // more text follows, so both conditions fail.
    const problem = qalqalahProblem(text);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toContain(expected);
  });
});

describe('mithlainProblem', () => {
  it.each([
    ['إِ[ذ ذَّ]هَبَ', null],
    ['عَصَ[واْ وَّ]كَانُواْ', null],
    ['ءَاتَىٰهُ[م مِّ]ن', 'merges with ghunnah'],
    ['مِ[ن نَّ]ارࣲ', 'merges with ghunnah'],
  ])('%s', (text, expected) => {
    // Marks and spaces are stripped before the letters are compared, so "م مِّ" becomes "مم" and
    // is reported, while "ذ ذَّ" becomes "ذذ" and passes.
    const problem = mithlainProblem(text);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toContain(expected);
  });
});

describe('teachingProblems on a small bundle', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qiraatly-teaching-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Joining '..' to the path drops the file name, which leaves the parent folder to create.
  const write = (path: string, text: string) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  // Shipped texts, since the order of shadda and vowel must be the package's; item 1 is 2:255, not 2:254.
  const leen = shipped('MaddAlLeen');
  write('courseExamples/MaddAlLeen.json', JSON.stringify({ 0: leen['0'], 1: leen['1'], 7: 'مِنَ ٱل[نَّوۡمِ]' }));
  // Each position takes another branch: 0 has its right verse, 1 a verse that exists but has other
  // words, 7 no reference at all. Positions missing from the examples file are skipped.
  write('verses.json', JSON.stringify({ MaddAlLeen: { 0: '106:2', 1: '2:254', 7: null } }));
  write('translations/courseExplanations/fr/explanation_x.txt', 'la ghounna de la noûn sâkina');
  // No spellings are settled for en, so just the tanween check applies: the first word has
  // dammatan (U+064C) before the small meem and is wrong, the second a single damma and is right.
  write('translations/courseExplanations/en/explanation_iqlaab.txt', 'سَمِيعٌۢ بَصِيرٌ, سَمِيعُۢ بَصِيرٌ');
  write(
    'translations/ui/fr.json',
    '{ "k": "Madd lâzim (prolongation obligatoire)", "m": "Madd muttasil, obligatoire" }',
  );
  // Runs while the suite is being collected, so the writes above must come before it; the tests
  // below just read the resulting list.
  const messages = teachingProblems(dir, join(dir, 'verses.json'), quran).map(
    (f) => `${f.path} ${f.message}`,
  );

  it('holds Tajweed examples to the words of their verse', () => {
    expect(messages).not.toContainEqual(expect.stringContaining('"0"'));
    expect(messages).toContain('courseExamples/MaddAlLeen.json "1": not the words of 2:254');
    expect(messages).toContain(
      'courseExamples/MaddAlLeen.json "7": no verse in content/verses.json: Tajweed examples are Quran words',
    );
  });

  it('flags the spellings the glossary settled and a full tanween before the iqlaab meem', () => {
    expect(messages).toContain(
      'translations/courseExplanations/fr/explanation_x.txt "ghounna": write ghunna',
    );
    expect(messages).not.toContainEqual(expect.stringContaining('sâkina"'));
    expect(messages).toContain(
      'translations/courseExplanations/en/explanation_iqlaab.txt full tanween before the small meem of iqlaab',
    );
    // The match ends at "obligatoire", hence no closing bracket in the message. UI values are
    // joined by line breaks, which the pattern cannot cross; otherwise it would run on to the
    // "obligatoire" of the second value.
    expect(messages.filter((m) => m.startsWith('translations/ui/fr.json'))).toEqual([
      'translations/ui/fr.json "lâzim (prolongation obligatoire": write nécessaire for lâzim (obligatoire is wâjib)',
    ]);
  });
});

describe('settledSpellings', () => {
  // Gives the advice of each pattern that matches, not the matched text; a language without
  // settled spellings gives an empty list.
  const flagged = (language: string, text: string) =>
    (settledSpellings[language] ?? []).filter(([pattern]) => pattern.test(text)).map(([, use]) => use);

  it.each([
    ['fr', 'Idghâm (fusion) – partie 1', 'assimilation'],
    ['fr', 'Madd ‘ârid (prolongation occasionnelle)', 'apostrophe'],
    ['fr', 'Bravo !', 'no-break space'],
    ['fr', '« n »', 'no-break space'],
    ['fr', 'Bravo!', 'no-break space'],
    ['fr', 'Important:', 'no-break space'],
    ['fa', 'آیهٔ {verse}', 'آیت'],
    ['fa', 'سورهٔ یس (۳۶) – بخش ۱', 'حصه'],
    ['fa', 'برای تلاش دوباره ضربه بزنید.', 'کوشش'],
    ['tr', 'Lâzım Med مد اللازم', 'Med-i Lazım'],
    ['tr', 'Muttasıl Med', 'Med-i'],
    ['ar', 'اضغط على الأمثلة أدناه.', 'المس'],
    ['ur', 'مدِ طبعی', 'مدِّ'],
    ['ur', 'نیچے دی گئی مثالوں کو دبائیں۔', 'چھوئیں'],
  ])('%s "%s" is flagged', (language, text, hint) => {
    // One text can break several rules, as ‘ârid with "occasionnelle" does, so the advice is
    // joined and searched for a fragment.
    expect(flagged(language, text).join(' ')).toContain(hint);
  });

  // Near misses that must stay unflagged: a colon after an Arabic letter needs no U+00A0, and Urdu
  // دبائیں is refused just after the word for examples.
  it.each([
    [
      'fr',
      "إدغام signifie «\u00A0assimilation, fusion\u00A0». Le madd 'ârid (de l'arrêt)\u00A0: Bravo\u00A0!",
    ],
    ['fr', '(حرف المد: الألف ا)'],
    ['fa', 'آیت‌های ۲، ۳، ۵ و ۸؛ مد لازم – حصه ۱؛ کوشش کنید'],
    ['tr', 'Med-i Lazım, 1. bölüm; Med-i Tabii; İdğam-ı Misleyn'],
    ['ur', 'مدِّ طبعی؛ ل پر تشدید ہے: اسے روکیں اور دبائیں۔'],
  ])('%s "%s" passes', (language, text) => {
    expect(flagged(language, text)).toEqual([]);
  });

  it('reads only the values of a UI file, whose keys are the catalog names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiraatly-ui-'));
    mkdirSync(join(dir, 'translations', 'ui'), { recursive: true });
    writeFileSync(
      join(dir, 'translations', 'ui', 'fr.json'),
      JSON.stringify({ 'Al-Madd al-Tabee’ee (Natural Mad)': "Le madd naturel (at-tabî'î)", k: 'L’équipe' }),
    );
    // This folder has no verses.json, examples or explanations; unreadable JSON and absent folders
    // count as empty, so findings can come from the UI file alone.
    const messages = teachingProblems(dir, join(dir, 'verses.json'), quran).map((f) => f.message);
    rmSync(dir, { recursive: true, force: true });
    expect(messages).toEqual([expect.stringContaining('"’"')]);
  });
});
