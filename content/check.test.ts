/*
 * Runs the content check against three asset folders: the shipped bundle, which must give no
 * findings, a small temporary bundle with planted defects, and a temporary folder of older
 * recitations that must fail. Tables of literal inputs pin the three text validators separately.
 * Each folder is built and checked in the body of its `describe`, so the `it` blocks after it read
 * one shared result and must not change it. Files have to be written before the check call in the
 * same body.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  answerProblem,
  bracketProblem,
  checkAll,
  checkContent,
  expectedVocabulary,
  type FileKind,
  formatReport,
  memberProblems,
} from './check';
import { defaultPublicDir } from './buildRecitations';
import { checkRecitations } from './recitationCheck';

describe('shipped content', async () => {
  const { report, recitations } = await checkAll();
  // Missing files and problems are joined, and `checkAll` has already added the recitation faults
  // to the problems, so one lookup by kind covers both. Path and message are kept so that a
  // failing comparison with `[]` names the files.
  const findingsOf = (kind: FileKind) =>
    [...report.missing, ...report.problems]
      .filter((f) => f.kind === kind)
      .map((f) => `${f.path}: ${f.message}`);

  it('measures every example recitation, its held sounds among them', () => {
    expect(recitations.examples.length).toBeGreaterThanOrEqual(560);
    // The measures are printed only when the recitations are passed as fourth argument.
    // `undefined` keeps the default failing kinds, and 20 limits the finding lists, not the
    // measures.
    const text = formatReport(report, undefined, 20, recitations);
    // The last group accepts 5.60 to 6.49 for a `T6` sound, so 5.59 or 6.50 fails.
    expect(text).toMatch(/Qaaff\.m4a\s+MaddAlLaazimPart3\s+q?a\.:T6→(5\.[6-9]\d|6\.[0-4]\d)/);
    expect(text).toMatch(/ElifLaammmiim\.m4a\s.*a:T6→.*m:G2→.*i:T6→/);
  });

  // The type argument rejects an unknown kind but does not notice an omitted one. A kind added to
  // `FileKind` has to be added here by hand.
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
  // `null` means the text is acceptable; otherwise the string is a fragment of the expected
  // message. In the last row the brackets balance at 0 and 2, so only the final search for a mark
  // after a bracket catches the vowel at index 3.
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
  // The checks run in the order empty, symbols, shadda, length, and the first hit is returned. A
  // vowel before its shadda and a shadda with no vowel both break the shadda rule. In the last row
  // 15 × 2 + 1 gives 31 units against the 30 that preparation keeps.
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
  // The lists are compared whole, so an extra message fails too. `"01"` is refused for its leading
  // zero, although `"0"` fills the single expected place. The array needs its own row because
  // `typeof` also calls it an object.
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
  // The added newline makes 45 code units instead of 44, so the file is present but malformed.
  writeFileSync(join(dir, 'assets', 'vocabulary.txt'), expectedVocabulary + '\n');
  // With 28 items the valid keys are 0 to 27. Key 28 is therefore one too many, keys 1 to 27 are
  // absent, and the `x` tests that the text of a surplus member is still checked for symbols.
  writeFileSync(join(dir, 'courseAnswers', 'Letters.json'), JSON.stringify({ 0: 'أَلِفْ', 28: 'x' }));
  writeFileSync(join(dir, 'courseAnswers', 'Fathah.json'), '{ not json');
  mkdirSync(join(dir, 'courseAudios'));
  writeFileSync(join(dir, 'courseAudios', 'Elif.m4a'), Buffer.alloc(1000));
  writeFileSync(join(dir, 'courseAudios', 'Bee.m4a'), '');
  // Madd examples: two that are not audio, one recording.
  writeFileSync(
    join(dir, 'courseAnswers', 'MaddAlLaazimPart3.json'),
    readFileSync(join(defaultPublicDir, 'courseAnswers', 'MaddAlLaazimPart3.json')),
  );
  // Each file holds its own name as bytes: not decodable as audio, different from the others, and
  // of a known length for the size test.
  const bytesOf = (name: string) => Buffer.from(name);
  for (const name of ['Qaaff.m4a', 'Nuun.m4a', 'Yaasiin.m4a'])
    writeFileSync(join(dir, 'courseAudios', name), bytesOf(name));
  // `Nuun.m4a` is left out of the manifest on purpose: the test below expects it to be measured
  // like the synthesized one, while the recorded one is only listed.
  writeFileSync(
    join(dir, 'recitations.json'),
    JSON.stringify({
      files: {
        'courseAudios/Qaaff.m4a': { status: 'synthesized', source: 's' },
        'courseAudios/Yaasiin.m4a': { status: 'recorded', source: 's' },
      },
    }),
  );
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
    // Vocabulary appears among the failures but not among the missing kinds, because its file
    // exists and only its content is wrong.
    expect(new Set(report.failures.map((f) => f.kind))).toEqual(new Set([...expected, 'vocabulary']));
    expect(report.failures).toContainEqual({
      kind: 'passageAudio',
      path: 'memorizeTextAndAudio/Kr582-1.m4a',
      message: 'missing',
    });
    // Presence is counted before parsing, so the unreadable `Fathah.json` is one of the three.
    expect(report.counts.get('answers')).toEqual({ present: 3, expected: 30 });
    expect(report.counts.get('explanation fa')?.present).toBe(0);
  });

  it('adds up the audio present per folder and flags empty recitations', () => {
    // The sum is 1000 + 28 = 1028 bytes; the empty `Bee.m4a` adds 0. Passage audio has no entry at
    // all, since a folder enters the map only when one of its files is found.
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

  it('fails an example it cannot measure and lists a recording unmeasured', async () => {
    const recitations = await checkRecitations(dir, join(dir, 'recitations.json'));
    expect(recitations.problems.map((f) => f.path).sort()).toEqual([
      'courseAudios/Elif.m4a',
      'courseAudios/Nuun.m4a',
      'courseAudios/Qaaff.m4a',
    ]);
    // The sort above worked on a mapped copy, so index 0 is whichever problem the checker reported
    // first, not necessarily `Elif.m4a`.
    expect(recitations.problems[0]!.message).toMatch(/^not measured: /);
    expect(recitations.recorded).toEqual(['courseAudios/Yaasiin.m4a']);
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

describe('the recitation check on the recitations it replaced', async () => {
  // The synthesized examples as they were before their sounds were fitted (content/fixtures/before/).
  const dir = mkdtempSync(join(tmpdir(), 'qiraatly-before-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const fixtures = join(import.meta.dirname, 'fixtures', 'before');
  mkdirSync(join(dir, 'courseAnswers'));
  mkdirSync(join(dir, 'courseAudios'));
  // The answers come from the shipped bundle, while the audio comes from the fixtures. Editing the
  // shipped answers of these lessons can therefore change what is expected below.
  for (const lesson of [
    'Fathah',
    'MaddLetterAlif',
    'MaddLetterYaa',
    'MaddAlLaazimPart3',
    'AlIdghaamMergingPart1',
  ])
    copyFileSync(
      join(defaultPublicDir, 'courseAnswers', `${lesson}.json`),
      join(dir, 'courseAnswers', `${lesson}.json`),
    );
  for (const name of readdirSync(fixtures))
    copyFileSync(join(fixtures, name), join(dir, 'courseAudios', name));
  // No file is written at the `none.json` path, so nothing here is declared a recording and the
  // old files are measured.
  const { problems, examples } = await checkRecitations(dir, join(dir, 'none.json'));
  const messagesOf = (name: string) =>
    problems.filter((f) => f.path === `courseAudios/${name}`).map((f) => f.message);

  it('fails them: a madd letter held nine counts, a short vowel held two, a madd letter the same file', () => {
    expect(examples).toHaveLength(6);
    expect(messagesOf('aud006b_007.mp3')).toContainEqual(
      expect.stringMatching(/^i\.:.* 8\.\d+ counts: the lesson teaches 2$/),
    );
    expect(messagesOf('aud002a_021.mp3')).toContainEqual(
      expect.stringMatching(/a short vowel lasts at most 1\.3$/),
    );
    expect(messagesOf('aud006a_021.mp3')).toContain('the same file as courseAudios/aud002a_021.mp3');
  });

  it('fails a light vowel after a heavy letter and a merged noon without its nasal', () => {
    // The pattern takes an F2 from 1000 to 1999 Hz; the words after it carry the verdict.
    expect(messagesOf('aud006a_007.mp3')).toContainEqual(
      expect.stringMatching(/^a\.: after X: F2 1\d{3} Hz, not backed/),
    );
    expect(messagesOf('wemeyyamel.m4a')).toContainEqual(expect.stringMatching(/^n \(ghunnah\): not nasal/));
  });
});
