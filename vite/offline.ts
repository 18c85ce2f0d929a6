import { VitePWA } from 'vite-plugin-pwa';

/**
 * Installable, offline app: the web manifest, and a service worker (src/sw.ts) that precaches the whole
 * asset bundle: shell, translations, lessons, examples, answers, recitations, passages, model, its runtime.
 */
export function offlinePlugin() {
  return VitePWA({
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
      globPatterns: [
        '**/*.{js,css,html,json,txt,png,jpg,svg,woff,ttf,tflite,mp3,m4a,webmanifest}',
        'litert/*',
      ],
      // The compat build of the recognition runtime is for browsers without the newer wasm features;
      // it is cached when such a browser first uses it.
      globIgnores: ['litert/*compat*'],
      maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  });
}
