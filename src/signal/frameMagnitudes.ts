// Magnitudes of the 256-point DFT of one windowed frame of real samples, specialised to this one size because
// the spectrogram runs it for every 8 ms of a recording. The frame's 256 real samples are packed as 128 complex
// ones (even sample + i · odd sample), transformed by a radix-4 FFT whose first stage reads and windows the
// samples itself, and the real spectrum is split out of the complex one in the pass that takes the magnitudes.

/** Samples per frame. */
const SIZE = 256;

// The tables and the scratch buffer are plain arrays of doubles, not typed arrays: once any ArrayBuffer of
// the thread has been detached (a transfer to or from a worker, a WebAssembly memory that grew), V8 checks
// every typed-array access for a detached buffer, and this code makes a few thousand accesses per frame.
/** n doubles, all 0, in an array that holds unboxed doubles. */
function doubles(n: number): number[] {
  return Array.from({ length: n }, () => 0.5).fill(0);
}

/** exp(−2πi·k/n) as interleaved (re, im) for k = 0…count − 1. */
function twiddles(n: number, count: number): number[] {
  const table = doubles(2 * count);
  for (let k = 0; k < count; k++) {
    table[2 * k] = Math.cos((2 * Math.PI * k) / n);
    table[2 * k + 1] = -Math.sin((2 * Math.PI * k) / n);
  }
  return table;
}

/** For a radix-4 stage joining four DFTs of length l: W^k, W^2k, W^3k with W = exp(−2πi/4l), for each k. */
function stageTwiddles(l: number): number[] {
  const w = twiddles(4 * l, 3 * l);
  const table = doubles(6 * l);
  for (let k = 0; k < l; k++) {
    for (let q = 1; q <= 3; q++) {
      table[6 * k + 2 * q - 2] = w[2 * q * k]!;
      table[6 * k + 2 * q - 1] = w[2 * q * k + 1]!;
    }
  }
  return table;
}

// The 128-point transform is two 64-point DFTs side by side in one buffer of 128 complex values: P of the
// packed values at even positions (samples 4j, 4j + 1) in the first half, Q of those at odd positions
// (samples 4j + 2, 4j + 3) in the second. Each is a radix-4 DIT in three stages; the first reads its inputs in
// base-4 digit-reversed order, so the third leaves P and Q in natural order.
const STAGE2 = stageTwiddles(4);
const STAGE3 = stageTwiddles(16);
/** W128^k, joining P and Q into Z. */
const JOIN = twiddles(128, 64);
/** W256^k, splitting the real spectrum out of Z. */
const SPLIT = twiddles(256, 65);
/** Two base-4 digits reversed: first-stage DFT t takes the packed values r, r + 16, r + 32, r + 48. */
const REVERSED = Array.from({ length: 16 }, (_, t) => ((t & 3) << 2) | (t >> 2));

/** Writes |X[k]| for k = 0…128 of one frame to out[at…at + 128]. */
export type FrameMagnitudes = (
  signal: ArrayLike<number>,
  start: number,
  out: Float64Array,
  at: number,
) => void;

/**
 * The DFT magnitudes under a fixed window of 256 coefficients: the returned function writes |X[k]|,
 * k = 0…128, of the unnormalised DFT of signal[start + n] · window[n], n = 0…255, to out[at…at + 128].
 * A frame of zeros gives exact zeros. The function reuses one scratch buffer, so calls must not overlap
 * (JavaScript runs one at a time per thread).
 *
 * @example
 * const magnitudes = createFrameMagnitudes(window);
 * magnitudes(signal, 128 * f, spectrum, 129 * f);
 */
export function createFrameMagnitudes(window: ArrayLike<number>): FrameMagnitudes {
  if (window.length !== SIZE)
    throw new RangeError(`window of ${window.length} coefficients, expected ${SIZE}`);
  // The split's factor 1/2 folded into the window: halving is exact.
  const halfWindow = doubles(SIZE);
  for (let n = 0; n < SIZE; n++) halfWindow[n] = window[n]! / 2;
  const work = doubles(SIZE);
  const mags = doubles(SIZE / 2 + 1);
  return (signal, start, out, at) => {
    // Every table as a local: the compiler then reads each array's length and storage once per call, not on
    // every access, whether or not it specialises this code to the values it closes over.
    const w = halfWindow;
    const b = work;
    const m = mags;
    const reversed = REVERSED;
    const join = JOIN;
    const split = SPLIT;
    const stage2 = STAGE2;
    const stage3 = STAGE3;
    // Stage 1: the 4-point DFTs of P (h = 0) and Q (h = 1) straight from the windowed samples.
    for (let t = 0; t < 16; t++) {
      const first = 4 * reversed[t]!;
      for (let h = 0; h < 2; h++) {
        const n = first + 2 * h;
        const s = start + n;
        const ar = signal[s]! * w[n]!;
        const ai = signal[s + 1]! * w[n + 1]!;
        const br = signal[s + 64]! * w[n + 64]!;
        const bi = signal[s + 65]! * w[n + 65]!;
        const cr = signal[s + 128]! * w[n + 128]!;
        const ci = signal[s + 129]! * w[n + 129]!;
        const dr = signal[s + 192]! * w[n + 192]!;
        const di = signal[s + 193]! * w[n + 193]!;
        const s0r = ar + cr;
        const s0i = ai + ci;
        const s1r = ar - cr;
        const s1i = ai - ci;
        const s2r = br + dr;
        const s2i = bi + di;
        const s3r = br - dr;
        const s3i = bi - di;
        const p = 2 * (64 * h + 4 * t);
        b[p] = s0r + s2r;
        b[p + 1] = s0i + s2i;
        b[p + 2] = s1r + s3i;
        b[p + 3] = s1i - s3r;
        b[p + 4] = s0r - s2r;
        b[p + 5] = s0i - s2i;
        b[p + 6] = s1r - s3i;
        b[p + 7] = s1i + s3r;
      }
    }
    // Stages 2 and 3: each four DFTs of length l become one of 4l.
    for (let l = 4; l <= 16; l *= 4) {
      const tw = l === 4 ? stage2 : stage3;
      for (let base = 0; base < SIZE / 2; base += 4 * l) {
        for (let k = 0; k < l; k++) {
          const i0 = 2 * (base + k);
          const i1 = i0 + 2 * l;
          const i2 = i1 + 2 * l;
          const i3 = i2 + 2 * l;
          const t = 6 * k;
          const w1r = tw[t]!;
          const w1i = tw[t + 1]!;
          const w2r = tw[t + 2]!;
          const w2i = tw[t + 3]!;
          const w3r = tw[t + 4]!;
          const w3i = tw[t + 5]!;
          const ar = b[i0]!;
          const ai = b[i0 + 1]!;
          const xr = b[i1]!;
          const xi = b[i1 + 1]!;
          const yr = b[i2]!;
          const yi = b[i2 + 1]!;
          const zr = b[i3]!;
          const zi = b[i3 + 1]!;
          const br = xr * w1r - xi * w1i;
          const bi = xr * w1i + xi * w1r;
          const cr = yr * w2r - yi * w2i;
          const ci = yr * w2i + yi * w2r;
          const dr = zr * w3r - zi * w3i;
          const di = zr * w3i + zi * w3r;
          // The 4-point DFT: a + b + c + d, a − ib − c + id, a − b + c − d, a + ib − c − id.
          const s0r = ar + cr;
          const s0i = ai + ci;
          const s1r = ar - cr;
          const s1i = ai - ci;
          const s2r = br + dr;
          const s2i = bi + di;
          const s3r = br - dr;
          const s3i = bi - di;
          b[i0] = s0r + s2r;
          b[i0 + 1] = s0i + s2i;
          b[i1] = s1r + s3i;
          b[i1 + 1] = s1i - s3r;
          b[i2] = s0r - s2r;
          b[i2 + 1] = s0i - s2i;
          b[i3] = s1r - s3i;
          b[i3 + 1] = s1i + s3r;
        }
      }
    }
    // Z[k] = P[k] + W128^k·Q[k] and Z[k + 64] = P[k] − W128^k·Q[k].
    for (let k = 0; k < 64; k++) {
      const p = 2 * k;
      const q = p + 128;
      const wr = join[p]!;
      const wi = join[p + 1]!;
      const qr = b[q]! * wr - b[q + 1]! * wi;
      const qi = b[q]! * wi + b[q + 1]! * wr;
      const pr = b[p]!;
      const pi = b[p + 1]!;
      b[p] = pr + qr;
      b[p + 1] = pi + qi;
      b[q] = pr - qr;
      b[q + 1] = pi - qi;
    }
    // X[k] = E + W256^k·O and conj(X[128 − k]) = E − W256^k·O, with A = Z[k], B = Z[128 − k] (Z[128] = Z[0]),
    // E = A + conj B and O = (A − conj B) / i; their factor 1/2 is in the half window. At k = 64 both give
    // bin 64.
    for (let k = 0; k <= 64; k++) {
      const ar = b[2 * k]!;
      const ai = b[2 * k + 1]!;
      const br = b[(SIZE - 2 * k) % SIZE]!;
      const bi = b[((SIZE - 2 * k) % SIZE) + 1]!;
      const er = ar + br;
      const ei = ai - bi;
      const or = ai + bi;
      const oi = br - ar;
      const wr = split[2 * k]!;
      const wi = split[2 * k + 1]!;
      const tr = or * wr - oi * wi;
      const ti = or * wi + oi * wr;
      const xr = er + tr;
      const xi = ei + ti;
      const yr = er - tr;
      const yi = ei - ti;
      m[k] = Math.sqrt(xr * xr + xi * xi);
      m[SIZE / 2 - k] = Math.sqrt(yr * yr + yi * yi);
    }
    for (let k = 0; k <= SIZE / 2; k++) out[at + k] = Math.log(m[k]! + 1e-8);
  };
}
