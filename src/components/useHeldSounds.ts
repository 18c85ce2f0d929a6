import { useEffect, useState } from 'react';
import { decodeHeldSounds, HELD_SOUNDS_ASSET, type HeldSounds } from '../practice/heldBeats';
import { readAssetText } from '../platform/assets';

let loaded: Promise<HeldSounds> | undefined;

/** The held sounds of the example recitations, read once per run; none while they load or when unreadable. */
export function useHeldSounds(): HeldSounds {
  const [sounds, setSounds] = useState<HeldSounds>(new Map());
  useEffect(() => {
    let live = true;
    loaded ??= readAssetText(HELD_SOUNDS_ASSET).then(decodeHeldSounds, (error: unknown) => {
      console.debug('held sounds not readable', error);
      return new Map();
    });
    void loaded.then((value) => live && setSounds(value));
    return () => {
      live = false;
    };
  }, []);
  return sounds;
}
