// What the app's model hears of each recording: the samples with the microphone hiss the assessment adds before
// the spectrogram (src/signal/microphoneHiss.ts), so that the evaluations run the model on the same input.
// Input: <dir>/signals.i16 (16 kHz samples one after another) and <dir>/recordings.json ([[offset, length], …]);
// writes <dir>/heard.i16 in the same layout.
// Run: npx tsx training/heard.ts <dir>
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withMicrophoneHiss } from '../src/signal/microphoneHiss';

const dir = process.argv[2];
if (!dir) throw new Error('usage: tsx training/heard.ts <dir>');
const bytes = readFileSync(join(dir, 'signals.i16'));
const signals = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
const recordings = JSON.parse(readFileSync(join(dir, 'recordings.json'), 'utf8')) as [number, number][];
const heard = new Int16Array(signals.length);
for (const [offset, length] of recordings)
  heard.set(withMicrophoneHiss(signals.subarray(offset, offset + length)), offset);
writeFileSync(join(dir, 'heard.i16'), heard);
