// Builds e2e/assessment-harness.html with the app's Vite config into a scratch folder, with the model and
// vocabulary beside it, and serves it like the app: used by the assessment browser test and benchmark.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

const root = join(import.meta.dirname, '..');
export const modelFile = join(root, 'public/assets/qiraatly.tflite');
export const hasModel = () => existsSync(modelFile);

export interface HarnessServer {
  /** URL of the harness page. */
  url: string;
  close(): Promise<void>;
}

export async function serveHarness(): Promise<HarnessServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'qiraatly-harness-'));
  await build({
    root,
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'e2e/assessment-harness.html') } },
  });
  mkdirSync(join(outDir, 'assets'), { recursive: true });
  for (const asset of ['qiraatly.tflite', 'vocabulary.txt']) {
    copyFileSync(join(root, 'public/assets', asset), join(outDir, 'assets', asset));
  }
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
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
