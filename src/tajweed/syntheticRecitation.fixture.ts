// A made-up recitation for tests of the hold measure: syllables of a closure, a burst and a vowel (a harmonic tone
// with two formants), laid out at a chosen pace, with the model output that says each letter where it sounds.
import { OUTPUT_CLASSES, OUTPUT_STEPS, type ModelOutput } from '../speechrecognition';

/** Samples of one output step: 4 spectrogram hops of 128. */
const STEP_SAMPLES = 512;
/** 8 s: 999 spectrogram frames, so step t stands for frames 4t + 2 … 4t + 5 with no zero rows in front. */
export const RECORDING_SAMPLES = 1000 * 128;

export interface Syllable {
  consonant: string;
  vowel: string;
  /** The madd letter after the vowel, if the vowel is long. */
  madd?: string;
  /** Counts the vowel lasts. */
  counts: number;
  /** A nasal murmur in place of the closure, burst and vowel (e.g. نْ): a voice with its power under 500 Hz. */
  murmur?: boolean;
  /** False for a stop left unreleased: its closure without the burst. */
  released?: boolean;
}

export interface SyntheticRecitation {
  signal: Int16Array;
  /** The prepared text the syllables spell. */
  expected: string;
  /** Step at which each letter of `expected` is said. */
  steps: number[];
}

function vowelSample(n: number): number {
  // 125 Hz voice, harmonics weighted by formants near 700 and 1200 Hz.
  let value = 0;
  for (let h = 1; h <= 30; h++) {
    const hz = 125 * h;
    const weight = Math.exp(-(((hz - 700) / 250) ** 2)) + 0.6 * Math.exp(-(((hz - 1200) / 300) ** 2)) + 0.05;
    value += weight * Math.sin((2 * Math.PI * hz * n) / 16000);
  }
  return value;
}

function murmurSample(n: number): number {
  // 125 Hz voice through a closed mouth: its first two harmonics, the rest 30 dB and more under them.
  let value = 0;
  for (let h = 1; h <= 30; h++)
    value += (h <= 2 ? 1 : 0.02 / h) * Math.sin((2 * Math.PI * 125 * h * n) / 16000);
  return value;
}

/**
 * Syllables from 0.5 s on, each a 60 ms closure, a 15 ms burst of noise and its vowel of `counts` × `countSamples`;
 * `noise` adds white noise at that amplitude throughout.
 */
export function syntheticRecitation(
  syllables: readonly Syllable[],
  countSamples: number,
  { noise = 0, seed = 1 }: { noise?: number; seed?: number } = {},
): SyntheticRecitation {
  const samples = new Float64Array(RECORDING_SAMPLES);
  let random = seed;
  const white = () => {
    random = (random * 1103515245 + 12345) % 2147483648;
    return random / 1073741824 - 1;
  };
  let at = 8000;
  let expected = '';
  const steps: number[] = [];
  for (const { consonant, vowel, madd, counts, murmur, released = true } of syllables) {
    if (murmur) {
      const length = Math.round(counts * countSamples);
      steps.push(
        Math.floor((at + length / 2) / STEP_SAMPLES),
        Math.floor((at + length / 2) / STEP_SAMPLES) + 1,
      );
      expected += consonant + vowel;
      for (let n = 0; n < length; n++) samples[at + n] = 2500 * murmurSample(n);
      at += length;
      continue;
    }
    at += 960;
    steps.push(Math.floor(at / STEP_SAMPLES));
    if (released) for (let n = 0; n < 240; n++) samples[at + n] = 3000 * white();
    at += 240;
    const length = Math.round(counts * countSamples);
    steps.push(Math.floor(at / STEP_SAMPLES) + 1);
    expected += consonant + vowel;
    if (madd) {
      steps.push(Math.floor((at + length / 2) / STEP_SAMPLES));
      expected += madd;
    }
    for (let n = 0; n < length; n++) samples[at + n] = 1500 * vowelSample(n);
    at += length;
  }
  const signal = Int16Array.from(samples, (s) =>
    Math.max(-32768, Math.min(32767, Math.round(s + noise * white()))),
  );
  return { signal, expected, steps };
}

/**
 * A model output as the shipped model's scores look: the blank at least 0.9 everywhere, each letter 1 at its step
 * and half that at the steps beside it.
 */
export function outputSaying(
  expected: string,
  steps: readonly number[],
  classOf: (letter: string) => number,
): ModelOutput {
  const output = Array.from({ length: OUTPUT_STEPS }, () => {
    const step = new Float32Array(OUTPUT_CLASSES);
    step[0] = 0.9;
    return step;
  });
  steps.forEach((t, j) => {
    const k = classOf(expected[j]!);
    output[t]![k] = 1;
    for (const near of [t - 1, t + 1]) if (output[near]) output[near][k] = Math.max(output[near][k]!, 0.5);
  });
  return output;
}
