// `npm run assess` on a teacher's folder: the app's assessment in headless Chromium, one JSON line per file.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { preprocessGt } from '../src/speechrecognition';
import { hasModel } from './assessmentServer';
import { scratchDir } from './browser';
import { soxed, synthesize } from './practiceAudio';

const root = join(import.meta.dirname, '..');
/**
 * Answers are keyed by the item number as a string, so item 28 is looked up as '28'.
 */
const answer = (topic: string, item: number) =>
  (
    JSON.parse(readFileSync(join(root, `public/courseAnswers/${topic}.json`), 'utf8')) as Record<
      string,
      string
    >
  )[String(item)]!;

/**
 * A line of the command's output. For a file that could not be assessed just `file`, `topic`,
 * `item` and `error` are present, despite the types.
 */
interface Line {
  file: string;
  item: number;
  topic: string;
  heard: string;
  score: number | null;
  passed: boolean | null;
  letters: { char: string }[];
  rules: { rule: string; letter: string; expected: string; verdict: string }[];
  error?: string;
}

describe.skipIf(!hasModel())('the assessment command', () => {
  const scratch = scratchDir();
  afterAll(() => scratch.remove());

  it('scores a folder in the stored layout, any WAV format, with rule lines, silence and broken files told apart', async () => {
    const fathah = join(scratch.dir, 'Fathah');
    const madd = join(scratch.dir, 'MaddAlMuttasil');
    mkdirSync(fathah);
    mkdirSync(madd);
    // One synthesis feeds three files: the plain copy, the resampled stereo copy and the one under
    // the unknown topic.
    const speech = synthesize(answer('Fathah', 28));
    copyFileSync(speech, join(fathah, 'item28.wav'));
    // The same recitation as a 44.1 kHz stereo recorder writes it.
    copyFileSync(soxed(speech, ['rate', '44100', 'channels', '2']), join(fathah, '1767350000000-item28.wav'));
    copyFileSync(soxed(undefined, ['trim', '0', '2']), join(fathah, 'item4.wav'));
    writeFileSync(join(fathah, 'item5.wav'), 'not a recording');
    copyFileSync(synthesize(answer('MaddAlMuttasil', 3)), join(madd, 'item3.wav'));
    mkdirSync(join(scratch.dir, 'NoSuchTopic'));
    copyFileSync(speech, join(scratch.dir, 'NoSuchTopic', 'item0.wav'));
    // `execFile` rejects on a non-zero exit, and the error carries the exit code and the output. A
    // successful run maps to code 0, which the next expectation turns down.
    const run = await promisify(execFile)('npx', ['tsx', 'tools/assess.ts', scratch.dir], { cwd: root }).then(
      () => ({ code: 0, stdout: '' }),
      (error: { code: number; stdout: string }) => error,
    );
    // The broken file and the unknown topic make the command exit with 1, yet the other files
    // still get their lines.
    expect(run.code).toBe(1);
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Line);
    // Pins the order as well, by folder and then file name, '1767…' before 'item…'; the
    // destructuring below relies on it.
    expect(lines.map((line) => [line.file, line.item])).toEqual([
      [join(fathah, '1767350000000-item28.wav'), 28],
      [join(fathah, 'item28.wav'), 28],
      [join(fathah, 'item4.wav'), 4],
      [join(fathah, 'item5.wav'), 5],
      [join(madd, 'item3.wav'), 3],
      [join(scratch.dir, 'NoSuchTopic', 'item0.wav'), 0],
    ]);
    const [resampled, recorded, silence, broken, held, unknown] = lines;
    expect(unknown!.error).toMatch(/^no quiz topic "NoSuchTopic"/);
    for (const line of [recorded!, resampled!]) {
      expect(line).toMatchObject({ topic: 'Fathah', heard: 'heard', passed: true, rules: [] });
      expect(line.score).toBeGreaterThanOrEqual(70);
      expect(line.letters.map((l) => l.char).join('')).toBe(preprocessGt(answer('Fathah', 28)));
    }
    // Sample rate and channel count may move the score by a few points, but not more than 5.
    expect(Math.abs(resampled!.score! - recorded!.score!)).toBeLessThanOrEqual(5);
    // Silence has a null score rather than 0, so it cannot be taken for a failed recitation.
    expect(silence).toMatchObject({ heard: 'silent', score: null, passed: null, letters: [] });
    expect(broken).toEqual({
      file: join(fathah, 'item5.wav'),
      topic: 'Fathah',
      item: 5,
      error: 'not a WAV file',
    });
    // The madd before the hamza: a broken rule keeps the item from passing.
    expect(held!.rules.map(({ rule, letter, expected }) => ({ rule, letter, expected }))).toEqual([
      { rule: 'maddMuttasil', letter: 'ا', expected: '4–5' },
    ]);
    // The synthesized madd's length is not fixed by the test, so any known verdict is accepted.
    // Just the three that break the rule must fail the item and hold its score to 69, under the 70
    // expected of the passing files above; 'unsure' demands neither.
    const { verdict } = held!.rules[0]!;
    expect(['right', 'too short', 'too long', 'missing', 'unsure']).toContain(verdict);
    if (['too short', 'too long', 'missing'].includes(verdict)) {
      expect(held).toMatchObject({ passed: false });
      expect(held!.score).toBeLessThanOrEqual(69);
    }
  }, 120_000);
});
