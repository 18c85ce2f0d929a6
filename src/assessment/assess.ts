// One assessment of a recorded response: WAV bytes → spectrogram → model output → hearing verdict → alignment →
// scores. A recording in which nothing was heard is not aligned, so no score can be taken from it.
// The model is passed in, so the same run serves the worker and tests with hand-made outputs.
import {
  answerFor,
  check3Spans,
  checkSpans,
  getExtras,
  getPercentageScore2,
  getWrongs,
  preprocessGt,
  type ModelOutput,
} from '../speechrecognition';
import { heldMaddLetterScores } from '../tajweed/heldMaddLetters';
import { explainRules } from '../tajweed/measure';
import type { ItemRule, RuleVerdict } from '../tajweed/types';
import { withMicrophoneHiss } from '../signal/microphoneHiss';
import { signalFromWavBytes, signalToSpectrogram, type Spectrogram } from '../utils';
import { hearingOf } from './hearing';
import type { AssessmentResult } from './messages';
import { surelyWrongLetters } from './surelyWrong';

/** Texts up to this many letters are aligned exhaustively; longer ones by the table alignment. */
export const EXHAUSTIVE_MAX_LETTERS = 4;
/** Scores below this ask the learner to try again. */
export const RETRY_BELOW = 70.0;
/** The most a recitation scores that broke its item's rule or had a letter surely wrong. */
export const NOT_PASSED_AT_MOST = 69.0;
/** Rule outcomes that keep an item from passing; "unsure" claims nothing and keeps nothing. */
const BROKEN: ReadonlySet<RuleVerdict['verdict']> = new Set(['too short', 'too long', 'missing']);

export type Infer = (spectrogram: Spectrogram) => ModelOutput | Promise<ModelOutput>;

export interface AssessOptions {
  /** The item's rules, measured on the recording; none by default. */
  rules?: readonly ItemRule[];
  now?: () => number;
}

/**
 * Assesses one response against the expected text of `itemIndex` in the loaded answers. A missing or
 * non-text answer rejects before the model runs.
 */
export async function assessResponse(
  wavBytes: Uint8Array,
  itemIndex: number,
  infer: Infer,
  { rules = [], now = () => performance.now() }: AssessOptions = {},
): Promise<AssessmentResult> {
  const start = now();
  const expected = preprocessGt(answerFor(itemIndex));
  const signal = signalFromWavBytes(wavBytes);
  const read = now();
  // The model hears the file as a microphone records it; the hearing verdict reads the file as it is.
  const spectrogram = signalToSpectrogram(withMicrophoneHiss(signal));
  const spectrogramDone = now();
  const output = await infer(spectrogram);
  const inferenceDone = now();
  const hearing = hearingOf(signal, output);
  const outputShape: [number, number] = [output.length, output[0]?.length ?? 0];
  const timings = (end: number) => ({
    read: read - start,
    spectrogram: spectrogramDone - read,
    inference: inferenceDone - spectrogramDone,
    alignment: end - inferenceDone,
    total: end - start,
  });
  if (hearing !== 'heard') return { hearing, outputShape, timings: timings(now()) };
  const { extras, letters: aligned, spans } = align(output, expected);
  const alignedScores = aligned.map((l) => l.score);
  const measures = explainRules({ expected, scores: alignedScores, spans, spectrogram, rules });
  const verdicts = measures.map((m) => m.verdict);
  const scores = heldMaddLetterScores(expected, alignedScores, measures);
  const letters = aligned.map((l, j) => ({ char: l.char, score: scores[j]! }));
  const score = getPercentageScore2(letters);
  const wrongs = getWrongs(letters);
  const surelyWrong = surelyWrongLetters(output, expected, scores, spans);
  const passBarred = surelyWrong.length > 0 || verdicts.some((v) => BROKEN.has(v.verdict));
  const shown = passBarred ? Math.min(score, NOT_PASSED_AT_MOST) : score;
  return {
    hearing,
    score: shown,
    needsRetry: shown < RETRY_BELOW,
    wrongs,
    extras,
    letters,
    rules: verdicts,
    surelyWrong,
    outputShape,
    timings: timings(now()),
  };
}

/** The model's output aligned with the expected text: each letter's score and span, and the extras. */
function align(output: ModelOutput, expected: string) {
  const extras = getExtras(output, expected);
  const { aligned, spans } =
    expected.length <= EXHAUSTIVE_MAX_LETTERS ? checkSpans(output, expected) : check3Spans(output, expected);
  return { extras, letters: aligned.map(({ char, score }) => ({ char, score })), spans };
}
