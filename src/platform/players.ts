import { assetUrl } from './assets';

// Players still sounding; holding them keeps a play-and-forget player alive until its audio ends.
const forgottenPlayers = new Set<HTMLAudioElement>();

/** Stops holding a player and lets the browser drop its media resources. */
function release(player: HTMLAudioElement): void {
  forgottenPlayers.delete(player);
  player.removeAttribute('src');
  player.load();
}

/**
 * Plays an asset of the bundle (e.g. "courseAudios/Elif.m4a") on a new player that releases itself when the
 * audio ends. Earlier playback is never stopped, so repeated calls overlap. A missing or unplayable file plays
 * nothing and reports nothing to the user.
 */
export function playAssetAndForget(path: string): void {
  const player = new Audio(assetUrl(path));
  forgottenPlayers.add(player);
  player.addEventListener('ended', () => release(player), { once: true });
  player.addEventListener('error', () => release(player), { once: true });
  player.play().catch((error: unknown) => {
    console.debug(`could not play ${path}`, error);
    release(player);
  });
}

/** The number of play-and-forget players still sounding (for tests and diagnostics). */
export function playingForgottenCount(): number {
  return forgottenPlayers.size;
}
