/*
 * Checks that the last practised item survives storing and reading, that malformed records are
 * refused, and which item Continue picks in a topic of four.
 */
import { describe, expect, it } from 'vitest';
import { decodeLastPractised, encodeLastPractised, continueItem } from './lastPractised';

describe('last practised item', () => {
  it('reads back what it stores', () => {
    const last = { topicKey: 'Letters', itemIndex: 4 };
    expect(decodeLastPractised(encodeLastPractised(last))).toEqual(last);
  });

  // One requirement is broken per row: version missing or different, item negative or fractional,
  // topic missing, no object at all.
  it.each([
    '{"topic":"Letters","item":4}',
    '{"version":2,"topic":"Letters","item":4}',
    '{"version":1,"topic":"Letters","item":-1}',
    '{"version":1,"topic":"Letters","item":1.5}',
    '{"version":1,"item":4}',
    'null',
  ])('is not read from %s', (text) => {
    expect(decodeLastPractised(text)).toBeUndefined();
  });
});

describe('the item Continue opens', () => {
  // In the third row the search from 2 tries 3, then wraps to 0, both passed, and stops at 1.
  it.each([
    ['the last one while it asks for a retry', 2, [], 2],
    ['the next not passed once it is passed', 0, [0], 1],
    ['round to the start past the passed ones', 2, [2, 3, 0], 1],
    ['the last one when all are passed', 1, [0, 1, 2, 3], 1],
  ] as const)('%s', (_, last, passed, opened) => {
    expect(continueItem(last, 4, (i) => (passed as readonly number[]).includes(i))).toBe(opened);
  });
});
