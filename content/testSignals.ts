// Small synthetic signals for the signal tests: a glottal pulse train through formant resonators, the way a
// formant synthesizer makes a vowel or a nasal murmur.

/** A pulse train at `f0` Hz through two-pole resonators at `formants` (Hz, bandwidth 80 Hz), `seconds` long. */
export function voiced(
  rate: number,
  seconds: number,
  formants: readonly number[],
  f0 = 120,
  gain = 1,
): Float64Array {
  const n = Math.round(seconds * rate);
  let x = new Float64Array(n);
  const period = rate / f0;
  for (let k = 0; k * period < n; k++) x[Math.floor(k * period)] = 1;
  for (const hz of formants) {
    const r = Math.exp((-Math.PI * 80) / rate);
    const c = 2 * r * Math.cos((2 * Math.PI * hz) / rate);
    const y = new Float64Array(n);
    for (let i = 0; i < n; i++)
      y[i] = (1 - r) * x[i]! + c * (i > 0 ? y[i - 1]! : 0) - r * r * (i > 1 ? y[i - 2]! : 0);
    x = y;
  }
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  return x.map((v) => (v / peak) * 0.5 * gain);
}

export function silence(rate: number, seconds: number): Float64Array {
  return new Float64Array(Math.round(seconds * rate));
}

export function joined(...parts: Float64Array[]): Float64Array {
  const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
