/*
 * Checks how lesson names become asset paths and how the two JSON files about examples are
 * decoded. Both decoders are given damaged input as well as good: they must return an empty map
 * instead of throwing, so a bad file cannot break a lesson.
 */
import { describe, expect, it } from 'vitest';
import { decodeExampleTexts, decodeImperfectExamples, examplesPath, explanationPath } from './lessonContent';

describe('explanationPath', () => {
  // Every ".txt" is removed before one is added back, so "notes.txt.txt" and "plain" both end in a
  // single extension.
  it.each([
    ['explanation_001.txt', 'en', 'translations/courseExplanations/en/explanation_001.txt'],
    ['explanation_006a.txt', 'ur', 'translations/courseExplanations/ur/explanation_006a.txt'],
    ['notes.txt.txt', 'fa', 'translations/courseExplanations/fa/notes.txt'],
    ['plain', 'tr', 'translations/courseExplanations/tr/plain.txt'],
  ])('finds %s in %s at %s', (courseText, code, expected) => {
    expect(explanationPath(courseText, code)).toBe(expected);
  });
});

describe('examplesPath', () => {
  it.each([
    ['Letters', 'courseExamples/Letters.json'],
    ['Qalqalah قلقلة', 'courseExamples/Qalqalah.json'],
    ['Madd Al-Laazim مد اللازم Part 1', 'courseExamples/MaddAlLaazimPart1.json'],
  ])('names the file of %s by its file-safe name', (name, expected) => {
    expect(examplesPath(name)).toBe(expected);
  });
});

describe('decodeExampleTexts', () => {
  it('reads positions as decimal keys, keeping only text values', () => {
    const texts = decodeExampleTexts('{"0":"[ا]","1":"بَ[ا]بٌ","2":5,"3":null}');
    expect([...texts]).toEqual([
      ['0', '[ا]'],
      ['1', 'بَ[ا]بٌ'],
    ]);
  });

  // The empty string and "not json" fail in the parser; the others are valid JSON but not plain
  // objects, so the type check turns them away.
  it.each([['not json'], ['[]'], ['"text"'], ['null'], ['42'], ['']])('gives no texts for %j', (text) => {
    expect(decodeExampleTexts(text).size).toBe(0);
  });
});

describe('decodeImperfectExamples', () => {
  // An entry needs a known reason: "louder" is a string but not in the set, and 3 is no string, so
  // neither marks its file. An array under "files" is refused whole.
  it.each([
    [
      '{"files":{"inkuntum.m4a":"hiddenNoon","wemeyyamel.m4a":"nasalGlide"}}',
      [
        ['inkuntum.m4a', 'hiddenNoon'],
        ['wemeyyamel.m4a', 'nasalGlide'],
      ],
    ],
    ['{"files":{"a.m4a":"louder","b.m4a":3}}', []],
    ['{"files":["a.m4a"]}', []],
    ['not json', []],
    ['null', []],
  ])('%s', (text, expected) => {
    expect([...decodeImperfectExamples(text)]).toEqual(expected);
  });
});
