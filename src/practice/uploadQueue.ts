// Recordings the server did not take yet (busy, or a passing fault), kept with their own copy to send again
// later, each after a wait that grows with its failed tries.
import { finiteNumber, isPlainObject, versionedBody } from './storedRecord';
import type { ResponseKind } from './responseUpload';

export const UPLOAD_QUEUE_VERSION = 1;

export interface QueuedUpload {
  /** The kept copy of the recording, in the app's files. */
  file: string;
  kind: ResponseKind;
  topicKey: string;
  userId: string;
  filename: string;
  /** Failed tries so far. */
  tries: number;
  /** When it may be sent again (ms since the epoch). */
  due: number;
}

/** The first wait after a failure without the server's own; each further failure doubles it. */
export const FIRST_WAIT_MS = 30_000;
/** The longest wait: a recording is tried again at least every six hours of use. */
export const LONGEST_WAIT_MS = 6 * 3_600_000;

/**
 * When a recording that failed `tries` times may go again: after the server's Retry-After when it gave one
 * (seconds, or an HTTP date), otherwise after a doubling wait; never beyond the longest wait.
 *
 * @example nextDue(1, 0, undefined) // 30000
 * @example nextDue(3, 0, '5') // 5000
 */
export function nextDue(tries: number, now: number, retryAfter: string | undefined): number {
  const asked = retryAfterMs(retryAfter, now);
  const wait = asked ?? FIRST_WAIT_MS * 2 ** Math.max(0, tries - 1);
  return now + Math.min(wait, LONGEST_WAIT_MS);
}

function retryAfterMs(value: string | undefined, now: number): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

const kinds: readonly ResponseKind[] = ['quizResponses', 'memorizeResponses'];

function decodeEntry(value: unknown): QueuedUpload | undefined {
  if (!isPlainObject(value)) return undefined;
  const { file, kind, topicKey, userId, filename } = value;
  const tries = finiteNumber(value['tries']);
  const due = finiteNumber(value['due']);
  if (
    typeof file !== 'string' ||
    typeof topicKey !== 'string' ||
    typeof userId !== 'string' ||
    typeof filename !== 'string' ||
    !kinds.includes(kind as ResponseKind) ||
    tries === undefined ||
    due === undefined
  ) {
    return undefined;
  }
  return { file, kind: kind as ResponseKind, topicKey, userId, filename, tries, due };
}

/** The stored queue; an unreadable text gives an empty one, an unreadable entry is left out. */
export function decodeUploadQueue(text: string | null): QueuedUpload[] {
  const body = text === null ? undefined : versionedBody(text, UPLOAD_QUEUE_VERSION);
  const items = body?.['items'];
  if (!Array.isArray(items)) return [];
  return items.map(decodeEntry).filter((entry): entry is QueuedUpload => entry !== undefined);
}

export function encodeUploadQueue(queue: readonly QueuedUpload[]): string {
  return JSON.stringify({ version: UPLOAD_QUEUE_VERSION, items: queue });
}
