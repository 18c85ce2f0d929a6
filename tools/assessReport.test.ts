/*
 * Checks how an assessment result becomes the report for one recording. A heard result exercises
 * rounding, splitting and index lookup, and a result that was too quiet takes the early return.
 * Both cases share one target and the run fields.
 */
import { describe, expect, it } from 'vitest';
import type { ScoredAssessment } from '../src/assessment/messages';
import { assessmentReport } from './assessReport';

const target = { file: 'r/MaddAlLaazimPart1/item0.wav', topic: 'MaddAlLaazimPart1', item: 0 };
/**
 * Both results carry these fields but the report drops them; toEqual below would fail if either
 * came through.
 */
const run = {
  outputShape: [248, 46] as [number, number],
  timings: { read: 0, spectrogram: 0, inference: 0, alignment: 0, total: 0 },
};

describe('assessmentReport', () => {
  it('reports what the page shows and stores, with one line per rule', () => {
    // The trailing blank in wrongs and extras must not yield an empty entry. surelyWrong holds
    // indexes into letters, so 3 means the fourth one. The rules take each path of expectedOf:
    // counts 6 and 6 give "6", 2 and 6 give "2–6", and no counts give the sound.
    const result: ScoredAssessment = {
      ...run,
      hearing: 'heard',
      score: 69.5,
      needsRetry: true,
      wrongs: 'ج ',
      extras: 'ي ',
      letters: [
        { char: 'ح', score: 0.987 },
        { char: 'َ', score: 1 },
        { char: 'ا', score: 0.9 },
        { char: 'ج', score: 0.123 },
      ],
      surelyWrong: [3],
      rules: [
        {
          rule: 'maddLaazim',
          sound: 'held vowel',
          start: 0,
          end: 3,
          letter: 'ا',
          counts: { min: 6, max: 6 },
          measured: 2.04,
          verdict: 'too short',
        },
        {
          rule: 'maddAarid',
          sound: 'held vowel',
          start: 0,
          end: 3,
          letter: 'ا',
          counts: { min: 2, max: 6 },
          measured: null,
          verdict: 'unsure',
        },
        {
          rule: 'qalqalah',
          sound: 'bounce',
          start: 3,
          end: 4,
          letter: 'جّ',
          measured: null,
          verdict: 'missing',
        },
      ],
    };
    // Letter scores keep two decimals (0.987 becomes 0.99) and measured counts one (2.04 becomes
    // 2); a null measurement stays null instead of turning into 0.
    expect(assessmentReport(target, 'حَاجَّ', result)).toEqual({
      ...target,
      expected: 'حَاجَّ',
      heard: 'heard',
      // Rounded half away from zero as the score board stores it, while the page still asks to try again.
      score: 70,
      passed: false,
      percentage: 69.5,
      letters: [
        { char: 'ح', score: 0.99 },
        { char: 'َ', score: 1 },
        { char: 'ا', score: 0.9 },
        { char: 'ج', score: 0.12 },
      ],
      wrongs: ['ج'],
      extras: ['ي'],
      surelyWrong: ['ج'],
      rules: [
        {
          rule: 'maddLaazim',
          letter: 'ا',
          start: 0,
          end: 3,
          expected: '6',
          measured: 2,
          verdict: 'too short',
        },
        {
          rule: 'maddAarid',
          letter: 'ا',
          start: 0,
          end: 3,
          expected: '2–6',
          measured: null,
          verdict: 'unsure',
        },
        {
          rule: 'qalqalah',
          letter: 'جّ',
          start: 3,
          end: 4,
          expected: 'bounce',
          measured: null,
          verdict: 'missing',
        },
      ],
    });
  });

  it('scores nothing in a recording that was not heard', () => {
    // This result has no score, letters or rules, so the report must return before reading them.
    const report = assessmentReport(target, 'حَاجَّ', { ...run, hearing: 'tooQuiet' });
    expect(report).toMatchObject({ heard: 'tooQuiet', score: null, passed: null, letters: [], rules: [] });
  });
});
