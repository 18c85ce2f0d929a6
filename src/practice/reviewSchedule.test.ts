/*
 * Checks how attempts move an item through the review intervals, and how the schedule is then
 * queried and stored. Time is a plain millisecond number passed to each call, mostly starting at
 * 0, so no clock has to be faked. A schedule returned by one attempt is the input of the next,
 * which is how the longer cases walk through several reviews.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeReviewSchedule,
  dueItems,
  encodeReviewSchedule,
  scheduleAfterAttempt,
  type ReviewSchedule,
  daysUntilNextReview,
} from './reviewSchedule';

const day = 24 * 60 * 60 * 1000;
const key = 'Letters/3';

/** The days between the attempt and the next review, or undefined when the item leaves the schedule. */
const intervalAfter = (schedule: ReviewSchedule, now: number) => {
  const entry = schedule.get(key);
  return entry && (entry.due - now) / day;
};

describe('review schedule', () => {
  // The failure test uses the raw score, so 69.6 fails although it would round to 70. The
  // comparison with the earlier score uses the rounded one, so 89.6 against 90 is no drop.
  it.each([
    ['a failure', 69.6, undefined, 1],
    ['a pass never tried before', 70, undefined, undefined],
    ['a pass at the same score', 80, 80, undefined],
    ['a pass lower than before', 75, 90, 1],
    ['a pass that rounds to the earlier score', 89.6, 90, undefined],
  ])('schedules an unscheduled item after %s', (_, score, previous, days) => {
    const schedule = scheduleAfterAttempt(new Map(), key, score, previous, 0);
    expect(intervalAfter(schedule, 0)).toBe(days);
  });

  it('goes 1, 3, 7, 16 days while each review passes when due, then ends; a failure goes back to 1 day', () => {
    let now = 0;
    let schedule = scheduleAfterAttempt(new Map(), key, 40, undefined, now);
    const intervals = [intervalAfter(schedule, now)];
    for (let review = 0; review < 4; review++) {
      // Jumping to the exact due time matters: a pass even one millisecond earlier would leave the
      // schedule as it was.
      now = schedule.get(key)!.due;
      schedule = scheduleAfterAttempt(schedule, key, 85, 40, now);
      intervals.push(intervalAfter(schedule, now));
    }
    expect(intervals).toEqual([1, 3, 7, 16, undefined]);

    schedule = scheduleAfterAttempt(new Map(), key, 40, undefined, 0);
    schedule = scheduleAfterAttempt(schedule, key, 85, 40, day);
    // This failure comes on day 2, before the review due on day 4. Unlike an early pass it still
    // counts, and the new due time runs from the attempt: day 2 plus 1 day.
    schedule = scheduleAfterAttempt(schedule, key, 50, 85, 2 * day);
    expect(schedule.get(key)).toEqual({ step: 0, due: 3 * day });
  });

  it('leaves an item alone when it is passed before it is due', () => {
    const schedule = scheduleAfterAttempt(new Map(), key, 40, undefined, 0);
    // toBe asks for the very same map, not an equal copy, so a caller can tell by identity that
    // nothing changed.
    expect(scheduleAfterAttempt(schedule, key, 95, 40, day - 1)).toBe(schedule);
  });

  it('does not change the schedule it is given', () => {
    const before: ReviewSchedule = new Map([['Letters/4', { step: 2, due: 5 }]]);
    const after = scheduleAfterAttempt(before, key, 10, undefined, 0);
    expect([...before.keys()]).toEqual(['Letters/4']);
    expect(after.get('Letters/4')).toEqual({ step: 2, due: 5 });
  });

  it('lists the items due, the longest waiting first', () => {
    const schedule: ReviewSchedule = new Map([
      ['a/1', { step: 0, due: 30 }],
      ['b/2', { step: 1, due: 10 }],
      ['c/3', { step: 0, due: 31 }],
    ]);
    // An item due exactly at 30 is included and one due at 31 is not; b/2 comes first by its due
    // time, although a/1 was inserted earlier.
    expect(dueItems(schedule, 30)).toEqual(['b/2', 'a/1']);
  });

  it('reads back what it stores, and nothing of another shape', () => {
    const schedule: ReviewSchedule = new Map([[key, { step: 3, due: 123 }]]);
    expect(decodeReviewSchedule(encodeReviewSchedule(schedule))).toEqual(schedule);
    // One bad entry rejects the whole text. Step 4 is just past the last interval index, 3.
    for (const text of [
      '[]',
      '{"version":1}',
      '{"version":1,"items":{"a/1":{"step":4,"due":1}}}',
      '{"version":1,"items":{"a/1":{"step":0.5,"due":1}}}',
      '{"version":1,"items":{"a/1":{"step":0,"due":"1"}}}',
    ]) {
      expect(decodeReviewSchedule(text), text).toBeUndefined();
    }
  });
});

describe('the next review', () => {
  const day = 86_400_000;
  it.each([
    ['nothing scheduled', [], undefined],
    ['due in a few hours: tomorrow at the latest', [5 * 3_600_000], 1],
    ['the earliest of several, in whole days', [7 * day, 3 * day - 1000], 3],
    ['due already', [-1000], 0],
  ] as const)('%s', (_, dues, days) => {
    // Part days round up, so 3 days less a second gives 3. For the overdue case the rounding gives
    // -0, which toBe tells apart from 0; the Math.max in the function turns it into 0.
    const schedule = new Map(dues.map((due, i) => [`Letters/${i}`, { step: 0, due }]));
    expect(daysUntilNextReview(schedule, 0)).toBe(days);
  });
});
