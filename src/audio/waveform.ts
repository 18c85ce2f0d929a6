// Waveform outlines for drawing: the lowest and highest sample in each column of a fixed time step, so two
// recordings drawn with the same step and scale compare in length and loudness.

export interface Peak {
  min: number;
  max: number;
}

/**
 * The peaks of `samples` in columns of `samplesPerColumn` samples; a last, shorter column is kept.
 *
 * @example waveformPeaks(Float32Array.of(0.5, -0.25, 1, 0), 2) // [{ min: -0.25, max: 0.5 }, { min: 0, max: 1 }]
 */
export function waveformPeaks(samples: ArrayLike<number>, samplesPerColumn: number): Peak[] {
  const step = Math.max(1, Math.floor(samplesPerColumn));
  const peaks: Peak[] = [];
  for (let start = 0; start < samples.length; start += step) {
    let min = Infinity;
    let max = -Infinity;
    const end = Math.min(samples.length, start + step);
    for (let i = start; i < end; i++) {
      const value = samples[i]!;
      if (value < min) min = value;
      if (value > max) max = value;
    }
    peaks.push({ min, max });
  }
  return peaks;
}

/**
 * Samples per column that fit the longer of two recordings into `columns`, so both share one time scale.
 *
 * @example sharedColumnStep([16000, 8000], 100) // 160
 */
export function sharedColumnStep(lengths: readonly number[], columns: number): number {
  const longest = Math.max(1, ...lengths);
  return Math.max(1, Math.ceil(longest / Math.max(1, columns)));
}
