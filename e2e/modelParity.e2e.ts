// The shipped model in Chromium through the app's LiteRT.js runtime gives the outputs that the training
// pipeline computed for it (training/fixtures/parity.json, written by `make -C training export`).
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, scratchDir, type Session } from './browser';

interface ParityFixture {
  model_sha256: string;
  tolerance: number;
  recordings: { text: string; samples: number; pcm_gzip_base64: string }[];
  outputs_float32_base64: string[];
}

const root = join(import.meta.dirname, '..');
const modelFile = join(root, 'public/assets/qiraatly.tflite');
const fixtureFile = join(root, 'training/fixtures/parity.json');
/**
 * If either file is absent, the suite is skipped with a warning instead of failing.
 */
const ready = existsSync(modelFile) && existsSync(fixtureFile);
if (!ready) console.warn('model parity skipped: the model or training/fixtures/parity.json is missing');

function decode(fixture: ParityFixture) {
  const recordings = fixture.recordings.map(({ pcm_gzip_base64, samples }) => {
    const bytes = gunzipSync(Buffer.from(pcm_gzip_base64, 'base64'));
    // A Buffer may be a slice of a larger shared block, so the view needs its offset and length.
    // Two bytes make one sample: 32,000 bytes give 16,000 samples.
    const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
    expect(pcm.length).toBe(samples);
    return Array.from(pcm);
  });
  const expected = fixture.outputs_float32_base64.map((b64) => {
    const bytes = Buffer.from(b64, 'base64');
    // The same kind of view with four bytes per value; the offset must be a multiple of four or
    // the constructor throws.
    return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  });
  return { recordings, expected };
}

/**
 * The lengths are compared first so that no index runs past either array. A NaN in the output
 * makes the maximum NaN, which then fails the tolerance comparison.
 */
function maxDifference(got: number[], want: Float32Array): number {
  expect(got.length).toBe(want.length);
  let max = 0;
  for (let i = 0; i < got.length; i++) max = Math.max(max, Math.abs(got[i]! - want[i]!));
  return max;
}

describe.skipIf(!ready)('shipped model in LiteRT.js', () => {
  const out = scratchDir();
  let server: PreviewServer;
  let harnessUrl: string;
  const sessions: Session[] = [];

  beforeAll(async () => {
    await build({
      root,
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir: out.dir,
        emptyOutDir: true,
        rollupOptions: { input: join(root, 'e2e/modelParity-harness.html') },
      },
    });
    // The build skips the public directory, so the two files the harness fetches are copied by
    // hand. This must follow the build, which empties the output directory first.
    mkdirSync(join(out.dir, 'assets'), { recursive: true });
    for (const asset of ['qiraatly.tflite', 'vocabulary.txt']) {
      copyFileSync(join(root, 'public/assets', asset), join(out.dir, 'assets', asset));
    }
    // Port 0 lets the system choose a free port, so the address is read from the running server
    // afterwards.
    server = await preview({
      root,
      logLevel: 'warn',
      build: { outDir: out.dir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const base = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
    if (!base) throw new Error('preview server has no local URL');
    harnessUrl = `${base}/e2e/modelParity-harness.html`;
  }, 180_000);

  afterAll(async () => {
    // Browsers close before the server they load from, and the served directory goes last.
    for (const session of sessions) await session.close();
    await server?.close();
    out.remove();
  });

  // The body of a skipped suite still runs to collect its tests, so the fixture is read only when
  // it exists.
  const fixture = ready ? (JSON.parse(readFileSync(fixtureFile, 'utf8')) as ParityFixture) : undefined;

  it('the fixture belongs to the shipped model', () => {
    const sha = createHash('sha256').update(readFileSync(modelFile)).digest('hex');
    expect(sha, 'run `make -C training export` after changing the model').toBe(fixture!.model_sha256);
  });

  it.each([false, true])(
    'matches PyTorch to 1e-4 on 5 held-out recordings (threads wanted: %s)',
    async (threads) => {
      const { recordings, expected } = decode(fixture!);
      expect(recordings).toHaveLength(5);
      const session = await openApp({}, harnessUrl);
      // Registered at once, so the session is closed even if a later expectation fails.
      sessions.push(session);
      // The harness is a script of its own, and `run` can be called only after it has set its
      // global.
      await session.page.waitForFunction(() => 'modelParity' in window);
      const result = await session.page.evaluate(
        ({ recordings, threads }) => window.modelParity.run(recordings, threads),
        { recordings, threads },
      );
      if (threads) {
        const isolated = await session.page.evaluate(() => window.modelParity.crossOriginIsolated);
        // Threads in WebAssembly need shared memory, which the browser grants to cross-origin
        // isolated pages, so a wish for threads should be met exactly when the page is isolated.
        expect(result.threads).toBe(isolated);
      }
      const differences = result.outputs.map((got, i) => maxDifference(got, expected[i]!));
      expect(differences).toHaveLength(5);
      console.info(
        `model parity (threads ${result.threads}): max difference ${Math.max(...differences).toExponential(2)}`,
      );
      for (const d of differences) expect(d).toBeLessThanOrEqual(fixture!.tolerance);
    },
    120_000,
  );
});
