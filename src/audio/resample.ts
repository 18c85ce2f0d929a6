// Sample-rate conversion by a Kaiser-windowed sinc low-pass: the microphone gives 44.1 or 48 kHz and the
// assessment reads 16 kHz, so everything between the new Nyquist frequency and the old one must be removed
// before it can fold back into the speech band.

export interface ResamplerOptions {
  inputRate: number;
  outputRate: number;
  /** Zero crossings of the sinc on each side of the centre: more gives a steeper filter. */
  zeroCrossings?: number;
  /** Pass-band edge as a fraction of the lower of the two Nyquist frequencies. */
  cutoff?: number;
  /** Kaiser window shape; 8.6 gives about 86 dB stop-band attenuation. */
  kaiserBeta?: number;
}

/** Kernel table resolution: values per input sample, interpolated linearly in between. */
const TABLE_STEPS = 512;

/** Modified Bessel function of the first kind, order 0 (power series; converges fast for the betas used). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const quarterSquare = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= quarterSquare / (k * k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

/**
 * Streaming resampler: `push` takes input chunks of any size and returns the output samples that the input so
 * far determines; `flush` ends the stream. Output sample n stands at input time n · inputRate / outputRate, the
 * same instants as `resample` of the whole signal, so chunking never changes the result.
 *
 * @example
 * const resampler = new Resampler({ inputRate: 48000, outputRate: 16000 });
 * const out = [resampler.push(chunk1), resampler.push(chunk2), resampler.flush()];
 */
export class Resampler {
  private readonly inputRate: number;
  private readonly outputRate: number;
  /** Half width of the kernel, in input samples. */
  private readonly halfWidth: number;
  private readonly table: Float64Array;
  private readonly identity: boolean;
  /**
   * Where the input rate is a whole multiple of the output rate (48 kHz → 16 kHz), every output sample sits on
   * an input sample and meets the kernel at the same whole distances: its values, kernel(reach − 1 − j) for
   * j = 0 … 2·reach − 1, are worked out once instead of for every sample. Undefined for other ratios.
   */
  private readonly taps: Float64Array | undefined;
  /** Input not yet consumed; buffer[0] is input sample `bufferStart` (negative indices are the zeros before). */
  private buffer = new Float32Array(0);
  private bufferStart = 0;
  private inputCount = 0;
  private outputCount = 0;
  private flushed = false;

  constructor({
    inputRate,
    outputRate,
    zeroCrossings = 16,
    cutoff = 0.9,
    kaiserBeta = 8.6,
  }: ResamplerOptions) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError('sample rates must be positive');
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    this.identity = inputRate === outputRate;
    // Cut-off in cycles per input sample, below the Nyquist frequency of the slower side.
    const fc = (cutoff * Math.min(inputRate, outputRate)) / inputRate / 2;
    this.halfWidth = zeroCrossings / (2 * fc);
    const size = Math.ceil(this.halfWidth * TABLE_STEPS) + 2;
    this.table = new Float64Array(size);
    const norm = besselI0(kaiserBeta);
    for (let i = 0; i < size; i++) {
      const x = i / TABLE_STEPS;
      if (x >= this.halfWidth) break;
      const r = x / this.halfWidth;
      const window = besselI0(kaiserBeta * Math.sqrt(1 - r * r)) / norm;
      const arg = 2 * fc * x;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
      this.table[i] = 2 * fc * sinc * window;
    }
    const margin = Math.ceil(this.halfWidth);
    this.buffer = new Float32Array(margin);
    this.bufferStart = -margin;
    this.taps = Number.isInteger(inputRate / outputRate)
      ? Float64Array.from({ length: 2 * margin }, (_, j) => this.kernel(margin - 1 - j))
      : undefined;
  }

  private kernel(distance: number): number {
    const position = Math.abs(distance) * TABLE_STEPS;
    const index = Math.floor(position);
    if (index + 1 >= this.table.length) return 0;
    const fraction = position - index;
    return this.table[index]! + (this.table[index + 1]! - this.table[index]!) * fraction;
  }

  /** Input time of output sample n, computed from n each time so that no rounding error accumulates. */
  private timeOf(n: number): number {
    return (n * this.inputRate) / this.outputRate;
  }

  private produce(available: number, limit: number): Float32Array {
    const out: number[] = [];
    const reach = Math.ceil(this.halfWidth);
    for (;;) {
      const n = this.outputCount;
      if (n >= limit) break;
      const t = this.timeOf(n);
      const last = Math.floor(t) + reach;
      if (last >= available) break;
      let sum = 0;
      const first = Math.floor(t) - reach + 1;
      const taps = this.taps;
      if (taps) {
        // The same products in the same order as below; a zero sample adds +0, which leaves the sum as it is.
        for (let j = 0, i = first - this.bufferStart; j < taps.length; j++, i++) {
          sum += (this.buffer[i] ?? 0) * taps[j]!;
        }
      } else {
        for (let k = first; k <= last; k++) {
          const value = this.buffer[k - this.bufferStart] ?? 0;
          if (value !== 0) sum += value * this.kernel(t - k);
        }
      }
      out.push(sum);
      this.outputCount = n + 1;
    }
    // Keep only what later outputs still need.
    const keepFrom = Math.floor(this.timeOf(this.outputCount)) - reach;
    const drop = Math.max(0, Math.min(this.buffer.length, keepFrom - this.bufferStart));
    if (drop > 0) {
      this.buffer = this.buffer.slice(drop);
      this.bufferStart += drop;
    }
    return Float32Array.from(out);
  }

  private append(input: ArrayLike<number>): void {
    const next = new Float32Array(this.buffer.length + input.length);
    next.set(this.buffer);
    for (let i = 0; i < input.length; i++) next[this.buffer.length + i] = input[i]!;
    this.buffer = next;
  }

  push(input: ArrayLike<number>): Float32Array {
    if (this.flushed) throw new Error('the resampler has been flushed');
    this.inputCount += input.length;
    if (this.identity) return Float32Array.from(input);
    this.append(input);
    return this.produce(this.bufferStart + this.buffer.length, Infinity);
  }

  /** Ends the stream: the samples after the last input count as silence. */
  flush(): Float32Array {
    if (this.flushed) return new Float32Array(0);
    this.flushed = true;
    if (this.identity) return new Float32Array(0);
    const total = Math.ceil((this.inputCount * this.outputRate) / this.inputRate);
    this.append(new Float32Array(Math.ceil(this.halfWidth) + 1));
    return this.produce(this.bufferStart + this.buffer.length, total);
  }
}

/**
 * Resamples a whole signal; the result has ceil(length · outputRate / inputRate) samples.
 *
 * @example resample(samplesAt48k, 48000, 16000).length // samplesAt48k.length / 3
 */
export function resample(input: ArrayLike<number>, inputRate: number, outputRate: number): Float32Array {
  const resampler = new Resampler({ inputRate, outputRate });
  const head = resampler.push(input);
  const tail = resampler.flush();
  const out = new Float32Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}
