// The production build served like the app (cross-origin isolated), and a fresh browser with a fresh profile
// for every run, on cores of its own at full speed or slowed like a phone (the whole browser about 4× slower:
// e2e/devices.ts), optionally with a mobile network's 150 ms round trips.
// QIRAATLY_BENCH_ROOT builds another checkout (e.g. an older commit) with these same benchmarks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { ServerResponse } from 'node:http';
import { build, preview, type Plugin, type PreviewServer } from 'vite';
import { startDevice } from '../e2e/devices';

export const appRoot = process.env.QIRAATLY_BENCH_ROOT ?? join(import.meta.dirname, '..');
const appVersion = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string })
  .version;

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
export const ms = (values: number[]) =>
  `${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export interface Served {
  outDir: string;
  baseURL: string;
  close(): Promise<void>;
}

let served: Promise<Served> | undefined;
/** Body bytes the server has sent: every request of the pages and their workers, which CDP's page view misses. */
let sentBytes = 0;

function countBytes(): Plugin {
  return {
    name: 'bench-count-bytes',
    configurePreviewServer(server) {
      server.middlewares.use((_req, res, next) => {
        const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
        const end = res.end.bind(res) as (chunk?: unknown, ...rest: unknown[]) => ServerResponse;
        const count = (chunk: unknown) => {
          if (typeof chunk === 'string') sentBytes += Buffer.byteLength(chunk);
          else if (chunk instanceof Uint8Array) sentBytes += chunk.byteLength;
        };
        res.write = ((chunk: unknown, ...rest: unknown[]) => {
          count(chunk);
          return write(chunk, ...rest);
        }) as typeof res.write;
        res.end = ((chunk?: unknown, ...rest: unknown[]) => {
          if (typeof chunk !== 'function') count(chunk);
          return end(chunk, ...rest);
        }) as typeof res.end;
        next();
      });
    },
  };
}

/** Builds the app once per benchmark process and serves it; closed by closeApp. */
export function serveApp(): Promise<Served> {
  served ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'qiraatly-bench-app-'));
    process.env.NODE_ENV = 'production';
    await build({
      root: appRoot,
      logLevel: 'error',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
    const server: PreviewServer = await preview({
      root: appRoot,
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
      build: { outDir },
      logLevel: 'error',
      plugins: [countBytes()],
    });
    return {
      outDir,
      baseURL: server.resolvedUrls!.local[0]!.replace(/\/$/, ''),
      async close() {
        await server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  })();
  return served;
}

export async function closeApp(): Promise<void> {
  const current = served;
  served = undefined;
  await (await current)?.close();
}

export interface Conditions {
  /** The whole browser, workers included, about 4× slower (e2e/devices.ts): a phone. */
  slowed?: boolean;
  /** Chromium's CPU throttling, which slows the page's main thread only, never its workers. */
  cpu?: number;
  /** Added round-trip time of every request, in ms. */
  latency?: number;
  serviceWorker?: boolean;
  /** A WAV file played, looped, as the microphone. */
  microphone?: string;
  /** A returning user of this version: no introduction and no new-version dialog. */
  returning?: boolean;
  /** Trusts any TLS certificate, for a local HTTPS server with a certificate of its own. */
  anyCertificate?: boolean;
}

export interface Run {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** Body bytes the server sent since the run began (one run at a time), uncompressed as vite preview sends. */
  received(): number;
  close(): Promise<void>;
}

export const describeConditions = ({ slowed = false, cpu = 1, latency = 0 }: Conditions) =>
  [
    slowed
      ? 'slowed ≈4× (whole browser)'
      : cpu > 1
        ? `page thread only ${cpu}× (workers unslowed)`
        : 'full speed',
    latency ? `${latency} ms round trips` : 'no added latency',
  ].join(', ');

/** A fresh browser and profile under the given conditions, on about:blank; navigate with run.page.goto. */
export async function freshRun(conditions: Conditions): Promise<Run> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];
  if (conditions.microphone) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${conditions.microphone}`,
    );
  }
  // Chromium registers no service worker for a page with a certificate error unless told to ignore them all.
  if (conditions.anyCertificate) args.push('--ignore-certificate-errors');
  const device = startDevice(conditions.slowed ? 'slowed' : 'full');
  const browser = await chromium
    .launch({ executablePath: device.executablePath, headless: true, args })
    .catch((error: unknown) => {
      device.close();
      throw error;
    });
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: conditions.microphone ? ['microphone'] : [],
    serviceWorkers: conditions.serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  // tsx names functions through an __name helper, which the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  if (conditions.returning) {
    await page.addInitScript((mark) => {
      localStorage.setItem('CapacitorStorage.isFirstLaunch', 'false');
      localStorage.setItem('CapacitorStorage.lastVersion', mark);
    }, `${appVersion}+1`);
  }
  const cdp = await context.newCDPSession(page);
  const sentBefore = sentBytes;
  if (conditions.latency) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.latency,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  if (conditions.cpu && conditions.cpu > 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
  }
  return {
    browser,
    page,
    cdp,
    received: () => sentBytes - sentBefore,
    async close() {
      await browser.close();
      device.close();
    },
  };
}

/**
 * Runs in the page: once a home section button is what a tap at its centre hits, logs "interactive" and the
 * time on the console (read by waitForInteractive).
 */
export function watchInteractive() {
  const check = () => {
    const button = document.querySelector('.section-button');
    const box = button?.getBoundingClientRect();
    if (button && box && box.width > 0) {
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && button.contains(hit)) {
        console.debug('interactive', performance.now());
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * The time watchInteractive logs. Call it before navigating. It listens on the console instead of polling the
 * page: a poll would run Playwright's injected script on the page's thread while the app starts (about 40 ms at
 * CPU 4×) and delay what it measures.
 */
export const waitForInteractive = (page: Page, timeout = 60_000) =>
  page
    .waitForEvent('console', {
      predicate: (message) => message.type() === 'debug' && message.text().startsWith('interactive '),
      timeout,
    })
    .then((message) => Number(message.text().split(' ')[1]));

export const waitForWindowValue = (page: Page, name: string, timeout = 60_000) =>
  page
    .waitForFunction((key) => (window as unknown as Record<string, unknown>)[key], name, { timeout })
    .then((handle) => handle.jsonValue() as Promise<number>);
