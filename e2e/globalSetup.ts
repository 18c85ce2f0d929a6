import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

let server: PreviewServer | undefined;

/** Builds the app once and serves the production bundle for every browser test. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A separate output folder lets two test runs share a working tree.
  const outDir = process.env.QIRAATLY_E2E_OUT_DIR ?? 'dist';
  // Where the test build sends uploads, and its secret; the practice tests pass them on to a server of their own.
  process.env.VITE_UPLOAD_SERVER_URL ??= 'http://127.0.0.1:39334';
  process.env.VITE_UPLOAD_SECRET ??= 'testUploadSecr';
  if (!process.env.QIRAATLY_E2E_SKIP_BUILD) {
    // Vitest sets NODE_ENV to "test", which would give a development bundle.
    process.env.NODE_ENV = 'production';
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  }
  server = await preview({
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    build: { outDir },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no local URL');
  project.provide('baseURL', url.replace(/\/$/, ''));
  return async () => {
    await server?.close();
  };
}
