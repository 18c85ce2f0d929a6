/*
 * Tests the path from WAV bytes to samples to log-magnitude spectrogram. Small builders make
 * files, tones and repeatable noise; hand-worked cases then fix the frame counts, peak bins and
 * memory layout, and the last two groups compare the frames with a DFT written out from its
 * definition.
 */
import { describe, expect, it } from 'vitest';
import { convertDouble, getSignalFromFile, signalFromWavBytes, signalToSpectrogram } from './utils';

/**
 * The value of a bin whose magnitude is 0: ln(0 + 1e-8).
 */
const SILENCE = Math.log(1e-8); // -18.420680743952367

/**
 * Builds a file of 44 header bytes, the samples, and optional stray bytes for testing an
 * incomplete last sample.
 */
function wav(samples: readonly number[], extraBytes: readonly number[] = []): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2 + extraBytes.length);
  bytes.fill(0x52, 0, 44); // header content must not matter
  const view = new DataView(bytes.buffer);
  // The last argument selects little-endian; DataView writes big-endian without it.
  samples.forEach((s, n) => view.setInt16(44 + 2 * n, s, true));
  bytes.set(extraBytes, 44 + samples.length * 2);
  return bytes;
}

/**
 * A sine sampled at 16000 per second. With 256-point frames a bin is 16000 / 256 = 62.5 Hz wide,
 * so 1000 Hz falls exactly on bin 16 and 4000 Hz on bin 64.
 */
function tone(length: number, hz: number, amplitude = 10000): Int16Array {
  return Int16Array.from({ length }, (_, n) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * hz * n) / 16000)),
  );
}

/**
 * On a tie the lowest index wins, because a later value must be strictly greater.
 */
function argmax(values: ArrayLike<number>): number {
  let best = 0;
  for (let k = 1; k < values.length; k++) if (values[k]! > values[best]!) best = k;
  return best;
}

/** Seeded generator so a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits and >>> 0 makes the state unsigned, so the quotient below
    // lies in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('reading a response file', () => {
  it.each([
    ['header only', wav([]), []],
    ['shorter than the header', new Uint8Array(10), []],
    ['little-endian signed samples', wav([1, -1, -32768, 32767, 258]), [1, -1, -32768, 32767, 258]],
    ['a trailing odd byte is ignored', wav([7, -7], [0xff]), [7, -7]],
  ])('%s', (_name, bytes, expected) => {
    expect(Array.from(signalFromWavBytes(bytes))).toEqual(expected);
  });

  it('reads through the injected reader and passes its failure on', async () => {
    const files = new Map([['/r/item0.wav', wav([5, 6])]]);
    const read = async (path: string) => {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`no file ${path}`);
      return bytes;
    };
    expect(Array.from(await getSignalFromFile('/r/item0.wav', read))).toEqual([5, 6]);
    // The reader's own error must come through unchanged, not an empty signal.
    await expect(getSignalFromFile('/r/item1.wav', read)).rejects.toThrow('no file /r/item1.wav');
  });
});

describe('scaling', () => {
  it('maps the 16-bit range into [-1, 1)', () => {
    // Exact equality is fair here, since dividing by a power of two does not round these values.
    expect(Array.from(convertDouble([-32768, 32767, 0, 16384]))).toEqual([-1, 0.999969482421875, 0, 0.5]);
  });
});

describe('spectrogram edge cases', () => {
  it.each([
    [0, 0],
    [255, 0],
    [256, 1],
    [383, 1],
    [384, 2],
    [128000, 999],
  ])('%i samples give %i frames of 129 bins', (length, frames) => {
    // The count is ⌊n / 128⌋ − 1, never below 0: 383 samples give 2 − 1 = 1 frame, 384 give 3 − 1
    // = 2, and 128000 give 1000 − 1 = 999.
    const spectrogram = signalToSpectrogram(new Int16Array(length));
    expect(spectrogram).toHaveLength(frames);
    for (const frame of spectrogram) expect(frame).toHaveLength(129);
  });

  it('gives ln(1e-8) in every bin of a silent frame', () => {
    const [frame] = signalToSpectrogram(new Int16Array(256));
    expect(SILENCE).toBeCloseTo(-18.420680743952367, 15);
    for (const v of frame!) expect(v).toBeCloseTo(SILENCE, 12);
  });

  it('yields nothing for a header-only file', () => {
    expect(signalToSpectrogram(signalFromWavBytes(wav([])))).toEqual([]);
  });

  it.each([
    { name: 'a constant frame', signal: new Int16Array(256).fill(12000), bin: 0 },
    { name: 'a 1000 Hz sine', signal: tone(256, 1000), bin: 16 },
    { name: 'a 4000 Hz sine', signal: tone(256, 4000), bin: 64 },
  ])('$name peaks at bin $bin', ({ signal, bin }) => {
    expect(argmax(signalToSpectrogram(signal)[0]!)).toBe(bin);
  });

  it('frame f covers samples 128·f to 128·f + 255', () => {
    // Silence up to sample 383, then a tone: frames 0 and 1 stay silent, frame 2 does not.
    const signal = new Int16Array(640);
    // Frame 1 ends at sample 383, just before the tone. Frame 2 covers 256 to 511, so only its
    // second half holds the tone, which is still enough to peak at bin 16.
    signal.set(tone(256, 1000), 384);
    const frames = signalToSpectrogram(signal);
    expect(frames).toHaveLength(4);
    expect(Math.max(...frames[0]!)).toBeCloseTo(SILENCE, 12);
    expect(Math.max(...frames[1]!)).toBeCloseTo(SILENCE, 12);
    expect(argmax(frames[2]!)).toBe(16);
  });

  it('keeps its rows in one buffer, frame after frame', () => {
    const frames = signalToSpectrogram(tone(1024, 1000));
    expect(frames[1]!.buffer).toBe(frames[0]!.buffer);
    // A row is 129 doubles of 8 bytes, so neighbouring rows start 1032 bytes apart with no gap.
    expect(frames[1]!.byteOffset).toBe(frames[0]!.byteOffset + 129 * 8);
  });
});

describe('spectrogram against a direct transform', () => {
  it('agrees to 1e-9 with an O(N²) DFT of a Hann-windowed random frame', () => {
    const next = random(20251219);
    const signal = Int16Array.from({ length: 384 }, () => Math.floor(next() * 65536) - 32768);
    // 384 samples give two frames. Taking the second one, which starts at sample 128, also tests
    // the offset into the signal.
    const [, second] = signalToSpectrogram(signal);
    const start = 128;
    for (let k = 0; k <= 128; k++) {
      let re = 0;
      let im = 0;
      for (let i = 0; i < 256; i++) {
        // The window divides by 255 and the transform below by 256. Mixing up the two would change
        // the result far beyond the 1e-9 allowed.
        const xw = (signal[start + i]! / 32768) * 0.5 * (1 - Math.cos((2 * Math.PI * i) / 255));
        re += xw * Math.cos((2 * Math.PI * k * i) / 256);
        im -= xw * Math.sin((2 * Math.PI * k * i) / 256);
      }
      expect(Math.abs(second![k]! - Math.log(Math.hypot(re, im) + 1e-8))).toBeLessThan(1e-9);
    }
  });
});

describe('spectrogram of loud, silent and near-silent stretches', () => {
  it('matches the direct formula in every frame, and a silent frame beside loud ones stays exact', () => {
    const next = random(424242);
    // Frames 0–2 full-scale noise, frames 4–5 silent (samples 512…895), then noise of ±2 at most.
    const signal = Int16Array.from({ length: 1408 }, (_, n) => {
      // Frame 2 ends at sample 511, so frames 0 to 2 are all noise; frame 3 (384 to 639) straddles
      // the border with the silence, and frame 6 (768 to 1023) straddles its end.
      if (n < 512) return Math.floor(next() * 65536) - 32768;
      if (n < 896) return 0;
      return Math.floor(next() * 5) - 2;
    });
    const frames = signalToSpectrogram(signal);
    expect(frames).toHaveLength(10);
    // toBe allows no tolerance, so the slightest residue from a loud neighbouring frame would fail
    // here.
    for (const f of [4, 5]) for (const v of frames[f]!) expect(v).toBe(SILENCE);
    frames.forEach((frame, f) => {
      for (let k = 0; k <= 128; k++) {
        let re = 0;
        let im = 0;
        for (let i = 0; i < 256; i++) {
          const xw = (signal[128 * f + i]! / 32768) * 0.5 * (1 - Math.cos((2 * Math.PI * i) / 255));
          re += xw * Math.cos((2 * Math.PI * k * i) / 256);
          im -= xw * Math.sin((2 * Math.PI * k * i) / 256);
        }
        expect(Math.abs(frame[k]! - Math.log(Math.hypot(re, im) + 1e-8)), `frame ${f} bin ${k}`).toBeLessThan(
          1e-9,
        );
      }
    });
  });
});
