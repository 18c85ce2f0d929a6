// Going offline as a learner meets it: a first visit in a fresh browser until the service worker is active (its
// precache stored), then the drawer opened and "Make available offline" tapped; the time until it says
// "Available offline", with every file stored.
// Round trips are added by a delaying proxy in front of the app's server (bench/delayingProxy.ts), which slows
// the page's and the service worker's requests alike; no bandwidth limit. Over HTTP/1.1 Chromium opens six
// connections to a server, so a round trip is paid once per six files at best; over HTTP/2 (TLS, with a
// certificate made for the run by openssl) one connection carries every file in flight.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeApp, freshRun, mb, ms, serveApp } from './appSession';
import { delayingProxy } from './delayingProxy';

const RUNS = 3;
const VARIANTS = [
  { roundTrip: 0, http2: false },
  { roundTrip: 150, http2: false },
  { roundTrip: 150, http2: true },
];

/** A throw-away key and self-signed certificate for 127.0.0.1. */
function localCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qiraatly-tls-'));
  try {
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    if (made.status !== 0) throw new Error(`openssl failed: ${String(made.stderr)}`);
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface OfflineList {
  files: { path: string; bytes: number }[];
}

/**
 * One run: the service worker's install on a first visit (from the navigation until it is active, its precache
 * stored), the time from the tap to "Available offline", and how many listed files the caches hold then.
 */
async function installOnce(
  baseURL: string,
  http2: boolean,
): Promise<{ precache: number; ms: number; stored: number }> {
  const session = await freshRun({ serviceWorker: true, returning: true, anyCertificate: http2 });
  const { page } = session;
  try {
    await page.goto(baseURL);
    const precache = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      if (worker.state !== 'activated') {
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
        );
      }
      return performance.now();
    });
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    const row = page.locator('[data-testid="offline-download"]');
    await page.locator('[data-testid="offline-size"]').waitFor({ timeout: 60_000 });
    const elapsed = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const row = document.querySelector<HTMLElement>('[data-testid="offline-download"]')!;
          let tapped = 0;
          row.addEventListener('click', () => (tapped = performance.now()), { capture: true, once: true });
          new MutationObserver((_, observer) => {
            const now = document.querySelector('[data-testid="offline-download"]')?.textContent;
            if (tapped && now === 'Available offline') {
              observer.disconnect();
              resolve(performance.now() - tapped);
            }
          }).observe(document.querySelector('ion-menu')!, {
            subtree: true,
            childList: true,
            characterData: true,
          });
        }),
    );
    await row.click();
    const took = await elapsed;
    const stored = await page.evaluate(async () => {
      const list = (await (await fetch('/offline-files.json')).json()) as OfflineList;
      const held = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
      }
      return list.files.filter((file) => held.has(`/${file.path}`)).length;
    });
    return { precache, ms: took, stored };
  } finally {
    await session.close();
  }
}

const served = await serveApp();
try {
  const list = (await (await fetch(`${served.baseURL}/offline-files.json`)).json()) as OfflineList;
  const bytes = list.files.reduce((sum, file) => sum + file.bytes, 0);
  console.log(
    `load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores; ${list.files.length} files, ${mb(bytes)}; ${RUNS} fresh browsers each`,
  );
  const tls = localCertificate();
  for (const { roundTrip, http2 } of VARIANTS) {
    const proxy = await delayingProxy(served.baseURL, roundTrip, http2 ? tls : undefined);
    try {
      const times: number[] = [];
      const precached: number[] = [];
      let stored = list.files.length;
      for (let run = 0; run < RUNS; run++) {
        const once = await installOnce(proxy.baseURL, http2);
        times.push(once.ms);
        precached.push(once.precache);
        stored = Math.min(stored, once.stored);
      }
      const network = `${roundTrip ? `${roundTrip} ms round trips` : 'no added latency'}, ${http2 ? 'HTTP/2' : 'HTTP/1.1'}`;
      console.log(
        `first visit → service worker active (precache stored), ${network}: median ${ms(precached)}`,
      );
      console.log(
        `tap on "Make available offline" → "Available offline", ${network}: median ${ms(times)}; ${stored} of ${list.files.length} files stored`,
      );
    } finally {
      await proxy.close();
    }
  }
} finally {
  await closeApp();
}
