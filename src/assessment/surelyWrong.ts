// Letters heard, with confidence, as something else: a letter the model all but denies, or one whose step the
// model gives to another letter. Vowel marks, shadda and sukoon are never among them (their sound is too short
// or too much a part of their letter's for the model to be sure of them alone), nor the letters a right
// recitation may stretch or leave unsaid (SURELY_WRONG.spared); a hamza is judged as one sound whatever its
// seat (SURELY_WRONG.oneSound).
import {
  findGreatestIndex,
  pred_score,
  PAD_INDEX,
  END_INDEX,
  vocabulary,
  type ModelOutput,
  type StepSpan,
} from '../speechrecognition';
import { SURELY_WRONG } from '../tajweed/thresholds';

const MARKS = /[\u064b-\u0652]/;

/** Indices into the prepared text of the letters surely heard wrong, in text order. */
export function surelyWrongLetters(
  output: ModelOutput,
  expected: string,
  scores: readonly number[],
  spans: readonly (StepSpan | null)[],
  limits: typeof SURELY_WRONG = SURELY_WRONG,
): number[] {
  const wrong: number[] = [];
  for (let j = 0; j < expected.length; j++) {
    const letter = expected[j]!;
    if (MARKS.test(letter) || limits.spared.includes(letter)) continue;
    const span = spans[j];
    const seat = limits.oneSound.includes(letter);
    const score = seat && span ? Math.max(scores[j]!, seatScore(output, span, limits.oneSound)) : scores[j]!;
    if (score < limits.scoreBelow) {
      wrong.push(j);
      continue;
    }
    if (span === null || span === undefined || score >= limits.ownBelow) continue;
    // The letter's step and the steps beside it, where a substitute's spike sits; the letters around it in the
    // text have their own spikes there and are no substitutes, nor another seat of a hamza.
    const near = expected.slice(Math.max(0, j - 2), j + 3) + (seat ? limits.oneSound : '');
    for (let t = Math.max(0, span.first - 1); t <= Math.min(output.length - 1, span.first + 1); t++) {
      const step = output[t]!;
      const top = findGreatestIndex(step);
      const symbol = vocabulary[top];
      if (top === PAD_INDEX || top === END_INDEX || symbol === undefined || MARKS.test(symbol)) continue;
      if (!near.includes(symbol) && pred_score(step, symbol) >= limits.otherAbove) {
        wrong.push(j);
        break;
      }
    }
  }
  return wrong;
}

/** The best score any of the seats gets at the letter's step or a step beside it. */
function seatScore(output: ModelOutput, span: StepSpan, seats: string): number {
  let best = 0;
  for (let t = Math.max(0, span.first - 1); t <= Math.min(output.length - 1, span.first + 1); t++)
    for (const seat of seats) best = Math.max(best, pred_score(output[t]!, seat));
  return best;
}
