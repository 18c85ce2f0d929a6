/*
 * Checks the feedback lines made from rule verdicts and from letters heard as others: their
 * wording, tone, order and beats. The wording runs through real translations, so a changed phrase
 * in a translation file can fail these cases as well as a change in the code. A small builder
 * fills in verdicts, and the direction marks are stripped before sentences are compared. The last
 * group checks alone how a measured length becomes the whole number shown.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { RuleName, RuleVerdict } from '../tajweed/types';
import { translatedText } from '../text/phrases';
import { translatorFor } from '../text/translator.testing';
import { ruleLines, shownCounts, type TranslateWith } from './ruleLines';

/** The shipped translation file of a language, through the app's lookup rule and its place filling. */
async function translatorOf(language: string): Promise<TranslateWith> {
  const t = await translatorFor(language);
  return (key, values) => translatedText(t, key, language, values);
}

/** A verdict on one rule, with the fields the line does not read left at plausible values. */
function verdict(overrides: Partial<RuleVerdict> & Pick<RuleVerdict, 'rule' | 'verdict'>): RuleVerdict {
  // The sound is settled first because the default counts depend on it: only a held vowel or held
  // nasal gets a range, 6 to 6, while a bounce gets undefined. The overrides are spread last, so
  // counts given by a case win over this default.
  const held = overrides.sound ?? 'held vowel';
  return {
    sound: held,
    start: 0,
    end: 2,
    letter: 'ا',
    counts: held === 'held vowel' || held === 'held nasal' ? { min: 6, max: 6 } : undefined,
    measured: null,
    ...overrides,
  };
}

/**
 * Misheard letters are given as indexes into this list, so its order matters: index 2 is the qaf
 * that the cases expect to see named.
 */
const letters = [
  { char: 'ءَ', score: 0.9 },
  { char: 'ا', score: 0.8 },
  { char: 'قْ', score: 0.1 },
];
/**
 * Removes the invisible Unicode direction isolates, U+2066 to U+2069, so the expected sentences
 * can be written without them.
 */
const plain = (text: string) => text.replace(/[\u2066-\u2069]/g, '');

let en: TranslateWith;
let ar: TranslateWith;
// Loading is asynchronous, and the case tables below are built before this hook runs. The tables
// therefore hold only data, and en and ar are read inside the test bodies.
beforeAll(async () => {
  [en, ar] = await Promise.all([translatorOf('en'), translatorOf('ar')]);
});

describe('rule lines', () => {
  // Measured lengths appear as whole counts: 2.2 reads as 2 and 6.8 as 7. A range with equal ends
  // is worded as one number, otherwise as "4 to 5". The Arabic column also covers the grammar of
  // number: one count and two counts have word forms of their own, while larger numbers are
  // written with Arabic digits.
  it.each<[string, RuleVerdict, string, string]>([
    [
      'a lāzim madd cut short',
      verdict({ rule: 'maddLaazim', verdict: 'too short', measured: 2.2 }),
      'Madd Al-Laazim on ا: held 2 counts — hold it for 6 counts',
      'المدّ اللازم على ا: مُدّ حركتين — امدده ٦ حركات',
    ],
    [
      'a ghunnah held right',
      verdict({
        rule: 'ghunnah',
        sound: 'held nasal',
        letter: 'نّ',
        counts: { min: 2, max: 2 },
        verdict: 'right',
        measured: 1.7,
      }),
      'Ghunnah on نّ: held 2 counts',
      'الغنّة على نّ: مُدّ حركتين',
    ],
    [
      'a muttasil madd held too long, against a range',
      verdict({ rule: 'maddMuttasil', counts: { min: 4, max: 5 }, verdict: 'too long', measured: 6.8 }),
      'Madd Al-Muttasil on ا: held 7 counts — hold it for 4 to 5 counts',
      'المدّ المتصل على ا: مُدّ ٧ حركات — امدده من ٤ إلى ٥ حركات',
    ],
    [
      'a natural madd held one count',
      verdict({ rule: 'naturalMadd', counts: { min: 2, max: 2 }, verdict: 'too short', measured: 0.8 }),
      'Natural madd on ا: held 1 count — hold it for 2 counts',
      'المدّ الطبيعي على ا: مُدّ حركة واحدة — امدده حركتين',
    ],
    [
      'a madd not held at all',
      verdict({ rule: 'maddAarid', counts: { min: 2, max: 6 }, verdict: 'missing', measured: 0 }),
      'Madd Al-Aarid on ا: not held — hold it for 2 to 6 counts',
      'المدّ العارض للسكون على ا: لم يُمَدّ — امدده من ٢ إلى ٦ حركات',
    ],
    [
      'a qalqalah without its bounce',
      verdict({ rule: 'qalqalah', sound: 'bounce', letter: 'قْ', verdict: 'missing' }),
      'Qalqalah on قْ: no bounce heard',
      'القلقلة على قْ: لم تُسمع القلقلة',
    ],
    [
      'an izhaar said with a ghunnah',
      verdict({ rule: 'izhaar', sound: 'no held nasal', letter: 'نْ', verdict: 'too long' }),
      'Ith’har on نْ: a ghunnah was held; say it plainly, without one',
      'الإظهار على نْ: ظهرت غنّة؛ انطقه واضحًا بلا غنّة',
    ],
    [
      'a measure that was not sure',
      verdict({ rule: 'maddLaazim', verdict: 'unsure', measured: null }),
      'Madd Al-Laazim on ا: could not be measured this time, so it is not judged',
      'المدّ اللازم على ا: تعذّر قياسه هذه المرة، فلا حكم عليه',
    ],
  ])('tells %s in English and Arabic', (_, v, english, arabic) => {
    // Comparing the whole array also proves that one verdict gives exactly one line.
    expect(ruleLines([v], [], letters, en).map((line) => plain(line.text))).toEqual([english]);
    expect(ruleLines([v], [], letters, ar).map((line) => plain(line.text))).toEqual([arabic]);
  });

  it('gives each line the tone of its verdict, an unsure one claiming neither', () => {
    const lines = ruleLines(
      [
        verdict({ rule: 'maddLaazim', verdict: 'right', measured: 6 }),
        verdict({ rule: 'maddLaazim', verdict: 'too short', measured: 3 }),
        verdict({ rule: 'qalqalah', sound: 'bounce', verdict: 'unsure' }),
      ],
      [],
      letters,
      en,
    );
    expect(lines.map((line) => line.tone)).toEqual(['right', 'wrong', 'unsure']);
  });

  it('follows the rules with the letters surely heard as others, by their place in the letters', () => {
    const lines = ruleLines(
      [verdict({ rule: 'maddLaazim', verdict: 'right', measured: 6 })],
      [2, 7],
      letters,
      en,
    );
    expect(lines.map((line) => [line.tone, plain(line.text)])).toEqual([
      ['right', 'Madd Al-Laazim on ا: held 6 counts'],
      ['wrong', 'قْ was heard as another letter'],
    ]);
    expect(plain(ruleLines([], [2], letters, ar)[0]!.text)).toBe('سُمع قْ حرفًا آخر');
  });

  it('has no lines for an item without rules', () => {
    expect(ruleLines([], [], letters, en)).toEqual([]);
  });

  it('isolates the letter so that it keeps its direction in a sentence of either direction', () => {
    const [line] = ruleLines(
      [verdict({ rule: 'maddLaazim', verdict: 'right', measured: 6 })],
      [],
      letters,
      en,
    );
    // Checked on the raw text, since the helper that strips the marks would remove what is tested:
    // U+2068 opens the isolate and U+2069 closes it.
    expect(line!.text).toContain('\u2068ا\u2069');
  });

  it('gives beats for a measured hold, none for a bounce or an unsure measure', () => {
    const beatsOf = (v: RuleVerdict) => ruleLines([v], [], letters, en)[0]!.beats;
    expect(beatsOf(verdict({ rule: 'maddLaazim', verdict: 'too short', measured: 2.2 }))).toEqual({
      held: 2,
      min: 6,
      max: 6,
    });
    // A missing hold still has beats, with 0 held, so zero must not be treated like an absent
    // measure.
    expect(beatsOf(verdict({ rule: 'maddLaazim', verdict: 'missing', measured: 0 }))?.held).toBe(0);
    expect(beatsOf(verdict({ rule: 'qalqalah', sound: 'bounce', verdict: 'right' }))).toBeUndefined();
    // The measure of 4 is there on purpose: the unsure verdict alone must suppress the beats.
    expect(beatsOf(verdict({ rule: 'maddLaazim', verdict: 'unsure', measured: 4 }))).toBeUndefined();
  });

  it('names every rule in every language', async () => {
    // The type refuses an unknown name but does not demand a complete list, so a new rule has to
    // be added here by hand.
    const names: RuleName[] = [
      'maddLetter',
      'naturalMadd',
      'maddMuttasil',
      'maddMunfasil',
      'maddLaazim',
      'maddAarid',
      'maddLeen',
      'ghunnah',
      'ikhfaa',
      'iqlaab',
      'idghaamWithGhunnah',
      'mithlainWithGhunnah',
      'izhaar',
      'idghaamWithoutGhunnah',
      'qalqalah',
    ];
    for (const language of ['en', 'tr', 'fa', 'ar', 'fr', 'ur']) {
      const t = await translatorOf(language);
      // A name counts as untranslated when the lookup returns the key itself.
      const unnamed = names.filter((name) => t(`rule_name_${name}`) === `rule_name_${name}`);
      expect(unnamed, language).toEqual([]);
    }
  });
});

describe('shown counts', () => {
  // Plain rounding could contradict the verdict, so the number shown stays on the verdict's side
  // of the range. 5.6 would round to 6, the very length asked for, yet it was judged too short and
  // shows 5; 6.4 judged too long shows 7. A hold of 0.3 shows 1, not 0, because something was
  // held. Measures judged right round normally into the range: 3.6 gives 4 and 4.6 gives 5.
  it.each<[number, RuleVerdict['verdict'], { min: number; max: number }, number]>([
    [5.6, 'too short', { min: 6, max: 6 }, 5],
    [0.3, 'too short', { min: 2, max: 2 }, 1],
    [6.4, 'too long', { min: 6, max: 6 }, 7],
    [4.6, 'right', { min: 4, max: 5 }, 5],
    [3.6, 'right', { min: 4, max: 5 }, 4],
    [2.4, 'right', { min: 2, max: 6 }, 2],
  ])('shows %d counts judged %s against %o as %d', (measured, outcome, range, shown) => {
    expect(shownCounts(measured, outcome, range)).toBe(shown);
  });
});
