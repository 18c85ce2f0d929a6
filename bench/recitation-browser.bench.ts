// The memorize page's recitation check in Chromium on a production build of the assessment harness (see
// e2e/assessmentServer.ts): a 200 s recitation checked single-threaded, a fresh browser for each of 5 runs,
// then the same recording checked on another passage's page, every other passage a candidate for the one it
// sounds like; with the longest frame the page went without while the worker checked. Leaves out the model's
// first load (timed apart) and the drawing of the coloured words on the memorize page itself.
// Then the same check as a learner meets it on the memorize page of the production app: the 200 s recording
// found from an earlier visit, the page opened afresh, "Check my recitation" pressed 2 s later, timed from the
// pointer-down to the frame in which the coloured words are painted (QIRAATLY_BENCH_ROOT: another checkout).
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { passageVerses } from '../content/verseTimes';
import { speakUthmani } from '../content/speakable';
import { hasModel, serveHarness } from '../e2e/assessmentServer';
import { soxed, synthesize } from '../e2e/practiceAudio';
import { chromiumPath } from '../tools/chromium';
import { memorizePassages, sanitizedCourseName } from '../src/models';
import { appRoot, closeApp, freshRun, ms, serveApp } from './appSession';

const RUNS = 5;
const SECONDS = 200;
/** The longest passage (Al-Qalam 68:17–42), read slowly enough to fill 200 s. */
const PASSAGE = 'memorize_068_qalam_2.txt';
/** The page the recording is checked on as another passage. */
const OTHER_PAGE = 'memorize_067_mulk_1.txt';
/** How long the learner looks at the opened page before pressing "Check my recitation". */
const PAGE_WAIT_MS = 2000;

if (!hasModel()) {
  console.log('skipped: public/assets/qiraatly.tflite does not exist yet');
} else {
  const readPassage = (file: string) =>
    readFileSync(join(import.meta.dirname, '..', 'public/memorizeTextAndAudio', file), 'utf8');
  const passageText = readPassage(PASSAGE);
  const otherPageText = readPassage(OTHER_PAGE);
  const candidates = memorizePassages
    .filter((p) => p.courseText !== OTHER_PAGE)
    .map((p) => ({ name: p.courseName, text: readPassage(p.courseText) }));
  const recited = memorizePassages.find((p) => p.courseText === PASSAGE)!.courseName;
  const spoken = passageVerses(passageText)
    .map(({ text }) => speakUthmani(text, { pausal: true }) + '.')
    .join('\n');
  const recording = Array.from(
    readFileSync(
      soxed(synthesize(spoken, { voice: 'ar', speed: 80, pitch: 50 }), [
        'pad',
        '0',
        String(SECONDS),
        'trim',
        '0',
        String(SECONDS),
      ]),
    ),
  );
  const server = await serveHarness();
  const runs: {
    load: number;
    check: number;
    inference: number;
    alignment: number;
    longestFrame: number;
    longTask: number;
    recited: number;
    words: number;
    windows: number;
    otherCheck: number;
    named: number;
  }[] = [];
  let version = '';
  try {
    for (let run = 0; run < RUNS; run++) {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--no-first-run'],
      });
      try {
        version = browser.version();
        const page = await browser.newPage();
        await page.addInitScript('globalThis.__name = (f) => f;');
        await page.goto(server.url);
        await page.waitForFunction(() => 'assessmentHarness' in window);
        runs.push(
          await page.evaluate(
            async ({ recording, passageText, otherPageText, candidates, recited }) => {
              const assessor = window.assessmentHarness.createAssessor();
              let start = performance.now();
              await assessor.load({
                model: new URL('/assets/qiraatly.tflite', location.href).href,
                vocabularyText: await (await fetch('/assets/vocabulary.txt')).text(),
                answers: {},
                threads: false,
              });
              const load = performance.now() - start;
              const wav = Uint8Array.from(recording);
              // The page keeps drawing: the longest gap between two animation frames while the check runs.
              let longestFrame = 0;
              let longTask = 0;
              let last = performance.now();
              let drawing = true;
              const frame = (now: number) => {
                longestFrame = Math.max(longestFrame, now - last);
                last = now;
                if (drawing) requestAnimationFrame(frame);
              };
              const observer = new PerformanceObserver((list) => {
                for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration);
              });
              observer.observe({ type: 'longtask' });
              await new Promise((resolve) => requestAnimationFrame(resolve));
              last = performance.now();
              requestAnimationFrame(frame);
              start = performance.now();
              const result = await assessor.checkRecitation(wav, passageText).result;
              const check = performance.now() - start;
              start = performance.now();
              const other = await assessor.checkRecitation(wav, otherPageText, undefined, candidates).result;
              const otherCheck = performance.now() - start;
              await new Promise((resolve) => requestAnimationFrame(resolve));
              drawing = false;
              observer.disconnect();
              await assessor.close();
              if (!result || !other) throw new Error('the check was cancelled');
              return {
                load,
                check,
                inference: result.timings.inference,
                alignment: result.timings.alignment,
                longestFrame,
                longTask,
                recited: result.words.filter((w) => w.state === 'recited').length,
                words: result.words.length,
                windows: result.windows,
                otherCheck,
                named: other.otherPassage && other.soundsLike === recited ? 1 : 0,
              };
            },
            { recording, passageText, otherPageText, candidates, recited },
          ),
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }
  const onPage = await checksOnPage(recording);
  const median = (key: keyof (typeof runs)[number]) => {
    const sorted = runs.map((r) => r[key]).sort((a, b) => a - b);
    return sorted[sorted.length >> 1]!;
  };
  const worst = (key: keyof (typeof runs)[number]) => Math.max(...runs.map((r) => r[key]));
  console.log(
    `Chromium ${version}, ${RUNS} runs, a fresh browser each, single-threaded; load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`,
  );
  console.log(`${SECONDS} s recitation of ${PASSAGE}: ${runs[0]!.windows} windows, ${runs[0]!.words} words`);
  console.log('| figure | median | worst | aim |');
  console.log('|---|---:|---:|---:|');
  const line = (name: string, key: keyof (typeof runs)[number], aim = '') =>
    console.log(`| ${name} | ${median(key).toFixed(0)} | ${worst(key).toFixed(0)} | ${aim} |`);
  line('model load, ms', 'load');
  line('whole check, ms', 'check', '≤ 3000');
  line('  inference, ms', 'inference');
  line('  alignment, ms', 'alignment');
  line('longest frame on the page during the check, ms', 'longestFrame', '≤ 50');
  line('longest task on the page (0: none over 50 ms), ms', 'longTask');
  line('words recited (of the synthesized reading)', 'recited');
  line(`checked on the page of ${OTHER_PAGE} instead: whole check, ms`, 'otherCheck', '≤ 3000');
  console.log(
    `runs that named the passage recited there: ${runs.filter((r) => r.named === 1).length} of ${RUNS}`,
  );
  console.log(
    `On the memorize page (${appRoot}), ${RUNS} fresh browsers, CPU 1×, the check pressed ${PAGE_WAIT_MS} ms after the page opened:`,
  );
  console.log(`  pointer-down → coloured words painted: ${ms(onPage.map((r) => r.check))} (aim ≤ 700)`);
  console.log(`    of which the worker's check: ${ms(onPage.map((r) => r.worker))}`);
  console.log(`  longest frame meanwhile: ${ms(onPage.map((r) => r.longestFrame))} (aim ≤ 50)`);
}

/** The check on the memorize page itself, the recording stored as the page would have stored it. */
async function checksOnPage(
  recording: number[],
): Promise<{ check: number; longestFrame: number; worker: number }[]> {
  const served = await serveApp();
  const index = memorizePassages.findIndex((p) => p.courseText === PASSAGE);
  const path = `/DOCUMENTS/memorizeResponses/${sanitizedCourseName(memorizePassages[index]!.courseName)}`;
  const content = Buffer.from(recording).toString('base64');
  const visible = '.ion-page:not(.ion-page-hidden)';
  const out: { check: number; longestFrame: number; worker: number }[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const session = await freshRun({ returning: true });
      try {
        const { page } = session;
        const url = `${served.baseURL}/memorize/${index}`;
        await page.goto(url);
        await page.locator(`${visible} [data-testid="check-button"]`).waitFor();
        // The file store is made by the page's first look for a response; the recording goes in as a Blob.
        await page.evaluate(
          ({ folder, content }) =>
            new Promise<void>((resolve, reject) => {
              const open = indexedDB.open('Disc');
              open.onerror = () => reject(new Error('file store not readable'));
              open.onsuccess = () => {
                const bytes = Uint8Array.from(atob(content), (c) => c.charCodeAt(0));
                const now = Date.now();
                const put = open.result
                  .transaction('FileStorage', 'readwrite')
                  .objectStore('FileStorage')
                  .put({
                    path: `${folder}/response.wav`,
                    folder,
                    type: 'file',
                    size: bytes.length,
                    ctime: now,
                    mtime: now,
                    content: new Blob([bytes]),
                  });
                put.onsuccess = () => resolve();
                put.onerror = () => reject(new Error('file not written'));
              };
            }),
          { folder: path, content },
        );
        await page.goto('about:blank');
        await page.goto(url);
        const button = page.locator(`${visible} [data-testid="check-button"]:not([disabled])`);
        await button.waitFor();
        await page.waitForTimeout(PAGE_WAIT_MS);
        await page.evaluate((visible) => {
          const w = window as unknown as { __checked?: { check: number; longestFrame: number } };
          let down = 0;
          let longestFrame = 0;
          let last = performance.now();
          let done = false;
          const frame = (now: number) => {
            longestFrame = Math.max(longestFrame, now - last);
            last = now;
            if (!done) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          document.addEventListener('pointerdown', (event) => (down = event.timeStamp), {
            capture: true,
            once: true,
          });
          const painted = new MutationObserver(() => {
            if (!document.querySelector(`${visible} [data-testid="checked-word"]`)) return;
            painted.disconnect();
            requestAnimationFrame(() =>
              setTimeout(() => {
                done = true;
                w.__checked = { check: performance.now() - down, longestFrame };
              }, 0),
            );
          });
          painted.observe(document.body, { childList: true, subtree: true });
        }, visible);
        // The worker's own time for the check, from the page's debug line (NaN where a checkout has none).
        const worker = page
          .waitForEvent('console', {
            predicate: (message) => message.text().startsWith('recitation checked'),
            timeout: 60_000,
          })
          .then(async (message) => {
            const timings = (await message.args()[3]?.jsonValue()) as { total?: number } | undefined;
            return timings?.total ?? Number.NaN;
          });
        await button.click();
        const handle = await page.waitForFunction(
          () => (window as unknown as { __checked?: unknown }).__checked,
          undefined,
          { timeout: 60_000 },
        );
        const checked = (await handle.jsonValue()) as { check: number; longestFrame: number };
        out.push({ ...checked, worker: await worker });
      } finally {
        await session.close();
      }
    }
  } finally {
    await closeApp();
  }
  return out;
}
