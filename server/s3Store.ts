// Recordings in an S3-compatible object store, which any number of upload servers can share.
//
// A PUT makes an object appear whole or not at all, and its Content-MD5 has the store refuse bytes damaged on
// the way. Each name is claimed with a conditional PUT (If-None-Match: *) that the store refuses with 412 when
// the name exists, so uploads of one item in the same millisecond, on any servers, take _1, _2, … as on disk,
// and an earlier donation is never replaced. init() checks that the store honours both headers, since one that
// ignored them would overwrite or damage recordings without a word.
//
// Every PUT carries a token of its upload in its metadata: a PUT the client sends again after an answer was
// lost meets its own object (412) and recognises it, rather than storing the recording a second time.
//
// A user's log is one small JSON object per recording under <ID>/uploads.log/, written after the recording;
// when it cannot be written the recording is deleted again before the error is answered.
import { createHash, randomBytes } from 'node:crypto';
import {
  DeleteObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { escapeLineBreaking } from './logLine.ts';
import {
  MAX_NAME_ATTEMPTS,
  type RecordingStore,
  recordingName,
  type StoredUpload,
  uploadRecord,
} from './recordingStore.ts';
import type { UploadTarget, WavInfo } from './validate.ts';

export type S3Settings = {
  bucket: string;
  /** Prepended to every key: empty, or ending in "/". */
  prefix: string;
  region: string;
  /** The store's URL; unset for Amazon S3 itself. */
  endpoint?: string | undefined;
  /** Bucket in the path (`host/bucket/key`) rather than the host name, as most self-hosted stores need. */
  forcePathStyle: boolean;
  /** Keys from the server's settings; unset: the SDK's usual sources (AWS_ACCESS_KEY_ID, profiles, roles). */
  credentials?:
    { accessKeyId: string; secretAccessKey: string; sessionToken?: string | undefined } | undefined;
  /** Time one request to the store may take before it fails (the client retries a few times). */
  timeoutMs: number;
};

/** A failed request to the store; its message names the operation and key, never a credential. */
export class S3StoreError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'S3StoreError';
  }
}

export const RECORD_FOLDER = 'uploads.log';
const PROBE_FOLDER = '.probe';
/** Times a name is tried again when the store reports a concurrent conditional write to it. */
const CONFLICT_RETRIES = 5;

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
    // The store checks the Content-MD5 sent with each PUT; the SDK's own trailing checksums are not understood
    // by every S3-compatible store.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: {
      connectionTimeout: settings.timeoutMs,
      requestTimeout: settings.timeoutMs,
      throwOnRequestTimeout: true,
    },
  });
}

export class S3UploadStore implements RecordingStore {
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    client?: S3Client,
  ) {
    this.client = client ?? s3Client(settings);
  }

  get location(): string {
    const where = this.settings.endpoint ? ` at ${new URL(this.settings.endpoint).origin}` : '';
    return `s3://${this.settings.bucket}/${this.settings.prefix}${where}`;
  }

  /** Fails unless the bucket is reachable and refuses both a taken name and damaged bytes. */
  async init(): Promise<void> {
    const bucket = this.settings.bucket;
    await this.send('HeadBucket', '', () => this.client.send(new HeadBucketCommand({ Bucket: bucket })));
    const probe = `${PROBE_FOLDER}/${randomBytes(12).toString('hex')}`;
    const damaged = `${probe}-damaged`;
    const body = Buffer.from('probe');
    try {
      const put = this.put(probe, body, 'text/plain', 'probe');
      await this.send('PutObject', probe, () => this.client.send(put));
      const again = await this.refusal(probe, this.put(probe, body, 'text/plain', 'probe'));
      if (again !== 412)
        throw new S3StoreError('the object store ignores If-None-Match: *, so it would overwrite recordings');
      const wrongDigest = this.put(damaged, body, 'text/plain', 'probe', md5(Buffer.from('other')));
      if ((await this.refusal(damaged, wrongDigest)) === undefined)
        throw new S3StoreError(
          'the object store does not check Content-MD5, so it could keep damaged recordings',
        );
    } finally {
      for (const path of [probe, damaged])
        await this.client
          .send(new DeleteObjectCommand({ Bucket: bucket, Key: this.key(path) }))
          .catch(() => {});
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  async save(
    target: UploadTarget,
    bytes: Buffer,
    wav: WavInfo,
    requestBytes: number,
    now = new Date(),
  ): Promise<StoredUpload> {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const token = randomBytes(12).toString('hex');
    const folder = [target.id, target.kind, target.topic].join('/');
    let name: string | undefined;
    for (let attempt = 0; name === undefined; attempt++) {
      if (attempt > MAX_NAME_ATTEMPTS)
        throw new S3StoreError(`no free name left in ${folder} for ${target.filename}`);
      const candidate = recordingName(now, attempt, target.filename);
      if (await this.claim(`${folder}/${candidate}`, bytes, 'audio/wav', token, sha256)) name = candidate;
    }
    const path = `${folder}/${name}`;
    const record = uploadRecord({ target, path, bytes, sha256, wav, requestBytes, now });
    const line = Buffer.from(escapeLineBreaking(JSON.stringify(record)) + '\n');
    const recordPath = [target.id, RECORD_FOLDER, target.kind, target.topic, `${name}.json`].join('/');
    try {
      if (!(await this.claim(recordPath, line, 'application/json', token)))
        throw new S3StoreError(`${recordPath} exists already`);
    } catch (error) {
      await this.unstore(path, recordPath, error);
      throw error;
    }
    return { path, sha256 };
  }

  /**
   * Stores `body` under `path` unless the name is taken: true once it is this upload's, false when another
   * upload holds it. A retried PUT whose first attempt had landed finds its own token and counts as stored.
   */
  private async claim(
    path: string,
    body: Buffer,
    contentType: string,
    token: string,
    sha256?: string,
  ): Promise<boolean> {
    for (let conflicts = 0; ; conflicts++) {
      try {
        const put = this.put(path, body, contentType, token, md5(body), sha256);
        await this.send('PutObject', path, () => this.client.send(put));
        return true;
      } catch (error) {
        const status = error instanceof S3StoreError ? error.status : undefined;
        if (status === 412) return (await this.tokenOf(path)) === token;
        // Amazon S3 answers 409 while another conditional write to the name is under way.
        if (status !== 409 || conflicts >= CONFLICT_RETRIES) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 * 2 ** conflicts));
      }
    }
  }

  private put(
    path: string,
    body: Buffer,
    contentType: string,
    token: string,
    digest = md5(body),
    sha256?: string,
  ) {
    return new PutObjectCommand({
      Bucket: this.settings.bucket,
      Key: this.key(path),
      Body: body,
      ContentType: contentType,
      ContentMD5: digest,
      IfNoneMatch: '*',
      Metadata: sha256 === undefined ? { upload: token } : { upload: token, sha256 },
    });
  }

  /** The upload token of the object at `path`, or undefined when it is gone. */
  private async tokenOf(path: string): Promise<string | undefined> {
    try {
      const head = new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(path) });
      return (await this.send('HeadObject', path, () => this.client.send(head))).Metadata?.upload;
    } catch (error) {
      if (error instanceof S3StoreError && error.status === 404) return undefined;
      throw error;
    }
  }

  /**
   * Deletes a recording whose record could not be written, so the error answer is the truth; and the record,
   * should a PUT whose answer never came have written it after all.
   */
  private async unstore(path: string, recordPath: string, cause: unknown): Promise<void> {
    const record = new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(recordPath) });
    await this.client.send(record).catch(() => {});
    try {
      const remove = new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(path) });
      await this.send('DeleteObject', path, () => this.client.send(remove));
    } catch (error) {
      const failure = (cause as Error).message;
      throw new S3StoreError(
        `cannot remove ${path} after its record failed (${failure}): ${(error as Error).message}`,
      );
    }
  }

  /** The HTTP status of the store's refusal, or undefined when it accepted the request. */
  private async refusal(path: string, command: PutObjectCommand): Promise<number | undefined> {
    try {
      await this.send('PutObject', path, () => this.client.send(command));
      return undefined;
    } catch (error) {
      if (error instanceof S3StoreError && error.status !== undefined) return error.status;
      throw error;
    }
  }

  private key(path: string): string {
    return this.settings.prefix + path;
  }

  /**
   * Sends a command, turning a failure into an S3StoreError with the operation, key and status only: the
   * SDK's own errors carry the request, which is not for the log.
   */
  private async send<Output>(
    operation: string,
    path: string,
    request: () => Promise<Output>,
  ): Promise<Output> {
    try {
      return await request();
    } catch (error) {
      const where = `${operation} ${this.settings.bucket}/${this.key(path)}`;
      if (error instanceof S3ServiceException) {
        const status = error.$metadata.httpStatusCode;
        throw new S3StoreError(`${where}: ${error.name} (HTTP ${status ?? 'none'})`, status);
      }
      const { name, message } = error as Error;
      throw new S3StoreError(`${where}: ${name}: ${String(message).slice(0, 200)}`);
    }
  }
}

function md5(body: Buffer): string {
  return createHash('md5').update(body).digest('base64');
}
