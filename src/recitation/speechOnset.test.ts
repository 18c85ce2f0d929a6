/*
 * Runs `speechOnset` on synthetic recordings, a vowel over steady hiss, and compares the start it
 * finds in seconds.
 */
import { describe, expect, it } from 'vitest';
import { speechOnset } from './speechOnset';
import { SAMPLE_RATE } from './windows';

/** A noise floor throughout (a steady hiss, deterministic) and a 200 Hz vowel from `at` seconds for `length`. */
function recording(seconds: number, at: number, length: number, vowel = 8000, hiss = 200): Int16Array {
  const x = new Int16Array(seconds * SAMPLE_RATE);
  let seed = 3;
  for (let n = 0; n < x.length; n++) {
    // A fixed seed repeats the same hiss on each run; the products stay below 2^53, so the
    // remainder is exact.
    seed = (seed * 16807) % 2147483647;
    const t = n / SAMPLE_RATE;
    const voiced = t >= at && t < at + length ? vowel * Math.sin(2 * Math.PI * 200 * t) : 0;
    x[n] = Math.round(voiced + hiss * (seed / 2147483647 - 0.5));
  }
  return x;
}

describe('speechOnset', () => {
  it.each([
    ['speech after a second of room noise', recording(6, 1, 2), 0.7],
    ['speech from the first sample', recording(6, 0, 2), 0],
    ['speech after 0.1 s', recording(6, 0.1, 2), 0],
    ['no speech at all', recording(6, 10, 1), 0],
    ['speech only after the opening 4 s', recording(8, 5, 2), 0],
    [
      'a click of 40 ms before the speech',
      (() => {
        // The click fills two 20 ms frames, short of the four in five required, so the start is
        // 1.5 − 0.3 = 1.2 s.
        const x = recording(6, 1.5, 2);
        x.set(recording(1, 0, 0.04).subarray(0, 0.04 * SAMPLE_RATE), 0.5 * SAMPLE_RATE);
        return x;
      })(),
      1.2,
    ],
    ['a recording shorter than a few frames', new Int16Array(100), 0],
    [
      'a soft first sound 0.4 s before the loud speech',
      (() => {
        // The soft sound covers 1.0 to 1.4 s, so the start must come from 1.0, not 1.4.
        const x = recording(6, 1.4, 2);
        x.set(recording(1, 0, 0.4, 250).subarray(0, 0.4 * SAMPLE_RATE), SAMPLE_RATE);
        return x;
      })(),
      0.7,
    ],
  ])('%s', (_, signal, seconds) => {
    // One decimal place allows under 0.05 s of error, about two frames.
    expect(speechOnset(signal) / SAMPLE_RATE).toBeCloseTo(seconds, 1);
  });
});
