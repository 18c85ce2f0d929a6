// Synthesis of a madd example that holds its madd for the counts its lesson teaches: the madd vowel is sung as
// repeated short vowels, as many as bring the measured hold nearest to the counts, then levelled out.
import { execFile } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { encodeWav } from '../src/audio/wav';
import { countSeconds, evenOut, grownRun, onsetOf, runOver, steadyRuns, type Run } from './heldSound';
import { holdGroups, render, tokenize, type HeldKind } from './holds';

const exec = promisify(execFile);

/** What an example holds: a madd or a ghunnah, its lesson's key and the counts the lesson teaches. */
export interface Hold {
  kind: HeldKind;
  lesson: string;
  counts: number;
}

/** What the build measured in a file it wrote. */
export interface HeldMeasure {
  kind: HeldKind;
  /** Counts the lesson teaches. */
  counts: number;
  /** Length of the held vowel in the written file. */
  seconds: number;
  /** One count at this speed: a short vowel of the calibration phrase. */
  countSeconds: number;
  /** seconds / countSeconds, to two decimals. */
  measured: number;
  /** Seconds from the start of the file to the start of the held sound; absent in files measured before it. */
  start?: number;
}

/** A held vowel is off when it is more than one count from what its lesson teaches. */
export const COUNT_TOLERANCE = 1;
const MOST_REPEATS = 30;
/** The held sound is found by comparing with this many more repetitions: a nasal grows little with each one. */
const PROBE_STEP: Record<HeldKind, number> = { madd: 1, ghunnah: 3 };
/** Short vowels between plain consonants: one count, at the speed of the example. */
const CALIBRATION = 'كَتَبَ بَتَكَ كَتَبَ';

export interface Pcm {
  samples: Float64Array;
  rate: number;
}

/** 16-bit mono PCM from a RIFF/WAVE file (espeak-ng's output), wherever its data chunk lies. */
export function readWav(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAVE file');
  let rate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ') rate = view.getUint32(at + 12, true);
    if (tag(at) === 'data') {
      const count = Math.floor(Math.min(size, bytes.length - at - 8) / 2);
      const samples = new Float64Array(count);
      for (let n = 0; n < count; n++) samples[n] = view.getInt16(at + 8 + 2 * n, true) / 32768;
      return { samples, rate };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

async function espeak(input: string, speed: number, wavPath: string): Promise<Pcm> {
  await exec('espeak-ng', ['-v', 'ar', '-s', String(speed), '-b', '1', '-w', wavPath, input]);
  return readWav(readFileSync(wavPath));
}

const countCache = new Map<number, Promise<number>>();
/** Seconds of one count at a speed, measured on the calibration phrase. */
export function countAt(speed: number, workDir: string): Promise<number> {
  let known = countCache.get(speed);
  if (!known) {
    known = espeak(CALIBRATION, speed, join(workDir, 'count.wav')).then(({ samples, rate }) =>
      countSeconds(samples, rate),
    );
    countCache.set(speed, known);
  }
  return known;
}

/**
 * The held vowel found again in a finished file: the run over the middle of where it was synthesized, counted
 * from the start of the sound (trimming changes the leading silence).
 */
export function measureHold(pcm: Pcm, middle: number, hold: Hold, unit: number): HeldMeasure {
  const run = runOver(steadyRuns(pcm.samples, pcm.rate), onsetOf(pcm.samples, pcm.rate) + middle);
  const seconds = run?.seconds ?? 0;
  return {
    kind: hold.kind,
    counts: hold.counts,
    seconds: Math.round(seconds * 100) / 100,
    countSeconds: Math.round(unit * 1000) / 1000,
    measured: Math.round((seconds / unit) * 100) / 100,
    ...(run ? { start: Math.round(run.start * 100) / 100 } : {}),
  };
}

export const holdIsOff = (m: HeldMeasure): boolean => Math.abs(m.measured - m.counts) > COUNT_TOLERANCE;

/** Turns a synthesized WAV into the shipped file; gives its length and its samples as decoded. */
export type Finish = (wav: string) => Promise<{ path: string; length: number; pcm: Pcm }>;

interface Take {
  pcm: Pcm;
  runs: Run[];
}

/**
 * `spoken` with its madd or ghunnah held, finished and measured. Each group of held sounds (`holdGroups`) is
 * fitted in turn: 1, 2, … repetitions are tried, each finished and measured as shipped, and the one nearest the
 * counts is kept; the hold grows with the repetitions, so the search stops once past them. Where a held sound lies
 * is found before finishing: it is the run that a few more repetitions lengthen. The file with every group fitted
 * is then finished once more and each held sound measured in it.
 */
export async function synthesizeHeld(
  spoken: string,
  speed: number,
  hold: Hold,
  workDir: string,
  finish: Finish,
): Promise<{ file: string; seconds: number; held: HeldMeasure[] }> {
  const { stdout } = await exec('espeak-ng', [
    '-v',
    'ar',
    '-s',
    String(speed),
    '-b',
    '1',
    '-q',
    '-x',
    spoken,
  ]);
  const phonemes = stdout.replace(/\s+/g, ' ').trim();
  const tokens = tokenize(phonemes);
  if (!tokens) throw new Error(`unknown phonemes in "${phonemes}"`);
  const groups = holdGroups(hold.lesson, tokens, hold.counts);
  if (groups.length === 0) throw new Error(`no ${hold.kind} of ${hold.lesson} found in "${phonemes}"`);
  const unit = await countAt(speed, workDir);
  const takes = new Map<string, Promise<Take>>();
  const take = (repeats: readonly (number | undefined)[]): Promise<Take> => {
    const key = repeats.join(',');
    let known = takes.get(key);
    if (!known) {
      const input = `[[${render(tokens, groups, repeats)}]]`;
      known = espeak(input, speed, join(workDir, `try${takes.size}.wav`)).then((pcm) => ({
        pcm,
        runs: steadyRuns(pcm.samples, pcm.rate),
      }));
      takes.set(key, known);
    }
    return known;
  };
  const withRepeats = (repeats: readonly (number | undefined)[], g: number, n: number) =>
    repeats.map((r, k) => (k === g ? n : r));
  /** The run of group g in the take of `repeats` (which sets g). */
  const locate = async (repeats: readonly (number | undefined)[], g: number) =>
    grownRun(
      (await take(repeats)).runs,
      (await take(withRepeats(repeats, g, repeats[g]! + PROBE_STEP[hold.kind]))).runs,
    );
  /** Finishes the take of `repeats`, its held vowels levelled out; the middles of the runs of `measured`. */
  const finishTake = async (repeats: readonly (number | undefined)[], located: (Run | undefined)[]) => {
    const current = await take(repeats);
    const samples = Float64Array.from(current.pcm.samples);
    const { rate } = current.pcm;
    located.forEach((run, g) => {
      // One or two short vowels make one sound; more swell and fade one after another.
      if (run && hold.kind === 'madd' && repeats[g]! > 2) evenOut(samples, rate, run);
    });
    const wav = join(workDir, 'held.wav');
    writeFileSync(wav, encodeWav(samples, rate));
    const onset = onsetOf(samples, rate);
    return { finished: await finish(wav), middle: (run: Run) => run.start + run.seconds / 2 - onset };
  };

  const repeats: (number | undefined)[] = groups.map(() => undefined);
  for (const [g, group] of groups.entries()) {
    const groupHold = { ...hold, counts: group.counts };
    let best: { repeats: number; error: number } | undefined;
    for (let n = 1; n <= MOST_REPEATS; n++) {
      const trial = withRepeats(repeats, g, n);
      const run = await locate(trial, g);
      if (!run) continue;
      const { finished, middle } = await finishTake(
        trial,
        groups.map((_, k) => (k === g ? run : undefined)),
      );
      const measure = measureHold(finished.pcm, middle(run), groupHold, unit);
      const error = Math.abs(measure.measured - group.counts);
      if (!best || error < best.error) best = { repeats: n, error };
      if (measure.measured > group.counts) break;
    }
    if (!best) throw new Error(`the held sound of "${phonemes}" does not grow with its repetitions`);
    repeats[g] = best.repeats;
  }

  const located = await Promise.all(groups.map((_, g) => locate(repeats, g)));
  const { finished, middle } = await finishTake(repeats, located);
  const held = groups.map((group, g) => {
    const run = located[g];
    if (!run) throw new Error(`held sound ${g + 1} of "${phonemes}" not found once all are fitted`);
    return measureHold(finished.pcm, middle(run), { ...hold, counts: group.counts }, unit);
  });
  const kept = join(workDir, 'best');
  copyFileSync(finished.path, kept);
  return { file: kept, seconds: finished.length, held };
}

/** The samples of an encoded file as ffmpeg decodes them. */
export async function decodeAudio(path: string, rate: number): Promise<Pcm> {
  const { stdout } = await exec(
    'ffmpeg',
    ['-nostdin', '-loglevel', 'error', '-i', path, '-f', 's16le', '-ac', '1', '-ar', String(rate), '-'],
    { encoding: 'buffer', maxBuffer: 1 << 28 },
  );
  const samples = new Float64Array(Math.floor(stdout.length / 2));
  for (let n = 0; n < samples.length; n++) samples[n] = stdout.readInt16LE(2 * n) / 32768;
  return { samples, rate };
}
