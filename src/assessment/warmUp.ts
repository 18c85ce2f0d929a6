// Made-up recordings of the loaded topic's items, assessed through the very same run as a learner's, so that the
// engine has compiled and optimised every stage (reading the file, the hiss, the spectrogram, the model's input and
// output, the hearing verdict, the alignment, the rules the topic teaches, the letters surely wrong) on the types
// and shapes a learner's recording brings, before that recording comes. A warm-up on other shapes (a different
// rule, no rules) leaves code that a learner's first result then deoptimises.
import { encodeWav } from '../audio/wav';
import {
  answerFor,
  INPUT_FRAMES,
  OUTPUT_CLASSES,
  OUTPUT_STEPS,
  outputSteps,
  PAD_INDEX,
  preprocessGt,
  vocabulary_dict,
  type ModelOutput,
} from '../speechrecognition';
import type { ItemRule } from '../tajweed/types';
import { HOP_LENGTH } from '../utils';
import { assessResponse, EXHAUSTIVE_MAX_LETTERS, type Infer } from './assess';
import type { AssessmentResult } from './messages';

/** One made-up recording of an item. */
export interface WarmUpRun {
  itemIndex: number;
  /** Its prepared expected text. */
  expected: string;
  rules: readonly ItemRule[];
  wav: Uint8Array;
  /** The output step at which each letter of the text is said. */
  steps: number[];
}

/** Length of the made-up recordings: as long as a short answer. */
const RECORDING_SECONDS = 2;
const SAMPLE_RATE = 16_000;
/** Where the made-up speech starts, after a quiet lead-in as a learner's recording has. */
const SPEECH_FROM_SECONDS = 0.3;
/** The quiet closure before each letter's sound. */
const CLOSURE_SECONDS = 0.025;

/** The model's output step over a sample of the recording (the spectrogram is right-aligned in the input). */
function stepOfSample(sample: number, frames: number): number {
  const frame = INPUT_FRAMES - frames + sample / HOP_LENGTH;
  return Math.floor((frame * OUTPUT_STEPS) / INPUT_FRAMES);
}

/** The sample at which an output step begins. */
function sampleOfStep(step: number, frames: number): number {
  return Math.round(((step * INPUT_FRAMES) / OUTPUT_STEPS - (INPUT_FRAMES - frames)) * HOP_LENGTH);
}

/**
 * The output step of each letter of a text `letters` long, evenly over the made-up speech, and that speech: a
 * 140 Hz buzz with a few harmonics, each letter a syllable behind a short closure, so that the hearing verdict
 * takes it for speech (loud, not steady, periodic) and the rules measure sounds under the letters' spans.
 */
function madeUpSpeech(letters: number): { steps: number[]; samples: Float32Array } {
  const samples = new Float32Array(RECORDING_SECONDS * SAMPLE_RATE);
  const frames = Math.floor(samples.length / HOP_LENGTH) - 1;
  const first = stepOfSample(SPEECH_FROM_SECONDS * SAMPLE_RATE, frames) + 1;
  const last = stepOfSample(samples.length, frames) - 2;
  const spacing = (last - first) / letters;
  const steps = Array.from({ length: letters }, (_, j) => Math.round(first + (j + 0.5) * spacing));
  const closure = CLOSURE_SECONDS * SAMPLE_RATE;
  for (const [j, step] of steps.entries()) {
    const from = sampleOfStep(step, frames);
    const to = j + 1 < steps.length ? sampleOfStep(steps[j + 1]!, frames) : samples.length;
    for (let n = from + closure; n < to && n < samples.length; n++) {
      const t = n / SAMPLE_RATE;
      let value = 0;
      for (let h = 1; h <= 4; h++) value += Math.sin(2 * Math.PI * 140 * h * t) / h;
      samples[n] = 0.2 * value;
    }
  }
  return { steps, samples };
}

/**
 * The model's own output for the made-up sound with every letter of the text said at its step: clearly there,
 * less so beside it and once more faintly further on, so that each letter has several candidates on the scale the
 * model's scores have.
 */
function saidOver(heard: ModelOutput, expected: string, steps: readonly number[]): ModelOutput {
  // Views over one buffer, as the model's output reaches the alignment.
  const flat = new Float32Array(heard.length * OUTPUT_CLASSES);
  heard.forEach((step, t) => flat.set(step, t * OUTPUT_CLASSES));
  const output = outputSteps(flat, heard.length, OUTPUT_CLASSES);
  const say = (t: number, k: number, overBlank: number) => {
    const step = output[t];
    if (step) step[k] = Math.max(step[k]!, step[PAD_INDEX]! + overBlank);
  };
  for (const [j, t] of steps.entries()) {
    const k = vocabulary_dict.get(expected[j]!) ?? PAD_INDEX;
    say(t, k, 1);
    say(t - 1, k, -0.2);
    say(t + 1, k, -0.2);
    say(t + 3, k, -0.5);
  }
  return output;
}

/** A flat output, the blank everywhere: the base of the warm-up's outputs where the model gave none. */
export function blankOutput(): Float32Array[] {
  return Array.from({ length: OUTPUT_STEPS }, () => {
    const step = new Float32Array(OUTPUT_CLASSES).fill(0.1 / OUTPUT_CLASSES);
    step[PAD_INDEX] = 0.9;
    return step;
  });
}

/**
 * One run for each kind of item the topic has: short texts (aligned exhaustively) and longer ones, with each set
 * of rule sounds; the first item of each kind stands for it. Items whose answer is not a text are left out.
 */
export function warmUpRuns(
  answers: Readonly<Record<string, unknown>>,
  itemRules: Readonly<Record<string, readonly ItemRule[]>>,
): WarmUpRun[] {
  const kinds = new Set<string>();
  const runs: WarmUpRun[] = [];
  for (const item of Object.keys(answers)) {
    const itemIndex = Number(item);
    if (!Number.isInteger(itemIndex) || typeof answers[item] !== 'string') continue;
    const expected = preprocessGt(answerFor(itemIndex, answers));
    const rules = Object.hasOwn(itemRules, item) ? itemRules[item]! : [];
    const sounds = [...new Set(rules.map((rule) => rule.sound))].sort();
    const kind = `${expected.length <= EXHAUSTIVE_MAX_LETTERS} ${sounds.join()}`;
    if (expected.length === 0 || kinds.has(kind)) continue;
    kinds.add(kind);
    const { steps, samples } = madeUpSpeech(expected.length);
    runs.push({ itemIndex, expected, rules, wav: encodeWav(samples, SAMPLE_RATE), steps });
  }
  return runs;
}

/**
 * Assesses a warm-up run against the loaded answers. `infer` gives the output the item's letters are said over:
 * the model's own on the run's spectrogram, or one kept from an earlier run.
 */
export function assessWarmUp(run: WarmUpRun, infer: Infer): Promise<AssessmentResult> {
  return assessResponse(
    run.wav,
    run.itemIndex,
    async (spectrogram) => saidOver(await infer(spectrogram), run.expected, run.steps),
    { rules: run.rules },
  );
}
