// The spectral shape of each vowel of espeak-ng's Arabic voice, taken from the vowel said alone after a glottal
// stop: what content/spans.ts compares the frames of a recitation with.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readWav } from './wavFile';
import { templateOf } from './spans';

const exec = promisify(execFile);
export const TEMPLATE_VOWELS = ['a', 'a.', 'i', 'i.', 'u', 'u.'] as const;

let known: Promise<Map<string, Float64Array>> | undefined;

export function vowelTemplates(): Promise<Map<string, Float64Array>> {
  known ??= (async () => {
    const work = mkdtempSync(join(tmpdir(), 'qiraatly-vowels-'));
    try {
      const entries = await Promise.all(
        TEMPLATE_VOWELS.map(async (v, k) => {
          const wav = join(work, `${k}.wav`);
          await exec('espeak-ng', ['-v', 'ar', '-s', '125', '-w', wav, `[[?'${v}:]]`]);
          const { samples, rate } = readWav(readFileSync(wav));
          return [v, templateOf(samples, rate)] as const;
        }),
      );
      return new Map(entries);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  })();
  return known;
}
