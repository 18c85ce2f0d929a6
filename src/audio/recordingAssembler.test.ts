import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RecordingAssembler } from './recordingAssembler';

/**
 * Seconds of a worklet's 128-frame blocks at `rate`: a tone per channel, noise and a spike over full scale in
 * every block (so that clipping is in the file too), the same on every run.
 */
function blocksOf(rate: number, channels: number, seconds: number): Float32Array[][] {
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  const frames = Math.round(rate * seconds);
  const blocks: Float32Array[][] = [];
  for (let start = 0; start < frames; start += 128) {
    blocks.push(
      Array.from({ length: channels }, (_, c) =>
        Float32Array.from({ length: 128 }, (_, i) => {
          const t = (start + i) / rate;
          return 0.6 * Math.sin(2 * Math.PI * (220 + 310 * c) * t) + 0.2 * noise() + (i === 64 ? 0.9 : 0);
        }),
      ),
    );
  }
  return blocks;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('RecordingAssembler', () => {
  // The hashes are of the files the page's recorder wrote for the same blocks before the assembly moved into
  // the worker (mix-down and resampling block by block, then encodeWav at 16 kHz): stored and uploaded
  // recordings must not change by a byte.
  it.each([
    [48000, 2, 41688, '9c8a15272bc794ef3d92201e6522bf68f339754f098f243ec10bb58546ce2f4a'],
    [44100, 1, 41656, 'ff714c3b31cd6cf133406b881184af309fcddae362c2dc7aa7ed25c3f78e2b15'],
  ])('writes the same file as before from %i Hz, %i channels', (rate, channels, length, hash) => {
    const blocks = blocksOf(rate, channels, 1.3);
    const recording = new RecordingAssembler(rate);
    // In batches of 32 blocks, as the worklet posts them.
    for (let i = 0; i < blocks.length; i += 32) recording.push(blocks.slice(i, i + 32));
    const wav = recording.finish();
    expect(wav.length).toBe(length);
    expect(sha256(wav)).toBe(hash);
  });

  it('ends once: later blocks are ignored and every finish gives the same bytes', () => {
    const recording = new RecordingAssembler(48000);
    recording.push(blocksOf(48000, 1, 0.1));
    const wav = recording.finish();
    recording.push(blocksOf(48000, 1, 0.1));
    expect(recording.finish()).toBe(wav);
  });

  it('gives a header-only file for a recording without blocks', () => {
    const wav = new RecordingAssembler(48000).finish();
    expect(wav.length).toBe(44);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(0);
  });
});
