// The quiz page's memory over a long session: 100 recordings of about a second, each assessed, in one fresh
// browser on the production build; the page's heap after garbage collection at checkpoints, its change from the
// 3rd assessment on (the first ones load code and fill caches once), and the performance entries the page holds.
// QIRAATLY_HEAP_SNAPSHOTS=<folder> also writes heap snapshots at the 3rd, the 50th and the last assessment, for a
// diff; QIRAATLY_HEAP_ASSESSMENTS=<n> runs longer (or shorter) than 100, with a checkpoint every 50 beyond 100.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { quizzes, sanitizedCourseName } from '../src/models';
import { synthesize } from '../e2e/practiceAudio';
import { closeApp, freshRun, mb, serveApp } from './appSession';

const ASSESSMENTS = Number(process.env.QIRAATLY_HEAP_ASSESSMENTS ?? 100);
const SETTLED = 3;
const CHECKPOINTS = [
  ...new Set([
    SETTLED,
    10,
    25,
    50,
    75,
    100,
    ...Array.from({ length: ASSESSMENTS / 50 }, (_, i) => (i + 1) * 50),
  ]),
]
  .filter((i) => i <= ASSESSMENTS)
  .sort((a, b) => a - b);
const SNAPSHOTS = [SETTLED, 50, ASSESSMENTS];
/** How far the heap may move from the 3rd assessment on. */
const AIM_MB = 0.5;
const TOPIC = 'MaddAlLaazimPart2';
const topicIndex = quizzes.findIndex((topic) => sanitizedCourseName(topic.courseName) === TOPIC);
const snapshotsIn = process.env.QIRAATLY_HEAP_SNAPSHOTS;

/**
 * Runs in the page: logs "bench-state <state>" on the console whenever the quiz page's state changes (recording,
 * busy, or idle: a score or a not-heard message shown and the record button free). The run waits on these lines,
 * finds the record button through the DevTools protocol's DOM and taps it with input events alone: polling the
 * page or finding the button through Playwright would compile new code in the page at every step, which the
 * heap would count as the page's.
 */
function reportState() {
  const selector = '.ion-page:not(.ion-page-hidden)';
  let last = '';
  const report = () => {
    const button = document.querySelector<HTMLButtonElement>(`${selector} [data-testid="record-button"]`);
    if (!button) return;
    const info = document.querySelector(`${selector} [data-testid="info-text"]`)?.textContent ?? '';
    const state =
      button.getAttribute('aria-label') === 'Stop'
        ? 'recording'
        : !button.disabled && info !== '' && !info.startsWith('Analyzing')
          ? 'idle'
          : 'busy';
    if (state === last) return;
    last = state;
    console.debug('bench-state', state);
  };
  new MutationObserver(report).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

const nextState = (page: Page, state: string) =>
  page.waitForEvent('console', {
    predicate: (message) => message.type() === 'debug' && message.text() === `bench-state ${state}`,
    timeout: 30_000,
  });

/** Taps the record button of the page shown at its centre, found without running code in the page. */
async function tapRecord(page: Page, cdp: CDPSession) {
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
  const { nodeId } = (await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '.ion-page:not(.ion-page-hidden) [data-testid="record-button"]',
  })) as { nodeId: number };
  const { model } = (await cdp.send('DOM.getBoxModel', { nodeId })) as { model: { border: number[] } };
  const [left, top, , , right, bottom] = model.border as [number, number, number, number, number, number];
  await page.mouse.click((left + right) / 2, (top + bottom) / 2);
}

/** One recording of about a second, stopped, and its assessment on screen; from an idle page. */
async function attempt(page: Page, cdp: CDPSession) {
  const recording = nextState(page, 'recording');
  await tapRecord(page, cdp);
  await recording;
  await page.waitForTimeout(1000);
  const idle = nextState(page, 'idle');
  await tapRecord(page, cdp);
  await idle;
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
    await page.addInitScript(reportState);
    const ready = nextState(page, 'idle');
    await page.goto(`${baseURL}/quiz/${topicIndex}`);
    await ready;
    await page.waitForTimeout(1000);
    const sizes: number[] = [];
    for (let i = 1; i <= ASSESSMENTS; i++) {
      await attempt(page, cdp);
      if (!CHECKPOINTS.includes(i)) continue;
      sizes.push(await heapAfterGc(cdp));
      if (snapshotsIn && SNAPSHOTS.includes(i)) {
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
