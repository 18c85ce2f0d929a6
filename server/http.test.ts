// Uploads over real sockets: many at once over HTTP, and one over HTTPS.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer, DEFAULT_LIMITS } from './app.ts';
import { listStoredFiles } from './storage.ts';
import { selfSignedCert } from './tlsFixture.ts';
import { makeWav, uploadBody } from './wavFixture.ts';

const SECRET = 'ZxCvBnMaSdFgHj';
/**
 * Zero lifts the two caps that 200 simultaneous bodies from one address would run into; the other
 * body limits keep their defaults.
 */
const unlimitedBodies = { ...DEFAULT_LIMITS.body, maxPerAddress: 0, maxBytesInFlight: 0 };
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('real sockets', () => {
  it('stores 200 concurrent uploads, each intact', async () => {
    const root = await mkdtemp(join(tmpdir(), 'qiraatly-http-'));
    const app = buildServer({
      secret: SECRET,
      uploadDir: root,
      maxBytes: 8 * 1024 * 1024,
      rateLimit: { burst: 1000, perMinute: 1000 },
      // Every client here shares one address.
      limits: {
        body: unlimitedBodies,
        connections: { ...DEFAULT_LIMITS.connections, maxPerAddress: 0, newPerMinute: 0 },
      },
    });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    // A quarter share one target, so many land in the same millisecond under the same name.
    const uploads = Array.from({ length: 200 }, (_, i) => {
      const wav = makeWav({ samples: 500 + ((i * 7919) % 50_000) });
      const userId = i % 4 === 0 ? 'SHARED/quizResponses/Idgham' : `U${i}/quizResponses/Topic_${i % 3}`;
      return { wav, body: uploadBody(SECRET, wav, userId, `item${i % 10}.wav`) };
    });
    const replies = await Promise.all(
      uploads.map(async ({ body }) => {
        const res = await fetch(base, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body,
        });
        return { status: res.status, json: (await res.json()) as unknown };
      }),
    );
    await app.close();

    expect(
      replies.filter((r) => r.status !== 200 || (r.json as { success?: unknown }).success !== true),
    ).toEqual([]);
    const files = await listStoredFiles(root);
    const recordings = files.filter((f) => f.endsWith('.wav'));
    expect(recordings).toHaveLength(200);
    const storedHashes = await Promise.all(
      recordings.map(async (f) => sha256(await readFile(join(root, f)))),
    );
    expect(storedHashes.sort()).toEqual(uploads.map((u) => sha256(u.wav)).sort());

    const logs = files.filter((f) => f.endsWith('uploads.log'));
    const records = (await Promise.all(logs.map((f) => readFile(join(root, f), 'utf8'))))
      .flatMap((text) => text.split('\n').filter(Boolean))
      .map((line) => JSON.parse(line) as { path: string; sha256: string });
    expect(records.map((r) => r.path).sort()).toEqual(recordings);
    for (const r of records) expect(sha256(await readFile(join(root, r.path)))).toBe(r.sha256);
    await rm(root, { recursive: true, force: true });
  });

  it('serves HTTPS when given a certificate and key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qiraatly-tls-'));
    const { cert, key } = await selfSignedCert(dir);
    const app = buildServer({
      secret: SECRET,
      uploadDir: join(dir, 'root'),
      maxBytes: 1024 * 1024,
      rateLimit: null,
      tls: { cert, key },
    });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    expect(base).toMatch(/^https:/);

    const body = uploadBody(SECRET, makeWav(), 'retrieving/memorizeResponses/Al_Fatiha', 'response.wav');
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        base,
        { method: 'POST', ca: cert, headers: { 'content-type': 'application/json; charset=utf-8' } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    await app.close();
    expect(reply).toEqual({ status: 200, text: '{"success":true}' });
    expect(await listStoredFiles(join(dir, 'root'))).toHaveLength(2);
    await rm(dir, { recursive: true, force: true });
  });
});
