import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { supportedLanguages } from '../src/languages.ts';

/**
 * A script for the page's head: asks the browser to download the translation file the app will start in, so
 * that it arrives while the app's code is still loading and compiling instead of after it. It follows the
 * localization's rule as a browser can apply it at once (the stored choice, else the browser's language, else
 * English); where it guesses wrong, or in the phone apps (whose choice is not in localStorage), the app simply
 * fetches its own file as before.
 */
export function earlyTranslationScript(
  base: string,
  languages: readonly string[] = supportedLanguages,
): string {
  return `(() => {
  try {
    if (window.Capacitor?.isNativePlatform?.()) return;
    const stored = localStorage.getItem('CapacitorStorage.locale');
    const locale = stored || navigator.language || '';
    const code = locale.split(/[_-]/)[0].toLowerCase();
    const language = ${JSON.stringify(languages)}.includes(code) ? code : 'en';
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'fetch';
    link.crossOrigin = 'anonymous';
    link.href = ${JSON.stringify(base)} + 'translations/ui/' + language + '.json';
    document.head.appendChild(link);
  } catch {}
})();`;
}

/** The files the app starts with, listed in the built page for its start script (and the benchmarks). */
export interface StartUpFiles {
  entry: string;
  /** Code fetched beside the entry: what it imports and the first screen's on-demand chunks. */
  code: string[];
  /** Stylesheets the entry runs after. */
  styles: string[];
}

/** The id of the page's JSON list of start-up files. */
export const START_UP_FILES_ID = 'start-up-files';

const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
const MODULE_PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;
const STYLESHEET = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g;

/**
 * Starts the app's downloads only once the splash is on screen, so that the first frame, with its picture,
 * comes from the HTML alone and waits on no stylesheet or code: Vite's entry script, module preloads and
 * stylesheets leave the head, and a script at the end of the body adds them back after that frame; the entry
 * runs once the stylesheets have loaded. A returning visit, answered by the offline service worker from its
 * cache, and a page hidden before its first frame (opened in the background) start at once. `extra` adds the first screen's own code and styles.
 */
export function startAfterSplash(html: string, extra: { code: string[]; styles: string[] }): string {
  const entry = ENTRY_SCRIPT.exec(html)?.[1];
  if (!entry) return html;
  const hrefs = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1]!);
  const files: StartUpFiles = {
    entry,
    code: [...new Set([...hrefs(MODULE_PRELOAD), ...extra.code])],
    styles: [...new Set([...hrefs(STYLESHEET), ...extra.styles])],
  };
  const start = `<script type="application/json" id="${START_UP_FILES_ID}">${JSON.stringify(files)}</script>
<script>
(() => {
  const files = JSON.parse(document.getElementById(${JSON.stringify(START_UP_FILES_ID)}).textContent);
  const link = (rel, href) => {
    const element = document.createElement('link');
    element.rel = rel;
    element.crossOrigin = 'anonymous';
    element.href = href;
    document.head.appendChild(element);
    return element;
  };
  const start = () => {
    const styled = files.styles.map((href) => {
      const sheet = link('stylesheet', href);
      return new Promise((done) => (sheet.onload = sheet.onerror = done));
    });
    for (const href of [files.entry, ...files.code]) link('modulepreload', href);
    Promise.all(styled)
      .then(() => import(files.entry))
      .catch((error) => console.error('start-up code not loaded', error));
  };
  let started = false;
  const once = () => {
    if (!started) start();
    started = true;
  };
  // A page the offline worker answers has its code at hand, and a hidden one draws no frame: neither waits.
  if (document.visibilityState === 'hidden' || navigator.serviceWorker?.controller) return once();
  document.addEventListener('visibilitychange', once, { once: true });
  const picture = document.querySelector('#root img');
  (picture ? picture.decode().catch(() => undefined) : Promise.resolve()).then(() => {
    if (!PerformanceObserver.supportedEntryTypes.includes('paint')) {
      return requestAnimationFrame(() => setTimeout(once, 0));
    }
    // The paint entry comes once the frame is on screen, later than a task after its animation frame. An engine
    // that names paint timing but reports no paint still starts, a second later.
    setTimeout(once, 1000);
    new PerformanceObserver((list, observer) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      once();
    }).observe({ type: 'paint', buffered: true });
  });
})();
</script>`;
  return html
    .replace(ENTRY_SCRIPT, '')
    .replace(MODULE_PRELOAD, '')
    .replace(STYLESHEET, '')
    .replace('</body>', `${start}\n</body>`);
}

/** An image of the page marked `data-inline`, e.g. `<img data-inline src="/images/qiraatly.png">`. */
const INLINE_IMAGE = /<img\s+data-inline\s+src="([^"]+)"/g;

/**
 * Writes the marked images into the page as data URLs, so that the splash's picture is drawn with the page's
 * first frame rather than a round trip later. `read` gives a file's bytes by its path below the app's base.
 */
export function inlineImages(html: string, base: string, read: (path: string) => Buffer): string {
  return html.replace(INLINE_IMAGE, (_, src: string) => {
    const path = src.startsWith(base) ? src.slice(base.length) : src;
    const type = path.endsWith('.png') ? 'image/png' : path.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
    return `<img src="data:${type};base64,${read(path).toString('base64')}"`;
  });
}

/**
 * Code the home page needs before it is drawn that the start-up chunk loads on demand: the browser's preferences
 * store (the first launch checks read it) and the home page's shortcuts. Asked for by the page itself, their
 * download starts when the start-up chunk has run, one round trip later than the chunk's own.
 */
const FIRST_SCREEN_MODULES = [
  /@capacitor\/preferences\/dist\/esm\/web\.js$/,
  /src\/components\/HomeShortcuts\.tsx$/,
];

/**
 * The files of the chunks made of those modules, with the chunks they import, except the start-up chunk and what
 * it imports (which Vite preloads itself); and their stylesheets, which the page would otherwise wait for before
 * running the code.
 */
export function firstScreenFiles(bundle: Rollup.OutputBundle): { code: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  /** The files the given chunks import statically, directly or through each other. */
  const imported = (from: Rollup.OutputChunk[]) => {
    const found = new Set<string>();
    const visit = (chunk: Rollup.OutputChunk) => {
      for (const file of chunk.imports) {
        const next = byFile.get(file);
        if (next && !found.has(file)) {
          found.add(file);
          visit(next);
        }
      }
    };
    from.forEach(visit);
    return found;
  };
  const entries = chunks.filter((chunk) => chunk.isEntry);
  const preloaded = imported(entries);
  const firstScreen = chunks.filter((chunk) =>
    FIRST_SCREEN_MODULES.some((pattern) => pattern.test(chunk.facadeModuleId ?? '')),
  );
  const files = new Set(
    [...firstScreen.map((chunk) => chunk.fileName), ...imported(firstScreen)].filter(
      (file) => !byFile.get(file)!.isEntry && !preloaded.has(file),
    ),
  );
  const styles = [...files].flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]);
  return { code: [...files], styles: [...new Set(styles)] };
}

/**
 * The built page's start-up tweaks: the early translation download, the splash drawn from the page alone with
 * its picture inlined, and then the app's code and styles, with the first screen's on-demand code beside them.
 */
export function startUpPagePlugin(): Plugin {
  let base = '/';
  let publicDir = '';
  return {
    name: 'qiraatly-start-up-page',
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const early = {
          tag: 'script',
          children: earlyTranslationScript(base),
          injectTo: 'head-prepend' as const,
        };
        // The development server has no bundle and injects its styles from the code.
        if (!context.bundle) return { html, tags: [early] };
        const { code, styles } = firstScreenFiles(context.bundle);
        const page = inlineImages(html, base, (path) => readFileSync(join(publicDir, path)));
        return {
          html: startAfterSplash(page, {
            code: code.map((file) => base + file),
            styles: styles.map((file) => base + file),
          }),
          tags: [early],
        };
      },
    },
  };
}
