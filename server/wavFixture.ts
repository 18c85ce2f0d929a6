// WAV files for tests and the load benchmark.
import { randomBytes } from 'node:crypto';

export type WavOptions = {
  samples?: number;
  sampleRate?: number;
  channels?: number;
  bits?: number;
  format?: number;
};

/** A canonical 44-byte-header WAV with random sample data. */
export function makeWav(options: WavOptions = {}): Buffer {
  const { samples = 1600, sampleRate = 16000, channels = 1, bits = 16, format = 1 } = options;
  const blockAlign = (channels * bits) / 8;
  const dataBytes = samples * blockAlign;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(format, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(bits, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataBytes, 40);
  return Buffer.concat([header, randomBytes(dataBytes)]);
}

/** The body the app sends, members in the app's order. */
export function uploadBody(
  secret: string,
  wav: Buffer,
  userId = 'ABC123/quizResponses/Idgham',
  filename = 'item3.wav',
): string {
  return JSON.stringify({ secret, userId, base64_data: wav.toString('base64'), filename });
}
