// A madd letter is no sound of its own: it is its vowel held on. The model often hears a held ā as its fatha
// alone and leaves the alif without a step of its own, which would count a madd said right as a letter missed.
// Where the measure heard the vowel held clearly longer than a short vowel, its madd letter is taken as heard
// with the vowel's score; a vowel not held so long leaves the letter's own score, so a short vowel said for a
// madd gains nothing.
import type { RuleMeasure } from './measure';
import { HOLD } from './thresholds';

const MADD_LETTERS = 'اىوي';
const SHORT_VOWELS = '\u064e\u064f\u0650';
/** Below the "to practise" line a letter is listed as missed. */
const PRACTISE_BELOW = 0.5;

/**
 * The letters' scores with the madd letter of each held-vowel rule raised to its vowel's score where the vowel
 * was held long enough: `HOLD.maddHeardCounts` at the learner's pace, or where no pace was set
 * `HOLD.maddHeardFrames` (longer than a short vowel at any pace people recite at).
 *
 * @example
 * // بَا: the fatha heard at 0.98, the alif at 0.05, the vowel held 30 frames with no pace to count by
 * heldMaddLetterScores('بَا', [0.9, 0.98, 0.05], [measureOfTheMadd]) // [0.9, 0.98, 0.98]
 */
export function heldMaddLetterScores(
  expected: string,
  scores: readonly number[],
  measures: readonly RuleMeasure[],
): number[] {
  const heard = [...scores];
  for (const { verdict, frames, pace } of measures) {
    if (verdict.sound !== 'held vowel' || !frames) continue;
    const letter = verdict.end - 1;
    const vowel = letter - 1;
    if (vowel < verdict.start || !SHORT_VOWELS.includes(expected[vowel]!)) continue;
    if (!MADD_LETTERS.includes(expected[letter]!)) continue;
    const held = pace === undefined ? frames >= HOLD.maddHeardFrames : frames / pace >= HOLD.maddHeardCounts;
    if (held && heard[letter]! < PRACTISE_BELOW) heard[letter] = Math.max(heard[letter]!, heard[vowel]!);
  }
  return heard;
}
