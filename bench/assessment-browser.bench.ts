// The assessment worker in Chromium on a production build (see e2e/assessmentServer.ts): model load,
// inference and the whole assessment of an 8 s response, single-threaded and threaded.
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tools/chromium';
import { hasModel, hasTfliteRuntime, serveHarness } from '../e2e/assessmentServer';
import { soxed, synthesize } from '../e2e/practiceAudio';
import { buildModelInput } from '../src/speechrecognition';
import { signalToSpectrogram } from '../src/utils';

const RUNS = 20;
const BISMILLAH = 'بِسْمِ ٱللَّهِ ٱلرَّحْمَـٰنِ ٱلرَّحِيمِ';

if (!hasModel()) {
  console.log('skipped: public/assets/qiraatly.tflite does not exist yet');
} else {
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
    const measure = (threads: boolean) =>
      page.evaluate(
        async ({ threads, runs, recording, answer }) => {
          const median = (values: number[]) => {
            const sorted = [...values].sort((a, b) => a - b);
            return (sorted[(runs >> 1) - 1]! + sorted[runs >> 1]!) / 2;
          };
          const assessor = window.assessmentHarness.createAssessor();
          const options = {
            model: new URL('/assets/qiraatly.tflite', location.href).href,
            vocabularyText: await (await fetch('/assets/vocabulary.txt')).text(),
            answers: { '0': answer, '1': 'قُلْ' },
            threads,
          };
          let start = performance.now();
          const loaded = await assessor.load(options);
          const firstLoad = performance.now() - start;
          start = performance.now();
          await assessor.load(options);
          const reload = performance.now() - start;

          const wav = Uint8Array.from(recording);

          const rows: Record<string, number> = {};
          for (const item of [0, 1]) {
            for (let i = 0; i < 3; i++) await assessor.assess(wav, item);
            const whole: number[] = [];
            const inference: number[] = [];
            const spectrogram: number[] = [];
            const alignment: number[] = [];
            for (let i = 0; i < runs; i++) {
              const t = performance.now();
              const result = await assessor.assess(wav, item);
              whole.push(performance.now() - t);
              if (result.hearing !== 'heard')
                throw new Error(`the recording was not heard: ${result.hearing}`);
              inference.push(result.timings.inference);
              spectrogram.push(result.timings.spectrogram);
              alignment.push(result.timings.alignment);
            }
            const name = item === 0 ? '30 letters (check3)' : '4 letters (check)';
            rows[`whole assessment, ${name}`] = median(whole);
            rows[`  inference, ${name}`] = median(inference);
            rows[`  spectrogram, ${name}`] = median(spectrogram);
            rows[`  alignment, ${name}`] = median(alignment);
          }
          await assessor.close();
          return { threads: loaded.threads, firstLoad, reload, rows };
        },
        { threads, runs: RUNS, recording, answer: BISMILLAH },
      );

    const single = await measure(false);
    const threaded = await measure(true);
    const load = loadavg()[0]!.toFixed(1);
    console.log(`Chromium ${version}, ${RUNS} runs each, load ${load} on ${availableParallelism()} cores`);
    console.log(`threaded runtime in use: ${threaded.threads}`);
    console.log('| step (median ms) | single thread | threaded | aim |');
    console.log('|---|---:|---:|---:|');
    const line = (name: string, a: number, b: number, aim = '') =>
      console.log(`| ${name} | ${a.toFixed(1)} | ${b.toFixed(1)} | ${aim} |`);
    line('model load (runtime + compile, first)', single.firstLoad, threaded.firstLoad);
    line('model load (compile, again)', single.reload, threaded.reload);
    for (const name of Object.keys(single.rows)) {
      const aim = name.startsWith('whole') ? '≤ 100 / ≤ 60' : '';
      line(name, single.rows[name]!, threaded.rows[name]!, aim);
    }

    if (!compare) {
      console.log('second runtime not compared: @tensorflow/tfjs-tflite is not installed');
    } else {
      // Model inputs from real spectrograms: silence, a tone, a tone under noise (5 s, 8 s, 2 s).
      const inputs = [
        new Int16Array(80_000),
        Int16Array.from({ length: 128_000 }, (_, n) => 8000 * Math.sin((2 * Math.PI * 700 * n) / 16000)),
        Int16Array.from(
          { length: 32_000 },
          (_, n) => 5000 * Math.sin(n / 3) + 3000 * Math.sin(n * 1.7) * Math.cos(n / 900),
        ),
      ].map((signal) => Array.from(buildModelInput(signalToSpectrogram(signal))));
      const figures: { liteRtMs: number; tfliteMs: number; largestDifference: number }[] = [];
      for (const threads of [false, true]) {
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
      console.log('\nsame model, page thread: LiteRT.js against @tensorflow/tfjs-tflite 0.0.1-alpha.10');
      console.log('| inference (median ms) | LiteRT.js | tfjs-tflite | ratio | largest output difference |');
      console.log('|---|---:|---:|---:|---:|');
      ['single thread', 'threaded'].forEach((name, i) => {
        const f = figures[i]!;
        const ratio = (f.tfliteMs / f.liteRtMs).toFixed(2);
        console.log(
          `| ${name} | ${f.liteRtMs.toFixed(1)} | ${f.tfliteMs.toFixed(1)} | ${ratio} | ${f.largestDifference.toExponential(2)} |`,
        );
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
