// The second formant of a vowel: the front–back quality a heavy letter changes. Linear prediction (order 14, on
// the signal pre-emphasised) gives each 25 ms frame's spectral envelope; its first peak above 200 Hz is F1 and
// the next peak is F2. A vowel's F2 is the median over the frames of its middle half.

const ORDER = 14;
/** LPC works on the band up to 5.5 kHz: higher rates are decimated to about 11 kHz first. */
const ANALYSIS_RATE = 11025;

/** Autocorrelation LPC coefficients a[1..order] (a[0] = 1) by the Levinson–Durbin recursion. */
export function lpc(frame: ArrayLike<number>, order: number): Float64Array {
  const r = new Float64Array(order + 1);
  for (let lag = 0; lag <= order; lag++) {
    let sum = 0;
    for (let i = 0; i + lag < frame.length; i++) sum += frame[i]! * frame[i + lag]!;
    r[lag] = sum;
  }
  r[0] = r[0]! * (1 + 1e-9) + 1e-12;
  const a = new Float64Array(order + 1);
  a[0] = 1;
  let error = r[0]!;
  for (let i = 1; i <= order; i++) {
    let acc = r[i]!;
    for (let j = 1; j < i; j++) acc += a[j]! * r[i - j]!;
    const k = -acc / error;
    const previous = a.slice();
    for (let j = 1; j < i; j++) a[j] = previous[j]! + k * previous[i - j]!;
    a[i] = k;
    error *= 1 - k * k;
  }
  return a;
}

/** Peaks of the LPC envelope between 200 and 4000 Hz, in Hz, low to high. */
function envelopePeaks(a: Float64Array, rate: number): number[] {
  const step = 10;
  const gains: number[] = [];
  for (let hz = 150; hz <= 4050; hz += step) {
    const w = (2 * Math.PI * hz) / rate;
    let re = 0;
    let im = 0;
    for (let k = 0; k < a.length; k++) {
      re += a[k]! * Math.cos(w * k);
      im -= a[k]! * Math.sin(w * k);
    }
    gains.push(-Math.log(re * re + im * im + 1e-18));
  }
  const peaks: number[] = [];
  for (let i = 1; i + 1 < gains.length; i++)
    if (gains[i]! > gains[i - 1]! && gains[i]! >= gains[i + 1]!) peaks.push(150 + i * step);
  return peaks.filter((hz) => hz >= 200 && hz <= 4000);
}

/** F1 and F2 of one frame, or undefined where the envelope has fewer than two peaks. */
function formantsOfFrame(frame: Float64Array, rate: number): [number, number] | undefined {
  const n = frame.length;
  const emphasised = new Float64Array(n);
  for (let i = 0; i < n; i++)
    emphasised[i] =
      (frame[i]! - 0.95 * (i > 0 ? frame[i - 1]! : 0)) *
      (0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (n - 1)));
  const peaks = envelopePeaks(lpc(emphasised, ORDER), rate);
  const f1 = peaks.find((hz) => hz < 1100);
  if (f1 === undefined) return undefined;
  const f2 = peaks.find((hz) => hz > f1 + 150);
  return f2 === undefined ? undefined : [f1, f2];
}

function decimated(samples: ArrayLike<number>, rate: number): { samples: Float64Array; rate: number } {
  const factor = Math.max(1, Math.round(rate / ANALYSIS_RATE));
  if (factor === 1) return { samples: Float64Array.from(samples), rate };
  // A moving average over the factor is enough of a low-pass for an envelope up to 4 kHz.
  const out = new Float64Array(Math.floor(samples.length / factor));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let k = 0; k < factor; k++) sum += samples[i * factor + k]!;
    out[i] = sum / factor;
  }
  return { samples: out, rate: rate / factor };
}

/** The median F2 (Hz) over the middle half of the span [start, start + seconds), or undefined if none is found. */
export function secondFormant(
  samples: ArrayLike<number>,
  rate: number,
  start: number,
  seconds: number,
): number | undefined {
  const { samples: x, rate: r } = decimated(samples, rate);
  const frameLength = Math.round(0.025 * r);
  const hop = Math.round(0.01 * r);
  const from = Math.round((start + seconds / 4) * r);
  const to = Math.round((start + (3 * seconds) / 4) * r);
  const values: number[] = [];
  for (
    let at = from;
    at + frameLength <= Math.max(to, from + frameLength) && at + frameLength <= x.length;
    at += hop
  ) {
    const found = formantsOfFrame(x.subarray(at, at + frameLength), r);
    if (found) values.push(found[1]);
  }
  if (values.length === 0) return undefined;
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
}
