// Writes fixtures/spectrogram.json: the app's spectrogram and model input for a fixed signal,
// so the training pipeline can check that it computes the same features.
// Run: npx tsx training/spectrogramFixture.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildModelInput } from '../src/speechrecognition';
import { signalToSpectrogram } from '../src/utils';

const here = dirname(fileURLToPath(import.meta.url));
// 2000 samples: 14 frames and 80 samples that belong to no frame; a chirp, noise and both extremes.
let seed = 12345;
const signal = new Int16Array(2000);
for (let i = 0; i < signal.length; i++) {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  const noise = (seed / 2147483648 - 0.5) * 2000;
  signal[i] = Math.max(-32768, Math.min(32767, Math.round(12000 * Math.sin(0.0005 * i * i) + noise)));
}
signal[5] = -32768;
signal[6] = 32767;
const spec = signalToSpectrogram(signal);
const input = buildModelInput(spec);
const firstNonZero = input.findIndex((v) => v !== 0);
writeFileSync(
  join(here, 'fixtures', 'spectrogram.json'),
  JSON.stringify({
    signal: Array.from(signal),
    spectrogram: spec.map((f) => Array.from(f)),
    inputFirstNonZeroRow: Math.floor(firstNonZero / 129),
  }) + '\n',
);
console.log(`wrote ${spec.length} frames`);
