// Load test of the upload server: N uploads, C at a time, against a server started in this process.
// BENCH_UPLOADS (default 500), BENCH_CONCURRENCY (default 100) and BENCH_SECONDS (recording length, default 8).
// BENCH_STORE=s3 stores on a throwaway radosgw (server/radosgw.sh) instead of the local disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, DEFAULT_LIMITS } from '../server/app.ts';
import { S3UploadStore } from '../server/s3Store.ts';
import { makeWav, uploadBody } from '../server/wavFixture.ts';
import { startBenchObjectStore } from './objectStore.ts';

const total = Number(process.env.BENCH_UPLOADS ?? 500);
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 100);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const secret = 'BenchSecretAbc';

const root = await mkdtemp(join(tmpdir(), 'qiraatly-bench-'));
const objectStore = process.env.BENCH_STORE === 's3' ? await startBenchObjectStore() : null;
const app = buildServer({
  secret,
  uploadDir: root,
  store: objectStore ? new S3UploadStore(objectStore.settings('load/')) : undefined,
  maxBytes: 8 * 1024 * 1024,
  rateLimit: { burst: total, perMinute: total },
  // Every client here shares one address.
  limits: {
    body: { ...DEFAULT_LIMITS.body, maxPerAddress: 0, maxBytesInFlight: 0 },
    connections: { ...DEFAULT_LIMITS.connections, maxPerAddress: 0, newPerMinute: 0 },
  },
});
const url = await app.listen({ host: '127.0.0.1', port: 0 });

// A few distinct recordings, reused, so building bodies does not dominate.
const bodies = Array.from({ length: 8 }, (_, i) =>
  uploadBody(secret, makeWav({ samples: seconds * 16000 }), `BENCH${i}/quizResponses/Idgham`, `item${i}.wav`),
);
/**
 * 16,000 samples a second of two bytes each, plus a 44-byte WAV header: 8 s make 256,044 bytes.
 * This is the audio alone, without the JSON around it.
 */
const bytesEach = Math.round(seconds * 32000 + 44);

let failures = 0;
let next = 0;
const latencies: number[] = [];
const started = performance.now();
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (next < total) {
      const body = bodies[next++ % bodies.length]!;
      const t0 = performance.now();
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body,
        });
        const reply = (await res.json()) as { success?: boolean };
        if (res.status !== 200 || reply.success !== true) failures++;
      } catch {
        failures++;
      }
      latencies.push(performance.now() - t0);
    }
  }),
);
const wall = (performance.now() - started) / 1000;
await app.close();
await rm(root, { recursive: true, force: true });
const keys = objectStore ? (await objectStore.keys('load/')).length : 0;
await objectStore?.stop();

latencies.sort((a, b) => a - b);
const pct = (p: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]!.toFixed(1);
console.log(
  `upload server: ${total} uploads of ${(bytesEach / 1024).toFixed(0)} KiB (${seconds} s of audio), ${concurrency} concurrent, ` +
    (objectStore ? `on radosgw (${keys} objects: recordings and records)` : 'on the local disk'),
);
console.log(`  wall time   ${wall.toFixed(2)} s`);
console.log(`  failures    ${failures}`);
console.log(
  `  throughput  ${(total / wall).toFixed(1)} req/s, ${((total * bytesEach) / wall / 1024 / 1024).toFixed(1)} MiB/s of audio`,
);
console.log(`  latency     p50 ${pct(0.5)} ms, p95 ${pct(0.95)} ms, max ${pct(1)} ms`);
