// Al-Ikhlas as the memorize page's browser tests recite it: read verse by verse as the reference recitation is,
// with one word left out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { passageVerses } from '../content/verseTimes';
import { speakUthmani } from '../content/speakable';
import { memorizePassages } from '../src/models';
import { passageWords } from '../src/recitation/passage';
import { synthesize } from './practiceAudio';

const publicDir = join(import.meta.dirname, '..', 'public');

export const passageIndex = memorizePassages.findIndex((p) => p.courseText === 'memorize_112_ikhlaas.txt');
export const passage = memorizePassages[passageIndex]!;
const passageText = readFileSync(join(publicDir, 'memorizeTextAndAudio', passage.courseText), 'utf8');
export const words = passageWords(passageText);
/** ٱلصَّمَدُ, the last word of verse 2. */
export const LEFT_OUT = 9;

/** The passage read verse by verse without the word at `left` (−1 leaves none out), as the path of its WAV file. */
export function recitationWithout(left: number): string {
  let index = 0;
  const spoken = passageVerses(passageText)
    .map(({ text }) => {
      const kept = text.split(/\s+/).filter(() => index++ !== left);
      return speakUthmani(kept.join(' '), { pausal: true }) + '.';
    })
    .join('\n');
  return synthesize(spoken, { voice: 'ar', speed: 125, pitch: 50 });
}
