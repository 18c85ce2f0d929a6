// What the upload endpoint needs of a place to keep recordings, and the names and records every store shares.
import type { UploadTarget, WavInfo } from './validate.ts';

export type StoredUpload = {
  /** Path of the recording relative to the store's root, with "/" separators. */
  path: string;
  sha256: string;
};

/** One line of a user's upload log: what was stored, where, and what the request carried. */
export type UploadRecord = {
  time: string;
  path: string;
  id: string;
  kind: string;
  topic: string;
  filename: string;
  bytes: number;
  requestBytes: number;
  sha256: string;
  sampleRate: number;
  durationMs: number;
};

/**
 * A store keeps each recording whole under a name of its own and records it in its user's log. When `save`
 * resolves, both the recording and its record are durable; when it rejects, neither is kept.
 */
export interface RecordingStore {
  /** Where recordings go, for the server's log; never holds credentials. */
  readonly location: string;
  /** Prepares the store and checks that it can keep these promises; the server does not start otherwise. */
  init(): Promise<void>;
  save(
    target: UploadTarget,
    bytes: Buffer,
    wav: WavInfo,
    requestBytes: number,
    now?: Date,
  ): Promise<StoredUpload>;
  close(): Promise<void>;
}

/** Names tried for one recording before giving up: far more uploads of one item than fit in a millisecond. */
export const MAX_NAME_ATTEMPTS = 1000;

/** The attempt-th name for a recording received at `now`: `<time>-item3.wav`, then `<time>_1-item3.wav`, … */
export function recordingName(now: Date, attempt: number, filename: string): string {
  const stamp = timestamp(now);
  return attempt === 0 ? `${stamp}-${filename}` : `${stamp}_${attempt}-${filename}`;
}

/** UTC time to the millisecond, sortable and free of characters some file systems reject. */
function timestamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace('.', '');
}

export type StoredRecording = {
  target: UploadTarget;
  path: string;
  bytes: Buffer;
  sha256: string;
  wav: WavInfo;
  requestBytes: number;
  now: Date;
};

export function uploadRecord({
  target,
  path,
  bytes,
  sha256,
  wav,
  requestBytes,
  now,
}: StoredRecording): UploadRecord {
  return {
    time: now.toISOString(),
    path,
    id: target.id,
    kind: target.kind,
    topic: target.topic,
    filename: target.filename,
    bytes: bytes.length,
    requestBytes,
    sha256,
    sampleRate: wav.sampleRate,
    durationMs: Math.round((wav.dataBytes / 2 / wav.sampleRate) * 1000),
  };
}
