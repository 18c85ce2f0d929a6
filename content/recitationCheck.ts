// The content check's measurement of the example recitations: every file a lesson row names is decoded, its
// vowels and held nasals found and measured (content/measureSounds.ts) and judged (content/contrasts.ts).
// Recordings marked in the manifest are listed, not measured: their lengths are a teacher's.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { courses, sanitizedCourseName, tajweeds } from '../src/models';
import type { Finding } from './check';
import { exampleProblems, pairProblems, PAIRED_ITEMS, taleemPairs, type ExampleMeasure } from './contrasts';
import { measureSounds } from './measureSounds';
import { speakExample } from './speakable';
import { examplePlan } from './synthesizeExample';
import { vowelTemplates } from './vowelTemplates';
import { decodeAudio } from './wavFile';

export interface RecitationReport {
  /**
   * Kept in catalog order, whichever worker finished first.
   */
  examples: ExampleMeasure[];
  /** Files marked recorded: not measured. */
  recorded: string[];
  problems: Finding[];
}

/**
 * Decoding and measuring must use the same rate, or every start and length would be scaled
 * wrongly.
 */
const RATE = 22050;

/**
 * A file that is absent and one that does not parse both give undefined, so callers treat them
 * alike.
 */
function readJson(path: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** The words an example says: its expected answer, or for a lesson without answers its example text. */
function spokenOf(publicDir: string, lesson: string): (i: number) => string | undefined {
  const answers = readJson(join(publicDir, `courseAnswers/${lesson}.json`));
  // The example texts are read only when the answers file could not be; a position missing from an
  // existing answers file gives undefined, with no fallback.
  const examples = answers ? undefined : readJson(join(publicDir, `courseExamples/${lesson}.json`));
  return (i) => {
    const answer = answers?.[String(i)];
    if (typeof answer === 'string') return answer.trim();
    const text = examples?.[String(i)];
    return typeof text === 'string' ? speakExample(text) : undefined;
  };
}

/**
 * Queues the files first, measures them with up to `jobs` workers at once, then judges each
 * example alone and the paired lessons against each other. A failed measurement becomes a finding
 * and does not reject the whole check.
 */
export async function checkRecitations(
  publicDir: string,
  manifestPath: string,
  jobs = 4,
): Promise<RecitationReport> {
  const manifest = readJson(manifestPath) as { files?: Record<string, { status?: string }> } | undefined;
  const work: { path: string; lesson: string; position: number; spoken: string }[] = [];
  const recorded: string[] = [];
  const problems: Finding[] = [];
  const seen = new Set<string>();
  for (const row of [...courses, ...tajweeds]) {
    const lesson = sanitizedCourseName(row.courseName);
    const spoken = spokenOf(publicDir, lesson);
    row.courseAudios.forEach((name, position) => {
      const path = `courseAudios/${name}`;
      // A file named by several rows is measured once, under the first lesson that names it. The
      // position stays its index in that row, because the answers are looked up by it.
      if (seen.has(path) || !existsSync(join(publicDir, path))) return;
      seen.add(path);
      if (manifest?.files?.[path]?.status === 'recorded') {
        recorded.push(path);
        return;
      }
      const text = spoken(position);
      if (text !== undefined) work.push({ path, lesson, position, spoken: text });
    });
  }
  const templates = await vowelTemplates();
  const examples: ExampleMeasure[] = [];
  let next = 0;
  const worker = async () => {
    while (next < work.length) {
      // Taking an item and moving next on happen with no await between them, so no two workers get
      // the same item.
      const item = work[next++]!;
      try {
        const { samples } = await decodeAudio(join(publicDir, item.path), RATE);
        const { plan } = examplePlan(item.spoken, item.lesson);
        examples.push({
          path: item.path,
          lesson: item.lesson,
          position: item.position,
          sounds: measureSounds(samples, RATE, plan, templates),
        });
      } catch (e) {
        problems.push({
          kind: 'recitation',
          path: item.path,
          message: `not measured: ${(e as Error).message}`,
        });
      }
    }
  };
  // At least one worker starts even when jobs is 0 or negative; otherwise the queue would be left
  // unmeasured.
  await Promise.all(Array.from({ length: Math.max(1, jobs) }, worker));
  // Workers finish in varying order, so the queue index restores a stable one; paths are unique in
  // the queue, which makes them usable as keys.
  const order = new Map(work.map((w, k) => [w.path, k]));
  examples.sort((a, b) => order.get(a.path)! - order.get(b.path)!);
  for (const e of examples)
    for (const message of exampleProblems(e)) problems.push({ kind: 'recitation', path: e.path, message });

  // Recorded files and failed measurements never reach examples, so their positions are absent
  // from these maps.
  const byPosition = (lesson: string) =>
    new Map(examples.filter((e) => e.lesson === lesson).map((e) => [e.position, e]));
  const digest = (path: string) =>
    createHash('sha256')
      .update(readFileSync(join(publicDir, path)))
      .digest('hex');
  for (const [shortLesson, longLesson] of taleemPairs) {
    const shorts = byPosition(shortLesson);
    const longs = byPosition(longLesson);
    for (let i = 0; i < PAIRED_ITEMS; i++) {
      const s = shorts.get(i);
      const l = longs.get(i);
      // A pair is compared only when both sides were measured.
      if (!s || !l) continue;
      // The digests tell whether both lessons ship byte-identical audio; a finding is filed under
      // the long lesson's file.
      for (const message of pairProblems(s, l, digest(s.path) === digest(l.path)))
        problems.push({ kind: 'recitation', path: l.path, message });
    }
  }
  return { examples, recorded, problems };
}
