// The quiz page's memory over a long session: 100 recordings of about a second, each assessed, in one fresh
// browser on the production build; the page's heap after garbage collection at checkpoints, its change from the
// 3rd assessment on (the first ones load code and fill caches once), and the performance entries the page holds.
// QIRAATLY_HEAP_SNAPSHOTS=<folder> also writes heap snapshots at the 3rd and the last assessment, for a diff.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { quizzes, sanitizedCourseName } from '../src/models';
import { synthesize } from '../e2e/practiceAudio';
import { closeApp, freshRun, mb, serveApp } from './appSession';

const ASSESSMENTS = 100;
const SETTLED = 3;
const CHECKPOINTS = [SETTLED, 10, 25, 50, 75, ASSESSMENTS];
/** How far the heap may move from the 3rd assessment on. */
const AIM_MB = 0.5;
const TOPIC = 'MaddAlLaazimPart2';
const topicIndex = quizzes.findIndex((topic) => sanitizedCourseName(topic.courseName) === TOPIC);
const snapshotsIn = process.env.QIRAATLY_HEAP_SNAPSHOTS;

const visible = '.ion-page:not(.ion-page-hidden)';

/** One recording of about a second, stopped, and its assessment on screen (a score or a not-heard message). */
async function attempt(page: Page) {
  const record = page.locator(`${visible} [data-testid="record-button"]`);
  await record.click();
  await page.waitForFunction(
    (selector) => document.querySelector(selector)?.getAttribute('aria-label') === 'Stop',
    `${visible} [data-testid="record-button"]`,
  );
  await page.waitForTimeout(1000);
  await record.click();
  await page.waitForFunction(
    (selector) => {
      const button = document.querySelector<HTMLButtonElement>(`${selector} [data-testid="record-button"]`);
      const info = document.querySelector(`${selector} [data-testid="info-text"]`)?.textContent ?? '';
      return (
        button?.getAttribute('aria-label') === 'Record' &&
        !button.disabled &&
        info !== '' &&
        !info.startsWith('Analyzing')
      );
    },
    visible,
    { timeout: 30_000 },
  );
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

async function writeSnapshot(cdp: CDPSession, file: string) {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  writeFileSync(file, chunks.join(''));
}

const entryCounts = (page: Page) =>
  page.evaluate(() => {
    const counts: Record<string, number> = {};
    for (const entry of performance.getEntries())
      counts[entry.entryType] = (counts[entry.entryType] ?? 0) + 1;
    return counts;
  });

const { baseURL } = await serveApp();
try {
  console.log(`load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`);
  const session = await freshRun({ microphone: synthesize('ءَالْءَانَ'), returning: true });
  const { page, cdp } = session;
  try {
    await cdp.send('HeapProfiler.enable');
    await page.goto(`${baseURL}/quiz/${topicIndex}`);
    await page.locator(`${visible} [data-testid="question-panel"]`).waitFor();
    const sizes: number[] = [];
    for (let i = 1; i <= ASSESSMENTS; i++) {
      await attempt(page);
      if (!CHECKPOINTS.includes(i)) continue;
      sizes.push(await heapAfterGc(cdp));
      if (snapshotsIn && (i === SETTLED || i === ASSESSMENTS)) {
        mkdirSync(snapshotsIn, { recursive: true });
        await writeSnapshot(cdp, join(snapshotsIn, `after-${i}.heapsnapshot`));
      }
    }
    const settled = sizes[0]!;
    const swing = Math.max(...sizes.map((size) => Math.abs(size - settled)));
    console.log(
      `page heap after GC, after ${CHECKPOINTS.join(' / ')} assessments: ${sizes.map(mb).join(' / ')}`,
    );
    console.log(
      `  from the ${SETTLED}rd to the ${ASSESSMENTS}th: ${sizes.at(-1)! >= settled ? '+' : ''}${mb(sizes.at(-1)! - settled)}, widest swing ${mb(swing)} (aim within ±${AIM_MB} MB: ${swing <= AIM_MB * 1e6 ? 'met' : 'NOT met'})`,
    );
    const entries = await entryCounts(page);
    console.log(
      `  performance entries held after ${ASSESSMENTS}: ${
        Object.entries(entries)
          .map(([type, count]) => `${count} ${type}`)
          .join(', ') || 'none'
      }`,
    );
  } finally {
    await session.close();
  }
} finally {
  await closeApp();
}
