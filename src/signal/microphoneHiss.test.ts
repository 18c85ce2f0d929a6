/*
 * Measures the added hiss on silence, a tone and full-scale samples: its strength, its
 * repeatability, an input left alone and the 16-bit range. The fixed seed makes the measured
 * figures the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { HISS_RMS, withMicrophoneHiss } from './microphoneHiss';

const rms = (x: ArrayLike<number>, from = 0) => {
  let sum = 0;
  for (let n = from; n < x.length; n++) sum += x[n]! ** 2;
  return Math.sqrt(sum / (x.length - from));
};

describe('the microphone hiss', () => {
  it('turns digital silence into hiss at the floor the model was trained with', () => {
    const hissed = withMicrophoneHiss(new Int16Array(32001));
    // Rounding to whole samples adds 1/12 of a unit's power.
    expect(rms(hissed)).toBeCloseTo(Math.sqrt(HISS_RMS ** 2 + 1 / 12), 1);
    // At an RMS of about 1.84 some 21 % of Gaussian values lie within half a unit of zero and
    // round to 0, so a quarter is a close upper limit.
    expect(hissed.filter((x) => x === 0).length).toBeLessThan(0.25 * hissed.length);
  });

  it('gives the same samples every time and leaves its input as it is', () => {
    const tone = Int16Array.from({ length: 999 }, (_, n) => Math.round(30000 * Math.sin(n / 3)));
    const copy = tone.slice();
    expect(withMicrophoneHiss(tone)).toEqual(withMicrophoneHiss(tone));
    expect(tone).toEqual(copy);
  });

  it('keeps full-scale samples within 16 bits', () => {
    const loud = new Int16Array(1000).map((_, n) => (n % 2 ? 32767 : -32768));
    const hissed = withMicrophoneHiss(loud);
    expect(Math.max(...hissed)).toBeLessThanOrEqual(32767);
    expect(Math.min(...hissed)).toBeGreaterThanOrEqual(-32768);
    expect(rms(hissed.map((x, n) => x - loud[n]!))).toBeLessThan(3);
  });
});
