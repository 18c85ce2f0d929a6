/*
 * Checks the resampler by signal measurements: output length, level and timing of tones in the
 * speech band, suppression of tones above the new Nyquist frequency, and independence from
 * chunking. With the default cutoff the filter's edge is centred on 0.9 · 8000 = 7200 Hz, between
 * the highest tone kept (6 kHz) and the lowest removed (9 kHz).
 */
import { describe, expect, it } from 'vitest';
import { resample, Resampler } from './resample';

const sine = (frequency: number, rate: number, seconds: number, amplitude = 0.5) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * frequency * i) / rate),
  );

/** RMS over the middle of a signal, away from the edges where the filter sees the silence around it. */
function middleRms(signal: Float32Array): number {
  // The same fractions cover the same time span at any rate: for 0.5 s, 0.1 s to 0.4 s, which at
  // 16 kHz is samples 1600 to 6400.
  const from = Math.floor(signal.length * 0.2);
  const to = Math.floor(signal.length * 0.8);
  let sum = 0;
  for (let i = from; i < to; i++) sum += signal[i]! ** 2;
  return Math.sqrt(sum / (to - from));
}

/**
 * Amplitude ratio in decibels: half the level is about −6 dB, and −70 dB is a ratio of about
 * 0.0003.
 */
const db = (ratio: number) => 20 * Math.log10(ratio);

describe('resample to 16 kHz', () => {
  it.each([48000, 44100, 22050])('gives ceil(n · 16000 / %i) samples', (rate) => {
    // Covers the empty signal and lengths that do not divide evenly: 7 samples at 48 kHz give
    // ceil(2.33) = 3.
    for (const n of [0, 1, 7, 1000, 4411]) {
      expect(resample(new Float32Array(n), rate, 16000)).toHaveLength(Math.ceil((n * 16000) / rate));
    }
  });

  it.each([48000, 44100])('keeps speech-band tones from %i Hz within 0.05 dB', (rate) => {
    for (const frequency of [200, 1000, 3000, 6000]) {
      const input = sine(frequency, rate, 0.5);
      const output = resample(input, rate, 16000);
      expect(Math.abs(db(middleRms(output) / middleRms(input)))).toBeLessThan(0.05);
      // The tone stays at its frequency: compare with the tone sampled at 16 kHz directly.
      const expected = sine(frequency, 16000, 0.5);
      let error = 0;
      for (let i = 1600; i < 6400; i++) error = Math.max(error, Math.abs(output[i]! - expected[i]!));
      // Also catches a time shift, which RMS cannot see: one output sample of delay at 200 Hz
      // would already give an error near 0.04.
      expect(error).toBeLessThan(2e-3);
    }
  });

  it.each([48000, 44100])('removes tones above 8 kHz from %i Hz instead of folding them back', (rate) => {
    // Without the low-pass, 9 kHz would come back as 7 kHz and 12 kHz as 4 kHz at full strength.
    for (const frequency of [9000, 12000, 15000, 20000]) {
      const input = sine(frequency, rate, 0.5);
      expect(db(middleRms(resample(input, rate, 16000)) / middleRms(input))).toBeLessThan(-70);
    }
  });

  it('keeps a constant level at gain 1', () => {
    const output = resample(new Float32Array(4800).fill(0.25), 48000, 16000);
    // Skips the ends, where the kernel overlaps the silence outside the signal; it reaches 54
    // input samples, or 18 output samples, to each side.
    for (let i = 200; i < 1400; i++) expect(output[i]).toBeCloseTo(0.25, 4);
  });

  it('gives the same samples whatever the chunk sizes', () => {
    const input = sine(440, 44100, 0.3);
    const whole = resample(input, 44100, 16000);
    const resampler = new Resampler({ inputRate: 44100, outputRate: 16000 });
    const parts: number[] = [];
    let offset = 0;
    // The first chunk is too short to determine any output, so push must hold it back. At 44.1 kHz
    // the ratio is not whole, so this runs the interpolated kernel, not the precomputed taps.
    for (const size of [1, 127, 128, 3000, 5, 4096]) {
      parts.push(...resampler.push(input.subarray(offset, offset + size)));
      offset += size;
    }
    parts.push(...resampler.push(input.subarray(offset)), ...resampler.flush());
    expect(parts).toHaveLength(whole.length);
    for (let i = 0; i < whole.length; i++) expect(parts[i]).toBeCloseTo(whole[i]!, 6);
  });

  it('passes samples through unchanged when the rates are equal', () => {
    const input = Float32Array.from([0.1, -0.2, 0.3]);
    // Compared with the Float32Array, not the literals, because 0.1 is already rounded to single
    // precision there.
    expect([...resample(input, 16000, 16000)]).toEqual([...input]);
  });

  it('refuses a rate that is not positive', () => {
    expect(() => new Resampler({ inputRate: 0, outputRate: 16000 })).toThrow(RangeError);
  });
});
