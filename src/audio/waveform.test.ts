/*
 * Checks how samples are grouped into columns and how one step is shared by recordings of
 * different length.
 */
import { describe, expect, it } from 'vitest';
import { sharedColumnStep, waveformPeaks } from './waveform';

describe('waveform peaks', () => {
  it('takes the lowest and highest sample of each column, keeping a shorter last one', () => {
    expect(waveformPeaks(Float32Array.of(0.5, -0.25, 1, 0, -1), 2)).toEqual([
      { min: -0.25, max: 0.5 },
      { min: 0, max: 1 },
      { min: -1, max: -1 },
    ]);
  });

  it('draws a longer recording wider at the shared step, and a louder one taller', () => {
    const quiet = new Float32Array(16000).fill(0.1);
    const loud = new Float32Array(32000).fill(0.8);
    // 32000 samples in 100 columns give a step of 320, so the 16000 quiet ones fill 50.
    const step = sharedColumnStep([quiet.length, loud.length], 100);
    expect(waveformPeaks(quiet, step)).toHaveLength(50);
    expect(waveformPeaks(loud, step)).toHaveLength(100);
    expect(waveformPeaks(loud, step)[0]!.max).toBeGreaterThan(waveformPeaks(quiet, step)[0]!.max);
  });

  // Empty recordings still give a step of 1, and 0 columns count as 1.
  it.each([
    [[0, 0], 100, 1],
    [[10], 0, 10],
    [[16000, 8000], 100, 160],
  ])('steps through %j in %i columns by %i samples', (lengths, columns, step) => {
    expect(sharedColumnStep(lengths, columns)).toBe(step);
  });
});
