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

/** The app's stylesheet links of the built page, which Vite puts in its head. */
const STYLESHEET = /\s*<link rel="stylesheet"[^>]*>/g;

/**
 * Moves the app's stylesheets from the head to the end of the body, with `extra` ones after them, and leaves a
 * preload of each in the head. A stylesheet in the head holds the first paint until it has loaded; at the end of
 * the body it does not hold the splash above it, the preload keeps its download as early as before, and the app's
 * code still runs only once it has loaded. The splash is styled inline, so a slow phone shows it while the code
 * downloads and compiles.
 */
export function stylesheetsAfterSplash(html: string, extra: readonly string[] = []): string {
  const links = [
    ...(html.match(STYLESHEET) ?? []).map((link) => link.trim()),
    ...extra.map((href) => `<link rel="stylesheet" crossorigin href="${href}">`),
  ];
  if (links.length === 0) return html;
  const preloads = links.map((link) => link.replace('rel="stylesheet"', 'rel="preload" as="style"'));
  return html
    .replace(STYLESHEET, '')
    .replace('</head>', `${preloads.join('\n')}\n</head>`)
    .replace('</body>', `${links.join('\n')}\n</body>`);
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
 * The built page's start-up tweaks: the early translation download, the first screen's on-demand code fetched
 * with the start-up chunk, and the stylesheets after the splash.
 */
export function startUpPagePlugin(): Plugin {
  let base = '/';
  return {
    name: 'qiraatly-start-up-page',
    configResolved(config) {
      base = config.base;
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
        return {
          html: stylesheetsAfterSplash(
            html,
            styles.map((file) => base + file),
          ),
          tags: [
            early,
            ...code.map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
              injectTo: 'head' as const,
            })),
          ],
        };
      },
    },
  };
}
