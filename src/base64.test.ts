/*
 * Checks both directions of the conversion, with Node's Buffer as the reference.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('Base64', () => {
  it('matches the standard encoding, padding included, for every tail length', () => {
    // 100,000 bytes need four chunks of 0x8000, so the joins are covered too.
    for (const length of [0, 1, 2, 3, 4, 5, 100_000]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect([...base64ToBytes(text)]).toEqual([...bytes]);
    }
  });
});
