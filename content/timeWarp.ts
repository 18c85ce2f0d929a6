// Time-scaling of chosen spans of a signal by waveform-similarity overlap-add: 25 ms Hann grains at a 50 % hop
// are read along a time map that is the identity outside the spans and stretched or squeezed inside them; each
// grain is taken where it best continues the one before, within 12 ms of the map, so a held vowel or nasal keeps
// its pitch and stays steady instead of repeating a pulse. Outside the spans the grains fall on the map itself
// and the signal comes back unchanged.

export interface Resize {
  /** Seconds from the start of the signal. */
  start: number;
  seconds: number;
  /** The span's new length. */
  to: number;
}

/** Input time (samples) of each output time, piecewise linear through the resized spans. */
function timeMap(resizes: readonly Resize[], rate: number, length: number) {
  const knots: { out: number; in: number }[] = [{ out: 0, in: 0 }];
  let shift = 0;
  for (const r of [...resizes].sort((a, b) => a.start - b.start)) {
    const start = r.start * rate;
    const end = (r.start + r.seconds) * rate;
    knots.push({ out: start + shift, in: start });
    shift += (r.to - r.seconds) * rate;
    knots.push({ out: end + shift, in: end });
  }
  knots.push({ out: length + shift, in: length });
  const outLength = Math.max(0, Math.round(length + shift));
  const segment = (out: number) => {
    let k = 1;
    while (k < knots.length - 1 && knots[k]!.out < out) k++;
    return k;
  };
  const at = (out: number) => {
    const k = segment(out);
    const a = knots[k - 1]!;
    const b = knots[k]!;
    return b.out === a.out ? b.in : a.in + ((out - a.out) * (b.in - a.in)) / (b.out - a.out);
  };
  /** Whether an output time lies in a resized span (every second segment between the knots). */
  const resized = (out: number) => segment(out) % 2 === 0;
  return { outLength, at, resized };
}

/** `samples` with each span of `resizes` (not overlapping) brought to its new length. */
export function timeWarp(samples: Float64Array, rate: number, resizes: readonly Resize[]): Float64Array {
  const grain = 2 * Math.round(0.0125 * rate);
  const hop = grain / 2;
  const tolerance = Math.round(0.012 * rate);
  const window = Float64Array.from(
    { length: grain },
    (_, i) => 0.5 * (1 - Math.cos((2 * Math.PI * i) / grain)),
  );
  const { outLength, at, resized } = timeMap(resizes, rate, samples.length);
  const out = new Float64Array(outLength + grain);
  const x = (n: number) => (n >= 0 && n < samples.length ? samples[n]! : 0);
  let previous: number | undefined;
  for (let o = -hop; o < outLength; o += hop) {
    const wanted = Math.round(at(Math.max(0, o)) - (o < 0 ? hop : 0));
    let chosen = wanted;
    // Outside the spans a grain falls on the map itself, so the signal there comes back as it was.
    if (previous !== undefined && resized(o + hop)) {
      const natural = previous + hop;
      if (natural !== wanted) {
        // The grain most like the natural continuation of the previous one, near where the map points.
        let best = -Infinity;
        for (let d = -tolerance; d <= tolerance; d++) {
          let r = 0;
          for (let i = 0; i < grain; i += 2) r += x(wanted + d + i) * x(natural + i);
          if (r > best) {
            best = r;
            chosen = wanted + d;
          }
        }
      }
    }
    for (let i = 0; i < grain; i++) {
      const n = o + i;
      if (n >= 0 && n < out.length) out[n] = out[n]! + window[i]! * x(chosen + i);
    }
    previous = chosen;
  }
  return out.subarray(0, outLength);
}
