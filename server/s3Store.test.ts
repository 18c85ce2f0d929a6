/*
 * Runs the S3 store against a live radosgw gateway and checks what save and init promise when PUTs
 * race, fail halfway or lose a header. One gateway and bucket serve the whole suite, and tests
 * stay apart through random prefixes. Faults are injected inside the S3 client rather than in the
 * store, so the store's own claim, token and clean-up code runs unchanged. A separate admin
 * client, which no fault touches, then reads back what really landed.
 */
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import {
  type Radosgw,
  RADOSGW_PACKAGES,
  RADOSGW_REQUIRED,
  radosgwInstalled,
  startRadosgw,
} from './radosgwFixture.ts';
import type { UploadRecord } from './recordingStore.ts';
import { s3Client, type S3Settings, S3UploadStore } from './s3Store.ts';
import { makeWav, uploadBody } from './wavFixture.ts';

const SECRET = 'kQwErTyUiOpAsD';
const BUCKET = 'recordings';
const target = { id: 'U1', kind: 'quizResponses', topic: 'Topic', filename: 'item2.wav' } as const;
/**
 * 3200 bytes of 16-bit samples are 1600 samples, which at 16000 per second last 100 ms: the
 * durationMs expected below.
 */
const info = { sampleRate: 16000, dataBytes: 3200 };
const now = new Date('2026-01-02T03:04:05.678Z');
/**
 * The ISO time without "-", ":" and ".", followed by the filename: the name attempt 0 gives. Later
 * attempts put _1, _2 and so on after the Z.
 */
const FIRST_NAME = '20260102T030405678Z-item2.wav';

/**
 * When radosgw is required but missing, this is still true, so startRadosgw throws in beforeAll
 * and the suite fails instead of being skipped.
 */
const runs = radosgwInstalled() || RADOSGW_REQUIRED;
if (!runs)
  console.log(`S3 store tests skipped: radosgw is not installed (apt-get install ${RADOSGW_PACKAGES})`);

type Middleware = Parameters<S3Client['middlewareStack']['addRelativeTo']>[0];

/** What a test does to each PUT after the client's retries: pass it on (`send`) or not, and fail or not. */
type PutFault = (
  send: () => Promise<unknown>,
  key: string,
  headers: Record<string, string>,
) => Promise<unknown>;

describe.skipIf(!runs)('S3UploadStore on radosgw', { timeout: 30_000 }, () => {
  let gateway: Radosgw;
  let admin: S3Client;
  // The 150 s limit exceeds the fixture's own 120 s start timeout, so a failed start reports the
  // script's stderr rather than a bare hook timeout.
  beforeAll(async () => {
    gateway = await startRadosgw();
    admin = s3Client(settings(''));
    await admin.send(new CreateBucketCommand({ Bucket: BUCKET }));
  }, 150_000);
  afterAll(async () => {
    // Both are unset if beforeAll failed early, hence the optional calls.
    admin?.destroy();
    await gateway?.stop();
  }, 60_000);

  /** Each test writes under a prefix of its own. */
  function settings(prefix = `t${randomBytes(4).toString('hex')}/`, bucket = BUCKET): S3Settings {
    // Reads gateway when called, so it works only after beforeAll has run. The default prefix ends
    // in "/", as S3Settings demands.
    return {
      bucket,
      prefix,
      region: 'us-east-1',
      endpoint: gateway.endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
      timeoutMs: 10_000,
    };
  }

  /** A store on its own prefix whose PUTs pass through `fault`, below the client's retries and signing. */
  function faultyStore(fault: PutFault) {
    // Client and store must share one settings object, since a second call would draw another
    // prefix.
    const s = settings();
    const client = s3Client(s);
    type Args = { input: { Key?: string }; request: { headers: Record<string, string> } };
    const middleware =
      (next: (args: Args) => Promise<unknown>, context: { commandName?: string }) => (args: Args) =>
        context.commandName === 'PutObjectCommand'
          ? fault(() => next(args), String(args.input.Key), args.request.headers)
          : next(args);
    // Placed before signing, a header that a fault deletes is also absent from the signature;
    // deleted later, it would make the gateway reject the request for the wrong reason.
    client.middlewareStack.addRelativeTo(middleware as unknown as Middleware, {
      relation: 'before',
      toMiddleware: 'httpSigningMiddleware',
      name: 'putFault',
    });
    return { store: new S3UploadStore(s, client), prefix: s.prefix };
  }

  async function keys(prefix: string): Promise<string[]> {
    const listed = await admin.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }));
    // Contents is undefined when nothing matches. One listing returns at most 1000 keys, far more
    // than a test here writes.
    return (listed.Contents ?? []).map((o) => o.Key!.slice(prefix.length)).sort();
  }

  async function read(key: string): Promise<Buffer> {
    // Takes the full key, while keys() returns them with the prefix cut off.
    const object = await admin.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
    return Buffer.from(await object.Body!.transformToByteArray());
  }

  it('gives uploads of one item in one millisecond on two servers distinct names, each stored once with its record', async () => {
    const s = settings();
    // Two stores with separate clients share no memory, so only the conditional PUT can keep their
    // names apart.
    const servers = [new S3UploadStore(s), new S3UploadStore(s)];
    await Promise.all(servers.map((store) => store.init()));
    const files = Array.from({ length: 12 }, () => makeWav());
    const stored = await Promise.all(files.map((f, i) => servers[i % 2]!.save(target, f, info, 100, now)));

    const names = stored.map((r) => r.path.split('/').pop()!);
    // Which upload wins which number is a race, so only the sorted sets are compared: index 0 is
    // the plain name, index 3 has Z_3-.
    expect([...names].sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => FIRST_NAME.replace('Z-', i === 0 ? 'Z-' : `Z_${i}-`)).sort(),
    );
    for (const [i, r] of stored.entries()) {
      expect((await read(s.prefix + r.path)).equals(files[i]!)).toBe(true);
      const line = (await read(`${s.prefix}U1/uploads.log/quizResponses/Topic/${names[i]}.json`)).toString();
      expect(line.endsWith('\n')).toBe(true);
      expect(JSON.parse(line) as UploadRecord).toMatchObject({
        path: r.path,
        sha256: r.sha256,
        bytes: files[i]!.length,
        requestBytes: 100,
        durationMs: 100,
      });
    }
    // 12 recordings plus 12 records; a probe left over from init would raise the count.
    expect(await keys(s.prefix)).toHaveLength(24);
    await Promise.all(servers.map((store) => store.close()));
  });

  it('takes a retried PUT whose answer was lost after the recording landed as stored, not as a second copy', async () => {
    let sent = 0;
    const { store, prefix } = faultyStore(async (send, key) => {
      // Only recordings are counted and disturbed; the probes of init and the record pass straight
      // through.
      if (!key.endsWith('.wav')) return send();
      sent++;
      const result = await send();
      // Thrown after the PUT has landed, under a name the client treats as transient, so it sends
      // the same command again. That one gets 412, and claim finds its own token on the object.
      if (sent === 1) throw Object.assign(new Error('socket hang up'), { name: 'TimeoutError' });
      return result;
    });
    await store.init();
    const stored = await store.save(target, makeWav(), info, 0, now);
    expect(sent).toBe(2);
    // Still the attempt 0 name: had the 412 been read as another upload's claim, the name would
    // carry _1.
    expect(stored.path).toBe(`U1/quizResponses/Topic/${FIRST_NAME}`);
    expect(await keys(prefix)).toEqual([
      `U1/quizResponses/Topic/${FIRST_NAME}`,
      `U1/uploads.log/quizResponses/Topic/${FIRST_NAME}.json`,
    ]);
    await store.close();
  });

  it('answers 500 and keeps nothing when the record fails, even one whose PUT landed, and logs no credential', async () => {
    const { store, prefix } = faultyStore(async (send, key) => {
      if (!key.includes('/uploads.log/')) return send();
      // The record is stored before the error is raised, so save must delete both it and the
      // recording. If the client retried this error, the second PUT would meet its own token and
      // the save would succeed.
      await send();
      throw Object.assign(new Error('protocol error'), { code: 'EPROTO' });
    });
    const lines: string[] = [];
    const app = buildServer({
      secret: SECRET,
      store,
      maxBytes: 64 * 1024,
      rateLimit: null,
      log: { level: 'info', sink: { write: (line: string) => lines.push(line) } },
    });
    await app.ready();
    const reply = await app.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'application/json' },
      payload: uploadBody(SECRET, makeWav(), 'U1/quizResponses/Topic', 'item2.wav'),
    });
    await app.close();
    expect(reply.statusCode).toBe(500);
    expect(await keys(prefix)).toEqual([]);
    const log = lines.join('');
    // Shows that the failure did reach the log, without which the two checks for absent
    // credentials would pass on empty output.
    expect(log).toContain(`PutObject ${BUCKET}/${prefix}U1/uploads.log/quizResponses/Topic/`);
    expect(log).not.toContain(gateway.secretAccessKey);
    expect(log).not.toContain(gateway.accessKeyId);
  });

  it.each<[string, PutFault, RegExp]>([
    [
      'ignores If-None-Match',
      (send, _key, headers) => {
        // Without the header the second probe PUT is accepted, so refusal returns undefined
        // instead of 412. The key must be in lower case to match the request's own.
        delete headers['if-none-match'];
        return send();
      },
      /ignores If-None-Match/,
    ],
    [
      'does not check Content-MD5',
      (send, _key, headers) => {
        // If-None-Match stays, so init gets past its first check and fails only when the body with
        // the wrong digest is accepted.
        delete headers['content-md5'];
        return send();
      },
      /does not check Content-MD5/,
    ],
  ])('refuses to start on a store that %s, and leaves no probe behind', async (_name, fault, message) => {
    // The headers go before the request is signed, as a store that drops them would see it.
    const { store, prefix } = faultyStore(fault);
    await expect(store.init()).rejects.toThrow(message);
    // In the Content-MD5 case the damaged object really was stored, so this also covers its
    // deletion.
    expect(await keys(prefix)).toEqual([]);
    await store.close();
  });

  it('refuses to start on a bucket that does not exist', async () => {
    const store = new S3UploadStore(settings('', 'missing-bucket'));
    // HeadBucket comes before any probe is written, so a wrong bucket name fails here with nothing
    // to clean up.
    await expect(store.init()).rejects.toThrow(/HeadBucket missing-bucket\/: NotFound \(HTTP 404\)/);
    await store.close();
  });
});
