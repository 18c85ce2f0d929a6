// Lighthouse's view of a first visit (performance, accessibility, best practices): six mobile runs, since its
// simulated timings move with the machine's load, and one desktop run. Lighthouse needs Node 22: QIRAATLY_NODE22
// names the binary, else the one installed by `npm install --no-save --prefix /tmp/node22 node@22` is used (and
// installed when absent). QIRAATLY_LIGHTHOUSE_REPORTS=<folder> keeps each run's JSON report there.
import { execFile, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath } from '../tools/chromium';
import { closeApp, serveApp } from './appSession';

/**
 * Also the denominator of the closing summary, so a failed run still counts against the total.
 */
const MOBILE_RUNS = 6;
/** The mobile performance score each run must reach. */
const AIM = 95;
const root = join(import.meta.dirname, '..');
/**
 * When unset, no report is kept. File names repeat from one bench run to the next, so a later run
 * overwrites the reports of an earlier one in the same folder.
 */
const keepIn = process.env.QIRAATLY_LIGHTHOUSE_REPORTS;

/**
 * A path named in the environment is returned unchecked. Otherwise the installed file's existence,
 * not npm's exit status, decides the result; undefined makes the bench skip.
 */
function node22(): string | undefined {
  const named = process.env.QIRAATLY_NODE22;
  if (named) return named;
  const installed = '/tmp/node22/node_modules/node/bin/node';
  if (!existsSync(installed)) {
    console.log('installing Node 22 from the npm registry into /tmp/node22 …');
    spawnSync('npm', ['install', '--no-save', '--prefix', '/tmp/node22', 'node@22'], { stdio: 'ignore' });
  }
  return existsSync(installed) ? installed : undefined;
}

/**
 * Only the fields read below. Scores are fractions from 0 to 1, null where there is none.
 */
interface LighthouseReport {
  runtimeError?: { code: string; message: string };
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score: number | null; scoreDisplayMode: string }>;
}

/** Runs Lighthouse's CLI; asynchronously, since this process serves the pages it loads. */
async function lighthouse(
  url: string,
  chromePath: string,
  node: string,
  preset: 'mobile' | 'desktop',
  name: string,
): Promise<LighthouseReport> {
  const cli = join(root, 'node_modules/lighthouse/cli/index.js');
  // A new folder per run, so a report found in it can only come from this run.
  const out = mkdtempSync(join(tmpdir(), 'qiraatly-lh-'));
  try {
    const report = join(out, 'report.json');
    const args = [
      cli,
      url,
      `--chrome-path=${chromePath}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      '--only-categories=performance,accessibility,best-practices',
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
    ];
    // Mobile is the CLI's default and needs no flag.
    if (preset === 'desktop') args.push('--preset=desktop');
    // A non-zero exit rejects, but both outcomes are reduced to the stderr text: whether a report
    // was written decides success, so a run that exits with an error after writing one is still
    // read.
    const stderr = await promisify(execFile)(node, args, { maxBuffer: 64 * 1024 * 1024 }).then(
      (run) => run.stderr,
      (error: { stderr?: string }) => error.stderr ?? String(error),
    );
    if (!existsSync(report)) throw new Error(`lighthouse failed: ${stderr.slice(-2000)}`);
    // Copied before the finally block deletes the temporary folder.
    if (keepIn) {
      mkdirSync(keepIn, { recursive: true });
      copyFileSync(report, join(keepIn, `${name}.json`));
    }
    return JSON.parse(readFileSync(report, 'utf8')) as LighthouseReport;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const node = node22();
if (!node) {
  console.log('Lighthouse skipped: no Node 22 binary (set QIRAATLY_NODE22)');
} else {
  const { baseURL } = await serveApp();
  try {
    const chromePath = chromiumPath();
    // The desktop run comes last and shares the numbering: reports are named mobile-1 to mobile-6,
    // then desktop-7.
    const presets = [...Array.from({ length: MOBILE_RUNS }, () => 'mobile' as const), 'desktop' as const];
    const mobileScores: string[] = [];
    for (const [run, preset] of presets.entries()) {
      // Sampled before Lighthouse starts, so this run's own work is not in the figure.
      const load = loadavg()[0]!.toFixed(1);
      // A first visit: Lighthouse starts from empty storage, so the app shows its introduction.
      const report = await lighthouse(`${baseURL}/`, chromePath, node, preset, `${preset}-${run + 1}`);
      // The loose comparison catches both a missing category and a null score, while a real score
      // of 0 is still reported.
      if (report.runtimeError || report.categories.performance?.score == null) {
        console.log(`Lighthouse (${preset}): run failed (${report.runtimeError?.code ?? 'no score'})`);
        if (preset === 'mobile') mobileScores.push('failed');
        continue;
      }
      // Rounded before it is held against the aim: 0.946 becomes 95 and reaches it.
      const score = (id: string) => Math.round((report.categories[id]?.score ?? 0) * 100);
      const time = (id: string) => `${(report.audits[id]?.numericValue ?? Number.NaN).toFixed(0)} ms`;
      if (preset === 'mobile') mobileScores.push(String(score('performance')));
      console.log(
        `Lighthouse (${preset}, load ${load}): performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}; FCP ${time('first-contentful-paint')}, LCP ${time('largest-contentful-paint')}, speed index ${time('speed-index')}, TBT ${time('total-blocking-time')}, CLS ${(report.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN).toFixed(3)}`,
      );
      // Audits without a score are dropped first, since null < 0.9 would be true in JavaScript.
      const failing = Object.entries(report.audits)
        .filter(
          ([, audit]) =>
            audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative',
        )
        .map(([id]) => id);
      if (failing.length) console.log(`  audits below 0.9: ${failing.join(', ')}`);
    }
    // "failed" converts to NaN, which is never >= 95, so "96, failed, 94" counts one.
    const reached = mobileScores.filter((score) => Number(score) >= AIM).length;
    console.log(
      `Lighthouse mobile performance: ${mobileScores.join(', ')} (${reached} of ${MOBILE_RUNS} at ${AIM} or more)`,
    );
  } finally {
    // Also reached when a run throws for want of a report, which ends the remaining runs.
    await closeApp();
  }
}
