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

/** One made-up recording of an item. */
export interface WarmUpRun {
  itemIndex: number;
  /** Its prepared expected text. */
  expected: string;
  rules: readonly ItemRule[];
  wav: Uint8Array;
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

/**
 * The model's own output for the made-up sound with every letter of `expected` said over it, evenly spread: clearly
 * at its step, less so beside it and once more faintly further on, so that each letter has several candidates
 * on the scale the model's scores have.
 */
function saidOver(heard: ModelOutput, expected: string): ModelOutput {
  const output = heard.map((step) => Float32Array.from(step));
  const spacing = Math.floor(output.length / (expected.length + 1));
  const say = (t: number, k: number, overBlank: number) => {
    const step = output[t];
    if (step) step[k] = Math.max(step[k]!, step[PAD_INDEX]! + overBlank);
  };
  for (let j = 0; j < expected.length; j++) {
    const k = vocabulary_dict.get(expected[j]!) ?? PAD_INDEX;
    const t = (j + 1) * spacing;
    say(t, k, 1);
    say(t - 1, k, -0.2);
    say(t + 1, k, -0.2);
    say(t + (spacing >> 1), k, -0.5);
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
    runs.push({ itemIndex, expected, rules, wav });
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
    async (spectrogram) => saidOver(await infer(spectrogram), run.expected),
    { rules: run.rules },
  );
}
