// The whole app's start as a returning learner meets it: the start-up chunk's JS and CSS (gzip), the time until
// the home page can be tapped and every byte fetched until then, in a fresh browser per run (full speed and slowed ≈4×, with
// and without 150 ms round trips, the service worker allowed as for a real visit), what the home page must not
// fetch, and the bytes a first visit stores for offline use. Lighthouse's view is in lighthouse.bench.ts.
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { START_UP_FILES_ID, type StartUpFiles } from '../vite/startUpPage';
import {
  closeApp,
  describeConditions,
  freshRun,
  mb,
  median,
  ms,
  serveApp,
  waitForInteractive,
  watchInteractive,
  type Conditions,
} from './appSession';

const RUNS = 5;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * The files index.html starts the app with and every file they import statically: those of its start-up list,
 * or for an older checkout (QIRAATLY_BENCH_ROOT) those its head loads.
 */
function initialFiles(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const list = new RegExp(`<script type="application/json" id="${START_UP_FILES_ID}">(.*?)</script>`).exec(
    html,
  );
  const named = list
    ? (({ entry, code, styles }: StartUpFiles) => [entry, ...code, ...styles])(JSON.parse(list[1]!))
    : [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const entries = named.map((file) => file.replace(/^\//, ''));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!file.endsWith('.js')) return;
    const code = readFileSync(join(outDir, file), 'utf8');
    // Static imports only: `import … from "./x.js"` and `import "./x.js"`, never `import("./x.js")`.
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+\.(?:js|css))["']/g)) {
      visit(join(dirname(file), m[1]!));
    }
  };
  entries.forEach(visit);
  return [...seen];
}

const { outDir, baseURL } = await serveApp();
try {
  console.log(`load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`);
  const files = initialFiles(outDir);
  const gzip = (ext: string) =>
    files
      .filter((f) => f.endsWith(ext))
      .reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f))).length, 0);
  console.log(
    `start-up chunk JS:  ${kb(gzip('.js'))} gzip (${files.filter((f) => f.endsWith('.js')).length} files, static imports of index.html)`,
  );
  console.log(
    `start-up chunk CSS: ${kb(gzip('.css'))} gzip (${files.filter((f) => f.endsWith('.css')).length} files)`,
  );

  const variants: Conditions[] = [{}, { slowed: true }, { slowed: true, latency: 150 }];
  let homeRequests: string[] = [];
  for (const variant of variants) {
    const times: number[] = [];
    const bytes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const session = await freshRun({ ...variant, serviceWorker: true, returning: true });
      const requests: string[] = [];
      session.page.on('request', (request) => requests.push(new URL(request.url()).pathname));
      await session.page.addInitScript(watchInteractive);
      const interactive = waitForInteractive(session.page);
      await session.page.goto(baseURL);
      times.push(await interactive);
      bytes.push(session.received());
      await session.page.waitForTimeout(500);
      if (run === 0 && !variant.slowed) homeRequests = requests;
      await session.close();
    }
    console.log(
      `home page interactive, ${describeConditions(variant)}: median ${ms(times)} from navigation start; ${mb(median(bytes))} received by then`,
    );
  }
  const fetched = (test: (path: string) => boolean) => (homeRequests.some(test) ? 'FETCHED' : 'not fetched');
  console.log(
    `home page: model ${fetched((p) => p.endsWith('.tflite'))}, LiteRT wasm ${fetched((p) => p.startsWith('/litert/'))}, recorder ${fetched((p) => /\/recorder[-.]/.test(p))}, quiz page code ${fetched((p) => p.includes('QuizShowPage'))}`,
  );

  // A first visit with the service worker: every byte received until its install has finished, and what
  // its caches hold then.
  {
    const session = await freshRun({ serviceWorker: true });
    await session.page.goto(baseURL);
    await session.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated') {
        await new Promise((resolve) => registration.active?.addEventListener('statechange', resolve));
      }
    });
    await session.page.waitForTimeout(1000);
    const cached = await session.page.evaluate(async () => {
      let total = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          total += (await (await cache.match(request))!.arrayBuffer()).byteLength;
        }
      }
      return total;
    });
    console.log(
      `first web visit: ${mb(session.received())} received until the service worker is active, ${mb(cached)} in its caches`,
    );
    await session.close();
  }
} finally {
  await closeApp();
}
