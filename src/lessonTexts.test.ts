/*
 * Checks the shipped translation files against the lesson catalogs, once for each supported
 * language. It reads the titles and explanations from the public folder on disk, so a changed text
 * file can fail these tests without any change in code.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { supportedLanguages } from './languages';
import { courses, memorizePassages, tajweeds } from './models';

const publicDir = new URL('../public/translations/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, publicDir), 'utf8');

const digitShapes = [
  ['European', /[0-9]/],
  ['Arabic-Indic', /[\u0660-\u0669]/],
  ['Extended Arabic-Indic', /[\u06F0-\u06F9]/],
] as const;

/**
 * The patterns carry no g flag, so test keeps no position between calls and they can be reused for
 * every text.
 */
const shapesIn = (text: string) =>
  digitShapes.filter(([, pattern]) => pattern.test(text)).map(([name]) => name);

// A lesson in parts names its part in the title's last segment, e.g. "المدّ اللازم – القسم ١".
const partLessons = tajweeds.filter((lesson) => / Part \d$/.test(lesson.courseName));

describe.each(supportedLanguages)('lesson texts in %s', (code) => {
  const titles = JSON.parse(read(`ui/${code}.json`)) as Record<string, string>;
  const explanation = (file: string) => read(`courseExplanations/${code}/${file}`);

  it('name a lesson part with the word its explanation uses', () => {
    // Without this, an empty selection would let the loop below pass without checking anything.
    expect(partLessons.length).toBeGreaterThan(0);
    for (const lesson of partLessons) {
      const title = titles[lesson.courseName] ?? lesson.courseName;
      // Splits at a spaced dash or before "Part" and keeps the last piece without its digits: "…
      // Part 1" gives "Part 1", then "Part".
      const partName = (title.split(/ – | (?=Part)/).at(-1) ?? '')
        .replace(/[\d\u0660-\u0669\u06F0-\u06F9.]/g, '')
        .trim();
      // An empty name is contained in any text, so the next check would pass for nothing.
      expect(partName, title).not.toBe('');
      expect(explanation(lesson.courseText).toLocaleLowerCase(code), title).toContain(
        partName.toLocaleLowerCase(code),
      );
    }
  });

  it('write numbers with one shape of digits in titles and explanations', () => {
    const texts = [
      ...[...courses, ...tajweeds, ...memorizePassages].map((row) => titles[row.courseName] ?? ''),
      ...[...courses, ...tajweeds].map((lesson) => explanation(lesson.courseText)),
    ];
    // A title kept in English (a Latin transliteration) may carry European digits: only the translated ones count.
    const translated = code === 'en' ? texts : texts.filter((text) => !/^[\x20-\x7E]*$/.test(text));
    // Size 1 also fails when no digit is found at all.
    expect(new Set(translated.flatMap(shapesIn))).toHaveProperty('size', 1);
  });
});
