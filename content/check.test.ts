/*
 * Checks the content checker at two levels: first against the files actually shipped, then rule by
 * rule and on a throwaway bundle with planted defects. Both bundle-level groups call checkContent
 * once while tests are being collected, and their cases only read the shared report. In the small
 * bundle each written file exists to trigger particular findings, so changing one fixture can
 * shift expected messages, counts and byte totals in several cases. The rule tables in between
 * pass null, or an empty list, for input that must be accepted.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  answerProblem,
  bracketProblem,
  checkContent,
  expectedVocabulary,
  type FileKind,
  formatReport,
  memberProblems,
} from './check';
import { defaultPublicDir, hash } from './buildRecitations';

describe('shipped content', () => {
  const report = checkContent();
  // Joins missing files and malformed ones into readable strings, so comparing with an empty array
  // prints the offending paths when a case fails.
  const findingsOf = (kind: FileKind) =>
    [...report.missing, ...report.problems]
      .filter((f) => f.kind === kind)
      .map((f) => `${f.path}: ${f.message}`);

  it('measured every madd and ghunnah example within one count of its lesson', () => {
    // The lower bound keeps the loop below from passing on an empty or shrunken list.
    expect(report.heldLengths.length).toBeGreaterThanOrEqual(168);
    for (const row of report.heldLengths) {
      expect(row.measured, row.path).toBeDefined();
      expect(Math.abs(row.measured! - row.counts), row.path).toBeLessThanOrEqual(1);
    }
    expect(formatReport(report)).toMatch(/Qaaff\.m4a\s+MaddAlLaazimPart3\s+madd\s+6\s/);
    expect(formatReport(report)).toMatch(/Minnaarin\.m4a\s+AlIdghaamMergingPart1\s+ghunnah\s+2\s/);
  });

  it.each<FileKind>([
    'vocabulary',
    'examples',
    'answers',
    'explanation',
    'recitation',
    'passageText',
    'passageAudio',
    'translation',
  ])('has every %s file, well-formed', (kind) => {
    expect(findingsOf(kind)).toEqual([]);
  });
});

describe('bracketProblem', () => {
  // Accepted rows include two bracketed parts side by side and a space within a part. In the last
  // row the vowel mark follows the closing bracket, which cuts it off from the letter it belongs
  // to.
  it.each([
    ['حَ[سَ]نَ', null],
    ['[بَ]', null],
    ['إِ[ن كُ][نتُ]مۡ', null],
    ['بِسْمِ', null],
    ['[بَ', 'never closed'],
    ['بَ]', 'without "["'],
    ['[بَ[تَ]]', 'inside the part'],
    ['بَ[]', 'empty part'],
    ['[ب]َ', 'separated from its letter'],
  ])('%s', (text, expected) => {
    const problem = bracketProblem(text);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toContain(expected);
  });
});

describe('answerProblem', () => {
  // Written with escapes: the order of shadda and vowel is what some cases test.
  const rabba = 'ر\u064Eب\u0651\u064E'; // رَبَّ, shadda first
  const bismillahi = 'ب\u0650س\u0652م\u0650ل\u0651\u064Eاه\u0650'; // بِسْمِلَّاهِ
  // The limit counts vowel marks but not spaces: fifteen pairs of letter and fatha make 30 and
  // still pass with a trailing space, while one more letter makes 31 and fails. Shadda must come
  // before its vowel, and a shadda with no vowel is rejected too.
  it.each([
    [rabba, null],
    [bismillahi, null],
    ['مَنْ أَنصَارِي ' + bismillahi, null],
    // 30 letters and a space: nothing is cut
    ['بَ'.repeat(15) + ' ', null],
    ['', 'empty'],
    ['بِسْمِ ٱ', 'U+0671'],
    ['حَ[سَ]نَ', 'U+005B'],
    ['بِسْمِـ', 'U+0640'],
    ['ر\u064Eب\u064E\u0651', 'shadda'],
    ['ر\u064Eب\u0651', 'shadda'],
    ['بَ'.repeat(15) + 'ت', '31 letters, preparation keeps only 30'],
  ])('%s', (answer, expected) => {
    const problem = answerProblem(answer);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toContain(expected);
  });
});

describe('memberProblems', () => {
  // Members are numbered from 0, so with 2 items "2" is already out of range. An array is refused
  // even though its index 0 holds a string.
  it.each([
    [{ 0: 'a', 1: 'b' }, 2, []],
    [{ 0: 'a' }, 2, ['no member "1"']],
    [{ 0: 'a', 1: 'b', 2: 'c' }, 2, ['member "2" beyond the 2 items']],
    [{ 0: 'a', '01': 'b' }, 1, ['member "01" beyond the 1 items']],
    [{ 0: 3 }, 1, ['member "0" is not a string']],
    [['a'], 1, ['not a JSON object']],
  ])('%j for %i items', (decoded, count, expected) => {
    expect(memberProblems(decoded, count)).toEqual(expected);
  });
});

describe('checkContent on a small bundle', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qiraatly-content-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'courseAnswers'));
  // The added newline is the defect: it alone brings the file to the 45 code units reported below.
  writeFileSync(join(dir, 'assets', 'vocabulary.txt'), expectedVocabulary + '\n');
  // With 28 items the valid members are 0 to 27, so this one file yields gaps from "1" on, a
  // member out of range and, through the "x", a symbol outside the vocabulary.
  writeFileSync(join(dir, 'courseAnswers', 'Letters.json'), JSON.stringify({ 0: 'أَلِفْ', 28: 'x' }));
  writeFileSync(join(dir, 'courseAnswers', 'Fathah.json'), '{ not json');
  mkdirSync(join(dir, 'courseAudios'));
  writeFileSync(join(dir, 'courseAudios', 'Elif.m4a'), Buffer.alloc(1000));
  writeFileSync(join(dir, 'courseAudios', 'Bee.m4a'), '');
  // Madd examples: one measured too short, one never measured, one recording; their answers say what is held.
  writeFileSync(
    join(dir, 'courseAnswers', 'MaddAlLaazimPart3.json'),
    readFileSync(join(defaultPublicDir, 'courseAnswers', 'MaddAlLaazimPart3.json')),
  );
  // Each file's content is its own name, which gives distinct bytes whose hash the manifest below
  // can compute again.
  const bytesOf = (name: string) => Buffer.from(name);
  for (const name of ['Qaaff.m4a', 'Nuun.m4a', 'Yaasiin.m4a'])
    writeFileSync(join(dir, 'courseAudios', name), bytesOf(name));
  // 0.3 s at 0.1 s per count is 3 counts, half of the 6 taught. Two entries share this
  // measurement, but only the one whose hash matches its file may have it believed.
  const held = [{ kind: 'madd', counts: 6, seconds: 0.3, countSeconds: 0.1, measured: 3 }];
  writeFileSync(
    join(dir, 'recitations.json'),
    JSON.stringify({
      files: {
        'courseAudios/Qaaff.m4a': {
          status: 'synthesized',
          source: 's',
          audio: hash(bytesOf('Qaaff.m4a')),
          held,
        },
        'courseAudios/Nuun.m4a': { status: 'synthesized', source: 's', audio: 'stale', held },
        'courseAudios/Yaasiin.m4a': { status: 'recorded', source: 's', audio: hash(bytesOf('Yaasiin.m4a')) },
      },
    }),
  );
  // Must come after all the writes above, since the report reflects the folder as it is at this
  // moment.
  const report = checkContent({ publicDir: dir, manifestPath: join(dir, 'recitations.json') });

  it('lists what is missing and fails for every kind', () => {
    const missingKinds = new Set(report.missing.map((f) => f.kind));
    const expected = new Set([
      'explanation',
      'examples',
      'answers',
      'recitation',
      'passageText',
      'passageAudio',
    ]);
    expect(missingKinds).toEqual(expected);
    // Vocabulary fails without being missing: its file exists but has the wrong content.
    expect(new Set(report.failures.map((f) => f.kind))).toEqual(new Set([...expected, 'vocabulary']));
    expect(report.failures).toContainEqual({
      kind: 'passageAudio',
      path: 'memorizeTextAndAudio/Kr582-1.m4a',
      message: 'missing',
    });
    // The unreadable Fathah file still counts as present, beside Letters and MaddAlLaazimPart3.
    expect(report.counts.get('answers')).toEqual({ present: 3, expected: 30 });
    // The entry has to exist even with no files found, because undefined would not equal 0.
    expect(report.counts.get('explanation fa')?.present).toBe(0);
  });

  it('adds up the audio present per folder and flags empty recitations', () => {
    // 1000 bytes plus names of 9, 8 and 11 ASCII characters make 1028; the empty Bee.m4a adds
    // nothing. A folder without audio gets no entry.
    expect(report.audioBytes).toEqual(
      new Map([['courseAudios', 1000 + 'Qaaff.m4aNuun.m4aYaasiin.m4a'.length]]),
    );
    expect(report.problems).toContainEqual({
      kind: 'recitation',
      path: 'courseAudios/Bee.m4a',
      message: 'empty file',
    });
    expect(formatReport(report)).toMatch(/audio total: 0\.0 MB/);
  });

  it('fails a madd held off its counts or not measured in its current bytes, and lists a recording', () => {
    const messages = report.problems.map((f) => `${f.path}: ${f.message}`);
    expect(messages).toContain('courseAudios/Qaaff.m4a: madd held 3 counts, the lesson teaches 6');
    expect(messages).toContain('courseAudios/Nuun.m4a: madd length not measured (npm run content:audio)');
    expect(messages.filter((m) => m.startsWith('courseAudios/Yaasiin.m4a'))).toEqual([]);
    // Array order matters here, and it differs from the order of the manifest entries. The stale
    // hash leaves Nuun without a measurement although its entry holds one.
    expect(report.heldLengths.map((r) => [r.path, r.measured, r.recorded])).toEqual([
      ['courseAudios/Yaasiin.m4a', undefined, true],
      ['courseAudios/Qaaff.m4a', 3, false],
      ['courseAudios/Nuun.m4a', undefined, false],
    ]);
    // Only Qaaff counts as measured, so the largest difference is 6 − 3 = 3.00.
    expect(formatReport(report)).toContain(
      '1 held sound(s) measured in 1 of 3 files; largest difference from the taught length 3.00 counts.',
    );
  });

  it('reports malformed files', () => {
    const messages = report.problems.map((f) => `${f.path}: ${f.message}`);
    expect(messages).toContainEqual(expect.stringMatching(/^assets\/vocabulary\.txt: 45 code units/));
    expect(messages).toContain('courseAnswers/Letters.json: no member "1"');
    expect(messages).toContain('courseAnswers/Letters.json: member "28" beyond the 28 items');
    expect(messages).toContain('courseAnswers/Letters.json: "28": symbol U+0078 is not in the vocabulary');
    expect(messages).toContainEqual(expect.stringMatching(/^courseAnswers\/Fathah\.json: unreadable JSON/));
  });
});
