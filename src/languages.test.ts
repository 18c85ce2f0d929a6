/*
 * Checks how a locale name becomes a supported language, which way each language reads, and how
 * texts are found by key. The lookup is tested twice: directly on a plain object, then through
 * translators built from small in-memory resources, where plural forms come into play. Expected
 * texts keep their "{count}" because i18next only fills double braces.
 */
import { describe, expect, it } from 'vitest';
import { languageOfLocale, lookupKey, textDirection } from './languages';
import { translatorFor } from './text/translator.testing';

describe('languages', () => {
  // Only the part before "_" or "-" counts, so "de_DE" gives "de", which is unsupported and
  // becomes "en"; an empty or undefined locale ends there too.
  it.each([
    ['tr_TR', 'tr'],
    ['tr-TR', 'tr'],
    ['fa', 'fa'],
    ['de_DE', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('locale %s starts in %s', (locale, code) => {
    expect(languageOfLocale(locale)).toBe(code);
  });

  it('reads Persian, Arabic and Urdu right to left', () => {
    expect(['en', 'tr', 'fa', 'ar', 'fr', 'ur'].map(textDirection)).toEqual([
      'ltr',
      'ltr',
      'rtl',
      'rtl',
      'ltr',
      'rtl',
    ]);
  });
});

describe('lookupKey', () => {
  // "a.b" exists both as a whole key and as a path to "nested"; the whole key must win. "menu" is
  // an object, not a text, so it gives undefined, as does the inherited "toString".
  const file = {
    'Please try again, especially following letters : ': 'Tekrar deneyin: ',
    'a.b': 'whole',
    a: { b: 'nested', c: { d: 'deep' } },
    menu: { title: 'Menu' },
  };

  it.each([
    ['Please try again, especially following letters : ', 'Tekrar deneyin: '],
    ['a.b', 'whole'],
    ['a.c.d', 'deep'],
    ['menu.title', 'Menu'],
    ['menu', undefined],
    ['menu.missing', undefined],
    ['missing', undefined],
    ['toString', undefined],
  ])('%j gives %j', (key, text) => {
    expect(lookupKey(file, key)).toBe(text);
  });
});

describe('the lookup rule with counted phrases', () => {
  const forms = {
    zero: 'لا كلمات',
    one: 'كلمة واحدة',
    two: 'كلمتان',
    few: '{count} كلمات',
    many: '{count} كلمة',
  };
  // One count for each Arabic plural category in turn: zero, one, two, few (3), many (11) and
  // other (100).
  const counts = [0, 1, 2, 3, 11, 100];
  const expected = ['لا كلمات', 'كلمة واحدة', 'كلمتان', '{count} كلمات', '{count} كلمة', '{count} كلمة'];

  it('picks each of the six Arabic forms of a flat key', async () => {
    const t = await translatorFor('ar', {
      ...Object.fromEntries(Object.entries(forms).map(([form, text]) => [`words_${form}`, text])),
      words_other: '{count} كلمة',
    });
    expect(counts.map((count) => t('words', { count }))).toEqual(expected);
  });

  // The form is added to the end of the dotted key, so 3 looks up "recitation.words_few": first
  // whole, then as member "words_few" of "recitation".
  it('picks them from a nested member named by a dotted key', async () => {
    const nested = Object.fromEntries(Object.entries(forms).map(([form, text]) => [`words_${form}`, text]));
    const t = await translatorFor('ar', { recitation: { ...nested, words_other: '{count} كلمة' } });
    expect(counts.map((count) => t('recitation.words', { count }))).toEqual(expected);
  });

  // English puts 0 in "other", so with no "seconds_zero" the count 0 reads "{count} seconds".
  it('falls back to the other form where a language has no zero form, and shows a missing key', async () => {
    const t = await translatorFor('en', { seconds_one: '{count} second', seconds_other: '{count} seconds' });
    expect([0, 1, 2].map((count) => t('seconds', { count }))).toEqual([
      '{count} seconds',
      '{count} second',
      '{count} seconds',
    ]);
    expect(t('minutes', { count: 2 })).toBe('minutes');
  });
});
