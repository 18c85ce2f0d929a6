/*
 * Checks the recitation builder from the list of audio files it derives from the catalogs, through
 * its choice of what to rebuild, to the sound it writes. The target list is read once on loading
 * and shared by the tests. The shipped files are compared with the manifest by hash, so a changed
 * text or a replaced file fails here until the two agree again. The synthesis tests run the real
 * command-line tools, write to a temporary folder, and are skipped where a tool cannot be run.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

const { targets, errors } = listTargets();

/** The container a file's first bytes announce. */
function containerOf(bytes: Buffer): 'mp3' | 'mp4' | 'unknown' {
  // An MP4 file starts with a four-byte box size, so its ftyp mark stands at bytes 4 to 7.
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4';
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') return 'mp3';
  // An MP3 without an ID3 tag starts with a frame header, whose first eleven bits are all set:
  // 0xff, then the top three bits of the next byte. For 0xfb, 0xfb & 0xe0 is 0xe0, so it matches.
  if (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0) return 'mp3';
  return 'unknown';
}

describe('recitation targets', () => {
  it('are exactly the files the catalogs name, each once, each with words', () => {
    // A set, because several topics may name the same audio while the target list must hold it
    // once.
    const named = new Set([
      ...[...courses, ...tajweeds, ...quizzes].flatMap((r) => r.courseAudios.map((a) => `courseAudios/${a}`)),
      ...memorizePassages.flatMap((r) => r.courseAudios.map((a) => `memorizeTextAndAudio/${a}`)),
    ]);
    expect(errors).toEqual([]);
    expect(targets.map((t) => t.path).sort()).toEqual([...named].sort());
    // Pins the number of course files and passage files, 611 together; it has to be changed
    // whenever the catalogs gain or lose an audio.
    expect(targets).toHaveLength(568 + 43);
    for (const t of targets) expect(t.spoken.trim(), t.path).not.toBe('');
  });

  it('read answers where a topic has them and the example text otherwise', () => {
    const elif = targets.find((t) => t.path === 'courseAudios/Elif.m4a')!;
    expect(elif).toMatchObject({ source: 'courseAnswers/Letters.json#0', text: 'أَلِفْ', spoken: 'أَلِفْ' });
    const saktah = targets.find((t) => t.path === 'courseAudios/075027.mp3')!;
    expect(saktah.source).toBe('courseExamples/Saktah.json#2');
    expect(saktah.spoken).toBe('وَقِيلَ مَنْ، رَاقْ');
    expect(targets.find((t) => t.path === 'memorizeTextAndAudio/Kr582-1.m4a')!.source).toBe(
      'memorizeTextAndAudio/memorize_078_naba_2.txt',
    );
  });

  it('hold the madd or the ghunnah their lesson teaches, and only there', () => {
    // A path that is not among the targets throws here, so the toBeUndefined checks below cannot
    // pass through a mistyped name.
    const holdOf = (path: string) => targets.find((t) => t.path === path)!.hold;
    expect(holdOf('courseAudios/Qaaff.m4a')).toEqual({
      kind: 'madd',
      lesson: 'MaddAlLaazimPart3',
      counts: 6,
    });
    expect(holdOf('courseAudios/SuuuuE.m4a')).toEqual({ kind: 'madd', lesson: 'MaddAlMuttasil', counts: 4 });
    expect(holdOf('courseAudios/aud006a_002.mp3')).toEqual({
      kind: 'madd',
      lesson: 'MaddLetterAlif',
      counts: 2,
    });
    expect(holdOf('courseAudios/Minnaarin.m4a')).toEqual({
      kind: 'ghunnah',
      lesson: 'AlIdghaamMergingPart1',
      counts: 2,
    });
    expect(holdOf('courseAudios/Gaaf.m4a')).toBeUndefined();
    // Merged into ي the noon leaves no nasal for the synthesizer to hold.
    expect(holdOf('courseAudios/wemeyyamel.m4a')).toBeUndefined();
  });

  it('speak single letters and syllables slower than words', () => {
    const speedOf = (path: string) => targets.find((t) => t.path === path)!.speed;
    expect(speedOf('courseAudios/aud002a_002.mp3')).toBeLessThan(speedOf('courseAudios/Hasena.m4a'));
  });
});

describe('decide', () => {
  const target: Target = { path: 'courseAudios/x.mp3', source: 's#0', text: 'بَ', spoken: 'بَ', speed: 80 };
  // The recipe is computed from the target itself, so this entry is up to date until a case below
  // changes something.
  const made: ManifestEntry = {
    status: 'synthesized',
    source: 's#0',
    recipe: recipeOf(target),
    audio: 'aaaa',
  };
  // The columns are the name, the manifest entry, the hash of the file on disk (undefined for no
  // file), whether a rebuild is forced, and the expected action and reason. A hash of bbbb against
  // the entry's aaaa means that the file was replaced: it is kept unless forced, while a recorded
  // file is skipped even then.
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
      // Two hashes catch two kinds of drift: audio that the file was altered after synthesis,
      // recipe that the text or settings moved on without a rebuild. Entries with another status
      // are checked only for their presence and container.
      if (entry!.status === 'synthesized') {
        expect(entry!.audio, `${t.path} changed since it was synthesized`).toBe(hash(bytes));
        expect(entry!.recipe, `${t.path} is out of date: run npm run content:audio`).toBe(recipeOf(t));
      }
    }
  });
});

describe('inPool', () => {
  // Each job stays open for 2 ms so that jobs overlap. A peak of exactly 8 shows that the limit is
  // kept and also that it is used in full; the results are sorted because jobs may finish in
  // another order.
  it('runs every item with at most the given number at a time', async () => {
    let running = 0;
    let peak = 0;
    const seen: number[] = [];
    await inPool([...Array(20).keys()], 8, async (i) => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 2));
      seen.push(i);
      running--;
    });
    expect(peak).toBe(8);
    expect(seen.sort((a, b) => a - b)).toEqual([...Array(20).keys()]);
  });
});

/**
 * A tool that is absent or exits with an error makes execFileSync throw, and one such failure is
 * enough to skip the synthesis tests.
 */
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
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(1.5);
    const probe = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=channels,sample_rate', '-of', 'csv=p=0', out],
      { encoding: 'utf8' },
    );
    // ffprobe prints the fields in its own order, sample rate before channels, whatever order they
    // were asked for in.
    expect(probe.trim()).toBe('22050,1');
    // Writes over the same path; the first result was read into memory beforehand, so the two can
    // still be compared.
    await synthesize(target, out);
    expect(hash(readFileSync(out))).toBe(hash(first));
  });

  it('holds a six-count madd six counts, as measured in the written file', async () => {
    // The same word at the same speed with and without the hold, so the difference in length comes
    // from the hold alone.
    const plain: Target = { path: 'plain.m4a', source: 'test', spoken: 'قَافْ', speed: 80 };
    const held: Target = {
      ...plain,
      path: 'held.m4a',
      hold: { kind: 'madd', lesson: 'MaddAlLaazimPart3', counts: 6 },
    };
    const { seconds: plainSeconds, held: none } = await synthesize(plain, join(dir, plain.path));
    const result = await synthesize(held, join(dir, held.path));
    const [measure] = result.held!;
    expect(none).toBeUndefined();
    expect(result.held).toHaveLength(1);
    // One count either way is allowed, so a measure from five to seven counts passes.
    expect(Math.abs(measure!.measured - 6)).toBeLessThanOrEqual(1);
    expect(measure!.seconds).toBeCloseTo(measure!.measured * measure!.countSeconds, 1);
    // espeak-ng's own ā of a lone قَافْ is about four counts: the held one is more than a count longer.
    expect(result.seconds - plainSeconds).toBeGreaterThan(measure!.countSeconds);
  });

  it('fits every natural madd of a word two counts, each measured', async () => {
    const zuguu = targets.find((t) => t.path === 'courseAudios/ZuGuu.m4a')!; // ذُوقُو
    const { held } = await synthesize(zuguu, join(dir, 'natural.m4a'));
    // The word has two long vowels, one in each syllable, and both must be reported.
    expect(held).toHaveLength(2);
    for (const m of held!) expect(Math.abs(m.measured - 2)).toBeLessThanOrEqual(1);
  });

  it('fails a madd it cannot find rather than write an unheld file', async () => {
    // This syllable has only a short vowel, so there is nothing to lengthen. The call must reject
    // and also leave no file, or a later build could take the unheld sound for a finished one.
    const target: Target = {
      path: 'none.m4a',
      source: 'test',
      spoken: 'بَ',
      speed: 80,
      hold: { kind: 'madd', lesson: 'MaddAlMuttasil', counts: 4 },
    };
    await expect(synthesize(target, join(dir, target.path))).rejects.toThrow(/no madd of MaddAlMuttasil/);
    expect(existsSync(join(dir, target.path))).toBe(false);
  });
});
