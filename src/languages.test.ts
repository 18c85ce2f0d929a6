/*
 * Checks how a locale name becomes a supported language, which way each language is written, and
 * how a translation key is found in a nested file.
 */
import { describe, expect, it } from 'vitest';
import { languageOfLocale, lookupKey, textDirection } from './languages';

describe('languages', () => {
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
  const file = {
    'Please try again, especially following letters : ': 'Tekrar deneyin: ',
    'a.b': 'whole',
    a: { b: 'nested', c: { d: 'deep' } },
    menu: { title: 'Menu' },
  };

  // The file holds both a whole key "a.b" and a nested a → b, and the whole key wins. "menu" finds
  // an object rather than a text, and "toString" an inherited function, so both give undefined.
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
