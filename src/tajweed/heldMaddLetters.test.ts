/*
 * Checks when a madd letter's low score is raised to the score of the vowel before it. Hand-made
 * scores and measures go straight in, with no audio or alignment, so each case depends on frames,
 * pace and the rule's range alone.
 */
import { describe, expect, it } from 'vitest';
import { heldMaddLetterScores } from './heldMaddLetters';
import type { RuleMeasure } from './measure';
import { HOLD } from './thresholds';
import type { ItemRule } from './types';

const FATHA = '\u064e';
const SUKOON = '\u0652';

const measureOf = (rule: ItemRule, frames: number, pace?: number): RuleMeasure => ({
  verdict: { ...rule, measured: null, verdict: 'unsure' },
  why: pace === undefined ? 'no pace' : 'measured',
  frames,
  ...(pace === undefined ? {} : { pace }),
  paceSources: { vowels: [], syllables: [] },
});

describe('a madd letter heard in its held vowel', () => {
  // بَا: the fatha heard, the alif not.
  const text = `ب${FATHA}ا`;
  const madd: ItemRule = { rule: 'maddLetter', sound: 'held vowel', start: 0, end: 3, letter: 'ا' };
  const scores = [0.9, 0.98, 0.05];

  // With a pace, frames are divided by it: 20 / 10 is 2 counts and lifts the alif to the fatha's
  // 0.98, while 10 / 10 is 1 count and leaves 0.05.
  it.each([
    { case: 'held long with no pace to count by', frames: HOLD.maddHeardFrames, pace: undefined, alif: 0.98 },
    { case: 'held short with no pace', frames: HOLD.maddHeardFrames - 1, pace: undefined, alif: 0.05 },
    { case: 'held 2 counts at the pace', frames: 20, pace: 10, alif: 0.98 },
    { case: 'held 1 count at the pace', frames: 10, pace: 10, alif: 0.05 },
  ])('$case: the alif scores $alif', ({ frames, pace, alif }) => {
    expect(heldMaddLetterScores(text, scores, [measureOf(madd, frames, pace)])).toEqual([0.9, 0.98, alif]);
  });

  it('leaves a letter heard on its own, and a rule that ends on no madd letter, as they are', () => {
    expect(heldMaddLetterScores(text, [0.9, 0.4, 0.7], [measureOf(madd, 40)])).toEqual([0.9, 0.4, 0.7]);
    // A leen: its glide and sukoon end the rule.
    const leen = `ب${FATHA}ي${SUKOON}`;
    // The last index of the range, 3, is the sukoon, so index 2 is taken as the vowel; ي is no
    // short vowel and the rule is passed over.
    const rule: ItemRule = { rule: 'maddLeen', sound: 'held vowel', start: 0, end: 4, letter: `ي${SUKOON}` };
    expect(heldMaddLetterScores(leen, [0.9, 1, 0.1, 0.2], [measureOf(rule, 40)])).toEqual([0.9, 1, 0.1, 0.2]);
  });
});
