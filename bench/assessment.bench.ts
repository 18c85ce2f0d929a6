// Medians of the assessment math in Node: the spectrogram of an 8 s response beside a bare fft.js loop over the
// same frames (its transforms alone, no window or logarithm), the model input, both alignments on a model-sized
// output (248 steps × 46 scores), the hearing verdict, the microphone hiss the model hears a file with, and the
// rule measure with the madd letters heard in their vowels and the letters surely wrong on a made-up 8 s
// recitation with a madd.
import FFT from 'fft.js';
import { hearingOf } from '../src/assessment/hearing';
import { surelyWrongLetters } from '../src/assessment/surelyWrong';
import { withMicrophoneHiss } from '../src/signal/microphoneHiss';
import { heldMaddLetterScores } from '../src/tajweed/heldMaddLetters';
import { explainRules } from '../src/tajweed/measure';
import { outputSaying, syntheticRecitation } from '../src/tajweed/syntheticRecitation.fixture';
import { signalToSpectrogram } from '../src/utils';
import {
  OUTPUT_CLASSES,
  OUTPUT_STEPS,
  buildModelInput,
  check,
  check3,
  check3Spans,
  getExtras,
  setVocabulary,
} from '../src/speechrecognition';
import { availableParallelism, loadavg } from 'node:os';

const RUNS = 20;

// Once a thread has detached an ArrayBuffer, V8 checks every typed-array access for a detached buffer, for the
// rest of the thread's life. The app's threads get there (transferred buffers, a WebAssembly memory that
// grows), and so does this process when tsx's loader brings in fft.js; detaching one here makes every run
// measure that state, whatever the loader does.
const detached = new ArrayBuffer(8);
structuredClone(detached, { transfer: [detached] });

/** Median and fastest of RUNS timed runs, after a few untimed ones that let the JIT settle. */
function measure(fn: () => unknown): { median: number; min: number } {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: (times[RUNS / 2 - 1]! + times[RUNS / 2]!) / 2, min: times[0]! };
}

let seed = 1;
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};

const vocabularyText = String.fromCharCode(
  ...Array.from({ length: 26 }, (_, i) => 0x621 + i),
  ...Array.from({ length: 18 }, (_, i) => 0x641 + i),
);
setVocabulary(vocabularyText);

// 8 s at 16 kHz: a tone under noise, so every bin has work to do.
const signal = Int16Array.from(
  { length: 128_000 },
  (_, n) => 8000 * Math.sin((2 * Math.PI * 440 * n) / 16000) + 4000 * (random() - 0.5),
);
const spectrogram = signalToSpectrogram(signal);
const bareFft = new FFT(256);
const frame = new Float64Array(256);
const bins = new Float64Array(512);
const fftLoop = () => {
  for (let start = 0; start + 256 <= signal.length; start += 128) {
    for (let i = 0; i < 256; i++) frame[i] = signal[start + i]!;
    bareFft.realTransform(bins, frame);
  }
};
const input = new Float32Array(999 * 129);

// Softmax-like steps: mostly blank, now and then a letter.
const output = Array.from({ length: OUTPUT_STEPS }, () => {
  const scores = Float32Array.from({ length: OUTPUT_CLASSES }, () => random() * 0.02);
  scores[random() < 0.7 ? 0 : 1 + Math.floor(random() * 44)] = 0.8 + random() * 0.2;
  return scores;
});
// No letter over the blank anywhere: the verdict reads every step.
const blankOnly = Array.from({ length: OUTPUT_STEPS }, () => {
  const scores = new Float32Array(OUTPUT_CLASSES).fill(0.1);
  scores[0] = 0.9;
  return scores;
});
const letters = (n: number) =>
  Array.from({ length: n }, () => vocabularyText[Math.floor(random() * 44)]).join('');
const four = letters(4);
const thirty = letters(30);

// بَتَثَ then بَا held 4 counts, said where the model output places its letters.
const FATHA = '\u064e';
const recitation = syntheticRecitation(
  [
    { consonant: 'ب', vowel: FATHA, counts: 1 },
    { consonant: 'ت', vowel: FATHA, counts: 1 },
    { consonant: 'ث', vowel: FATHA, counts: 1 },
    { consonant: 'ب', vowel: FATHA, madd: 'ا', counts: 4 },
  ],
  2000,
);
const said = outputSaying(recitation.expected, recitation.steps, (l) => vocabularyText.indexOf(l) + 1);
const placed = check3Spans(said, recitation.expected);
const saidSpectrogram = signalToSpectrogram(recitation.signal);
const saidScores = placed.aligned.map((item) => item.score);
const madd = [
  {
    rule: 'naturalMadd',
    sound: 'held vowel',
    start: 6,
    end: 9,
    letter: 'ا',
    counts: { min: 2, max: 2 },
  },
] as const;
const ruleRun = () => {
  const { expected } = recitation;
  const measures = explainRules({
    expected,
    scores: saidScores,
    spans: placed.spans,
    spectrogram: saidSpectrogram,
    rules: madd,
  });
  heldMaddLetterScores(expected, saidScores, measures);
  surelyWrongLetters(said, expected, saidScores, placed.spans);
};

const rows = [
  ['spectrogram, 8 s (999 frames)', measure(() => signalToSpectrogram(signal)), 3],
  ['  bare fft.js realTransform loop, same frames', measure(fftLoop), undefined],
  ['model input 999 × 129', measure(() => buildModelInput(spectrogram, input)), undefined],
  ['check, 4 letters × 248 steps', measure(() => check(output, four)), undefined],
  ['check3, 30 letters × 248 steps', measure(() => check3(output, thirty)), 2],
  ['getExtras, 248 steps', measure(() => getExtras(output, thirty)), undefined],
  ['hearing verdict, 8 s and 248 steps without a letter', measure(() => hearingOf(signal, blankOnly)), 0.5],
  ['microphone hiss, 8 s', measure(() => withMicrophoneHiss(recitation.signal)), 0.5],
  ['rule measure and letters surely wrong, 8 s with a madd', measure(ruleRun), 1],
] as const;

const load = loadavg()[0]!.toFixed(1);
console.log(`${RUNS} runs, Node ${process.version}, load ${load} on ${availableParallelism()} cores`);
console.log('| step | median ms | fastest ms | aim ms |');
console.log('|---|---:|---:|---:|');
for (const [name, { median, min }, aim] of rows) {
  console.log(
    `| ${name} | ${median.toFixed(3)} | ${min.toFixed(3)} | ${aim === undefined ? '' : `≤ ${aim}`} |`,
  );
}
