// One assessment of a recorded response: WAV bytes → spectrogram → model output → hearing verdict → alignment →
// scores. A recording in which nothing was heard is not aligned, so no score can be taken from it.
// The model is passed in, so the same run serves the worker and tests with hand-made outputs.
import {
  answerFor,
  check,
  check3,
  getExtras,
  getPercentageScore2,
  getWrongs,
  preprocessGt,
  type ModelOutput,
} from '../speechrecognition';
import { signalFromWavBytes, signalToSpectrogram, type Spectrogram } from '../utils';
import { hearingOf } from './hearing';
import type { AssessmentResult } from './messages';

/** Texts up to this many letters are aligned exhaustively; longer ones by the table alignment. */
export const EXHAUSTIVE_MAX_LETTERS = 4;
/** Scores below this ask the learner to try again. */
export const RETRY_BELOW = 70.0;

export type Infer = (spectrogram: Spectrogram) => ModelOutput | Promise<ModelOutput>;

/**
 * Assesses one response against the expected text of `itemIndex` in the loaded answers. A missing or
 * non-text answer rejects before the model runs.
 */
export async function assessResponse(
  wavBytes: Uint8Array,
  itemIndex: number,
  infer: Infer,
  now: () => number = () => performance.now(),
): Promise<AssessmentResult> {
  const start = now();
  const expected = preprocessGt(answerFor(itemIndex));
  const signal = signalFromWavBytes(wavBytes);
  const read = now();
  const spectrogram = signalToSpectrogram(signal);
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
  const extras = getExtras(output, expected);
  const aligned =
    expected.length <= EXHAUSTIVE_MAX_LETTERS ? check(output, expected) : check3(output, expected);
  const score = getPercentageScore2(aligned);
  return {
    hearing,
    score,
    needsRetry: score < RETRY_BELOW,
    wrongs: getWrongs(aligned),
    extras,
    letters: aligned.map(({ char, score }) => ({ char, score })),
    outputShape,
    timings: timings(now()),
  };
}
