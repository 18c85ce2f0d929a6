// The held sounds of the example recitations as the app reads them: public/assets/heldSounds.json gives, for each
// recitation with a measured madd or ghunnah, where each held sound starts and how long it lasts, so that the
// lesson and quiz pages can beat its counts while it plays. Written from content/recitations.json by the
// recitation build (or alone: `npx tsx content/heldSounds.ts`); a start the manifest does not store is found
// again in the shipped file.
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultPublicDir, readManifest, type Manifest } from './buildRecitations';
import { steadyRuns, type Run } from './heldSound';
import { decodeAudio, type HeldMeasure } from './synthesizeHeld';

export const HELD_SOUNDS_ASSET = 'assets/heldSounds.json';
/** The rate the build measures at, so that the runs found are the ones it measured. */
const MEASURE_RATE = 22050;
/** Run lengths are whole 10 ms frames and the manifest rounds to 10 ms. */
const SAME_LENGTH = 0.006;

export interface HeldSoundEntry {
  kind: HeldMeasure['kind'];
  /** Counts the lesson teaches. */
  counts: number;
  /** Counts as measured: `seconds / countSeconds`. */
  measured: number;
  /** Seconds from the start of the file to the start of the held sound, when known. */
  start?: number;
  seconds: number;
}

/**
 * The start of each held sound among the steady runs of its file: the first run, after the one before it,
 * of the measured length. Undefined where no run has that length.
 *
 * @example startsAmongRuns([{ start: 0.1, seconds: 0.1 }, { start: 0.3, seconds: 0.57 }], [{ seconds: 0.57 }]) // [0.3]
 */
export function startsAmongRuns(
  runs: readonly Run[],
  held: readonly Pick<HeldMeasure, 'seconds'>[],
): (number | undefined)[] {
  let from = 0;
  return held.map(({ seconds }) => {
    const index = runs.findIndex((run, i) => i >= from && Math.abs(run.seconds - seconds) <= SAME_LENGTH);
    if (index < 0) return undefined;
    from = index + 1;
    return Math.round(runs[index]!.start * 100) / 100;
  });
}

/** The held sounds of every recitation the manifest measured, with their starts. */
export async function heldSoundsOf(
  manifest: Manifest,
  publicDir: string,
): Promise<Record<string, HeldSoundEntry[]>> {
  const out: Record<string, HeldSoundEntry[]> = {};
  for (const path of Object.keys(manifest.files).sort()) {
    const held = manifest.files[path]!.held;
    if (!held || held.length === 0) continue;
    const file = join(publicDir, path);
    const found =
      held.some((h) => h.start === undefined) && existsSync(file)
        ? startsAmongRuns(steadyRuns((await decodeAudio(file, MEASURE_RATE)).samples, MEASURE_RATE), held)
        : [];
    out[path] = held.map((h, i) => {
      const start = h.start ?? found[i];
      return {
        kind: h.kind,
        counts: h.counts,
        measured: h.measured,
        ...(start === undefined ? {} : { start }),
        seconds: h.seconds,
      };
    });
  }
  return out;
}

export async function writeHeldSounds(manifest: Manifest, publicDir: string): Promise<void> {
  const sounds = await heldSoundsOf(manifest, publicDir);
  writeFileSync(join(publicDir, HELD_SOUNDS_ASSET), `${JSON.stringify(sounds)}\n`);
}

const invokedDirectly =
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  void writeHeldSounds(readManifest(), defaultPublicDir).then(
    () => console.log(`${HELD_SOUNDS_ASSET} written`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
