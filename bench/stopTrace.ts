// Where a stop → result goes, task by task: a Chromium trace of the page's thread and the assessment worker's,
// from the pointer-down on the stop button until the result is drawn, for the page's first result and a later
// one. `npx tsx bench/stopTrace.ts [slowed]`; QIRAATLY_BENCH_ROOT traces another checkout. Each line is one task
// of 2 ms or more: its start after the pointer-down, its length, its thread and its longest parts.
import type { CDPSession, Page } from 'playwright-core';
import { synthesize } from '../e2e/practiceAudio';
import { quizzes, sanitizedCourseName } from '../src/models';
import { closeApp, freshRun, serveApp } from './appSession';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; url?: string; functionName?: string } };
}

const TOPIC = 'MaddAlLaazimPart2';
const topicIndex = quizzes.findIndex((topic) => sanitizedCourseName(topic.courseName) === TOPIC);
const THREADS = new Set(['CrRendererMain', 'DedicatedWorker thread']);
const TASK = 'ThreadControllerImpl::RunTask';

async function traceStop(page: Page, cdp: CDPSession): Promise<TraceEvent[]> {
  const record = page.locator('.ion-page:not(.ion-page-hidden) [data-testid="record-button"]');
  const info = page.locator('.ion-page:not(.ion-page-hidden) [data-testid="info-text"]');
  await record.click();
  await page.waitForTimeout(2000);
  const events: TraceEvent[] = [];
  const collect = (data: { value: unknown[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,toplevel',
    transferMode: 'ReportEvents',
  });
  await page.waitForTimeout(200);
  await record.click();
  await info.filter({ hasText: 'Estimated correctness' }).waitFor();
  await page.waitForTimeout(300);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

function describeTasks(events: TraceEvent[]): string[] {
  const threads = new Map<string, string>();
  for (const event of events) {
    if (event.name === 'thread_name') threads.set(`${event.pid}:${event.tid}`, event.args?.name ?? '');
  }
  const threadOf = (event: TraceEvent) => threads.get(`${event.pid}:${event.tid}`) ?? '';
  const down = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  if (!down) return ['no pointer-down in the trace'];
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' && e.name === TASK && e.ts >= down.ts && (e.dur ?? 0) >= 2000 && THREADS.has(threadOf(e)),
  );
  return tasks.map((task) => {
    const end = task.ts + task.dur!;
    const parts = events
      .filter(
        (e) =>
          e.ph === 'X' &&
          e !== task &&
          e.name !== TASK &&
          e.pid === task.pid &&
          e.tid === task.tid &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= end &&
          (e.dur ?? 0) >= 1000,
      )
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 5)
      .map(
        (e) => `${e.name}${e.args?.data?.type ? ` ${e.args.data.type}` : ''} ${(e.dur! / 1000).toFixed(1)}`,
      );
    const at = ((task.ts - down.ts) / 1000).toFixed(1).padStart(6);
    const length = (task.dur! / 1000).toFixed(1).padStart(5);
    const thread = threadOf(task) === 'CrRendererMain' ? 'page  ' : 'worker';
    return `${at} +${length} ${thread} ${parts.join('; ')}`;
  });
}

const slowed = process.argv[2] === 'slowed';
const { baseURL } = await serveApp();
try {
  const run = await freshRun({ slowed, microphone: synthesize('ءَالْءَانَ'), returning: true });
  const { page, cdp } = run;
  await page.goto(`${baseURL}/list/Quiz`);
  await page.locator('.topic-row button').nth(topicIndex).click();
  await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="record-button"]').waitFor();
  await page.waitForTimeout(3000);
  for (const which of ['first result', 'later result']) {
    console.log(
      `${which}, ${slowed ? 'slowed' : 'full speed'} (ms after the pointer-down, length, thread, parts):`,
    );
    for (const line of describeTasks(await traceStop(page, cdp))) console.log(line);
  }
  await run.close();
} finally {
  await closeApp();
}
