// Builds the recitation files the catalogs name (lesson and quiz examples, memorize passages) with espeak-ng's
// Arabic voice, and the passage texts from quran-json (--passages). Files a maintainer has replaced with real
// recordings are marked "recorded" in content/recitations.json and never touched.
//
//   npm run content:passages            write the 43 passage texts
//   npm run content:audio               synthesize what is missing or out of date (8 processes at a time)
//   npm run content:audio -- --force    synthesize every file not marked recorded, even if changed by hand
//   npm run content:audio -- --recorded courseAudios/Elif.m4a …   mark dropped-in recordings
//   options: --jobs N, --only TEXT (paths containing TEXT), --dry-run
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { courses, memorizePassages, sanitizedCourseName, tajweeds } from '../src/models';
import { IMPERFECT_LIST, imperfectList, imperfectionOf, type Imperfection } from './imperfections';
import { buildPassageTexts } from './passages';
import { speakExample, speakPassage } from './speakable';
import { writeHeldSounds } from './heldSounds';
import { exampleProblems } from './contrasts';
import { heldOf, synthesizeExample, type HeldMeasure } from './synthesizeExample';
import { decodeAudio } from './wavFile';
import {
  measureVerseStarts,
  readVerseTimes,
  spokenVerses,
  verseTimesPath,
  writeVerseTimes,
  type VerseStart,
} from './verseTimes';

const here = dirname(fileURLToPath(import.meta.url));
export const defaultPublicDir = resolve(here, '..', 'public');
export const defaultManifestPath = resolve(here, 'recitations.json');

/** What a file is made from. */
export interface Target {
  /** Asset path relative to public/, e.g. "courseAudios/Elif.m4a". */
  path: string;
  /** Where its words come from: an answers or examples member ("courseAnswers/Letters.json#0") or a passage file. */
  source: string;
  /** The source text of an example item; passages are read from their file. */
  text?: string;
  /** espeak-ng input. */
  spoken: string;
  /** Words per minute. */
  speed: number;
  /** A lesson example: its vowels and held nasals are fitted to the lengths its lesson teaches. */
  lesson?: string;
  /** A passage's verses, read one sentence each: their start times go beside the recitation. */
  verses?: { verse: number; spoken: string }[];
}

export type Status = 'synthesized' | 'recorded';

export interface ManifestEntry {
  status: Status;
  source: string;
  text?: string;
  /** Hash of the synthesis input and settings: a change means the file is out of date. */
  recipe?: string;
  /** Hash of the file as last written by the build (or as marked recorded). */
  audio?: string;
  seconds?: number;
  bytes?: number;
  /** The held madds or ghunnah as measured in the written file, in text order. */
  held?: HeldMeasure[];
  /** What the synthesizer cannot say as taught in this example (the lesson page marks it). */
  imperfect?: Imperfection;
}

export interface Manifest {
  note: string;
  tools?: Record<string, string>;
  files: Record<string, ManifestEntry>;
}

const manifestNote =
  'Recitations synthesized by `npm run content:audio` (espeak-ng, voice ar) as placeholders. To ship a real ' +
  'recording, replace the file under public/ with the same name and format and set its status to "recorded" ' +
  '(or run `npm run content:audio -- --recorded <path>`); the build never touches recorded files.';

/**
 * Taleem letters and single syllables are spoken slowly, their words at a teaching pace; every Tajweed example
 * at that pace, its opening letters too. Vowel lengths do not follow the speed: they are fitted to counts of
 * one length everywhere (content/soundPlan.ts).
 */
export function speedFor(spoken: string, tajweed: boolean): number {
  const letters = spoken.replace(/[^\u0621-\u064A]/g, '').length;
  return letters <= 3 && !tajweed ? 80 : 125;
}
export const passageSpeed = 125;

const SAMPLE_RATE = 22050;
const BITRATE = '40k';
/** Quiet at the ends is cut to this much (seconds). */
const END_SILENCE = 0.15;

/** Raised when the way an example's sounds are fitted changes, so every example is rebuilt. */
const FIT_VERSION = 10;

/** Everything that shapes the output, so a change of any of it rebuilds the file. */
export function recipeOf(target: Target): string {
  const settings = {
    v: 1,
    voice: 'ar',
    speed: target.speed,
    rate: SAMPLE_RATE,
    bitrate: BITRATE,
    END_SILENCE,
  };
  const fitted = target.lesson === undefined ? [] : [{ lesson: target.lesson, v: FIT_VERSION }];
  return hash(JSON.stringify([target.spoken, settings, extensionOf(target.path), ...fitted]));
}

export function hash(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex').slice(0, 16);
}

function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.')).toLowerCase();
}

function readJson(path: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/**
 * Every recitation file of the catalogs with its words. Lesson and quiz rows share files by name, so the lessons
 * list them all. A lesson item says its expected answer; a lesson without answers (Saktah) reads its example.
 */
export function listTargets(publicDir: string = defaultPublicDir): { targets: Target[]; errors: string[] } {
  const targets: Target[] = [];
  const errors: string[] = [];
  const seen = new Set<string>();
  const tajweedRows = new Set(tajweeds);
  for (const row of [...courses, ...tajweeds]) {
    if (row.courseAudios.length === 0) continue;
    const key = sanitizedCourseName(row.courseName);
    const answersPath = `courseAnswers/${key}.json`;
    const examplesPath = `courseExamples/${key}.json`;
    const answers = readJson(join(publicDir, answersPath));
    const examples = answers ? undefined : readJson(join(publicDir, examplesPath));
    row.courseAudios.forEach((name, i) => {
      const path = `courseAudios/${name}`;
      if (seen.has(path)) return;
      seen.add(path);
      const fromFile = answers ?? examples;
      const source = `${answers ? answersPath : examplesPath}#${i}`;
      const text = fromFile?.[String(i)];
      if (typeof text !== 'string' || text.trim() === '') {
        errors.push(`${path}: no text in ${source}`);
        return;
      }
      const spoken = answers ? text.trim() : speakExample(text);
      const speed = speedFor(spoken, tajweedRows.has(row));
      targets.push({ path, source, text, spoken, speed, lesson: key });
    });
  }
  for (const row of memorizePassages) {
    const source = `memorizeTextAndAudio/${row.courseText}`;
    let fileText: string;
    try {
      fileText = readFileSync(join(publicDir, source), 'utf8');
    } catch {
      errors.push(`${source}: missing (run npm run content:passages)`);
      continue;
    }
    for (const name of row.courseAudios) {
      const path = `memorizeTextAndAudio/${name}`;
      if (seen.has(path)) continue;
      seen.add(path);
      targets.push({
        path,
        source,
        spoken: speakPassage(fileText),
        speed: passageSpeed,
        verses: spokenVerses(fileText),
      });
    }
  }
  return { targets, errors };
}

export type Decision =
  | { action: 'build'; reason: string }
  | { action: 'skip'; reason: 'recorded' | 'up to date' }
  | { action: 'keep'; reason: string };

/**
 * Whether a file is (re)built. A file whose bytes are not what the build last wrote has been replaced by hand:
 * it is kept (with a warning) unless forced, so a recording dropped in without marking it is never lost.
 */
export function decide(
  target: Target,
  entry: ManifestEntry | undefined,
  fileHash: string | undefined,
  force: boolean,
): Decision {
  if (entry?.status === 'recorded') return { action: 'skip', reason: 'recorded' };
  if (fileHash === undefined) return { action: 'build', reason: 'missing' };
  const handMade = entry?.audio !== fileHash;
  if (handMade && !force) {
    return {
      action: 'keep',
      reason: entry ? 'changed since it was synthesized' : 'present but not in the manifest',
    };
  }
  if (force) return { action: 'build', reason: 'forced' };
  if (entry?.recipe !== recipeOf(target)) return { action: 'build', reason: 'text or settings changed' };
  return { action: 'skip', reason: 'up to date' };
}

export function readManifest(path: string = defaultManifestPath): Manifest {
  const decoded = readJson(path) as Partial<Manifest> | undefined;
  return { note: manifestNote, tools: decoded?.tools, files: { ...(decoded?.files ?? {}) } };
}

export function writeManifest(manifest: Manifest, path: string = defaultManifestPath): void {
  const files: Record<string, ManifestEntry> = {};
  for (const key of Object.keys(manifest.files).sort()) files[key] = manifest.files[key]!;
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, JSON.stringify({ ...manifest, note: manifestNote, files }, null, 2) + '\n');
  renameSync(tmp, path);
}

/** Writes the list of examples the lesson page marks as imperfect synthesis. */
function writeImperfectList(manifest: Manifest, publicDir: string): void {
  writeFileSync(
    join(publicDir, IMPERFECT_LIST),
    JSON.stringify(imperfectList(manifest.files), null, 2) + '\n',
  );
}

function fileHashOf(path: string): string | undefined {
  try {
    return hash(readFileSync(path));
  } catch {
    return undefined;
  }
}

function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolvePromise(out)
        : reject(new Error(`${command} exited with ${code}: ${err.trim().split('\n').slice(-3).join(' ')}`)),
    );
  });
}

function encoderArgs(path: string): string[] {
  const common = ['-ac', '1', '-ar', String(SAMPLE_RATE), '-map_metadata', '-1', '-fflags', '+bitexact'];
  switch (extensionOf(path)) {
    case '.mp3':
      return [...common, '-c:a', 'libmp3lame', '-b:a', BITRATE, '-flags:a', '+bitexact', '-f', 'mp3'];
    case '.m4a':
      return [
        ...common,
        '-c:a',
        'aac',
        '-b:a',
        BITRATE,
        '-flags:a',
        '+bitexact',
        '-movflags',
        '+faststart',
        '-f',
        'ipod',
      ];
    default:
      throw new Error(`${path}: no encoder for this extension`);
  }
}

const espeak = (speed: number) => (textFile: string, wav: string) =>
  run('espeak-ng', ['-v', 'ar', '-s', String(speed), '-b', '1', '-f', textFile, '-w', wav]);
/** The sox effect that cuts the quiet at the start of a synthesis. */
const trim = ['silence', '1', '0.02', '-50d'];

/** A passage recitation's verse starts, measured on a fresh raw synthesis (the audio itself is not written). */
export async function measureTargetVerses(target: Target): Promise<VerseStart[]> {
  const work = mkdtempSync(join(tmpdir(), 'qiraatly-verses-'));
  try {
    const textFile = join(work, 'text.txt');
    const raw = join(work, 'raw.wav');
    writeFileSync(textFile, target.spoken);
    await espeak(target.speed)(textFile, raw);
    return await measureVerseStarts(target.verses ?? [], espeak(target.speed), raw, trim, END_SILENCE, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Trims and normalises espeak-ng's WAV (sox) and encodes it as MP3 or AAC in MP4 (ffmpeg); gives its seconds. */
async function finish(raw: string, clean: string, encoded: string): Promise<number> {
  await run('sox', [
    '-D',
    raw,
    '-c',
    '1',
    clean,
    ...trim,
    'reverse',
    ...trim,
    'reverse',
    'pad',
    String(END_SILENCE),
    String(END_SILENCE),
    'norm',
    '-3',
    'rate',
    String(SAMPLE_RATE),
  ]);
  const seconds = Number((await run('soxi', ['-D', clean])).trim());
  await run('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-i',
    clean,
    ...encoderArgs(encoded),
    encoded,
  ]);
  return seconds;
}

/**
 * espeak-ng → finished file, written in place only when done. A lesson example has its sounds fitted and
 * measured as encoded; what is still off is reported, and the content check fails on it.
 */
export async function synthesize(
  target: Target,
  outPath: string,
): Promise<{ seconds: number; held?: HeldMeasure[]; imperfect?: Imperfection }> {
  const work = mkdtempSync(join(tmpdir(), 'qiraatly-tts-'));
  try {
    const raw = join(work, 'raw.wav');
    const clean = join(work, 'clean.wav');
    const encoded = join(work, 'out' + extensionOf(outPath));
    let seconds: number;
    let extra: { held?: HeldMeasure[]; imperfect?: Imperfection } = {};
    if (target.lesson !== undefined) {
      const lesson = target.lesson;
      const result = await synthesizeExample(target.spoken, lesson, target.speed, work, async (wav) => {
        const length = await finish(wav, clean, encoded);
        return { path: encoded, length, pcm: await decodeAudio(encoded, SAMPLE_RATE) };
      });
      seconds = result.seconds;
      const held = heldOf(result.sounds);
      const imperfect = imperfectionOf(lesson, result.sounds);
      extra = { ...(held.length > 0 ? { held } : {}), ...(imperfect ? { imperfect } : {}) };
      for (const problem of exampleProblems({
        path: target.path,
        lesson,
        position: 0,
        sounds: result.sounds,
      }))
        console.warn(`${target.path}: ${problem}`);
    } else {
      const textFile = join(work, 'text.txt');
      writeFileSync(textFile, target.spoken);
      await espeak(target.speed)(textFile, raw);
      seconds = await finish(raw, clean, encoded);
    }
    renameSync(encoded, outPath);
    return { seconds: Math.round(seconds * 100) / 100, ...extra };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function writeTargetVerses(target: Target, publicDir: string): Promise<void> {
  const verses = await measureTargetVerses(target);
  writeVerseTimes(join(publicDir, verseTimesPath(target.path)), { recipe: recipeOf(target), verses });
}

async function toolVersions(): Promise<Record<string, string>> {
  const first = async (cmd: string, args: string[]) =>
    (await run(cmd, args).catch(() => 'unavailable')).split('\n')[0]!.trim();
  return {
    'espeak-ng': await first('espeak-ng', ['--version']),
    sox: await first('sox', ['--version']),
    ffmpeg: await first('ffmpeg', ['-version']),
  };
}

/** Runs `work` on every item, at most `jobs` at a time. */
export async function inPool<T>(
  items: readonly T[],
  jobs: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(jobs, items.length)) }, worker));
}

function writePassages(publicDir: string): void {
  const texts = buildPassageTexts(memorizePassages.map((p) => p.courseText));
  mkdirSync(join(publicDir, 'memorizeTextAndAudio'), { recursive: true });
  let changed = 0;
  for (const [name, text] of texts) {
    const path = join(publicDir, 'memorizeTextAndAudio', name);
    if (existsSync(path) && readFileSync(path, 'utf8') === text) continue;
    writeFileSync(path, text);
    changed++;
  }
  console.log(`Passage texts: ${texts.size} files, ${changed} written.`);
}

function markRecorded(paths: readonly string[], publicDir: string, manifestPath: string): number {
  const manifest = readManifest(manifestPath);
  const { targets } = listTargets(publicDir);
  let failed = 0;
  for (const given of paths) {
    const path = given.replace(/^(\.\/)?public\//, '');
    const target = targets.find((t) => t.path === path);
    const fileHash = fileHashOf(join(publicDir, path));
    if (!target || fileHash === undefined) {
      console.error(`${given}: ${target ? 'file not found' : 'not a recitation the catalogs name'}`);
      failed++;
      continue;
    }
    manifest.files[path] = {
      status: 'recorded',
      source: target.source,
      ...(target.text === undefined ? {} : { text: target.text }),
      audio: fileHash,
      bytes: statSync(join(publicDir, path)).size,
    };
    console.log(`${path}: marked recorded`);
  }
  writeManifest(manifest, manifestPath);
  writeImperfectList(manifest, publicDir);
  return failed;
}

export interface BuildOptions {
  publicDir?: string;
  manifestPath?: string;
  jobs?: number;
  force?: boolean;
  only?: string;
  dryRun?: boolean;
}

export async function buildRecitations(options: BuildOptions = {}): Promise<number> {
  const publicDir = options.publicDir ?? defaultPublicDir;
  const manifestPath = options.manifestPath ?? defaultManifestPath;
  const started = Date.now();
  const { targets, errors } = listTargets(publicDir);
  for (const e of errors) console.error(e);
  const manifest = readManifest(manifestPath);
  manifest.tools = await toolVersions();

  const wanted = new Set(targets.map((t) => t.path));
  for (const path of Object.keys(manifest.files)) {
    if (!wanted.has(path)) {
      console.log(`${path}: no longer named by a catalog, dropped from the manifest`);
      delete manifest.files[path];
    }
  }

  const toBuild: Target[] = [];
  const toTime: Target[] = [];
  const counts = { recorded: 0, 'up to date': 0, kept: 0 };
  for (const target of targets) {
    if (options.only && !target.path.includes(options.only) && !target.source.includes(options.only))
      continue;
    const entry = manifest.files[target.path];
    const decision = decide(target, entry, fileHashOf(join(publicDir, target.path)), options.force ?? false);
    if (decision.action === 'build') toBuild.push(target);
    else if (decision.action === 'skip' && decision.reason === 'up to date' && target.verses) {
      const times = readVerseTimes(join(publicDir, verseTimesPath(target.path)));
      if (times?.recipe !== recipeOf(target)) toTime.push(target);
    } else if (decision.action === 'keep') {
      counts.kept++;
      console.warn(
        `${target.path}: ${decision.reason}; kept. Mark it recorded (--recorded ${target.path}) or rebuild it with --force.`,
      );
    } else counts[decision.reason]++;
  }
  console.log(
    `${targets.length} recitations: ${toBuild.length} to synthesize, ${counts['up to date']} up to date, ` +
      `${counts.recorded} recorded, ${counts.kept} changed by hand.`,
  );
  if (options.dryRun) {
    for (const t of toBuild) console.log(`  ${t.path} ← ${t.source}`);
    for (const t of toTime) console.log(`  ${verseTimesPath(t.path)} ← ${t.source}`);
    return errors.length;
  }

  let done = 0;
  let failed = 0;
  let saveTimer: NodeJS.Timeout | undefined;
  const save = () => {
    saveTimer ??= setTimeout(() => {
      saveTimer = undefined;
      writeManifest(manifest, manifestPath);
    }, 1000);
  };
  await inPool(toBuild, options.jobs ?? 8, async (target) => {
    const outPath = join(publicDir, target.path);
    try {
      mkdirSync(dirname(outPath), { recursive: true });
      const { seconds, held, imperfect } = await synthesize(target, outPath);
      if (target.verses) await writeTargetVerses(target, publicDir);
      const bytes = readFileSync(outPath);
      manifest.files[target.path] = {
        status: 'synthesized',
        source: target.source,
        ...(target.text === undefined ? {} : { text: target.text }),
        recipe: recipeOf(target),
        audio: hash(bytes),
        seconds,
        bytes: bytes.length,
        ...(held ? { held } : {}),
        ...(imperfect ? { imperfect } : {}),
      };
      save();
    } catch (e) {
      failed++;
      console.error(`${target.path}: ${(e as Error).message}`);
    }
    done++;
    if (done % 50 === 0 || done === toBuild.length) console.log(`  ${done}/${toBuild.length}`);
  });
  clearTimeout(saveTimer);
  writeManifest(manifest, manifestPath);
  writeImperfectList(manifest, publicDir);
  await writeHeldSounds(manifest, publicDir);
  await inPool(toTime, options.jobs ?? 8, async (target) => {
    try {
      await writeTargetVerses(target, publicDir);
    } catch (e) {
      failed++;
      console.error(`${verseTimesPath(target.path)}: ${(e as Error).message}`);
    }
  });
  if (toTime.length > 0) console.log(`Verse times: ${toTime.length} file(s) written.`);

  let totalBytes = 0;
  for (const t of targets)
    totalBytes += existsSync(join(publicDir, t.path)) ? statSync(join(publicDir, t.path)).size : 0;
  console.log(
    `Synthesized ${toBuild.length - failed} file(s) in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
      `${failed} failed. Recitations total ${(totalBytes / 1e6).toFixed(1)} MB.`,
  );
  return failed + errors.length;
}

function optionValue(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

const invokedDirectly =
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const args = process.argv.slice(2);
  if (args.includes('--passages')) {
    writePassages(defaultPublicDir);
  } else if (args.includes('--recorded')) {
    const paths = args.slice(args.indexOf('--recorded') + 1).filter((a) => !a.startsWith('--'));
    process.exitCode = markRecorded(paths, defaultPublicDir, defaultManifestPath) === 0 ? 0 : 1;
  } else {
    const jobs = Number(optionValue(args, '--jobs') ?? 8);
    const failures = await buildRecitations({
      jobs: Number.isInteger(jobs) && jobs > 0 ? jobs : 8,
      force: args.includes('--force'),
      only: optionValue(args, '--only'),
      dryRun: args.includes('--dry-run'),
    });
    process.exitCode = failures === 0 ? 0 : 1;
  }
}
