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

/** A player of the user's own recordings, played from the bytes of the file. */
export interface FilePlayer {
  /** Starts the bytes of a WAV file at volume 1; `onComplete` runs once when it ends by itself. */
  play(bytes: Uint8Array, onComplete: () => void): Promise<void>;
  stop(): void;
  /** Stops and frees the player; it is not used again. */
  release(): void;
}

function objectUrlOf(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
}

/** One audio element with the object URL it plays, freed together. */
class Channel {
  readonly element = new Audio();
  private url: string | undefined;

  open(src: string, objectUrl?: string, fromSeconds = 0): Promise<void> {
    this.clear();
    this.url = objectUrl;
    this.element.src = src;
    this.element.volume = 1.0;
    // Before the media is loaded this sets where playback will start.
    if (fromSeconds > 0) this.element.currentTime = fromSeconds;
    return this.element.play();
  }

  stop(): void {
    this.element.pause();
    try {
      this.element.currentTime = 0;
    } catch {
      // nothing loaded
    }
  }

  clear(): void {
    this.stop();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
    this.element.removeAttribute('src');
    this.element.load();
  }
}

export function createFilePlayer(): FilePlayer {
  const channel = new Channel();
  let released = false;
  return {
    async play(bytes, onComplete) {
      if (released) throw new Error('the player was released');
      const url = objectUrlOf(bytes);
      channel.element.onended = () => onComplete();
      await channel.open(url, url);
    },
    stop: () => channel.stop(),
    release() {
      released = true;
      channel.element.onended = null;
      channel.clear();
    },
  };
}

/** A player kept under an ID that plays assets and files, with a finished event (the memorize page's "mem"). */
export interface SharedPlayer {
  /** Opens an asset of the bundle and starts it from the beginning, or from `fromSeconds`. */
  openAsset(path: string, fromSeconds?: number): Promise<void>;
  /** Opens the bytes of a WAV file and starts them, from the beginning or from `fromSeconds`. */
  openFile(bytes: Uint8Array, fromSeconds?: number): Promise<void>;
  /** Moves playback to a time, in seconds. */
  seek(seconds: number): void;
  pause(): void;
  stop(): void;
  /** Runs after the opened audio has played to its end. */
  onFinished(listener: (() => void) | undefined): void;
  /** Runs with the playback time a few times a second while audio plays. */
  onTime(listener: ((seconds: number) => void) | undefined): void;
  /** Stops and frees the player and its ID. */
  release(): void;
}

const sharedPlayers = new Map<string, SharedPlayer>();

export function sharedPlayer(id: string): SharedPlayer {
  const existing = sharedPlayers.get(id);
  if (existing) return existing;
  const channel = new Channel();
  let finished: (() => void) | undefined;
  let time: ((seconds: number) => void) | undefined;
  channel.element.onended = () => finished?.();
  channel.element.ontimeupdate = () => time?.(channel.element.currentTime);
  const player: SharedPlayer = {
    openAsset: (path, fromSeconds) => channel.open(assetUrl(path), undefined, fromSeconds),
    openFile(bytes, fromSeconds) {
      const url = objectUrlOf(bytes);
      return channel.open(url, url, fromSeconds);
    },
    seek(seconds) {
      channel.element.currentTime = seconds;
    },
    pause: () => channel.element.pause(),
    stop: () => channel.stop(),
    onFinished(listener) {
      finished = listener;
    },
    onTime(listener) {
      time = listener;
    },
    release() {
      finished = undefined;
      time = undefined;
      channel.clear();
      sharedPlayers.delete(id);
    },
  };
  sharedPlayers.set(id, player);
  return player;
}

/** A page's player of example recitations: one sound at a time, at a chosen rate and number of plays. */
export interface ExamplePlayer {
  /**
   * Plays an asset of the bundle, first stopping what this player was playing (whose `onEnd` then runs).
   * The pitch is kept at any rate. `onEnd` runs once: after the last play, on a failure, or when stopped.
   */
  play(path: string, options: { rate: number; times: number }, onEnd: () => void): void;
  /** Seconds into the recitation that plays (each repetition from 0), or undefined when nothing plays. */
  position(): number | undefined;
  stop(): void;
  /** Stops and frees the player; the page is closed. */
  release(): void;
}

export function createExamplePlayer(): ExamplePlayer {
  const element = new Audio();
  element.preservesPitch = true;
  let finish: (() => void) | undefined;
  let playing: object | undefined;

  const end = () => {
    const done = finish;
    finish = undefined;
    playing = undefined;
    element.onended = null;
    element.onerror = null;
    element.pause();
    done?.();
  };

  return {
    play(path, { rate, times }, onEnd) {
      end();
      finish = onEnd;
      // A play cut short by the next one rejects later; only the current one may end the player.
      const current = {};
      playing = current;
      const endThis = () => {
        if (playing === current) end();
      };
      let remaining = times;
      element.src = assetUrl(path);
      element.playbackRate = rate;
      element.defaultPlaybackRate = rate;
      element.onended = () => {
        remaining -= 1;
        if (remaining <= 0) {
          end();
          return;
        }
        element.currentTime = 0;
        element.play().catch(endThis);
      };
      element.onerror = endThis;
      element.play().catch((error: unknown) => {
        console.debug(`could not play ${path}`, error);
        endThis();
      });
    },
    position: () => (playing === undefined ? undefined : element.currentTime),
    stop: end,
    release() {
      end();
      element.removeAttribute('src');
      element.load();
    },
  };
}

/** A player whose position can be read while it plays, for a cursor drawn over a waveform. */
export interface CursorPlayer {
  /** Starts the bytes of a WAV file, or an asset of the bundle; `onEnd` runs once when it stops or ends. */
  play(source: { bytes: Uint8Array } | { asset: string }, onEnd: () => void): Promise<void>;
  /** Seconds played, or undefined when nothing plays. */
  position(): number | undefined;
  stop(): void;
  release(): void;
}

export function createCursorPlayer(): CursorPlayer {
  const channel = new Channel();
  let ending: (() => void) | undefined;
  const end = () => {
    const callback = ending;
    ending = undefined;
    callback?.();
  };
  channel.element.onended = end;
  return {
    async play(source, onEnd) {
      end();
      ending = onEnd;
      if ('bytes' in source) {
        const url = objectUrlOf(source.bytes);
        await channel.open(url, url);
      } else {
        await channel.open(assetUrl(source.asset));
      }
    },
    position: () => (ending === undefined ? undefined : channel.element.currentTime),
    stop() {
      channel.stop();
      end();
    },
    release() {
      ending = undefined;
      channel.element.onended = null;
      channel.clear();
    },
  };
}
