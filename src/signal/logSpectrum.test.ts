import { describe, expect, it } from 'vitest';
import { createFrameLogSpectrum } from './logSpectrum';

const OFFSET = 1e-8;

/** Seeded generator so a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** ln(|X[k]| + OFFSET), k = 0…128, by the O(N²) definition of the DFT. */
function direct(frame: ArrayLike<number>, window: ArrayLike<number>): number[] {
  return Array.from({ length: 129 }, (_, k) => {
    let re = 0;
    let im = 0;
    for (let n = 0; n < 256; n++) {
      const x = frame[n]! * window[n]!;
      re += x * Math.cos((2 * Math.PI * k * n) / 256);
      im -= x * Math.sin((2 * Math.PI * k * n) / 256);
    }
    return Math.log(Math.hypot(re, im) + OFFSET);
  });
}

const next = random(7);
// An uneven window on the spectrogram's scale: a sample read with the wrong coefficient shows.
const window = Float64Array.from({ length: 256 }, () => next() / 32768);
const logSpectrum = createFrameLogSpectrum(window, OFFSET);

function frameOf(f: (n: number) => number): Int16Array {
  return Int16Array.from({ length: 256 }, (_, n) => f(n));
}

describe('log spectrum of a frame', () => {
  it.each([
    ['full-scale noise', frameOf(() => Math.floor(next() * 65536) - 32768)],
    ['an impulse at the first sample', frameOf((n) => (n === 0 ? 32767 : 0))],
    ['an impulse at the last sample', frameOf((n) => (n === 255 ? -32768 : 0))],
    ['a constant', frameOf(() => 12000)],
    ['the highest frequency', frameOf((n) => (n % 2 ? -32768 : 32767))],
    ['a cosine between bins', frameOf((n) => Math.round(9000 * Math.cos((2 * Math.PI * 37.3 * n) / 256)))],
  ])('agrees with the DFT definition for %s', (_name, frame) => {
    const out = new Float64Array(129);
    logSpectrum(frame, 0, out, 0);
    const want = direct(frame, window);
    for (let k = 0; k <= 128; k++) expect(Math.abs(out[k]! - want[k]!), `bin ${k}`).toBeLessThan(1e-9);
  });

  it('reads only its own 256 samples and writes only its 129 bins', () => {
    // Full scale right up to both ends of a silent frame: anything read from outside it would show.
    const signal = new Int16Array(768).fill(-32768);
    signal.fill(0, 256, 512);
    const out = new Float64Array(5 + 129 + 1).fill(Number.NaN);
    logSpectrum(signal, 256, out, 5);
    expect(out[4]).toBeNaN();
    expect(out[5 + 129]).toBeNaN();
    for (let k = 0; k <= 128; k++) expect(out[5 + k]).toBe(Math.log(OFFSET));
  });

  it('takes a window of 256 coefficients only', () => {
    expect(() => createFrameLogSpectrum(new Float64Array(255), OFFSET)).toThrow(RangeError);
  });
});
