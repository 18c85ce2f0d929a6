/*
 * Checks the shipped held-sounds asset against the manifest it is derived from, so an asset left
 * stale after a new measurement fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultPublicDir, readManifest } from './buildRecitations';
import { HELD_SOUNDS_ASSET, type HeldSoundEntry } from './heldSounds';

describe('the shipped held sounds', () => {
  it('are the held sounds the manifest measured, each with its start', () => {
    const shipped = JSON.parse(readFileSync(`${defaultPublicDir}/${HELD_SOUNDS_ASSET}`, 'utf8')) as Record<
      string,
      HeldSoundEntry[]
    >;
    // Files with no held sounds are dropped because the asset has no key for them.
    const measured = Object.entries(readManifest().files).flatMap(([path, entry]) =>
      entry.held && entry.held.length > 0
        ? [[path, entry.held.map(({ kind, counts, seconds }) => ({ kind, counts, seconds }))] as const]
        : [],
    );
    // Arrays compare in order: the asset is written sorted by path, so the manifest must list its
    // files in that order too.
    expect(
      Object.entries(shipped).map(([path, held]) => [
        path,
        held.map(({ kind, counts, seconds }) => ({ kind, counts, seconds })),
      ]),
    ).toEqual(measured);
    // The writer omits a start it cannot find; keeping whole entries makes a failure show their
    // paths.
    const withoutStart = Object.entries(shipped).filter(([, held]) =>
      held.some((h) => h.start === undefined),
    );
    expect(withoutStart).toEqual([]);
  });
});
