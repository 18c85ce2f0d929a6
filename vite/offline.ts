import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { LITERT_DIR, liteRtFiles } from './liteRtWasm.ts';

/** Files a first visit does not precache: recitations and passages, and the recognition runtime's builds. */
const MEDIA = /\.(mp3|m4a)$/;
/** The list of those files with their sizes, for the "make available offline" download. */
export const OFFLINE_LIST = 'offline-files.json';

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((path) => join(dir, path))
    .filter((path) => statSync(path).isFile());
}

/** Writes offline-files.json: `{ files: [{ path, bytes }] }`, paths relative to the app's base. */
function offlineListPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'qiraatly-offline-list',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle() {
      const media = publicDir
        ? filesBelow(publicDir)
            .filter((path) => MEDIA.test(path))
            .map((path) => ({
              path: relative(publicDir, path).split(sep).join('/'),
              bytes: statSync(path).size,
            }))
        : [];
      // The compat build is for browsers without the newer wasm features; such a browser caches it on use.
      const runtime = liteRtFiles()
        .filter(({ name }) => !name.includes('compat'))
        .map(({ name, source }) => ({
          path: `${LITERT_DIR}/${name}`,
          bytes: statSync(source).size,
        }));
      const files = [...runtime, ...media].sort((a, b) => a.path.localeCompare(b.path));
      this.emitFile({ type: 'asset', fileName: OFFLINE_LIST, source: JSON.stringify({ files }) });
    },
  };
}

/**
 * Installable, offline app: the web manifest, and a service worker (src/sw.ts) that precaches the shell,
 * translations, lessons, examples, answers, images, fonts and the model: what a first visit needs, about
 * 10 MB. Recitations, passages and the recognition runtime are cached when first used, or all at once when
 * the learner asks for offline use (offline-files.json lists them).
 */
export function offlinePlugin(): Plugin[] {
  return [
    offlineListPlugin(),
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Qiraatly',
        short_name: 'Qiraatly',
        description: 'Learn the rules of Quranic recitation (tajweed) with an on-device pronunciation check.',
        theme_color: '#A43A17',
        background_color: '#000000',
        display: 'standalone',
        orientation: 'any',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'images/icon.png', sizes: '512x512', type: 'image/png' },
          { src: 'images/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,json,txt,png,jpg,svg,woff,ttf,tflite,webmanifest}'],
        globIgnores: [`${LITERT_DIR}/**`],
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ];
}
