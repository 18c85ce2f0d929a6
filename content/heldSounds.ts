// The held sounds of the example recitations as the app reads them: public/assets/heldSounds.json gives, for each
// recitation with a measured madd or ghunnah, where each held sound starts and how long it lasts, so that the
// lesson and quiz pages can beat its counts while it plays. Written from content/recitations.json by the
// recitation build (or alone: `npx tsx content/heldSounds.ts`); a start the manifest does not store is found
// again by measuring the shipped file as the content check does.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultManifestPath, defaultPublicDir, readManifest, type Manifest } from './buildRecitations';
import { checkRecitations } from './recitationCheck';
import { heldOf, type HeldMeasure } from './synthesizeExample';

export const HELD_SOUNDS_ASSET = 'assets/heldSounds.json';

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

/** The starts of the held sounds of every measured file, found again in the shipped files. */
async function measuredStarts(publicDir: string, manifestPath: string): Promise<Map<string, number[]>> {
  const { examples } = await checkRecitations(publicDir, manifestPath);
  return new Map(
    examples.map((e) => [
      e.path,
      heldOf(e.sounds).flatMap(({ start }) => (start === undefined ? [] : [start])),
    ]),
  );
}

/** The held sounds of every recitation the manifest measured, with their starts. */
export async function heldSoundsOf(
  manifest: Manifest,
  publicDir: string,
  manifestPath = defaultManifestPath,
): Promise<Record<string, HeldSoundEntry[]>> {
  const entries = Object.entries(manifest.files)
    .filter(([, file]) => file.held && file.held.length > 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const missing = entries.some(([, file]) => file.held!.some((h) => h.start === undefined));
  const found = missing ? await measuredStarts(publicDir, manifestPath) : new Map<string, number[]>();
  const out: Record<string, HeldSoundEntry[]> = {};
  for (const [path, file] of entries) {
    const held = file.held!;
    // Starts found again count only where the file still holds as many sounds as the manifest measured.
    const again = found.get(path);
    const starts = again?.length === held.length ? again : [];
    out[path] = held.map((h, i) => {
      const start = h.start ?? starts[i];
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
