/*
 * Checks the recitation build at three levels: the targets and decisions it works out, the files
 * already under public/ with their manifest, and real synthesis into a temporary folder. One
 * listTargets result, computed at load, feeds the catalog checks, the shipped-file checks and one
 * synthesis case. The shipped-file checks only read, comparing hashes and recipes with the
 * manifest, so they need no audio tools. The synthesis suite runs the tools and is skipped where
 * one of them cannot be started.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { courses, memorizePassages, quizzes, tajweeds } from '../src/models';
import {
  decide,
  defaultPublicDir,
  hash,
  inPool,
  listTargets,
  readManifest,
  recipeOf,
  synthesize,
  type ManifestEntry,
  type Target,
} from './buildRecitations';

/**
 * Runs while the tests are being collected and reads the texts under public/. Problems land in
 * errors instead of throwing, so the first test has to assert that it is empty.
 */
const { targets, errors } = listTargets();

/** The container a file's first bytes announce. */
function containerOf(bytes: Buffer): 'mp3' | 'mp4' | 'unknown' {
  // An MP4 file starts with a four-byte box size, so its type sits in bytes 4 to 7.
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4';
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') return 'mp3';
  // An MP3 without an ID3 tag starts at a frame, marked by eleven set bits: 0xff, then the top
  // three bits of the next byte, as in 0xfb & 0xe0 = 0xe0. An empty buffer falls through to
  // unknown.
  if (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0) return 'mp3';
  return 'unknown';
}

describe('recitation targets', () => {
  it('are exactly the files the catalogs name, each once, each with words', () => {
    // The set merges names that lesson and quiz rows share. listTargets does not read the quizzes,
    // so a file named only by a quiz would fail the comparison below, as would a path listed
    // twice.
    const named = new Set([
      ...[...courses, ...tajweeds, ...quizzes].flatMap((r) => r.courseAudios.map((a) => `courseAudios/${a}`)),
      ...memorizePassages.flatMap((r) => r.courseAudios.map((a) => `memorizeTextAndAudio/${a}`)),
    ]);
    expect(errors).toEqual([]);
    expect(targets.map((t) => t.path).sort()).toEqual([...named].sort());
    // A fixed total also catches a file lost from both sides of the comparison above; it has to
    // change along with the catalogs.
    expect(targets).toHaveLength(568 + 43);
    for (const t of targets) expect(t.spoken.trim(), t.path).not.toBe('');
  });

  it('read answers where a topic has them and the example text otherwise', () => {
    const elif = targets.find((t) => t.path === 'courseAudios/Elif.m4a')!;
    expect(elif).toMatchObject({ source: 'courseAnswers/Letters.json#0', text: 'أَلِفْ', spoken: 'أَلِفْ' });
    const saktah = targets.find((t) => t.path === 'courseAudios/075027.mp3')!;
    // Without an answers file the example is used and passed through speakExample, so spoken may
    // differ from text. The number after # is the file's position in its row's courseAudios.
    expect(saktah.source).toBe('courseExamples/Saktah.json#2');
    expect(saktah.spoken).toBe('وَقِيلَ مَنْ، رَاقْ');
    expect(targets.find((t) => t.path === 'memorizeTextAndAudio/Kr582-1.m4a')!.source).toBe(
      'memorizeTextAndAudio/memorize_078_naba_2.txt',
    );
  });

  it('fit every lesson example by its lesson, and no passage', () => {
    const lessonOf = (path: string) => targets.find((t) => t.path === path)!.lesson;
    expect(lessonOf('courseAudios/Qaaff.m4a')).toBe('MaddAlLaazimPart3');
    expect(lessonOf('courseAudios/aud006a_002.mp3')).toBe('MaddLetterAlif');
    expect(lessonOf('courseAudios/075027.mp3')).toBe('Saktah');
    // An undefined lesson sends synthesize down its unfitted branch and keeps FIT_VERSION out of
    // the recipe.
    expect(lessonOf('memorizeTextAndAudio/Kr582-1.m4a')).toBeUndefined();
  });

  it('speak Taleem letters and syllables slower than words, and every Tajweed example at one speed', () => {
    const speedOf = (path: string) => targets.find((t) => t.path === path)!.speed;
    // speedFor gives 80 for up to three Arabic letters outside Tajweed and 125 otherwise, so this
    // holds only for 80 against 125.
    expect(speedOf('courseAudios/aud002a_002.mp3')).toBeLessThan(speedOf('courseAudios/Hasena.m4a'));
    expect(speedOf('courseAudios/Qaaff.m4a')).toBe(speedOf('courseAudios/Hasena.m4a'));
  });
});

describe('decide', () => {
  const target: Target = { path: 'courseAudios/x.mp3', source: 's#0', text: 'بَ', spoken: 'بَ', speed: 80 };
  // An up-to-date entry: its recipe is computed from the target and 'aaaa' stands for the file's
  // hash. Each row below changes one or more of these inputs.
  const made: ManifestEntry = {
    status: 'synthesized',
    source: 's#0',
    recipe: recipeOf(target),
    audio: 'aaaa',
  };
  // The rows pin the order of checks in decide: recorded wins over a missing file and over force,
  // and a hash mismatch is tested before the recipe. 'text changed' gets as far as the recipe only
  // because its hash still matches.
  it.each<[string, ManifestEntry | undefined, string | undefined, boolean, string]>([
    ['recorded, even when forced', { ...made, status: 'recorded' }, 'bbbb', true, 'skip recorded'],
    ['recorded but missing', { ...made, status: 'recorded' }, undefined, false, 'skip recorded'],
    ['missing', made, undefined, false, 'build missing'],
    ['never built', undefined, undefined, false, 'build missing'],
    ['up to date', made, 'aaaa', false, 'skip up to date'],
    ['text changed', { ...made, recipe: 'old' }, 'aaaa', false, 'build text or settings changed'],
    ['replaced by hand', made, 'bbbb', false, 'keep changed since it was synthesized'],
    ['dropped in without a manifest entry', undefined, 'bbbb', false, 'keep present but not in the manifest'],
    ['replaced by hand, forced', made, 'bbbb', true, 'build forced'],
  ])('%s', (_name, entry, fileHash, force, expected) => {
    const d = decide(target, entry, fileHash, force);
    expect(`${d.action} ${d.reason}`).toBe(expected);
  });
});

describe('shipped recitations', () => {
  const manifest = readManifest();

  it('exist in the container their extension names and match the manifest', () => {
    for (const t of targets) {
      const bytes = readFileSync(join(defaultPublicDir, t.path));
      expect(containerOf(bytes), t.path).toBe(t.path.endsWith('.mp3') ? 'mp3' : 'mp4');
      const entry = manifest.files[t.path];
      expect(entry, t.path).toBeDefined();
      // A recorded file is held only to its container and a manifest entry, since no recipe
      // produced it.
      if (entry!.status === 'synthesized') {
        expect(entry!.audio, `${t.path} changed since it was synthesized`).toBe(hash(bytes));
        // Editing a text, a speed or FIT_VERSION without rebuilding fails here.
        expect(entry!.recipe, `${t.path} is out of date: run npm run content:audio`).toBe(recipeOf(t));
      }
    }
  });
});

describe('inPool', () => {
  it('runs every item with at most the given number at a time', async () => {
    let running = 0;
    let peak = 0;
    const seen: number[] = [];
    await inPool([...Array(20).keys()], 8, async (i) => {
      running++;
      peak = Math.max(peak, running);
      // The pause makes items overlap. Without it each callback would finish before the next
      // worker started, and the peak would be 1 instead of 8.
      await new Promise((r) => setTimeout(r, 2));
      seen.push(i);
      running--;
    });
    expect(peak).toBe(8);
    // Items may finish out of order, and the default sort would compare them as strings, putting
    // 10 before 2.
    expect(seen.sort((a, b) => a - b)).toEqual([...Array(20).keys()]);
  });
});

const hasTools = (() => {
  try {
    execFileSync('espeak-ng', ['--version']);
    execFileSync('sox', ['--version']);
    execFileSync('ffmpeg', ['-version']);
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasTools)('synthesize', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qiraatly-tts-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a.mp3', 'mp3'],
    ['a.m4a', 'mp4'],
  ])('writes %s as %s, mono, trimmed, the same bytes every time', async (name, container) => {
    const target: Target = { path: name, source: 'test', spoken: 'بَا', speed: 80 };
    const out = join(dir, name);
    const { seconds } = await synthesize(target, out);
    const first = readFileSync(out);
    expect(containerOf(first)).toBe(container);
    // The padding alone is 2 × 0.15 = 0.3 s, so anything longer means sound was left after
    // trimming.
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(1.5);
    const probe = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=channels,sample_rate', '-of', 'csv=p=0', out],
      { encoding: 'utf8' },
    );
    // ffprobe prints fields in its own order, sample rate first, whatever order was asked for.
    expect(probe.trim()).toBe('22050,1');
    await synthesize(target, out);
    expect(hash(readFileSync(out))).toBe(hash(first));
  });

  it('holds a six-count madd six counts, as measured in the written file', async () => {
    const target: Target = {
      path: 'held.m4a',
      source: 'test',
      spoken: 'قَافْ',
      speed: 125,
      lesson: 'MaddAlLaazimPart3',
    };
    const { held } = await synthesize(target, join(dir, target.path));
    expect(held).toHaveLength(1);
    // Zero digits means within 0.5 of a count.
    expect(held![0]!.measured).toBeCloseTo(6, 0);
    expect(held![0]!.seconds).toBeCloseTo(6 * held![0]!.countSeconds, 1);
  });

  it('fits every natural madd of a word two counts, each measured', async () => {
    const zuguu = targets.find((t) => t.path === 'courseAudios/ZuGuu.m4a')!; // ذُوقُو
    const { held } = await synthesize(zuguu, join(dir, 'natural.m4a'));
    expect(held).toHaveLength(2);
    // Accepts 1.5 to 2.5 counts, both ends included.
    for (const m of held!) expect(Math.abs(m.measured - 2)).toBeLessThanOrEqual(0.5);
  });

  it('says a short vowel a count shorter than its madd letter', async () => {
    const short: Target = { path: 'ba.mp3', source: 'test', spoken: 'بَ', speed: 80, lesson: 'Fathah' };
    const long: Target = {
      path: 'baa.mp3',
      source: 'test',
      spoken: 'بَا',
      speed: 80,
      lesson: 'MaddLetterAlif',
    };
    const a = await synthesize(short, join(dir, short.path));
    const b = await synthesize(long, join(dir, long.path));
    expect(a.held).toBeUndefined();
    // Both files have the same speed and end padding, so these cancel out and the difference comes
    // from the spoken sound.
    expect(b.seconds - a.seconds).toBeGreaterThan(0.12);
  });
});
