// The whole app's start as a returning learner meets it: the start-up chunk's JS and CSS (gzip), the time until
// the home page can be tapped and every byte fetched until then, in a fresh browser per run (full speed and slowed ≈4×, with
// and without 150 ms round trips, the service worker allowed as for a real visit), what the home page must not
// fetch, the bytes a first visit stores for offline use, and Lighthouse runs (performance, accessibility, best
// practices). Lighthouse needs Node 22: QIRAATLY_NODE22 names the binary, else the one
// installed by `npm install --no-save --prefix /tmp/node22 node@22` is used (and installed when absent).
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../tools/chromium';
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
const LIGHTHOUSE_RUNS = 3;
const root = join(import.meta.dirname, '..');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The files index.html loads and every file they import statically, in load order. */
function initialFiles(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="\/([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1]!,
  );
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

function node22(): string | undefined {
  const named = process.env.QIRAATLY_NODE22;
  if (named) return named;
  const installed = '/tmp/node22/node_modules/node/bin/node';
  if (!existsSync(installed)) {
    console.log('installing Node 22 from the npm registry into /tmp/node22 …');
    spawnSync('npm', ['install', '--no-save', '--prefix', '/tmp/node22', 'node@22'], { stdio: 'ignore' });
  }
  return existsSync(installed) ? installed : undefined;
}

interface LighthouseReport {
  runtimeError?: { code: string; message: string };
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score: number | null; scoreDisplayMode: string }>;
}

/** Runs Lighthouse's CLI; asynchronously, since this process serves the pages it loads. */
async function lighthouse(
  url: string,
  chromePath: string,
  node: string,
  preset: 'mobile' | 'desktop',
): Promise<LighthouseReport> {
  const cli = join(root, 'node_modules/lighthouse/cli/index.js');
  const out = mkdtempSync(join(tmpdir(), 'qiraatly-lh-'));
  try {
    const report = join(out, 'report.json');
    const args = [
      cli,
      url,
      `--chrome-path=${chromePath}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      '--only-categories=performance,accessibility,best-practices',
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
    ];
    if (preset === 'desktop') args.push('--preset=desktop');
    const stderr = await promisify(execFile)(node, args, { maxBuffer: 64 * 1024 * 1024 }).then(
      (run) => run.stderr,
      (error: { stderr?: string }) => error.stderr ?? String(error),
    );
    if (!existsSync(report)) throw new Error(`lighthouse failed: ${stderr.slice(-2000)}`);
    return JSON.parse(readFileSync(report, 'utf8')) as LighthouseReport;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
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

  const node = node22();
  if (!node) {
    console.log('Lighthouse skipped: no Node 22 binary (set QIRAATLY_NODE22)');
  } else {
    const chromePath = chromiumPath();
    const presets = [...Array.from({ length: LIGHTHOUSE_RUNS }, () => 'mobile' as const), 'desktop' as const];
    for (const preset of presets) {
      // A first visit: Lighthouse starts from empty storage, so the app shows its introduction.
      const report = await lighthouse(`${baseURL}/`, chromePath, node, preset);
      if (report.runtimeError || report.categories.performance?.score == null) {
        console.log(`Lighthouse (${preset}): run failed (${report.runtimeError?.code ?? 'no score'})`);
        continue;
      }
      const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100);
      const time = (id: string) => `${(report.audits[id]?.numericValue ?? Number.NaN).toFixed(0)} ms`;
      console.log(
        `Lighthouse (${preset}): performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}; FCP ${time('first-contentful-paint')}, LCP ${time('largest-contentful-paint')}, TBT ${time('total-blocking-time')}`,
      );
      const failing = Object.entries(report.audits)
        .filter(
          ([, audit]) =>
            audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative',
        )
        .map(([id]) => id);
      if (failing.length) console.log(`  audits below 0.9: ${failing.join(', ')}`);
    }
  }
} finally {
  await closeApp();
}
