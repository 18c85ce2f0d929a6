/*
 * Checks how stored verse times are read and how they become stretches to play, from the reference
 * recitation or from the learner's own recording. The same three verse starts serve as the file's
 * content and as the input for the stretches.
 */
import { describe, expect, it } from 'vitest';
import type { WordCheck } from '../recitation/check';
import { parseVerseTimes, verseSegment, wordSegments } from './memorizePlayback';

const TIMES = [
  { verse: 0, start: 0 },
  { verse: 1, start: 3.3 },
  { verse: 2, start: 5.9 },
];

/**
 * Without a start the property is left out altogether, which stands for a word not found in the
 * recording.
 */
const checked = (verse: number, startSeconds?: number): WordCheck => ({
  word: {
    text: 'قُلۡ',
    verse,
    index: 0,
    letters: 'قُلْ',
    mayBeSilent: [false, false, false, false],
    endsPause: false,
  },
  state: 'missed',
  score: 0.2,
  letterScores: [],
  ...(startSeconds === undefined ? {} : { startSeconds }),
});

describe('parseVerseTimes', () => {
  it('reads the file the build writes', () => {
    expect(parseVerseTimes(JSON.stringify({ recipe: 'x', verses: TIMES }))).toEqual(TIMES);
  });

  // One bad entry refuses the whole text. Order matters because a verse ends where the next one
  // starts.
  it.each([
    ['not JSON', '{'],
    ['no verses', '{"verses": []}'],
    ['a start that is not a number', '{"verses": [{"verse": 1, "start": "0"}]}'],
    ['starts out of order', '{"verses": [{"verse": 1, "start": 2}, {"verse": 2, "start": 1}]}'],
    ['null', 'null'],
  ])('refuses %s', (_, text) => {
    expect(parseVerseTimes(text)).toBeUndefined();
  });
});

describe('what is played', () => {
  it('plays a verse up to the next one, the last to the end, and nothing for an unknown verse', () => {
    expect(verseSegment(TIMES, 1)).toEqual({ source: 'reference', from: 3.3, to: 5.9 });
    expect(verseSegment(TIMES, 2)).toEqual({ source: 'reference', from: 5.9 });
    expect(verseSegment(TIMES, 7)).toBeUndefined();
    expect(verseSegment(undefined, 1)).toBeUndefined();
  });

  // A word found at 10.1 s is played from 0.3 s earlier, for 3 s in total: 9.8 to 12.8. These are
  // compared approximately because of floating-point rounding.
  it('plays the learner from just before a found word, then the reference verse', () => {
    const [own, reference] = wordSegments(checked(1, 10.1), TIMES);
    expect(own!.source).toBe('response');
    expect(own!.from).toBeCloseTo(9.8, 9);
    expect(own!.to).toBeCloseTo(12.8, 9);
    expect(reference).toEqual({ source: 'reference', from: 3.3, to: 5.9 });
    // Here 0.1 - 0.3 would be negative, so the start is held at 0.
    expect(wordSegments(checked(1, 0.1), TIMES)[0]).toMatchObject({ from: 0 });
  });

  it('plays only the reference verse for a word not found, and nothing without times', () => {
    expect(wordSegments(checked(2), TIMES)).toEqual([{ source: 'reference', from: 5.9 }]);
    expect(wordSegments(checked(2), undefined)).toEqual([]);
  });
});
