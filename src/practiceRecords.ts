// The practice records in the preferences store: attempt history, review schedule and the item practised
// last. A stored text that cannot be read is set aside with a console line and the record starts empty; the
// score board is never touched here.
import { decodeAttemptHistory, encodeAttemptHistory, type AttemptHistory } from './practice/attempts';
import { decodeLastPractised, encodeLastPractised, type LastPractised } from './practice/lastPractised';
import { decodeReviewSchedule, encodeReviewSchedule, type ReviewSchedule } from './practice/reviewSchedule';
import { getRecord, setRecord, setRecordAside } from './settings';
import type { PracticeRecordKey } from './settingsStore';

async function load<T>(
  key: PracticeRecordKey,
  decode: (text: string) => T | undefined,
): Promise<T | undefined> {
  let text: string | undefined;
  try {
    text = await getRecord(key);
  } catch (error) {
    console.warn(`${key} not readable`, error);
    return undefined;
  }
  if (text === undefined) return undefined;
  const decoded = decode(text);
  if (decoded === undefined) {
    console.warn(`stored ${key} is not valid: set aside, starting afresh`);
    await setRecordAside(key).catch((error: unknown) => console.warn(`${key} not set aside`, error));
  }
  return decoded;
}

function store(key: PracticeRecordKey, text: string): Promise<void> {
  return setRecord(key, text).catch((error: unknown) => console.warn(`${key} not stored`, error));
}

export async function loadAttemptHistory(): Promise<AttemptHistory> {
  return (await load('attemptHistory', decodeAttemptHistory)) ?? new Map();
}

export function storeAttemptHistory(history: AttemptHistory): Promise<void> {
  return store('attemptHistory', encodeAttemptHistory(history));
}

export async function loadReviewSchedule(): Promise<ReviewSchedule> {
  return (await load('reviewSchedule', decodeReviewSchedule)) ?? new Map();
}

export function storeReviewSchedule(schedule: ReviewSchedule): Promise<void> {
  return store('reviewSchedule', encodeReviewSchedule(schedule));
}

export function loadLastPractised(): Promise<LastPractised | undefined> {
  return load('lastPractised', decodeLastPractised);
}

export function storeLastPractised(last: LastPractised): Promise<void> {
  return store('lastPractised', encodeLastPractised(last));
}
