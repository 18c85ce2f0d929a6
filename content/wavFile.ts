// Reading audio into samples: espeak-ng's WAV files, and any shipped file as ffmpeg decodes it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export interface Pcm {
  samples: Float64Array;
  rate: number;
}
/** 16-bit mono PCM from a RIFF/WAVE file (espeak-ng's output), wherever its data chunk lies. */
export function readWav(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAVE file');
  let rate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ') rate = view.getUint32(at + 12, true);
    if (tag(at) === 'data') {
      const count = Math.floor(Math.min(size, bytes.length - at - 8) / 2);
      const samples = new Float64Array(count);
      for (let n = 0; n < count; n++) samples[n] = view.getInt16(at + 8 + 2 * n, true) / 32768;
      return { samples, rate };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** The samples of an encoded file as ffmpeg decodes them. */
export async function decodeAudio(path: string, rate: number): Promise<Pcm> {
  const { stdout } = await exec(
    'ffmpeg',
    ['-nostdin', '-loglevel', 'error', '-i', path, '-f', 's16le', '-ac', '1', '-ar', String(rate), '-'],
    { encoding: 'buffer', maxBuffer: 1 << 28 },
  );
  const samples = new Float64Array(Math.floor(stdout.length / 2));
  for (let n = 0; n < samples.length; n++) samples[n] = stdout.readInt16LE(2 * n) / 32768;
  return { samples, rate };
}
