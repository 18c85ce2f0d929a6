// Tunes the steady-sound bar of the hearing verdict on a tuning set of its own: sox's pink, white and brown
// noise at several levels, and espeak-ng speech of the Letters answers at several speeds and pitches, alone and
// over sox noise. Prints the level spread of each recording and the margin around the bar. The held-out check is
// src/assessment/hearing.test.ts (noise and syllables made in TypeScript) and e2e/quizResult.e2e.ts (pink noise
// through Chromium's microphone). Run: npx tsx tools/tuneHearingSteadiness.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { STEADY_RISE_DB, VOICED_FROM, steadiness } from '../src/assessment/hearing';

const dir = join(import.meta.dirname, '..', 'e2e', 'artifacts', 'tuning');
mkdirSync(dir, { recursive: true });
const FORMAT = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer'];

const samplesOf = (file: string) => {
  const bytes = readFileSync(file);
  return new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) >> 1);
};
const sox = (args: string[]) => execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'ignore'] });

const answers = Object.values(
  JSON.parse(
    readFileSync(join(import.meta.dirname, '..', 'public', 'courseAnswers', 'Letters.json'), 'utf8'),
  ) as Record<string, string>,
);

const noise: [string, { riseDb: number; periodicity: number }][] = [];
for (const colour of ['pinknoise', 'whitenoise', 'brownnoise']) {
  for (const db of [-60, -50, -44, -38, -30, -20]) {
    const file = join(dir, `${colour}${db}.wav`);
    // Peak-normalised then lowered: the levels are peaks, about 10 dB over the RMS.
    sox(['-n', ...FORMAT, file, 'synth', '8', colour, 'norm', String(db + 10)]);
    noise.push([`${colour} ${db}`, steadiness(samplesOf(file))]);
  }
}

const speech: [string, { riseDb: number; periodicity: number }][] = [];
answers.slice(0, 12).forEach((text, i) => {
  const speed = [100, 140, 175][i % 3]!;
  const pitch = [30, 50, 70][(i >> 1) % 3]!;
  const raw = join(dir, `speech${i}.raw.wav`);
  const clean = join(dir, `speech${i}.wav`);
  execFileSync('espeak-ng', ['-v', 'ar', '-s', String(speed), '-p', String(pitch), '-w', raw, text]);
  // As a learner records: half a second before, the rest of the eight seconds after, at -20 dBFS peak.
  sox([raw, ...FORMAT, clean, 'norm', '-20', 'pad', '0.5', '0']);
  speech.push([`speech ${i} quiet room`, steadiness(samplesOf(clean))]);
  for (const snr of [20, 10, 6]) {
    const room = join(dir, `room${i}-${snr}.wav`);
    const mixed = join(dir, `speech${i}-snr${snr}.wav`);
    sox(['-n', ...FORMAT, room, 'synth', '8', 'pinknoise', 'norm', String(-20 - snr)]);
    sox(['-m', clean, room, ...FORMAT, mixed, 'trim', '0', '8']);
    speech.push([`speech ${i} over noise, ${snr} dB below`, steadiness(samplesOf(mixed))]);
  }
});

// A held vowel that fills the recording, as a learner holding a madd for six counts and stopping at its end:
// a sawtooth voice at a few pitches, shaped like a vowel, its loudness and pitch wavering a little.
for (const pitch of [110, 150, 220]) {
  const file = join(dir, `held${pitch}.wav`);
  // Its pitch wavers by 2 % in steps of 50 ms, as a voice's does.
  const steps = Array.from({ length: 60 }, (_, i) => {
    const step = join(dir, `held${pitch}-${i}.wav`);
    const f = pitch * (1 + 0.02 * Math.sin((2 * Math.PI * i) / 8));
    sox(['-n', ...FORMAT, step, 'synth', '0.05', 'sawtooth', f.toFixed(1)]);
    return step;
  });
  sox([...steps, ...FORMAT, file, 'tremolo', '5', '20', 'lowpass', '2500', 'norm', '-20']);
  speech.push([`held vowel at ${pitch} Hz, 3 s`, steadiness(samplesOf(file))]);
  const noisy = join(dir, `held${pitch}-noisy.wav`);
  const room = join(dir, `held${pitch}-room.wav`);
  sox(['-n', ...FORMAT, room, 'synth', '3', 'pinknoise', 'norm', '-32']);
  sox(['-m', file, room, ...FORMAT, noisy]);
  speech.push([`held vowel at ${pitch} Hz over pink noise`, steadiness(samplesOf(noisy))]);
}

type Row = [string, { riseDb: number; periodicity: number }];
const steady = ({ riseDb, periodicity }: Row[1]) => riseDb < STEADY_RISE_DB && periodicity < VOICED_FROM;
const show = (rows: Row[]) =>
  rows.forEach(([name, figures]) =>
    console.log(
      `${name.padEnd(40)} rise ${figures.riseDb.toFixed(1).padStart(5)} dB  periodicity ${figures.periodicity.toFixed(2)}  ${steady(figures) ? 'steady' : 'heard'}`,
    ),
  );
console.log('noise (must be steady):');
show(noise);
console.log('speech (must be heard):');
show(speech);
const noiseRise = Math.max(...noise.map(([, f]) => f.riseDb));
const noisePeriodicity = Math.max(...noise.map(([, f]) => f.periodicity));
console.log(
  `bars: rise ${STEADY_RISE_DB} dB, periodicity ${VOICED_FROM}; noise rises at most ${noiseRise.toFixed(1)} dB and is at most ${noisePeriodicity.toFixed(2)} periodic;`,
  `${noise.filter(([, f]) => !steady(f)).length} noise heard, ${speech.filter(([, f]) => steady(f)).length} speech steady`,
);
