import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { chromiumPath } from '../tools/chromium';
import { startDevice } from './devices';

export interface LaunchOptions {
  /** Browser language, e.g. "tr-TR". */
  locale?: string;
  /** A WAV file played as the microphone (Chromium's fake capture device), once unless `loopMicrophone`. */
  fakeMicrophoneWav?: string;
  loopMicrophone?: boolean;
  viewport?: { width: number; height: number };
  /** Lets the offline service worker install (it precaches the whole bundle, so tests block it by default). */
  serviceWorker?: boolean;
  /** The system colour scheme the page sees. */
  colorScheme?: 'light' | 'dark';
  /** The whole browser about 4× slower, workers included, as on a phone (devices.ts). */
  slowed?: boolean;
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  baseURL: string;
  close(): Promise<void>;
}

/** A fresh browser with a fresh profile, so every test starts as a new installation. */
export async function openApp(options: LaunchOptions = {}, path = '/'): Promise<Session> {
  const baseURL = inject('baseURL');
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.locale) args.push(`--lang=${options.locale}`);
  if (options.fakeMicrophoneWav) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.fakeMicrophoneWav}${options.loopMicrophone ? '' : '%noloop'}`,
    );
  }
  const device = options.slowed ? startDevice('slowed') : undefined;
  const browser = await chromium
    .launch({ executablePath: device?.executablePath ?? chromiumPath(), headless: true, args })
    .catch((error: unknown) => {
      device?.close();
      throw error;
    });
  const context = await browser.newContext({
    baseURL,
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? { width: 412, height: 860 },
    permissions: options.fakeMicrophoneWav ? ['microphone'] : [],
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(path);
  return {
    browser,
    context,
    page,
    baseURL,
    async close() {
      await browser.close();
      device?.close();
    },
  };
}

const appVersion = (
  JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * Waits until the app has drawn its first screen, the introduction or the home page: by then its launch checks
 * have written what they write, so values a test stores next are not overwritten by a start still under way.
 */
export async function waitForFirstScreen(page: Page): Promise<void> {
  await page.locator('.introduction-controls button, .section-button').first().waitFor();
}

/** Writes values into the app's preferences store (keys without the store's "CapacitorStorage." prefix). */
export async function storeValues(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, Object.entries(values));
}

/** Marks a returning user of this version, so a test goes straight to the home page without dialogs. */
export async function skipIntroduction(page: Page): Promise<void> {
  await page.evaluate((mark) => {
    localStorage.setItem('CapacitorStorage.isFirstLaunch', 'false');
    localStorage.setItem('CapacitorStorage.lastVersion', mark);
  }, `${appVersion}+1`);
  await page.reload();
}

const artifactsDir = join(import.meta.dirname, 'artifacts');

/** Saves a screenshot under e2e/artifacts (git-ignored) for a person to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A scratch directory removed by the returned function. */
export function scratchDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'qiraatly-e2e-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The page the router shows (Ionic keeps the pages it has left in the document, hidden). */
export const visible = '.ion-page:not(.ion-page-hidden)';

export const byTestId = (page: Page, id: string) => page.locator(`${visible} [data-testid="${id}"]`);

/** Waits until a quiz page can record again: its assessment has ended and the record button is free. */
export async function waitForQuizIdle(page: Page, message?: string): Promise<void> {
  const record = byTestId(page, 'record-button');
  await expect
    .poll(
      async () =>
        (await record.getAttribute('aria-label')) === 'Record' &&
        !(await record.evaluate(
          (el) => (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true',
        )) &&
        !(await byTestId(page, 'info-text').innerText()).startsWith('Analyzing'),
      { timeout: 20_000, message },
    )
    .toBe(true);
}

/**
 * The bytes of a file in the app's file store (IndexedDB in a browser, a Blob per file), e.g.
 * "/responses/Letters/item0.wav"; waits up to 5 s for it, since a recording is written once the page is idle
 * after it. Null when it never appears.
 */
export async function storedFileBytes(page: Page, path: string): Promise<number[] | null> {
  for (let waited = 0; ; waited += 100) {
    const bytes = await page.evaluate(
      (key) =>
        new Promise<number[] | null>((resolve, reject) => {
          const open = indexedDB.open('Disc');
          open.onerror = () => reject(new Error('file store not readable'));
          open.onsuccess = () => {
            const request = open.result.transaction('FileStorage').objectStore('FileStorage').get(key);
            request.onsuccess = () => {
              const entry = request.result as { content?: Blob } | undefined;
              if (!entry?.content) return resolve(null);
              entry.content
                .arrayBuffer()
                .then((buffer) => resolve(Array.from(new Uint8Array(buffer))), reject);
            };
            request.onerror = () => reject(new Error('file not readable'));
          };
        }),
      `/DOCUMENTS${path}`,
    );
    if (bytes !== null || waited >= 5000) return bytes;
    await page.waitForTimeout(100);
  }
}
