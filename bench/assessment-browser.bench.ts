// The assessment worker in Chromium on a production build (see e2e/assessmentServer.ts): model load,
// inference and the whole assessment of an 8 s response, single-threaded, on 4 threads (a phone's count) and on
// all cores; then the same model through @tensorflow/tfjs-tflite on real recordings, at 1 and 4 threads and at
// each runtime's own default.
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tools/chromium';
import { hasModel, hasTfliteRuntime, serveHarness } from '../e2e/assessmentServer';
import { soxed, synthesize } from '../e2e/practiceAudio';
import { buildModelInput } from '../src/speechrecognition';
import { signalFromWavBytes, signalToSpectrogram } from '../src/utils';

/**
 * Must stay even: the median in the page averages the two middle values and has no case for an odd
 * count.
 */
const RUNS = 20;
const BISMILLAH = 'بِسْمِ ٱللَّهِ ٱلرَّحْمَـٰنِ ٱلرَّحِيمِ';

// Without the model file there is nothing to load, so the run ends here with a message, before any
// server or browser is started.
if (!hasModel()) {
  console.log('skipped: public/assets/qiraatly.tflite does not exist yet');
} else {
  // Decides both what the server is asked to serve and whether the second table is measured at the
  // end.
  const compare = hasTfliteRuntime();
  const server = await serveHarness(compare);
  const executablePath = chromiumPath();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    // tsx names functions through an __name helper, which the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(server.url);
    await page.waitForFunction(() => 'assessmentHarness' in window);
    const version = browser.version();

    // 8 s at 16 kHz: a recitation padded with silence, which the model hears, so the alignment runs too.
    const recording = Array.from(
      readFileSync(soxed(synthesize(BISMILLAH), ['pad', '0', '8', 'trim', '0', '8'])),
    );
    // The inner function runs in the page and cannot close over anything here, so the run count,
    // the recording and the answer travel in the argument object. Leaving out threadCount leaves
    // the number of threads to the assessor.
    const measure = (threads: boolean, threadCount?: number) =>
      page.evaluate(
        async ({ threads, threadCount, runs, recording, answer }) => {
          // With 20 runs this averages sorted indices 9 and 10. It is defined again here because
          // the page cannot see this module's helpers.
          const median = (values: number[]) => {
            const sorted = [...values].sort((a, b) => a - b);
            return (sorted[(runs >> 1) - 1]! + sorted[runs >> 1]!) / 2;
          };
          const assessor = window.assessmentHarness.createAssessor();
          // Built before the clock starts, so fetching the vocabulary does not count as load time.
          // The keys of answers are the item numbers the loop below passes to assess: 0 is the
          // long text, 1 the short one.
          const options = {
            model: new URL('/assets/qiraatly.tflite', location.href).href,
            vocabularyText: await (await fetch('/assets/vocabulary.txt')).text(),
            answers: { '0': answer, '1': 'قُلْ' },
            threads,
            ...(threadCount === undefined ? {} : { threadCount }),
          };
          let start = performance.now();
          const loaded = await assessor.load(options);
          const firstLoad = performance.now() - start;
          start = performance.now();
          // Same assessor and same options as the first load, so the difference between the two
          // times is what the first load alone has to pay.
          await assessor.load(options);
          const reload = performance.now() - start;

          const wav = Uint8Array.from(recording);

          const rows: Record<string, number> = {};
          for (const item of [0, 1]) {
            // Three untimed assessments per item, so warm-up costs stay out of the medians.
            for (let i = 0; i < 3; i++) await assessor.assess(wav, item);
            const whole: number[] = [];
            const inference: number[] = [];
            const spectrogram: number[] = [];
            const alignment: number[] = [];
            for (let i = 0; i < runs; i++) {
              const t = performance.now();
              const result = await assessor.assess(wav, item);
              // Timed from the page, so it also holds the trip to the assessor and back. The three
              // step times come from the assessor itself, and each median is taken separately, so
              // the step rows need not add up to this one.
              whole.push(performance.now() - t);
              // An unheard recording stops the benchmark instead of mixing a different outcome
              // into the medians.
              if (result.hearing !== 'heard')
                throw new Error(`the recording was not heard: ${result.hearing}`);
              inference.push(result.timings.inference);
              spectrogram.push(result.timings.spectrogram);
              alignment.push(result.timings.alignment);
            }
            const name = item === 0 ? '30 letters (check3)' : '4 letters (check)';
            // These names are also keys: the table looks up the same name in all three results,
            // and the prefix "whole" selects the rows that show an aim.
            rows[`whole assessment, ${name}`] = median(whole);
            rows[`  inference, ${name}`] = median(inference);
            rows[`  spectrogram, ${name}`] = median(spectrogram);
            rows[`  alignment, ${name}`] = median(alignment);
          }
          await assessor.close();
          return { threads: loaded.threads, firstLoad, reload, rows };
        },
        { threads, threadCount, runs: RUNS, recording, answer: BISMILLAH },
      );

    // A fresh page (and worker) for each, so every first load is a first load.
    const fresh = async () => {
      await page.goto(server.url);
      await page.waitForFunction(() => 'assessmentHarness' in window);
    };
    // The three configurations run one after another, so they do not compete for the cores. The
    // first needs no fresh page, as the page has only just been opened.
    const single = await measure(false);
    await fresh();
    const four = await measure(true, 4);
    await fresh();
    const threaded = await measure(true);
    // The one-minute load average, read after the measurements, so it includes the benchmark's own
    // work.
    const load = loadavg()[0]!.toFixed(1);
    console.log(`Chromium ${version}, ${RUNS} runs each, load ${load} on ${availableParallelism()} cores`);
    console.log(`threaded runtime in use: ${threaded.threads}`);
    console.log(`| step (median ms) | single thread | 4 threads | ${availableParallelism()} threads | aim |`);
    console.log('|---|---:|---:|---:|---:|');
    const line = (name: string, values: number[], aim = '') =>
      console.log(`| ${name} | ${values.map((v) => v.toFixed(1)).join(' | ')} | ${aim} |`);
    // The order must match the table's columns: single thread, 4 threads, default count.
    const all = [single, four, threaded];
    line(
      'model load (runtime + compile, first)',
      all.map((m) => m.firstLoad),
    );
    line(
      'model load (compile, again)',
      all.map((m) => m.reload),
    );
    // String keys keep their insertion order, so the rows print as they were measured: the long
    // answer's four, then the short one's.
    for (const name of Object.keys(single.rows)) {
      const aim = name.startsWith('whole') ? '≤ 100 / ≤ 60' : '';
      line(
        name,
        all.map((m) => m.rows[name]!),
        aim,
      );
    }

    if (!compare) {
      console.log('second runtime not compared: @tensorflow/tfjs-tflite is not installed');
    } else {
      // Model inputs of real recordings: answers of three topics, spoken by two voices.
      const spoken = ['ءَالْءَانَ', BISMILLAH, 'قُلْ هُوَ ٱللَّهُ أَحَدٌ'].flatMap((text) => [
        synthesize(text),
        synthesize(text, { voice: 'ar', speed: 150, pitch: 30 }),
      ]);
      // Plain arrays for the trip into the page, where each becomes a Float32Array again. Three
      // texts in two voices give six inputs.
      const inputs = spoken.map((file) =>
        Array.from(buildModelInput(signalToSpectrogram(signalFromWavBytes(readFileSync(file))))),
      );
      // tfjs-tflite's own default is half the logical cores, which is a fraction where their count is odd.
      const counts = [1, 4, Math.floor(availableParallelism() / 2), 'default'] as const;
      const figures: { liteRtMs: number; tfliteMs: number; largestDifference: number }[] = [];
      // One count at a time, so the measurements do not overlap. On 8 cores the list is 1, 4, 4,
      // default, and the row for 4 threads appears twice.
      for (const threads of counts) {
        // A new page for each count, so neither runtime carries over what it set up for the
        // previous one.
        const comparePage = await browser.newPage();
        await comparePage.addInitScript('globalThis.__name = (f) => f;');
        await comparePage.goto(server.compareUrl);
        await comparePage.waitForFunction(() => 'runtimeCompare' in window);
        figures.push(
          await comparePage.evaluate(
            ({ threads, runs, inputs }) =>
              window.runtimeCompare.compare(
                new URL('/assets/qiraatly.tflite', location.href).href,
                threads,
                runs,
                inputs.map((values) => Float32Array.from(values)),
              ),
            { threads, runs: RUNS, inputs },
          ),
        );
        await comparePage.close();
      }
      console.log(
        `\nsame model, page thread, ${spoken.length} spoken recordings: LiteRT.js against @tensorflow/tfjs-tflite 0.0.1-alpha.10`,
      );
      console.log(
        '| threads | LiteRT.js (median ms) | tfjs-tflite (median ms) | LiteRT.js time ÷ tfjs-tflite time | largest output difference |',
      );
      console.log('|---|---:|---:|---:|---:|');
      counts.forEach((count, i) => {
        // figures was filled in the order of counts, so the same index belongs to both.
        const f = figures[i]!;
        const name = count === 'default' ? "each runtime's default" : String(count);
        // A ratio below 1 means LiteRT.js was faster: 20 ms against 25 ms prints 0.80. The
        // difference is in exponent form because a small one, such as 0.00012, would print as 0.00
        // with two decimals; here it prints as 1.20e-4.
        console.log(
          `| ${name} | ${f.liteRtMs.toFixed(1)} | ${f.tfliteMs.toFixed(1)} | ${(f.liteRtMs / f.tfliteMs).toFixed(2)} | ${f.largestDifference.toExponential(2)} |`,
        );
      });
    }
  } finally {
    // Also reached when a measurement throws, and it closes any comparison page still open. The
    // browser goes first, so no page is left talking to a stopped server.
    await browser.close();
    await server.close();
  }
}
