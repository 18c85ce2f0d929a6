// The app's assessment worker in headless Chromium, driven from Node: LiteRT.js needs a browser. One browser,
// one page and one worker serve every recording; a topic's answers are loaded once, and the model itself only
// once (the worker keeps a model loaded from the same URL). Each item's rules come from the app's rule table.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type JSHandle } from 'playwright-core';
import { readInferenceFiles, type Assessor, type LoadOptions } from '../src/assessment/client';
import type { AssessmentResult } from '../src/assessment/messages';
import { rulesOfItem } from '../src/tajweed/rulesOfItem';
import { chromiumPath } from './chromium';

const publicDir = join(import.meta.dirname, '..', 'public');

export interface BrowserAssessor {
  /** The loaded topic's answers file, item number → expected text. */
  answers(topic: string): Promise<Readonly<Record<string, unknown>>>;
  /** Assesses app-format WAV bytes (16 kHz mono, 44-byte header) against an item of a topic. */
  assess(wavBytes: Uint8Array, topic: string, item: number): Promise<AssessmentResult>;
  close(): Promise<void>;
}

export interface BrowserAssessorOptions {
  /** A model file to use in place of the shipped one. */
  model?: string;
  threads?: boolean;
}

/** The harness served by tools/harnessProcess.ts, its output sent to this process's standard error. */
async function startHarness(): Promise<{ url: string; process: ChildProcess }> {
  const child = fork(join(import.meta.dirname, 'harnessProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', process.stderr, process.stderr, 'ipc'],
  });
  const [message] = (await Promise.race([
    once(child, 'message'),
    once(child, 'exit').then(([code]) => {
      throw new Error(`the assessment page could not be built (exit code ${String(code)})`);
    }),
  ])) as [{ url: string }];
  return { url: message.url, process: child };
}

export async function openBrowserAssessor(options: BrowserAssessorOptions = {}): Promise<BrowserAssessor> {
  const started = await Promise.allSettled([
    startHarness(),
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    }),
  ]);
  const [harness, launched] = started;
  if (harness.status === 'rejected' || launched.status === 'rejected') {
    if (harness.status === 'fulfilled') harness.value.process.disconnect();
    if (launched.status === 'fulfilled') await launched.value.close();
    throw harness.status === 'rejected' ? harness.reason : (launched as PromiseRejectedResult).reason;
  }
  const server = harness.value;
  const browser: Browser = launched.value;
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  // tsx names functions through an __name helper, which the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(server.url);
  await page.waitForFunction(() => 'assessmentHarness' in window);
  const assessor: JSHandle<Assessor> = await page.evaluateHandle(() =>
    window.assessmentHarness.createAssessor(),
  );
  const origin = new URL(server.url).origin;
  // Another model's bytes are decoded in the page once and given to every load.
  const modelBytes = options.model
    ? await page.evaluateHandle(
        (base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
        (await readFile(options.model)).toString('base64'),
      )
    : undefined;

  const files = new Map<string, Promise<LoadOptions>>();
  const filesOf = (topic: string) => {
    let read = files.get(topic);
    if (!read) {
      read = readInferenceFiles(
        topic,
        (path) => readFile(join(publicDir, path), 'utf8'),
        `${origin}/`,
        rulesOfItem,
      ).catch((error: unknown) => {
        throw new Error(
          `no quiz topic "${topic}" (${error instanceof Error ? error.message : String(error)})`,
        );
      });
      files.set(topic, read);
    }
    return read;
  };

  let loadedTopic: string | undefined;
  const load = async (topic: string) => {
    if (topic === loadedTopic) return;
    const loadOptions = { ...(await filesOf(topic)), threads: options.threads };
    await assessor.evaluate(
      async (worker, { loadOptions, modelBytes }) => {
        const { threads, ...rest } = loadOptions;
        await worker.load({
          ...rest,
          model: modelBytes ?? rest.model,
          ...(threads === undefined ? {} : { threads }),
        });
      },
      { loadOptions, modelBytes },
    );
    loadedTopic = topic;
  };

  return {
    async answers(topic) {
      return (await filesOf(topic)).answers;
    },
    async assess(wavBytes, topic, item) {
      await load(topic);
      return assessor.evaluate(
        (worker, { wav, item }) =>
          worker.assess(
            Uint8Array.from(atob(wav), (c) => c.charCodeAt(0)),
            item,
            { transfer: true },
          ),
        { wav: Buffer.from(wavBytes).toString('base64'), item },
      );
    },
    async close() {
      await assessor.evaluate((worker) => worker.close()).catch(() => undefined);
      await browser.close();
      server.process.disconnect();
    },
  };
}
