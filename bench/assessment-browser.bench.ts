// The assessment worker in Chromium on a production build (see e2e/assessmentServer.ts): model load,
// inference and the whole assessment of an 8 s response, single-threaded and threaded.
import { execFileSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { hasModel, serveHarness } from '../e2e/assessmentServer';

const RUNS = 20;

if (!hasModel()) {
  console.log('skipped: public/assets/qiraatly.tflite does not exist yet');
} else {
  const server = await serveHarness();
  const executablePath =
    process.env.QIRAATLY_CHROMIUM ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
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

    const measure = (threads: boolean) =>
      page.evaluate(
        async ({ threads, runs }) => {
          const median = (values: number[]) => {
            const sorted = [...values].sort((a, b) => a - b);
            return (sorted[(runs >> 1) - 1]! + sorted[runs >> 1]!) / 2;
          };
          const assessor = window.assessmentHarness.createAssessor();
          const options = {
            model: new URL('/assets/qiraatly.tflite', location.href).href,
            vocabularyText: await (await fetch('/assets/vocabulary.txt')).text(),
            answers: { '0': 'بِسْمِ ٱللَّهِ ٱلرَّحْمَـٰنِ ٱلرَّحِيمِ', '1': 'قُلْ' },
            threads,
          };
          let start = performance.now();
          const loaded = await assessor.load(options);
          const firstLoad = performance.now() - start;
          start = performance.now();
          await assessor.load(options);
          const reload = performance.now() - start;

          // 8 s at 16 kHz: a tone under noise behind a 44-byte header.
          const samples = new Int16Array(128_000);
          for (let n = 0; n < samples.length; n++) {
            samples[n] = 6000 * Math.sin((2 * Math.PI * 440 * n) / 16000) + 3000 * (Math.random() - 0.5);
          }
          const wav = new Uint8Array(44 + samples.byteLength);
          wav.set(new Uint8Array(samples.buffer), 44);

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
        { threads, runs: RUNS },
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
  } finally {
    await browser.close();
    await server.close();
  }
}
