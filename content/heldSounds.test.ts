import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultPublicDir, readManifest } from './buildRecitations';
import { HELD_SOUNDS_ASSET, startsAmongRuns, type HeldSoundEntry } from './heldSounds';

describe('starts of held sounds', () => {
  const runs = [
    { start: 0.1, seconds: 0.18 },
    { start: 0.4, seconds: 0.57 },
    { start: 1.2, seconds: 0.18 },
  ];

  it.each([
    ['one hold', [0.57], [0.4]],
    ['two holds of one length, in text order', [0.18, 0.18], [0.1, 1.2]],
    ['a hold after a longer one', [0.57, 0.18], [0.4, 1.2]],
    ['a length no run has', [0.3], [undefined]],
  ])('finds %s', (_, lengths, starts) => {
    expect(
      startsAmongRuns(
        runs,
        lengths.map((seconds) => ({ seconds })),
      ),
    ).toEqual(starts);
  });
});

describe('the shipped held sounds', () => {
  it('are the held sounds the manifest measured, each with its start', () => {
    const shipped = JSON.parse(readFileSync(`${defaultPublicDir}/${HELD_SOUNDS_ASSET}`, 'utf8')) as Record<
      string,
      HeldSoundEntry[]
    >;
    const measured = Object.entries(readManifest().files).flatMap(([path, entry]) =>
      entry.held && entry.held.length > 0
        ? [[path, entry.held.map(({ kind, counts, seconds }) => ({ kind, counts, seconds }))] as const]
        : [],
    );
    expect(
      Object.entries(shipped).map(([path, held]) => [
        path,
        held.map(({ kind, counts, seconds }) => ({ kind, counts, seconds })),
      ]),
    ).toEqual(measured);
    const withoutStart = Object.entries(shipped).filter(([, held]) =>
      held.some((h) => h.start === undefined),
    );
    expect(withoutStart).toEqual([]);
  });
});
