/*
 * Builds one set of summary rows from made-up attempt lists, newest attempt first, then reads the
 * weak items and their shuffle from those same rows.
 */
import { describe, expect, it } from 'vitest';
import { summaryRows, weakPass, weakPositions } from './passSummary';

const attempts: Record<number, { score: number }[]> = {
  0: [{ score: 55 }, { score: 90 }],
  1: [{ score: 69.6 }],
  2: [],
  3: [{ score: 70 }, { score: 20 }],
};
const rows = summaryRows([2, 0, 3, 1], (position) => attempts[position] ?? []);

describe('pass summary', () => {
  it('gives each item of the pass, in its order, the best and the last of its scores', () => {
    expect(rows).toEqual([
      { position: 2, best: undefined, last: undefined },
      { position: 0, best: 90, last: 55 },
      { position: 3, best: 70, last: 70 },
      { position: 1, best: 69.6, last: 69.6 },
    ]);
  });

  // Item 1 has 69.6, which would show as 70 but still counts as weak; item 3 is exactly at 70 and
  // does not.
  it('counts as weak the items whose last unrounded score is below 70, not the untried ones', () => {
    expect(weakPositions(rows)).toEqual([0, 1]);
  });

  it('makes the weak pass a shuffle of exactly the weak items', () => {
    expect(weakPass(rows, () => 0).toSorted()).toEqual([0, 1]);
    // Two items take a single draw: 0 swaps them to [1, 0], while 0.99 leaves [0, 1].
    expect(weakPass(rows, () => 0)).not.toEqual(weakPass(rows, () => 0.99));
  });
});
