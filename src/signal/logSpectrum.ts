// The log-magnitude spectrum of one windowed frame of 256 real samples, specialised to this one size because
// the spectrogram computes it for every 8 ms of a recording. The frame is packed as 128 complex values (even
// sample + i · odd sample), transformed by a radix-4 FFT whose first stage reads and windows the samples
// itself, and the real spectrum is split out of the complex one.

/** Samples per frame. */
const SIZE = 256;
/** Complex values after packing. */
const HALF = SIZE / 2;

// Tables and scratch are plain arrays of doubles, not typed arrays: once any ArrayBuffer of the thread has
// been detached (a transfer to or from a worker, a WebAssembly memory that grew), V8 checks every typed-array
// access for it, and a frame takes a few thousand accesses.
/** n zeros in an array that holds unboxed doubles. */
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

// The 128-point transform Z is joined from two 64-point DFTs side by side in the scratch: P of the values at even
// positions (samples 4j, 4j + 1) in the first half, Q of those at odd positions (samples 4j + 2, 4j + 3) in the
// second. Each is a radix-4 DIT in three stages; the first reads its inputs in base-4 digit-reversed
// order, so the third leaves P and Q in natural order.
const STAGE2 = stageTwiddles(4);
const STAGE3 = stageTwiddles(16);
/** W128^k, joining P and Q into Z. */
const JOIN = twiddles(HALF, HALF / 2);
/** W256^k, splitting the real spectrum out of Z. */
const SPLIT = twiddles(SIZE, HALF / 2 + 1);
/** Two base-4 digits reversed: first-stage DFT t takes the packed values r, r + 16, r + 32, r + 48. */
const REVERSED = Array.from({ length: 16 }, (_, t) => ((t & 3) << 2) | (t >> 2));

/**
 * |X[k]| and |X[128 − k]| into m[k] and m[128 − k] from A = Z[k] and B = Z[128 − k]: X[k] = E + W256^k·O and
 * conj(X[128 − k]) = E − W256^k·O, with E = A + conj B and O = (A − conj B) / i (their factor 1/2 is in the half
 * window).
 */
function splitPair(m: number[], k: number, ar: number, ai: number, br: number, bi: number): void {
  const er = ar + br;
  const ei = ai - bi;
  const or = ai + bi;
  const oi = br - ar;
  const wr = SPLIT[2 * k]!;
  const wi = SPLIT[2 * k + 1]!;
  const tr = or * wr - oi * wi;
  const ti = or * wi + oi * wr;
  const xr = er + tr;
  const xi = ei + ti;
  const yr = er - tr;
  const yi = ei - ti;
  m[k] = Math.sqrt(xr * xr + xi * xi);
  m[HALF - k] = Math.sqrt(yr * yr + yi * yi);
}

/** Writes ln(|X[k]| + offset) for k = 0…128 of the frame signal[start…start + 255] to out[at…at + 128]. */
export type FrameLogSpectrum = (
  signal: ArrayLike<number>,
  start: number,
  out: Float64Array,
  at: number,
) => void;

/**
 * The log-magnitude spectrum under a fixed window of 256 coefficients: the returned function writes
 * ln(|X[k]| + offset), k = 0…128, of the unnormalised DFT X of signal[start + n] · window[n], n = 0…255, to
 * out[at…at + 128]. A frame of zeros gives exactly ln(offset). The function reuses its scratch, so calls must
 * not overlap (JavaScript runs one at a time per thread).
 *
 * @example
 * const logSpectrum = createFrameLogSpectrum(window, 1e-8);
 * logSpectrum(signal, 128 * f, spectrogram, 129 * f);
 */
export function createFrameLogSpectrum(window: ArrayLike<number>, offset: number): FrameLogSpectrum {
  if (window.length !== SIZE)
    throw new RangeError(`window of ${window.length} coefficients, expected ${SIZE}`);
  // The split's factor 1/2 folded into the window: halving is exact.
  const halfWindow = doubles(SIZE);
  for (let n = 0; n < SIZE; n++) halfWindow[n] = window[n]! / 2;
  const work = doubles(SIZE);
  const magnitudes = doubles(HALF + 1);
  return (signal, start, out, at) => {
    // Stage 1: the 4-point DFTs of P (h = 0) and Q (h = 1) straight from the windowed samples. The 4-point
    // butterfly is written out here and in the later stages: as a shared helper it falls outside V8's inlining
    // budget, and the call in the innermost loop costs more than the rest of the stage.
    for (let t = 0; t < 16; t++) {
      const first = 4 * REVERSED[t]!;
      for (let h = 0; h < 2; h++) {
        const n = first + 2 * h;
        const s = start + n;
        const ar = signal[s]! * halfWindow[n]!;
        const ai = signal[s + 1]! * halfWindow[n + 1]!;
        const br = signal[s + 64]! * halfWindow[n + 64]!;
        const bi = signal[s + 65]! * halfWindow[n + 65]!;
        const cr = signal[s + 128]! * halfWindow[n + 128]!;
        const ci = signal[s + 129]! * halfWindow[n + 129]!;
        const dr = signal[s + 192]! * halfWindow[n + 192]!;
        const di = signal[s + 193]! * halfWindow[n + 193]!;
        const s0r = ar + cr;
        const s0i = ai + ci;
        const s1r = ar - cr;
        const s1i = ai - ci;
        const s2r = br + dr;
        const s2i = bi + di;
        const s3r = br - dr;
        const s3i = bi - di;
        const p = 2 * (64 * h + 4 * t);
        work[p] = s0r + s2r;
        work[p + 1] = s0i + s2i;
        work[p + 2] = s1r + s3i;
        work[p + 3] = s1i - s3r;
        work[p + 4] = s0r - s2r;
        work[p + 5] = s0i - s2i;
        work[p + 6] = s1r - s3i;
        work[p + 7] = s1i + s3r;
      }
    }
    // Stages 2 and 3: each four DFTs of length l become one of 4l.
    for (let l = 4; l <= 16; l *= 4) {
      const tw = l === 4 ? STAGE2 : STAGE3;
      for (let base = 0; base < HALF; base += 4 * l) {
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
          const ar = work[i0]!;
          const ai = work[i0 + 1]!;
          const xr = work[i1]!;
          const xi = work[i1 + 1]!;
          const yr = work[i2]!;
          const yi = work[i2 + 1]!;
          const zr = work[i3]!;
          const zi = work[i3 + 1]!;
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
          work[i0] = s0r + s2r;
          work[i0 + 1] = s0i + s2i;
          work[i1] = s1r + s3i;
          work[i1 + 1] = s1i - s3r;
          work[i2] = s0r - s2r;
          work[i2 + 1] = s0i - s2i;
          work[i3] = s1r - s3i;
          work[i3 + 1] = s1i + s3r;
        }
      }
    }
    // The join Z[k] = P[k] + W128^k·Q[k], Z[k + 64] = P[k] − W128^k·Q[k] meets the split: for k and j = 64 − k
    // it gives Z[k], Z[j], Z[64 + j] = Z[128 − k] and Z[64 + k] = Z[128 − j], the partners of bins k and j.
    // Z[0] and Z[64] are their own partners; k = 32 writes bins 32 and 96 twice, alike.
    const z0r = work[0]! + work[HALF]!;
    const z0i = work[1]! + work[HALF + 1]!;
    const z64r = work[0]! - work[HALF]!;
    const z64i = work[1]! - work[HALF + 1]!;
    splitPair(magnitudes, 0, z0r, z0i, z0r, z0i);
    splitPair(magnitudes, HALF / 2, z64r, z64i, z64r, z64i);
    for (let k = 1; k <= HALF / 4; k++) {
      const j = HALF / 2 - k;
      const pkr = work[2 * k]!;
      const pki = work[2 * k + 1]!;
      const qkr = work[HALF + 2 * k]!;
      const qki = work[HALF + 2 * k + 1]!;
      const pjr = work[2 * j]!;
      const pji = work[2 * j + 1]!;
      const qjr = work[HALF + 2 * j]!;
      const qji = work[HALF + 2 * j + 1]!;
      const tkr = qkr * JOIN[2 * k]! - qki * JOIN[2 * k + 1]!;
      const tki = qkr * JOIN[2 * k + 1]! + qki * JOIN[2 * k]!;
      const tjr = qjr * JOIN[2 * j]! - qji * JOIN[2 * j + 1]!;
      const tji = qjr * JOIN[2 * j + 1]! + qji * JOIN[2 * j]!;
      splitPair(magnitudes, k, pkr + tkr, pki + tki, pjr - tjr, pji - tji);
      splitPair(magnitudes, j, pjr + tjr, pji + tji, pkr - tkr, pki - tki);
    }
    // The logarithm in a loop of its own: Math.log is a call, and amid the arithmetic above it would make the
    // compiled code spill the values it keeps in registers.
    for (let k = 0; k <= HALF; k++) out[at + k] = Math.log(magnitudes[k]! + offset);
  };
}
