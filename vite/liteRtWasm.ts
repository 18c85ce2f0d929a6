// Serves LiteRT.js's wasm runtime from the app itself at <base>litert/: copied into the build, and served
// from node_modules by the dev server. The runtime is never fetched from a CDN.
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** Folder under the app's base URL that holds the runtime files. */
export const LITERT_DIR = 'litert';

// The JSPI build is left out: it is only needed for WebNN or split WebGPU/wasm execution, which the app
// does not use, and it would add almost 10 MB to every install.
const wanted = (file: string) => /\.(js|wasm)$/.test(file) && !file.includes('_jspi_');

function wasmDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@litertjs/core/package.json')), 'wasm');
}

/** The runtime files the app ships: the plain, threaded and compat wasm builds, each with its glue script. */
export function liteRtFiles(): { name: string; source: string }[] {
  const source = wasmDir();
  return readdirSync(source)
    .filter(wanted)
    .map((name) => ({ name, source: join(source, name) }));
}

const contentType = (file: string) => (file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');

export function liteRtWasmPlugin(): Plugin {
  const source = wasmDir();
  const files = readdirSync(source).filter(wanted);
  let base = '/';
  return {
    name: 'qiraatly-litert-wasm',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      const prefix = `${base}${LITERT_DIR}/`;
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0] ?? '';
        if (!path.startsWith(prefix)) return next();
        const file = path.slice(prefix.length);
        if (!files.includes(file)) return next();
        res.setHeader('Content-Type', contentType(file));
        // The pthread workers of the threaded build must be cross-origin isolated like the page.
        res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
        res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
        res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
        res.end(readFileSync(join(source, file)));
      });
    },
    generateBundle() {
      for (const file of files) {
        this.emitFile({
          type: 'asset',
          fileName: `${LITERT_DIR}/${file}`,
          source: readFileSync(join(source, file)),
        });
      }
    },
  };
}
