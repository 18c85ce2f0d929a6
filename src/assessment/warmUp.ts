// Made-up recordings of the loaded topic's items, assessed through the very same run as a learner's, so that the
// engine has compiled and optimised every stage (reading the file, the hiss, the spectrogram, the model's input and
// output, the hearing verdict, the alignment, the rules the topic teaches, the letters surely wrong) on the types
// and shapes a learner's recording brings, before that recording comes. A warm-up on other shapes (a different
// rule, no rules) leaves code that a learner's first result then deoptimises.
import { encodeWav } from '../audio/wav';
import {
  answerFor,
  OUTPUT_CLASSES,
  OUTPUT_STEPS,
  PAD_INDEX,
  preprocessGt,
  vocabulary_dict,
  type ModelOutput,
} from '../speechrecognition';
import type { ItemRule } from '../tajweed/types';
import { assessResponse, EXHAUSTIVE_MAX_LETTERS, type Infer } from './assess';
import type { AssessmentResult } from './messages';

/** One made-up recording of an item and the model output it is taken to give. */
export interface WarmUpRun {
  itemIndex: number;
  rules: readonly ItemRule[];
  wav: Uint8Array;
  output: ModelOutput;
}

/** Length of the made-up recordings: as long as a short answer. */
const RECORDING_SECONDS = 2;
const SAMPLE_RATE = 16_000;

/**
 * A voice-like sound: quiet for 0.3 s, then a 140 Hz buzz with a few harmonics rising and falling, so that the
 * hearing verdict takes it for speech (loud, not steady, periodic) and goes on to align it.
 */
function voiceLike(): Float32Array {
  const samples = new Float32Array(RECORDING_SECONDS * SAMPLE_RATE);
  const onset = 0.3 * SAMPLE_RATE;
  for (let n = onset; n < samples.length; n++) {
    const t = (n - onset) / SAMPLE_RATE;
    const envelope = 0.25 * Math.sin((Math.PI * (n - onset)) / (samples.length - onset)) ** 2;
    let value = 0;
    for (let h = 1; h <= 4; h++) value += Math.sin(2 * Math.PI * 140 * h * t) / h;
    samples[n] = envelope * value;
  }
  return samples;
}

/** An output in which every letter of `expected` is said clearly, evenly spread over the steps, the blank elsewhere. */
function outputSaying(expected: string): ModelOutput {
  const output = Array.from({ length: OUTPUT_STEPS }, () => {
    const step = new Float32Array(OUTPUT_CLASSES).fill(0.1 / OUTPUT_CLASSES);
    step[PAD_INDEX] = 0.9;
    return step;
  });
  const spacing = Math.floor(OUTPUT_STEPS / (expected.length + 1));
  for (let j = 0; j < expected.length; j++) {
    const step = output[(j + 1) * spacing]!;
    step[vocabulary_dict.get(expected[j]!) ?? PAD_INDEX] = 0.95;
    step[PAD_INDEX] = 0.05;
  }
  return output;
}

/**
 * One run for each kind of item the topic has: short texts (aligned exhaustively) and longer ones, with each set
 * of rule sounds; the first item of each kind stands for it. Items whose answer is not a text are left out.
 */
export function warmUpRuns(
  answers: Readonly<Record<string, unknown>>,
  itemRules: Readonly<Record<string, readonly ItemRule[]>>,
): WarmUpRun[] {
  const wav = encodeWav(voiceLike(), SAMPLE_RATE);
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
    runs.push({ itemIndex, rules, wav, output: outputSaying(expected) });
  }
  return runs;
}

/**
 * Assesses a warm-up run against the loaded answers. `infer` runs the model on the spectrogram when given (its
 * output is then set aside for the run's own); without it the model is left out.
 */
export function assessWarmUp(run: WarmUpRun, infer?: Infer): Promise<AssessmentResult> {
  return assessResponse(
    run.wav,
    run.itemIndex,
    async (spectrogram) => {
      if (infer) await infer(spectrogram);
      return run.output;
    },
    { rules: run.rules },
  );
}
