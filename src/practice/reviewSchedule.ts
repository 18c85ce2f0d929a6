// Spaced review of weak items: an item that failed, or whose score dropped, comes back after 1 day; each
// review passed when due moves it to the next interval (3, 7, 16 days), and passing the last one ends its
// reviews; a failure sends it back to 1 day.
import { RETRY_BELOW, roundScore } from './quizLogic';
import { finiteNumber, isPlainObject, versionedBody } from './storedRecord';

export const REVIEW_INTERVAL_DAYS = [1, 3, 7, 16] as const;
export const REVIEW_SCHEDULE_VERSION = 1;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface ReviewEntry {
  /** Index into REVIEW_INTERVAL_DAYS of the interval now running. */
  step: number;
  /** Milliseconds since 1970 from which the item is due. */
  due: number;
}

/** Item key (topic key + "/" + item index) → its review. */
export type ReviewSchedule = ReadonlyMap<string, ReviewEntry>;

function entryAt(step: number, now: number): ReviewEntry {
  return { step, due: now + REVIEW_INTERVAL_DAYS[step]! * DAY_MS };
}

/**
 * The schedule after a scored attempt at an item. `previous` is the item's earlier score on the score board
 * (rounded, as stored), or undefined when it had none. A pass before the item is due changes nothing, so that
 * practising early does not skip an interval. The input schedule is not changed.
 *
 * @example scheduleAfterAttempt(new Map(), 'Letters/3', 40, undefined, 0).get('Letters/3') // { step: 0, due: 86400000 }
 */
export function scheduleAfterAttempt(
  schedule: ReviewSchedule,
  key: string,
  score: number,
  previous: number | undefined,
  now: number,
): ReviewSchedule {
  const entry = schedule.get(key);
  const failed = score < RETRY_BELOW;
  const dropped = previous !== undefined && roundScore(score) < previous;
  const next = new Map(schedule);
  if (failed || (entry === undefined && dropped)) {
    next.set(key, entryAt(0, now));
  } else if (entry !== undefined && entry.due <= now) {
    const step = entry.step + 1;
    if (step < REVIEW_INTERVAL_DAYS.length) next.set(key, entryAt(step, now));
    else next.delete(key);
  } else {
    return schedule;
  }
  return next;
}

/**
 * The keys of the items due at `now`, the longest waiting first.
 *
 * @example dueItems(new Map([['Letters/3', { step: 0, due: 5 }]]), 5) // ['Letters/3']
 */
export function dueItems(schedule: ReviewSchedule, now: number): string[] {
  return [...schedule]
    .filter(([, entry]) => entry.due <= now)
    .sort(([, a], [, b]) => a.due - b.due)
    .map(([key]) => key);
}

/** The stored schedule, or undefined when the text is not a schedule of this version. */
export function decodeReviewSchedule(text: string): ReviewSchedule | undefined {
  const body = versionedBody(text, REVIEW_SCHEDULE_VERSION);
  const items = body?.['items'];
  if (!isPlainObject(items)) return undefined;
  const schedule = new Map<string, ReviewEntry>();
  for (const [key, value] of Object.entries(items)) {
    if (!isPlainObject(value)) return undefined;
    const step = finiteNumber(value['step']);
    const due = finiteNumber(value['due']);
    if (step === undefined || due === undefined || !Number.isInteger(step)) return undefined;
    if (step < 0 || step >= REVIEW_INTERVAL_DAYS.length) return undefined;
    schedule.set(key, { step, due });
  }
  return schedule;
}

export function encodeReviewSchedule(schedule: ReviewSchedule): string {
  return JSON.stringify({ version: REVIEW_SCHEDULE_VERSION, items: Object.fromEntries(schedule) });
}

/**
 * Whole days until the next item of the schedule falls due (1 for anything due within a day), or undefined for
 * an empty schedule; 0 when something is due already.
 *
 * @example daysUntilNextReview(new Map([['Letters/0', { step: 0, due: 86_400_000 }]]), 0) // 1
 */
export function daysUntilNextReview(schedule: ReviewSchedule, now: number): number | undefined {
  let next: number | undefined;
  for (const entry of schedule.values()) if (next === undefined || entry.due < next) next = entry.due;
  return next === undefined ? undefined : Math.max(0, Math.ceil((next - now) / DAY_MS));
}
