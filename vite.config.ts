import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { licensesPlugin } from './vite/licenses.ts';
import { liteRtWasmPlugin } from './vite/liteRtWasm.ts';
import { offlinePlugin } from './vite/offline.ts';
import { startUpPagePlugin } from './vite/startUpPage.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Cross-origin isolation lets the recognition runtime use its threaded wasm build.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [
    react(),
    startUpPagePlugin(),
    licensesPlugin(import.meta.dirname, ['fastify']),
    liteRtWasmPlugin(),
    offlinePlugin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(process.env.QIRAATLY_BUILD_NUMBER ?? '1'),
  },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  // The app's own asset bundle has an "assets/" folder, so the built code goes elsewhere.
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    assetsDir: '_app',
    // Ionic's component modules only define their element when asked, but the package does not say so;
    // without this every component would be in the start-up bundle. Likewise Ionic React makes a few of its
    // wrappers (ion-nav's among them) with unmarked calls that only build a component and define its element,
    // so an unused one would still carry its component into the start-up chunk.
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/ion-/.test(id),
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  worker: { format: 'es' },
});
