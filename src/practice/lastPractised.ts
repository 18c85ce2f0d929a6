// The quiz item practised last, for the home page's "Continue".
import { finiteNumber, versionedBody } from './storedRecord';

export const LAST_PRACTISED_VERSION = 1;

export interface LastPractised {
  topicKey: string;
  itemIndex: number;
}

export function encodeLastPractised(last: LastPractised): string {
  return JSON.stringify({ version: LAST_PRACTISED_VERSION, topic: last.topicKey, item: last.itemIndex });
}

/** The stored item, or undefined when the text is not a record of this version. */
export function decodeLastPractised(text: string): LastPractised | undefined {
  const body = versionedBody(text, LAST_PRACTISED_VERSION);
  const item = finiteNumber(body?.['item']);
  const topic = body?.['topic'];
  if (typeof topic !== 'string' || item === undefined || !Number.isInteger(item) || item < 0)
    return undefined;
  return { topicKey: topic, itemIndex: item };
}

/**
 * The item "Continue" opens: the one practised last while it still asks for a retry; once it is passed, the next
 * item of the topic (in order, round to the start) that is not passed yet; the last one when all are passed.
 *
 * @example continueItem(0, 3, (i) => i === 0) // 1
 */
export function continueItem(
  itemIndex: number,
  itemCount: number,
  passed: (item: number) => boolean,
): number {
  if (!passed(itemIndex)) return itemIndex;
  for (let step = 1; step < itemCount; step++) {
    const item = (itemIndex + step) % itemCount;
    if (!passed(item)) return item;
  }
  return itemIndex;
}
