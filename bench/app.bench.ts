// The whole app's start: the production build's initial JS and CSS (gzip), the time until the home page can be
// tapped in headless Chromium, what the home page must not fetch, and a Lighthouse run (performance,
// accessibility, best practices). Lighthouse needs Node 22: QIRAATLY_NODE22 names the binary, else the one
// installed by `npm install --no-save --prefix /tmp/node22 node@22` is used (and installed when absent).
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tools/chromium';
import { build, preview } from 'vite';

const RUNS = 5;
const root = join(import.meta.dirname, '..');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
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

const outDir = mkdtempSync(join(tmpdir(), 'qiraatly-bench-app-'));
try {
  process.env.NODE_ENV = 'production';
  await build({ root, logLevel: 'error', mode: 'production', build: { outDir, emptyOutDir: true } });

  const files = initialFiles(outDir);
  const gzip = (ext: string) =>
    files
      .filter((f) => f.endsWith(ext))
      .reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f))).length, 0);
  console.log(
    `initial JS:  ${kb(gzip('.js'))} gzip (${files.filter((f) => f.endsWith('.js')).length} files)`,
  );
  console.log(
    `initial CSS: ${kb(gzip('.css'))} gzip (${files.filter((f) => f.endsWith('.css')).length} files)`,
  );

  const server = await preview({
    root,
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    build: { outDir },
    logLevel: 'error',
  });
  const baseURL = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const chromePath = chromiumPath();
  try {
    const browser = await chromium.launch({
      executablePath: chromePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    const times: number[] = [];
    let homeRequests: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A fresh context each time: a returning user's settings, an empty HTTP cache, no service worker.
      const context = await browser.newContext({
        serviceWorkers: 'block',
        viewport: { width: 412, height: 860 },
      });
      const page = await context.newPage();
      const requests: string[] = [];
      page.on('request', (request) => requests.push(new URL(request.url()).pathname));
      // tsx names functions through an __name helper, which the page does not have.
      await page.addInitScript('globalThis.__name = (f) => f;');
      await page.addInitScript(() => {
        localStorage.setItem('CapacitorStorage.isFirstLaunch', 'false');
        localStorage.setItem('CapacitorStorage.lastVersion', 'bench');
        // Interactive: a section button is on screen and is what a tap at its centre reaches.
        const check = () => {
          const button = document.querySelector('.section-button');
          const box = button?.getBoundingClientRect();
          if (button && box && box.width > 0) {
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            if (hit && button.contains(hit)) {
              (window as unknown as { __interactive: number }).__interactive = performance.now();
              return;
            }
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      await page.goto(baseURL);
      const at = await page
        .waitForFunction(() => (window as unknown as { __interactive?: number }).__interactive, null, {
          timeout: 30_000,
        })
        .then((handle) => handle.jsonValue() as Promise<number>);
      times.push(at);
      await page.waitForTimeout(500);
      if (run === 0) homeRequests = requests;
      await context.close();
    }
    await browser.close();
    console.log(
      `home page interactive: median ${median(times).toFixed(0)} ms of ${RUNS} (${times.map((t) => t.toFixed(0)).join(', ')}) from navigation start`,
    );
    const fetched = (test: (path: string) => boolean) =>
      homeRequests.some(test) ? 'FETCHED' : 'not fetched';
    console.log(
      `home page: model ${fetched((p) => p.endsWith('.tflite'))}, LiteRT wasm ${fetched((p) => p.startsWith('/litert/'))}, recorder ${fetched((p) => /\/recorder[-.]/.test(p))}, quiz page code ${fetched((p) => p.includes('QuizShowPage'))}`,
    );

    const node = node22();
    if (!node) {
      console.log('Lighthouse skipped: no Node 22 binary (set QIRAATLY_NODE22)');
    } else {
      for (const preset of ['mobile', 'desktop'] as const) {
        // A first visit: Lighthouse starts from empty storage, so the app shows its introduction.
        const report = await lighthouse(`${baseURL}/`, chromePath, node, preset);
        const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100);
        const ms = (id: string) => `${(report.audits[id]?.numericValue ?? Number.NaN).toFixed(0)} ms`;
        console.log(
          `Lighthouse (${preset}): performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}; FCP ${ms('first-contentful-paint')}, LCP ${ms('largest-contentful-paint')}, TBT ${ms('total-blocking-time')}`,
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
    await server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
