// The store the settings name: the local disk, or an object store shared by several servers.
import type { RecordingStore } from './recordingStore.ts';
import { type S3Settings, S3UploadStore } from './s3Store.ts';
import { UploadStore } from './storage.ts';

export type StoreSettings = { kind: 'disk'; dir: string } | ({ kind: 's3' } & S3Settings);

export function openStore(settings: StoreSettings): RecordingStore {
  if (settings.kind === 'disk') return new UploadStore(settings.dir);
  const { kind: _kind, ...s3 } = settings;
  return new S3UploadStore(s3);
}
