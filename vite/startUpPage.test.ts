/*
 * Exercises the start-up page helpers on small handmade inputs, without running a Vite build. The
 * generated head script is executed in a bare VM context with fake browser globals, the stylesheet
 * move is checked on a short HTML string, and the choice of first screen files on a fake bundle.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { languageOfLocale } from '../src/languages';
import type { Rollup } from 'vite';
import { earlyTranslationScript, firstScreenFiles, stylesheetsAfterSplash } from './startUpPage';

/** Runs the head script against a stored choice and a browser language; the URL it asks to preload, if any. */
function preloaded(stored: string | null, browser: string, native = false): string | undefined {
  const head: { rel?: string; as?: string; crossOrigin?: string; href?: string }[] = [];
  // The script sees just these globals. It swallows its own errors, so a global it needs but does
  // not find here would show up as no link at all, not as an exception.
  runInNewContext(earlyTranslationScript('/app/'), {
    window: { Capacitor: native ? { isNativePlatform: () => true } : undefined },
    localStorage: { getItem: (key: string) => (key === 'CapacitorStorage.locale' ? stored : null) },
    navigator: { language: browser },
    document: {
      // A plain object is enough, because the script only assigns properties, which are read back
      // from it below.
      createElement: () => ({}),
      head: { appendChild: (link: (typeof head)[0]) => head.push(link) },
    },
  });
  if (head.length === 0) return undefined;
  // A browser reuses a preload for a later fetch only if the request mode matches, so these
  // attributes matter as much as the address.
  expect(head[0]).toMatchObject({ rel: 'preload', as: 'fetch', crossOrigin: 'anonymous' });
  return head[0]!.href;
}

describe('early translation download', () => {
  it.each([
    ['tr', 'fr-FR'],
    [null, 'fr-FR'],
    [null, 'ur'],
    ['de_DE', 'ar'],
    ['', 'ar-EG'],
    [null, ''],
    ['fa', 'en-US'],
  ])('stored %j, browser %j: the file the app starts with', (stored, browser) => {
    // The expectation comes from the app's own language rule, which keeps the inline script in
    // step with it. An empty stored choice counts as none: '' with ar-EG is resolved from ar-EG.
    const expected = languageOfLocale(stored || browser);
    expect(preloaded(stored, browser)).toBe(`/app/translations/ui/${expected}.json`);
  });

  it('asks nothing in the phone apps, or where storage cannot be read', () => {
    expect(preloaded('tr', 'tr', true)).toBeUndefined();
    expect(() =>
      runInNewContext(earlyTranslationScript('/'), {
        window: {},
        localStorage: {
          // Throws before the script reaches navigator or document, which is why this context can
          // leave them out.
          getItem() {
            throw new Error('denied');
          },
        },
      }),
    ).not.toThrow();
  });
});

describe('stylesheets after the splash', () => {
  it('moves the head stylesheets to the end of the body, in order, and leaves other links', () => {
    const page = [
      '<html><head>',
      '<script type="module" crossorigin src="/_app/index-1.js"></script>',
      '<link rel="stylesheet" crossorigin href="/_app/index-1.css">',
      '<link rel="stylesheet" crossorigin href="/_app/more-2.css">',
      '<link rel="manifest" href="/manifest.webmanifest">',
      '</head><body><div id="root">splash</div></body></html>',
    ].join('\n');
    // The extra stylesheet is not in the page, so it has to be added both as a preload and as a
    // link at the end.
    const moved = stylesheetsAfterSplash(page, ['/_app/shortcuts-3.css']);
    const head = moved.slice(0, moved.indexOf('</head>'));
    const body = moved.slice(moved.indexOf('<body>'));
    expect(head).not.toContain('stylesheet');
    expect(head).toContain('manifest.webmanifest');
    // Two links from the head plus the extra one make three preloads.
    expect(head.match(/rel="preload" as="style"[^>]*href="[^"]+"/g)).toHaveLength(3);
    // A missing name would give -1 and fail its comparison, so this chain proves that the links
    // are present as well as ordered.
    expect(body.indexOf('splash')).toBeLessThan(body.indexOf('index-1.css'));
    expect(body.indexOf('index-1.css')).toBeLessThan(body.indexOf('more-2.css'));
    expect(body.indexOf('more-2.css')).toBeLessThan(body.indexOf('shortcuts-3.css'));
    expect(body.trimEnd().endsWith('</body></html>')).toBe(true);
  });
});

describe('first screen code fetched with the start-up chunk', () => {
  // Builds only the chunk fields that the selection reads, hence the cast through unknown.
  const chunk = (
    fileName: string,
    facadeModuleId: string | null,
    imports: string[] = [],
    isEntry = false,
    css: string[] = [],
  ) =>
    ({
      type: 'chunk',
      fileName,
      facadeModuleId,
      imports,
      isEntry,
      viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    }) as unknown as Rollup.OutputChunk;

  // HomeShortcuts-2 matches by its source path and brings in models-3. It also imports runtime-7
  // and index-1, but the first is already an import of the entry and the second is the entry
  // itself, so both drop out. web-4 matches the preferences path, while web-5 has the same file
  // name in another package and QuizShowPage-6 is no first screen module.
  it("names the preferences store's browser code and the home shortcuts with what they import, not the entry or its own imports", () => {
    const bundle = Object.fromEntries(
      [
        chunk('_app/index-1.js', '/app/index.html', ['_app/runtime-7.js'], true),
        chunk('_app/runtime-7.js', null),
        chunk(
          '_app/HomeShortcuts-2.js',
          '/app/src/components/HomeShortcuts.tsx',
          ['_app/runtime-7.js', '_app/index-1.js', '_app/models-3.js'],
          false,
          ['_app/HomeShortcuts-2.css'],
        ),
        chunk('_app/models-3.js', null, ['_app/index-1.js']),
        chunk('_app/web-4.js', '/app/node_modules/@capacitor/preferences/dist/esm/web.js'),
        chunk('_app/web-5.js', '/app/node_modules/@capacitor/share/dist/esm/web.js'),
        chunk('_app/QuizShowPage-6.js', '/app/src/pages/QuizShowPage.tsx', ['_app/models-3.js']),
      ].map((c) => [c.fileName, c]),
    );
    const { code, styles } = firstScreenFiles(bundle);
    // Sorted because the order of the files is not part of what is checked.
    expect(code.sort()).toEqual(['_app/HomeShortcuts-2.js', '_app/models-3.js', '_app/web-4.js']);
    expect(styles).toEqual(['_app/HomeShortcuts-2.css']);
  });
});
