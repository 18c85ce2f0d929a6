// The recording as the microphone's blocks arrive: each block (its channels at the microphone's rate) mixed down
// and resampled at once, and at the end the response file's bytes. The same code runs where the blocks go, the
// page or the assessment worker, so the file is the same wherever it was made.
import { Resampler } from './resample';
import { encodeWav, mixDown } from './wav';

/** The response files' sample rate. */
export const RESPONSE_SAMPLE_RATE = 16000;

/** What the recorder's audio worklet posts: batches of blocks, then `flushed` once a stop has emptied it. */
export type WorkletMessage = { type: 'blocks'; blocks: Float32Array[][] } | { type: 'flushed' };

/**
 * Builds the 16 kHz mono 16-bit WAV file of a recording from its blocks.
 *
 * @example
 * const recording = new RecordingAssembler(48000);
 * recording.push(blocks); // as each batch arrives
 * const wav = recording.finish();
 */
export class RecordingAssembler {
  private readonly resampler: Resampler;
  private readonly chunks: Float32Array[] = [];
  private wav: Uint8Array | undefined;

  constructor(inputRate: number) {
    this.resampler = new Resampler({ inputRate, outputRate: RESPONSE_SAMPLE_RATE });
  }

  /** Takes a batch of blocks, each a list of channels; blocks after the end are ignored. */
  push(blocks: readonly (readonly Float32Array[])[]): void {
    if (this.wav) return;
    for (const channels of blocks) this.chunks.push(this.resampler.push(mixDown(channels)));
  }

  /** Ends the recording: its WAV bytes, the same ones on every later call. */
  finish(): Uint8Array {
    if (this.wav) return this.wav;
    this.chunks.push(this.resampler.flush());
    const samples = new Float32Array(this.chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let offset = 0;
    for (const chunk of this.chunks) {
      samples.set(chunk, offset);
      offset += chunk.length;
    }
    this.chunks.length = 0;
    this.wav = encodeWav(samples, RESPONSE_SAMPLE_RATE);
    return this.wav;
  }
}
