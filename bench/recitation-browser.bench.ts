// The memorize page's recitation check in Chromium on a production build of the assessment harness (see
// e2e/assessmentServer.ts): a 200 s recitation checked single-threaded, a fresh browser for each of 5 runs,
// then the same recording checked on another passage's page, every other passage a candidate for the one it
// sounds like; with the longest frame the page went without while the worker checked. Leaves out the model's
// first load (timed apart) and the drawing of the coloured words on the memorize page itself.
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { passageVerses } from '../content/verseTimes';
import { speakUthmani } from '../content/speakable';
import { hasModel, serveHarness } from '../e2e/assessmentServer';
import { soxed, synthesize } from '../e2e/practiceAudio';
import { chromiumPath } from '../tools/chromium';
import { memorizePassages } from '../src/models';

const RUNS = 5;
const SECONDS = 200;
/** The longest passage (Al-Qalam 68:17–42), read slowly enough to fill 200 s. */
const PASSAGE = 'memorize_068_qalam_2.txt';
/** The page the recording is checked on as another passage. */
const OTHER_PAGE = 'memorize_067_mulk_1.txt';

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
}
