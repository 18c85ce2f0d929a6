/*
 * Checks that a last practised item survives encoding, and that texts breaking the record's rules
 * decode to undefined.
 */
import { describe, expect, it } from 'vitest';
import { decodeLastPractised, encodeLastPractised } from './lastPractised';

describe('last practised item', () => {
  it('reads back what it stores', () => {
    const last = { topicKey: 'Letters', itemIndex: 4 };
    expect(decodeLastPractised(encodeLastPractised(last))).toEqual(last);
  });

  // The first text lacks only the version; -1 and 1.5 are finite numbers but cannot be an index.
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
