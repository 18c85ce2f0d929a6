/*
 * Checks the wait worked out before a recording is sent again, and what survives a trip of the
 * queue through its stored text.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeUploadQueue,
  encodeUploadQueue,
  FIRST_WAIT_MS,
  LONGEST_WAIT_MS,
  nextDue,
  type QueuedUpload,
} from './uploadQueue';

const entry: QueuedUpload = {
  file: '/uploadQueue/1-item0.wav',
  kind: 'quizResponses',
  topicKey: 'Letters',
  userId: 'AB12',
  filename: 'item0.wav',
  tries: 1,
  due: 5,
};

describe('waiting before a recording goes again', () => {
  it.each([
    ['the first failure', 1, undefined, FIRST_WAIT_MS],
    ['the third, doubled twice', 3, undefined, FIRST_WAIT_MS * 4],
    ['many, at most the longest wait', 30, undefined, LONGEST_WAIT_MS],
    ["the server's seconds", 4, '2', 2000],
    ["the server's date", 1, new Date(1_000_000 + 7000).toUTCString(), 7000],
    ["an unreadable Retry-After, the app's own", 2, 'soon', FIRST_WAIT_MS * 2],
    ['a Retry-After beyond the longest wait, cut', 1, '999999', LONGEST_WAIT_MS],
  ] as const)('%s', (_, tries, retryAfter, wait) => {
    // Subtracting the fixed start leaves the wait alone: the third failure gives 30000 * 4 =
    // 120000 ms. The date case uses whole seconds, because toUTCString drops milliseconds.
    expect(nextDue(tries, 1_000_000, retryAfter) - 1_000_000).toBe(wait);
  });
});

describe('stored queue', () => {
  it('reads back what it wrote, and leaves out what it cannot read', () => {
    expect(decodeUploadQueue(encodeUploadQueue([entry]))).toEqual([entry]);
    // One good entry, one of an unknown kind and one that is no object: a bad entry must not take
    // the good one with it.
    const mixed = JSON.stringify({ version: 1, items: [entry, { ...entry, kind: 'other' }, 3] });
    expect(decodeUploadQueue(mixed)).toEqual([entry]);
  });

  it.each([null, 'not json', '{"version":2,"items":[]}', '{"version":1}'])('starts empty from %s', (text) => {
    expect(decodeUploadQueue(text)).toEqual([]);
  });
});
