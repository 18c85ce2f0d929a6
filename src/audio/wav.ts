// 16-bit PCM WAV with the canonical 44-byte header: the response files are read by skipping exactly 44 bytes.

export const WAV_HEADER_BYTES = 44;

/**
 * Encodes mono samples in [-1, 1] as a 16-bit PCM WAV file. Samples are clipped to that range and rounded to
 * the nearest step; the positive full scale is 32767 so that +1 does not wrap round to -32768.
 *
 * @example encodeWav(new Float32Array([0, 1, -1]), 16000).length // 44 + 6
 */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // format chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // channels
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // byte rate
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i]!;
    const clipped = Number.isNaN(value) ? 0 : Math.max(-1, Math.min(1, value));
    view.setInt16(
      WAV_HEADER_BYTES + i * 2,
      Math.round(clipped < 0 ? clipped * 32768 : clipped * 32767),
      true,
    );
  }
  return bytes;
}

/**
 * Averages the channels of one block into a single channel; a block without channels gives silence of
 * `frames` samples.
 */
export function mixDown(
  channels: readonly ArrayLike<number>[],
  frames = channels[0]?.length ?? 0,
): Float32Array {
  const out = new Float32Array(frames);
  if (channels.length === 0) return out;
  for (const channel of channels) {
    for (let i = 0; i < frames; i++) out[i] = out[i]! + (channel[i] ?? 0) / channels.length;
  }
  return out;
}
