/*
 * Pins down the content of the course catalogs: row counts, file lists, exact spelling of names
 * and the table that leads from a lesson to its quiz. The course name ties it all together, since
 * it finds the lesson behind a quiz row, the quiz position, the translated title and, in its
 * file-safe form, the example file. Many expectations are literal values, so an intended change to
 * a catalog must be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  courseNameToQuizIndex,
  courses,
  memorizePassages,
  quizIndexOf,
  quizzes,
  sanitizedCourseName,
  tajweeds,
  type CourseModel,
} from './index';

const lessons = [...courses, ...tajweeds];
const allRows = [...lessons, ...quizzes, ...memorizePassages];
/**
 * A Map keeps the last row of a repeated name, so this lookup relies on lesson names being unique
 * across both catalogs.
 */
const lessonByName = new Map(lessons.map((row) => [row.courseName, row]));
/**
 * Spreading the text walks it by code point rather than by UTF-16 unit; the padding turns 64E into
 * 064E, as Unicode writes it.
 */
const codePoints = (text: string) =>
  [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'));

describe('catalog shape', () => {
  it('has 12 Taleem, 21 Tajweed, 30 Quiz and 43 Memorize rows, 106 in all', () => {
    expect([courses.length, tajweeds.length, quizzes.length, memorizePassages.length]).toEqual([
      12, 21, 30, 43,
    ]);
    expect(allRows).toHaveLength(106);
  });

  it.each([
    ['courses', courses],
    ['tajweeds', tajweeds],
    ['quizzes', quizzes],
    ['memorizePassages', memorizePassages],
  ])('%s has unique course names', (_, catalog: readonly CourseModel[]) => {
    // A repeated name would shrink the set, making its size smaller than the row count.
    expect(new Set(catalog.map((row) => row.courseName)).size).toBe(catalog.length);
  });

  // A picture and its recitation are matched by their index, so lists of different length would
  // leave one without its partner. The row name passed to expect shows which row failed.
  it('gives every lesson and quiz row as many images as audios', () => {
    for (const row of [...lessons, ...quizzes]) {
      expect(row.courseImages.length, row.courseName).toBe(row.courseAudios.length);
    }
  });

  it('gives every passage no image and exactly one audio', () => {
    for (const row of memorizePassages) {
      expect(row.courseImages, row.courseName).toEqual([]);
      expect(row.courseAudios, row.courseName).toHaveLength(1);
    }
  });

  it('leaves only the two introductions without examples, and every quiz topic at least one item', () => {
    // The result follows the order of lessons, courses first, so this equality also proves that no
    // row of courses is without pictures.
    expect(lessons.filter((row) => row.courseImages.length === 0).map((row) => row.courseName)).toEqual([
      tajweeds[0]!.courseName,
      tajweeds[11]!.courseName,
    ]);
    for (const row of quizzes) expect(row.courseImages.length, row.courseName).toBeGreaterThan(0);
  });

  // Checks a sample: the courses array, the audio list of its first row and the first quiz row.
  // Modules run in strict mode, which is why assigning to a frozen property throws instead of
  // being ignored.
  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(courses)).toBe(true);
    expect(() => (courses[0]!.courseAudios as string[]).push('x')).toThrow(TypeError);
    expect(() => ((quizzes[0] as { courseName: string }).courseName = 'x')).toThrow(TypeError);
  });
});

describe('quiz catalog and lesson-to-quiz table', () => {
  it('copies every quiz row from its lesson with the same four values but not the same object', () => {
    for (const quiz of quizzes) {
      const lesson = lessonByName.get(quiz.courseName);
      expect(lesson, quiz.courseName).toBeDefined();
      // Equal in value here, yet a separate object in the next check.
      expect(quiz).toEqual(lesson);
      expect(quiz).not.toBe(lesson);
    }
  });

  it('has one entry for each of the 33 lessons and no other', () => {
    // Both sides are sorted because only membership matters. Map keys cannot repeat, so a name
    // used by two lessons would make the lists differ in length and fail here.
    expect([...courseNameToQuizIndex.keys()].sort()).toEqual(lessons.map((row) => row.courseName).sort());
  });

  it('points every entry with a position at the quiz row of that name', () => {
    // Compares with null rather than testing for truth, because position 0 is valid: it belongs to
    // Letters.
    const positioned = [...courseNameToQuizIndex].filter(([, index]) => index !== null);
    expect(positioned).toHaveLength(30);
    for (const [name, index] of positioned) expect(quizzes[index!]?.courseName, name).toBe(name);
  });

  // Of the 33 entries 30 have a position, so three lessons, Saktah among them, hold null;
  // quizIndexOf gives undefined for those just as for names not in the table. "constructor" checks
  // that a name inherited by plain objects is not mistaken for an entry.
  it.each([
    ['Letters', 0],
    ['Qalqalah قلقلة', 29],
    ['Saktah سكتة', undefined],
    ['Introduction to Elongation Rules (Madd)', undefined],
    [tajweeds[11]!.courseName, undefined],
    ['Al-Fatihah (1)', undefined],
    ['constructor', undefined],
  ])('looks up %j as quiz %s', (name, expected) => {
    expect(quizIndexOf(name)).toBe(expected);
  });

  // The swap stands at indexes 9 and 10 of both lists, so sorting just one of them would pair a
  // picture with the wrong recitation.
  it('keeps the binding order of the Qalqalah examples (54.11 before 54.10)', () => {
    const qalqalah = quizzes[29]!;
    expect(qalqalah.courseName).toBe('Qalqalah قلقلة');
    expect(qalqalah.courseImages.slice(8, 12)).toEqual(['54.9.png', '54.11.png', '54.10.png', '54.12.png']);
    expect(qalqalah.courseAudios.slice(9, 11)).toEqual(['54.11.m4a', '54.10.m4a']);
  });
});

describe('example file lists', () => {
  const byName = (name: string) => lessonByName.get(name)!;

  it('names the Letters pictures as PNG except the 25th, and the letter recitations as M4A', () => {
    const letters = byName('Letters');
    // Indexes 23 to 25 are the 24th to 26th pictures, which shows the one JPG between its PNG
    // neighbours.
    expect(letters.courseImages.slice(23, 26)).toEqual([
      'img001_024.png',
      'img001_025.jpg',
      'img001_026.png',
    ]);
    expect(letters.courseAudios.slice(0, 3)).toEqual(['Elif.m4a', 'Bee.m4a', 'Tee.m4a']);
    expect(letters.courseAudios[27]).toBe('Yee.m4a');
  });

  // The 53 files are 28 of the first block (indexes 0 to 27), then 001 to 016 of the second (28 to
  // 43) and 021 to 029 (44 to 52). Filling the gap by counting on would name files that the
  // catalog does not list.
  it('skips 017 to 020 in the second Fathah block', () => {
    const fathah = courses[1]!;
    expect(fathah.courseImages).toHaveLength(53);
    expect(fathah.courseImages[24]).toBe('img002a_025.jpg');
    expect(fathah.courseImages.slice(27, 29)).toEqual(['img002a_028.png', '002b_001.jpg']);
    expect(fathah.courseImages.slice(43, 45)).toEqual(['002b_016.jpg', '002b_021.jpg']);
    expect(fathah.courseAudios.slice(43, 45)).toEqual(['002b_016.mp3', '002b_021.mp3']);
    expect(fathah.courseAudios.at(-1)).toBe('002b_029.mp3');
  });

  it.each([
    ['Tanween (ــًـٍـُ)', 'img009_036.jpg', 'aud009_036.mp3'],
    ['Shadda (ـــّـ)', 'img007_026.jpg', 'aud007_026.mp3'],
    ['Moon and Sun Letters', 'img008_028.jpg', 'aud008_028.mp3'],
    ['Lafzatullah (الله)', 'img010_011.jpg', 'aud010_011.mp3'],
  ])('uses the example group code of %s, not its explanation number', (name, lastImage, lastAudio) => {
    expect(byName(name).courseImages.at(-1)).toBe(lastImage);
    expect(byName(name).courseAudios.at(-1)).toBe(lastAudio);
  });

  it('gives Saktah PNG pictures and MP3 recitations, and other Tajweed rows PNG and M4A', () => {
    expect(byName('Saktah سكتة').courseAudios).toEqual([
      '018001.mp3',
      '036052.mp3',
      '075027.mp3',
      '083014.mp3',
    ]);
    // Stops before the 21st row. In these rows an audio name is its picture's name with the
    // extension changed, so this checks the order of both lists as well as the file types.
    for (const row of tajweeds.slice(0, 20)) {
      for (const image of row.courseImages) expect(image).toMatch(/\.png$/);
      expect(row.courseAudios).toEqual(row.courseImages.map((image) => image.replace(/\.png$/, '.m4a')));
    }
  });
});

// These names are looked up character by character, and combining marks are hard to tell apart on
// screen, so the tests spell them as escapes. A name that merely looks the same would be a
// different key and miss its translation.
describe('exact code points of names that are translation keys', () => {
  it.each([
    ['Fathah (\u0640\u0640\u0640\u064E\u0640)', ['0640', '0640', '0640', '064E', '0640']],
    ['Kasrah (\u0640\u0640\u0640\u0650\u0640)', ['0640', '0640', '0640', '0650', '0640']],
    ['Dammah (\u0640\u0640\u0640\u064F\u0640)', ['0640', '0640', '0640', '064F', '0640']],
    ['Jazm or Sukoon (\u0640\u0640\u0640\u0652\u0640)', ['0640', '0640', '0640', '0652', '0640']],
    [
      'Tanween (\u0640\u0640\u064B\u0640\u064D\u0640\u064F)',
      ['0640', '0640', '064B', '0640', '064D', '0640', '064F'],
    ],
    ['Shadda (\u0640\u0640\u0640\u0651\u0640)', ['0640', '0640', '0640', '0651', '0640']],
  ])('%s has the marks %j between its brackets', (name, marks) => {
    expect(lessonByName.has(name)).toBe(true);
    // Takes just the text between the first pair of brackets, leaving the Latin name out of the
    // comparison.
    const inner = name.slice(name.indexOf('(') + 1, name.indexOf(')'));
    expect(codePoints(inner)).toEqual(marks);
  });

  // A straight apostrophe would make a different key. Rows are counted from 1 here, so rows 2 and
  // 13 are indexes 1 and 12.
  it('writes the right single quote U+2019 in Tajweed rows 2 and 13', () => {
    expect(tajweeds[1]!.courseName).toBe(
      'Al-Madd al-Tabee\u2019ee (Natural Mad) \u0627\u0644\u0645\u0640\u0640\u062F \u0627\u0644\u0637\u0628\u064A\u0639\u0649',
    );
    expect(tajweeds[12]!.courseName).toBe('Ith\u2019har \u0625\u0638\u0647\u0627\u0631 (Clarity)');
  });

  it('writes Tajweed row 12 with typographic double quotes and its trailing marks', () => {
    const name = tajweeds[11]!.courseName;
    expect(
      name.startsWith('Introduction to \u201CTanween\u201D and \u201CNoon with Sukoon Rules\u201D. '),
    ).toBe(true);
    // Compares from the last opening bracket to the end, so the spaces inside the brackets count
    // too.
    expect(name.slice(name.lastIndexOf('('))).toBe('( \u0652\u0646 and \u064B \u064D \u064C )');
  });
});

describe('sanitizedCourseName', () => {
  // Only ASCII letters, digits and underscores survive: "a_B-9 é" loses the hyphen, the space and
  // the accented letter and becomes "a_B9". Case is kept.
  it.each([
    ['Madd Al-Laazim مد اللازم Part 1', 'MaddAlLaazimPart1'],
    ['Al-Madd al-Tabee\u2019ee (Natural Mad) المــد الطبيعى', 'AlMaddalTabeeeeNaturalMad'],
    ['Jazm or Sukoon (\u0640\u0640\u0640\u0652\u0640)', 'JazmorSukoon'],
    ['Yaseen (36) - part:1', 'Yaseen36part1'],
    [tajweeds[11]!.courseName, 'IntroductiontoTanweenandNoonwithSukoonRulesand'],
    ['Fathah (\u0640\u0640\u0640\u064E\u0640)', 'Fathah'],
    ['Al-Fatihah (1)', 'AlFatihah1'],
    ['Letters', 'Letters'],
    ['a_B-9 é', 'a_B9'],
  ])('turns %j into %j', (name, expected) => {
    expect(sanitizedCourseName(name)).toBe(expected);
  });

  // The 106 rows hold 76 names because the 30 quiz rows repeat lesson names: 33 lessons and 43
  // passages remain. The short names must stay distinct since examplesPath builds a file name from
  // them, and two topics with the same one would share an example file.
  it('gives the 76 distinct course names 76 distinct, non-empty file-safe names', () => {
    const names = new Set(allRows.map((row) => row.courseName));
    expect(names.size).toBe(76);
    const safe = new Set([...names].map(sanitizedCourseName));
    expect(safe.size).toBe(76);
    for (const name of safe) expect(name).toMatch(/^[A-Za-z0-9_]+$/);
  });
});
