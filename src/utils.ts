// WAV bytes → 16-bit signal → log-magnitude spectrogram, the input side of the recognition model.
import { createFrameLogSpectrum } from './signal/logSpectrum';

/** Bytes of the canonical RIFF/WAVE header in front of the samples; the header itself is not parsed. */
export const WAV_HEADER_BYTES = 44;
/** Divisor that maps a 16-bit sample into [-1, 1). */
export const SAMPLE_SCALE = 32768;
/** Window and transform length in samples. */
export const FRAME_LENGTH = 256;
/** Samples between the starts of two frames. */
export const HOP_LENGTH = 128;
/** Frequency bins kept per frame: 0 (DC) to 128 (half the sampling rate). */
export const BIN_COUNT = FRAME_LENGTH / 2 + 1;
/** Added to the magnitude so that silence gives a finite logarithm. */
export const LOG_OFFSET = 1e-8;

/**
 * One frame of 129 log magnitudes per row, in time order. The rows of one result are views of a single
 * buffer (`rows[0].buffer`), frame after frame, so a consumer may copy them as one block.
 */
export type Spectrogram = Float64Array[];

/** Reads a whole file; the platform files adapter provides it. */
export type ReadBytes = (path: string) => Promise<Uint8Array>;

/**
 * The 16-bit samples after the 44-byte header, little-endian; a trailing odd byte is ignored and a file
 * shorter than the header gives no samples.
 *
 * @example
 * signalFromWavBytes(new Uint8Array([...new Array(44).fill(0), 0x00, 0x80])); // Int16Array [-32768]
 */
export function signalFromWavBytes(bytes: Uint8Array): Int16Array {
  const count = Math.max(0, Math.floor((bytes.length - WAV_HEADER_BYTES) / 2));
  const signal = new Int16Array(count);
  for (let n = 0, b = WAV_HEADER_BYTES; n < count; n++, b += 2) {
    // The shift into the top 16 bits and back sign-extends the sample.
    signal[n] = ((bytes[b]! | (bytes[b + 1]! << 8)) << 16) >> 16;
  }
  return signal;
}

/**
 * Reads a response file in one read and returns its samples. A read failure rejects with the file error.
 *
 * @example
 * const signal = await getSignalFromFile(path, files.readBytes);
 */
export async function getSignalFromFile(path: string, readBytes: ReadBytes): Promise<Int16Array> {
  return signalFromWavBytes(await readBytes(path));
}

/**
 * Each sample divided by 32768, as a new array.
 *
 * @example
 * convertDouble([-32768, 32767]); // Float64Array [-1, 0.999969482421875]
 */
export function convertDouble(signal: ArrayLike<number>): Float64Array {
  const scaled = new Float64Array(signal.length);
  for (let n = 0; n < signal.length; n++) scaled[n] = signal[n]! / SAMPLE_SCALE;
  return scaled;
}

/** Symmetric Hann window: the denominator is N − 1, so the first and last coefficients are 0. */
function hannWindow(length: number): Float64Array {
  const w = new Float64Array(length);
  for (let i = 0; i < length; i++) w[i] = 0.5 * (1 - Math.cos((2 * Math.PI * i) / (length - 1)));
  return w;
}

// The 1/32768 of convertDouble is folded into the window: scaling by a power of two is exact, so
// (x / 32768) · w and x · (w / 32768) are the same double, without a scaled copy of the signal.
const frameLogSpectrum = createFrameLogSpectrum(
  hannWindow(FRAME_LENGTH).map((w) => w / SAMPLE_SCALE),
  LOG_OFFSET,
);

/**
 * Frames of 256 samples every 128 samples, Hann-windowed, transformed by an unnormalised 256-point DFT, as
 * ln(|X[k]| + 1e-8) for k = 0…128. A signal of n samples gives max(0, ⌊n/128⌋ − 1) frames; the last
 * samples that do not fill a hop belong to no frame.
 *
 * @example
 * signalToSpectrogram(new Int16Array(256)); // one frame of 129 × -18.420680743952367
 */
export function signalToSpectrogram(signal: ArrayLike<number>): Spectrogram {
  const frameCount = Math.floor(signal.length / HOP_LENGTH) - 1;
  if (frameCount <= 0) return [];
  const data = new Float64Array(frameCount * BIN_COUNT);
  for (let f = 0; f < frameCount; f++) frameLogSpectrum(signal, f * HOP_LENGTH, data, f * BIN_COUNT);
  const rows: Spectrogram = new Array<Float64Array>(frameCount);
  for (let f = 0; f < frameCount; f++) rows[f] = data.subarray(f * BIN_COUNT, (f + 1) * BIN_COUNT);
  return rows;
}
