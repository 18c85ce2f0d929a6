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
const answers = JSON.parse(
  readFileSync(join(root, 'public/courseAnswers/MaddAlMuttasil.json'), 'utf8'),
) as Record<string, string>;

describe.skipIf(!hasModel())('the assessment command', () => {
  const scratch = scratchDir();
  afterAll(() => scratch.remove());

  it('scores a folder in the stored layout, any WAV format, telling silence and broken files apart', async () => {
    const topic = join(scratch.dir, 'MaddAlMuttasil');
    mkdirSync(topic);
    const speech = synthesize(answers['3']!);
    copyFileSync(speech, join(topic, 'item3.wav'));
    // The same recitation as a 44.1 kHz stereo recorder writes it.
    copyFileSync(soxed(speech, ['rate', '44100', 'channels', '2']), join(topic, '1767350000000-item3.wav'));
    copyFileSync(soxed(undefined, ['trim', '0', '2']), join(topic, 'item4.wav'));
    writeFileSync(join(topic, 'item5.wav'), 'not a recording');
    const run = await promisify(execFile)('npx', ['tsx', 'tools/assess.ts', scratch.dir], { cwd: root }).then(
      () => ({ code: 0, stdout: '' }),
      (error: { code: number; stdout: string }) => error,
    );
    expect(run.code).toBe(1);
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.map((line) => [line.file, line.item])).toEqual([
      [join(topic, '1767350000000-item3.wav'), 3],
      [join(topic, 'item3.wav'), 3],
      [join(topic, 'item4.wav'), 4],
      [join(topic, 'item5.wav'), 5],
    ]);
    const [resampled, recorded, silence, broken] = lines;
    for (const line of [recorded!, resampled!]) {
      expect(line).toMatchObject({
        topic: 'MaddAlMuttasil',
        expected: answers['3'],
        heard: 'heard',
        passed: true,
      });
      expect(line.score).toBeGreaterThanOrEqual(70);
      expect((line.letters as { char: string }[]).map((l) => l.char).join('')).toBe(
        preprocessGt(answers['3']!),
      );
      expect(Array.isArray(line.rules)).toBe(true);
    }
    expect(Math.abs((resampled!.score as number) - (recorded!.score as number))).toBeLessThanOrEqual(5);
    expect(silence).toMatchObject({ heard: 'silent', score: null, passed: null, letters: [] });
    expect(broken).toEqual({
      file: join(topic, 'item5.wav'),
      topic: 'MaddAlMuttasil',
      item: 5,
      error: 'not a WAV file',
    });
  }, 120_000);
});
