// The shipped model in Chromium through the app's LiteRT.js runtime gives the outputs that the training
// pipeline computed for it (training/fixtures/parity.json, written by `make -C training export`); so does a
// small model whose weights are stored as float16 behind DEQUANTIZE ops, with depthwise-separable blocks
// (training/fixtures/float16.tflite and parity-float16.json, `make -C training parity-float16`), which the
// runtime widens to float32 before compiling.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { widenFloat16Weights } from '../src/assessment/widenFloat16';
import { openApp, scratchDir, type Session } from './browser';

/**
 * Outputs pair with recordings by index; `samples` counts 16-bit values after decompression, and
 * `model_sha256` is a hex digest.
 */
interface ParityFixture {
  model_sha256: string;
  tolerance: number;
  recordings: { text: string; samples: number; pcm_gzip_base64: string }[];
  outputs_float32_base64: string[];
}

const root = join(import.meta.dirname, '..');
const models = [
  {
    name: 'shipped model',
    file: join(root, 'public/assets/qiraatly.tflite'),
    fixture: join(root, 'training/fixtures/parity.json'),
    served: 'qiraatly.tflite',
    remake: '`make -C training export`',
    widened: false,
  },
  {
    name: 'float16 weights widened',
    file: join(root, 'training/fixtures/float16.tflite'),
    fixture: join(root, 'training/fixtures/parity-float16.json'),
    served: 'float16.tflite',
    remake: '`make -C training parity-float16`',
    widened: true,
  },
];
/**
 * One missing file skips the tests of both models, not just its own.
 */
const ready = models.every((m) => existsSync(m.file) && existsSync(m.fixture));
if (!ready)
  console.warn('model parity skipped: a model or its parity fixture in training/fixtures is missing');

function decode(fixture: ParityFixture) {
  const recordings = fixture.recordings.map(({ pcm_gzip_base64, samples }) => {
    const bytes = gunzipSync(Buffer.from(pcm_gzip_base64, 'base64'));
    // The view needs the byte offset and length because a Buffer may sit inside a larger
    // ArrayBuffer. Two bytes make one sample, so 32000 bytes give 16000.
    const pcm = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
    expect(pcm.length).toBe(samples);
    return Array.from(pcm);
  });
  const expected = fixture.outputs_float32_base64.map((b64) => {
    const bytes = Buffer.from(b64, 'base64');
    return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  });
  return { recordings, expected };
}

/**
 * Largest absolute gap between paired values: [0.5, 0.2] against [0.5, 0.25] gives about 0.05.
 * Lengths are compared first, so a truncated output fails here. A NaN stays in the maximum and
 * then fails the tolerance check.
 */
function maxDifference(got: number[], want: Float32Array): number {
  expect(got.length).toBe(want.length);
  let max = 0;
  for (let i = 0; i < got.length; i++) max = Math.max(max, Math.abs(got[i]! - want[i]!));
  return max;
}

describe.skipIf(!ready)('models in LiteRT.js', () => {
  const out = scratchDir();
  let server: PreviewServer;
  let harnessUrl: string;
  const sessions: Session[] = [];

  beforeAll(async () => {
    // The build empties the output folder, so the copies below must come after it. With publicDir
    // off, public files are not copied along, and the vocabulary and models have to be added by
    // hand.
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
    mkdirSync(join(out.dir, 'assets'), { recursive: true });
    copyFileSync(join(root, 'public/assets/vocabulary.txt'), join(out.dir, 'assets/vocabulary.txt'));
    for (const model of models) copyFileSync(model.file, join(out.dir, 'assets', model.served));
    // Port 0 lets the system choose a free port, so the address is read back from the running
    // server.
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

  // Pages close before their server. The optional call covers a setup that failed before the
  // server started.
  afterAll(async () => {
    for (const session of sessions) await session.close();
    await server?.close();
    out.remove();
  });

  describe.each(models)('$name', (model) => {
    // This callback runs while tests are collected, even for a skipped suite, so the read is
    // guarded. The tests can use `fixture!` because they run only when `ready` is true.
    const fixture = ready ? (JSON.parse(readFileSync(model.fixture, 'utf8')) as ParityFixture) : undefined;

    it('the fixture belongs to the model', () => {
      const sha = createHash('sha256').update(readFileSync(model.file)).digest('hex');
      expect(sha, `run ${model.remake} after changing the model`).toBe(fixture!.model_sha256);
    });

    it(`is ${model.widened ? '' : 'not '}widened before compiling`, () => {
      const bytes = new Uint8Array(readFileSync(model.file));
      // Compares references, not contents: a model with nothing to widen must come back as the
      // same array, a widened one as a different array.
      expect(widenFloat16Weights(bytes) !== bytes).toBe(model.widened);
    });

    it.each([false, true])(
      'matches the training pipeline to 1e-4 on 5 held-out recordings (threads wanted: %s)',
      async (threads) => {
        const { recordings, expected } = decode(fixture!);
        expect(recordings).toHaveLength(5);
        const session = await openApp({}, harnessUrl);
        // Registered at once, so the page is still closed if a later expectation fails.
        sessions.push(session);
        await session.page.waitForFunction(() => 'modelParity' in window);
        // The function runs inside the page and cannot see this scope, so its values are passed as
        // an argument.
        const result = await session.page.evaluate(
          ({ recordings, threads, served }) =>
            window.modelParity.run(recordings, threads, `/assets/${served}`),
          { recordings, threads, served: model.served },
        );
        // Threads need shared memory, which the browser grants only to cross-origin isolated
        // pages, so the runtime must report threads exactly when the page is isolated.
        if (threads) {
          const isolated = await session.page.evaluate(() => window.modelParity.crossOriginIsolated);
          expect(result.threads).toBe(isolated);
        }
        const differences = result.outputs.map((got, i) => maxDifference(got, expected[i]!));
        // Catches missing outputs, which the mapping above would pass over silently.
        expect(differences).toHaveLength(5);
        console.info(
          `${model.name} parity (threads ${result.threads}): max difference ${Math.max(...differences).toExponential(2)}`,
        );
        for (const d of differences) expect(d).toBeLessThanOrEqual(fixture!.tolerance);
      },
      120_000,
    );
  });
});
