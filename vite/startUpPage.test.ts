/*
 * Runs the scripts that startUpPage generates inside Node vm contexts, and calls its page and
 * bundle transforms on small made-up inputs. A context sees just the globals handed to it, so
 * plain objects stand in for the browser and record each link the script appends. For the splash
 * script the tests also hold the clock: they resolve the picture's decoding, report paints and run
 * queued callbacks one at a time, checking between those steps what has been requested. The order
 * of these steps is therefore the behaviour under test.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { languageOfLocale } from '../src/languages';
import type { Rollup } from 'vite';
import { earlyTranslationScript, firstScreenFiles, inlineImages, startAfterSplash } from './startUpPage';

/** Runs the head script against a stored choice and a browser language; the URL it asks to preload, if any. */
function preloaded(stored: string | null, browser: string, native = false): string | undefined {
  const head: { rel?: string; as?: string; crossOrigin?: string; href?: string }[] = [];
  runInNewContext(earlyTranslationScript('/app/'), {
    window: { Capacitor: native ? { isNativePlatform: () => true } : undefined },
    localStorage: { getItem: (key: string) => (key === 'CapacitorStorage.locale' ? stored : null) },
    navigator: { language: browser },
    document: {
      createElement: () => ({}),
      head: { appendChild: (link: (typeof head)[0]) => head.push(link) },
    },
  });
  if (head.length === 0) return undefined;
  // A browser reuses a preload only for a request of matching destination, mode and credentials,
  // so these attributes count as much as the address. Checking them here covers each table row
  // that asks for a file.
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
    // Taking the expectation from languageOfLocale holds the script to the same choice as that
    // function. With `||` an empty stored value counts as none: '' with 'ar-EG' expects the
    // language of 'ar-EG'.
    const expected = languageOfLocale(stored || browser);
    expect(preloaded(stored, browser)).toBe(`/app/translations/ui/${expected}.json`);
  });

  it('asks nothing in the phone apps, or where storage cannot be read', () => {
    // Stored choice and browser language are both 'tr', which would otherwise give a file, so the
    // native flag alone has to account for the missing link.
    expect(preloaded('tr', 'tr', true)).toBeUndefined();
    // runInNewContext passes on whatever the script throws, so the error from getItem has to be
    // caught within the script itself.
    expect(() =>
      runInNewContext(earlyTranslationScript('/'), {
        window: {},
        localStorage: {
          getItem() {
            throw new Error('denied');
          },
        },
      }),
    ).not.toThrow();
  });
});

const builtPage = [
  '<html><head>',
  '<script type="module" crossorigin src="/_app/index-1.js"></script>',
  '<link rel="modulepreload" crossorigin href="/_app/runtime-7.js">',
  '<link rel="stylesheet" crossorigin href="/_app/index-1.css">',
  '<link rel="manifest" href="/manifest.webmanifest">',
  '</head><body><div id="root"><img src="/images/qiraatly.png"></div></body></html>',
].join('\n');

/** The page's start script run against a fake document; what it adds to the head, and when. */
function runStartScript(page: string, { hidden = false, controlled = false, paintTiming = true } = {}) {
  // The list must sit on one line, since `.` stops at a line break. The script is found by a bare
  // tag followed by a line break, which the JSON element, having attributes, cannot match.
  const list = /<script type="application\/json" id="start-up-files">(.*?)<\/script>/.exec(page)![1]!;
  const script = /<script>\n([\s\S]*?)<\/script>/.exec(page)![1]!;
  const added: { rel: string; href: string; crossOrigin: string; onload?: () => void }[] = [];
  // Animation frames and timers share this queue in the order they were asked for, and delays are
  // dropped. A test runs the next one with shift().
  const frames: (() => void)[] = [];
  const errors: unknown[] = [];
  // Holds one callback per observe() call; disconnect() empties it, so later paints reach nobody.
  const painted: ((name: string) => void)[] = [];
  let decoded = () => {};
  class FakePerformanceObserver {
    static supportedEntryTypes = paintTiming ? ['paint', 'resource'] : ['resource'];
    constructor(private readonly seen: (list: unknown, observer: unknown) => void) {}
    observe() {
      // The entry is found only under the name reported, so a 'first-paint' report does reach the
      // observer but gives it nothing for 'first-contentful-paint'.
      painted.push((name) =>
        this.seen({ getEntriesByName: (wanted: string) => (wanted === name ? [{}] : []) }, this),
      );
    }
    disconnect() {
      painted.length = 0;
    }
  }
  runInNewContext(script, {
    document: {
      visibilityState: hidden ? 'hidden' : 'visible',
      getElementById: (id: string) => (id === 'start-up-files' ? { textContent: list } : null),
      querySelector: () => ({ decode: () => new Promise<void>((resolve) => (decoded = resolve)) }),
      createElement: () => ({}),
      head: { appendChild: (link: (typeof added)[0]) => added.push(link) },
      addEventListener: () => undefined,
    },
    navigator: { serviceWorker: { controller: controlled ? {} : null } },
    PerformanceObserver: FakePerformanceObserver,
    requestAnimationFrame: (frame: () => void) => frames.push(frame),
    setTimeout: (run: () => void) => frames.push(run),
    console: { error: (...args: unknown[]) => errors.push(args) },
    Promise,
    JSON,
  });
  // setImmediate fires after the pending promise callbacks, chained ones included, so whatever
  // follows a decoded picture has run by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Iterates over a copy, because an observer may disconnect and empty the array while it is being
  // called.
  const paint = (name: string) => [...painted].forEach((seen) => seen(name));
  // decoded is wrapped so that the variable is read at the time of the call: decode() replaces it,
  // and the initial function does nothing.
  return { added, frames, errors, decoded: () => decoded(), paint, settle };
}

describe('start after the splash', () => {
  const page = startAfterSplash(builtPage, {
    code: ['/_app/HomeShortcuts-2.js', '/_app/runtime-7.js'],
    styles: ['/_app/HomeShortcuts-2.css'],
  });

  it('takes the entry, module preloads and stylesheets out of the head into a list for the end of the body', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).not.toMatch(/index-1|runtime-7|stylesheet|modulepreload/);
    expect(head).toContain('manifest.webmanifest');
    const list = /id="start-up-files">(.*?)<\/script>/.exec(page)![1]!;
    // The page's own files come before the added ones, and runtime-7, named by both, is listed
    // once.
    expect(JSON.parse(list)).toEqual({
      entry: '/_app/index-1.js',
      code: ['/_app/runtime-7.js', '/_app/HomeShortcuts-2.js'],
      styles: ['/_app/index-1.css', '/_app/HomeShortcuts-2.css'],
    });
    expect(page.indexOf('qiraatly.png')).toBeLessThan(page.indexOf('start-up-files'));
    expect(page.trimEnd().endsWith('</script>\n</body></html>')).toBe(true);
  });

  it('fetches nothing until the splash is on screen with its picture, and runs the entry once styles have loaded', async () => {
    const run = runStartScript(page);
    // A paint reported before the picture is decoded must not count as the splash being visible.
    run.paint('first-contentful-paint');
    await run.settle();
    expect(run.added).toEqual([]);
    run.decoded();
    await run.settle();
    run.paint('first-paint');
    expect(run.added).toEqual([]);
    run.paint('first-contentful-paint');
    run.paint('first-contentful-paint');
    // The guard for an engine that reports no paint changes nothing once started.
    expect(run.frames).toHaveLength(1);
    // Runs the guard after the start: a second start would list the five links twice.
    run.frames.shift()!();
    expect(run.added.map(({ rel, href }) => `${rel} ${href}`)).toEqual([
      'stylesheet /_app/index-1.css',
      'stylesheet /_app/HomeShortcuts-2.css',
      'modulepreload /_app/index-1.js',
      'modulepreload /_app/runtime-7.js',
      'modulepreload /_app/HomeShortcuts-2.js',
    ]);
    expect(run.added.every((link) => link.crossOrigin === 'anonymous')).toBe(true);
    // The sandbox has no module loader, so the entry's import shows as its failure on the console.
    run.added[0]!.onload!();
    await run.settle();
    // One of the two stylesheets is still loading, so the entry must not have been imported yet;
    // an import would have left an error.
    expect(run.errors).toEqual([]);
    run.added[1]!.onload!();
    await run.settle();
    expect(run.errors).toHaveLength(1);
  });

  it('starts a second after the picture is decoded where no paint is ever reported', async () => {
    const run = runStartScript(page);
    run.decoded();
    await run.settle();
    expect(run.added).toEqual([]);
    // No paint was reported, so this queued callback is the guard's timer. The fake clock does not
    // check its length.
    run.frames.shift()!();
    expect(run.added).toHaveLength(5);
  });

  it('without paint timing, starts in a task after the frame that draws the picture', async () => {
    const run = runStartScript(page, { paintTiming: false });
    run.decoded();
    await run.settle();
    // The first callback is the frame, which must only queue the task; the links come with the
    // second.
    run.frames.shift()!();
    expect(run.added).toEqual([]);
    run.frames.shift()!();
    expect(run.added).toHaveLength(5);
  });

  it.each([
    ['opened hidden, which paints no frame', { hidden: true }],
    ['answered by the offline worker, which has the code at hand', { controlled: true }],
  ])('starts at once in a page %s', (_, state) => {
    const run = runStartScript(page, state);
    // Nothing was decoded, painted or settled, so the links must be added while the script itself
    // runs.
    expect(run.added).toHaveLength(5);
  });

  it('leaves a page without an entry script as it is', () => {
    const plain = '<html><head></head><body></body></html>';
    expect(startAfterSplash(plain, { code: [], styles: [] })).toBe(plain);
  });
});

describe('inlined images', () => {
  it('writes the marked images into the page as data URLs, and leaves the others', () => {
    const page = '<img\n  data-inline\n  src="/app/images/a.png" width="2"><img src="/app/images/b.png">';
    // Returns the path as the file's content, so the encoded text also proves that the base
    // '/app/' was removed before reading.
    const read = (path: string) => Buffer.from(path);
    expect(inlineImages(page, '/app/', read)).toBe(
      `<img src="data:image/png;base64,${Buffer.from('images/a.png').toString('base64')}" width="2"><img src="/app/images/b.png">`,
    );
  });
});

describe('first screen code fetched with the start-up chunk', () => {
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

  it("names the preferences store's browser code and the home shortcuts with what they import, not the entry or its own imports", () => {
    // Of HomeShortcuts' three imports only models-3 should remain: index-1 is the entry and
    // runtime-7 is already imported by it. The two web chunks differ by module path, not by file
    // name stem, so web-4 is expected and web-5 is not.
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
    // Sorted because the order of the names is not part of what is checked.
    expect(code.sort()).toEqual(['_app/HomeShortcuts-2.js', '_app/models-3.js', '_app/web-4.js']);
    expect(styles).toEqual(['_app/HomeShortcuts-2.css']);
  });
});
