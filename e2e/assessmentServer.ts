// Builds e2e/assessment-harness.html with the app's Vite config into a scratch folder, with the model and
// vocabulary beside it, and serves it like the app: used by the assessment browser test and benchmark.
// QIRAATLY_BENCH_MODEL=<file.tflite> serves another model in its place (a candidate that is not shipped).
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

const root = join(import.meta.dirname, '..');
export const modelFile = process.env.QIRAATLY_BENCH_MODEL ?? join(root, 'public/assets/qiraatly.tflite');
export const hasModel = () => existsSync(modelFile);

export interface HarnessServer {
  /** URL of the harness page. */
  url: string;
  /** URL of the runtime comparison page, when built. */
  compareUrl: string;
  close(): Promise<void>;
}

const tfliteWasm = join(root, 'node_modules/@tensorflow/tfjs-tflite/wasm');
/** Whether the second runtime for the benchmark's comparison is installed. */
export const hasTfliteRuntime = () => existsSync(tfliteWasm);

/**
 * `compare` adds the runtime comparison page (e2e/assessment-compare.html) and the tfjs-tflite wasm files
 * at /tflite/.
 */
export async function serveHarness(compare = false): Promise<HarnessServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'qiraatly-harness-'));
  await build({
    root,
    // The comparison runtime's bundle warns about its own eval; nothing to act on here.
    logLevel: compare ? 'error' : 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: [
          join(root, 'e2e/assessment-harness.html'),
          ...(compare ? [join(root, 'e2e/assessment-compare.html')] : []),
        ],
      },
    },
  });
  if (compare) cpSync(tfliteWasm, join(outDir, 'tflite'), { recursive: true });
  mkdirSync(join(outDir, 'assets'), { recursive: true });
  copyFileSync(modelFile, join(outDir, 'assets/qiraatly.tflite'));
  copyFileSync(join(root, 'public/assets/vocabulary.txt'), join(outDir, 'assets/vocabulary.txt'));
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const base = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!base) throw new Error('preview server has no local URL');
  return {
    url: `${base}/e2e/assessment-harness.html`,
    compareUrl: `${base}/e2e/assessment-compare.html`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
