// Checks a recitation from memory against its passage, word by word. The passage's letters are aligned with the
// whole stream of output steps in one dynamic programme: each letter takes one step, later than the letter
// before it; a word may be left out at a cost; speech between words is free (a repeated word or a breath does
// no harm), and the recitation may stop after any word, which leaves the rest unreached unless speech follows.
import { END_INDEX, PAD_INDEX, findGreatest, vocabulary_dict, type Step } from '../speechrecognition';
import { passageWords, type PassageWord } from './passage';
import {
  LETTER_BAR,
  MISSED_BELOW,
  MISSED_WEAK_LETTERS,
  MISSED_WEAK_SHARE,
  RECITED_FROM,
  SPEECH_LETTER_SCORE,
  TRAILING_SPEECH_COST,
  WEAK_LETTER_BELOW,
  WORD_SKIP_COST,
} from './thresholds';
import { recitationStream, type RecitationWindow, type StepStream } from './windows';

export type WordState = 'recited' | 'doubtful' | 'missed' | 'unreached';

export interface WordCheck {
  word: PassageWord;
  state: WordState;
  /** Mean of the word's letter scores (0 to 1); 0 for a word left out or not reached. */
  score: number;
  /** Score of each expected letter at its step, in the word's order; empty when the word was not found. */
  letterScores: number[];
  /** Where the word's first letter was heard, in seconds from the recording's start. */
  startSeconds?: number;
}

/**
 * Checks a recording of `sampleCount` samples, given the model output of each window of
 * `recitationWindows(sampleCount)`, against the passage. Needs the vocabulary to be loaded.
 */
export function checkRecitation(
  passageText: string,
  windows: readonly RecitationWindow[],
  sampleCount: number,
): WordCheck[] {
  return checkStream(passageWords(passageText), recitationStream(windows, sampleCount));
}

/**
 * Letters heard as another at a stop: the tā' marbūṭa as hā' (or tā' when read on), a tanween as its short
 * vowel when it merges into the next word or the word ends a verse.
 */
const SAID_AS: Readonly<Record<string, string>> = {
  '\u0629': '\u0647\u062A',
  '\u064B': '\u064E',
  '\u064C': '\u064F',
  '\u064D': '\u0650',
};

/** An expected letter: the classes it may be heard as, and whether it may go unsaid. */
interface Expected {
  classes: number[];
  mayBeSilent: boolean;
}

function expectedLetters(word: PassageWord): Expected[] {
  const out: Expected[] = [];
  Array.from(word.letters).forEach((ch, i) => {
    const classes = Array.from(ch + (SAID_AS[ch] ?? ''), (c) => vocabulary_dict.get(c)).filter(
      (k): k is number => k !== undefined && k !== PAD_INDEX && k !== END_INDEX,
    );
    if (classes.length > 0) out.push({ classes, mayBeSilent: word.mayBeSilent[i] ?? false });
  });
  return out;
}

/** A letter's score at a step, scaled as `pred_score` scales it and clamped to 0…1. */
function letterScore(step: Step, letter: Expected, scale: number): number {
  let best = 0;
  for (const k of letter.classes) if (step[k]! > best) best = step[k]!;
  const s = best / scale;
  return s > 1 ? 1 : s;
}

function isSpeech(step: Step, scale: number): boolean {
  for (let k = PAD_INDEX + 1; k < END_INDEX; k++) if (step[k]! / scale >= SPEECH_LETTER_SCORE) return true;
  return false;
}

/**
 * The judgement of a word from its letters' scores. A word said in place of another shares some of its
 * letters, so the mean alone would call it half right; the count of letters not heard tells it from a word
 * with one letter changed. A letter that may go unsaid counts only when it was heard.
 *
 * @example
 * wordState([1, 0.05, 0.9, 1, 1, 1, 1]); // { state: 'doubtful', score: 0.85 }
 */
export function wordState(
  letterScores: readonly number[],
  mayBeSilent: readonly boolean[] = [],
): { state: WordState; score: number } {
  let n = 0;
  let sum = 0;
  let weak = 0;
  letterScores.forEach((s, i) => {
    if (s < WEAK_LETTER_BELOW) {
      if (mayBeSilent[i]) return;
      weak++;
    }
    n++;
    sum += s;
  });
  if (n === 0) return { state: 'missed', score: 0 };
  const score = sum / n;
  if (score < MISSED_BELOW || (weak >= MISSED_WEAK_LETTERS && weak / n >= MISSED_WEAK_SHARE)) {
    return { state: 'missed', score };
  }
  if (score < RECITED_FROM || weak > 0) return { state: 'doubtful', score };
  return { state: 'recited', score };
}

/** Aligns the words with a stream of steps; see the module comment. */
export function checkStream(words: readonly PassageWord[], stream: StepStream): WordCheck[] {
  const { steps, seconds } = stream;
  const T = steps.length;
  const K = words.length;
  const classes = words.map(expectedLetters);
  if (T === 0) return words.map((word) => ({ word, state: 'unreached', score: 0, letterScores: [] }));

  const scales = Float64Array.from(steps, (step) => Math.max(1, findGreatest(step)));
  // speechAfter[t]: steps of speech from t to the end.
  const speechAfter = new Float64Array(T + 1);
  for (let t = T - 1; t >= 0; t--)
    speechAfter[t] = speechAfter[t + 1]! + (isSpeech(steps[t]!, scales[t]!) ? 1 : 0);

  const letterCount = classes.reduce((n, c) => n + c.length, 0);
  // took[j·T + t]: letter j's best placement up to step t is at t itself. fromLetters[k·T + t]: the best
  // path through word k up to step t places the word rather than leaving it out.
  const took = new Uint8Array(letterCount * T);
  const fromLetters = new Uint8Array(K * T);
  // reached[t]: best total with the words so far dealt with and the last used step at most t.
  let reached = new Float64Array(T);
  let reachedBeforeStart = 0;
  let best = new Float64Array(T);
  let bestBefore = new Float64Array(T);
  const finals = new Float64Array(K + 1);
  const finalStep = new Int32Array(K + 1);
  finals[0] = -TRAILING_SPEECH_COST * speechAfter[0]!;
  finalStep[0] = -1;

  let j = 0;
  for (let w = 0; w < K; w++) {
    const letters = classes[w]!;
    let previous = reached;
    let previousBeforeStart = reachedBeforeStart;
    for (const letter of letters) {
      let running = -Infinity;
      for (let t = 0; t < T; t++) {
        const before = t === 0 ? previousBeforeStart : previous[t - 1]!;
        const gain = letterScore(steps[t]!, letter, scales[t]!) - LETTER_BAR;
        // A letter that may go unsaid costs nothing where it is not heard.
        const value = (letter.mayBeSilent && gain < 0 ? 0 : gain) + before;
        if (value > running) {
          running = value;
          took[j * T + t] = 1;
        }
        best[t] = running;
      }
      previous = best;
      previousBeforeStart = -Infinity;
      [best, bestBefore] = [bestBefore, best];
      j++;
    }
    // After the loop `previous` holds the word's last letter (or, for a word without letters, the words before).
    const next = new Float64Array(T);
    for (let t = 0; t < T; t++) {
      const skipped = reached[t]! - WORD_SKIP_COST;
      const placed = letters.length === 0 ? -Infinity : previous[t]!;
      if (placed >= skipped) {
        next[t] = placed;
        fromLetters[w * T + t] = 1;
      } else next[t] = skipped;
    }
    reached = next;
    reachedBeforeStart -= WORD_SKIP_COST;
    let final = -Infinity;
    let finalAt = 0;
    for (let t = 0; t < T; t++) {
      const value = reached[t]! - TRAILING_SPEECH_COST * speechAfter[t + 1]!;
      if (value > final) {
        final = value;
        finalAt = t;
      }
    }
    finals[w + 1] = final;
    finalStep[w + 1] = finalAt;
  }

  let lastReached = 0;
  for (let k = 1; k <= K; k++) if (finals[k]! > finals[lastReached]!) lastReached = k;

  const result: WordCheck[] = words.map((word) => ({ word, state: 'unreached', score: 0, letterScores: [] }));
  const firstLetter = new Int32Array(K + 1);
  for (let w = 0; w < K; w++) firstLetter[w + 1] = firstLetter[w]! + classes[w]!.length;
  let t = finalStep[lastReached]!;
  for (let w = lastReached - 1; w >= 0; w--) {
    if (t < 0 || fromLetters[w * T + t] === 0) {
      result[w] = { word: words[w]!, state: 'missed', score: 0, letterScores: [] };
      continue;
    }
    const letters = classes[w]!;
    const scores: number[] = new Array<number>(letters.length);
    const at: number[] = new Array<number>(letters.length);
    for (let i = letters.length - 1; i >= 0; i--) {
      const row = (firstLetter[w]! + i) * T;
      while (t > 0 && took[row + t] === 0) t--;
      scores[i] = letterScore(steps[t]!, letters[i]!, scales[t]!);
      at[i] = t;
      t--;
    }
    // The word starts at its first letter that was heard; one that went unsaid has no place of its own.
    const first = letters.findIndex((l, i) => !l.mayBeSilent || scores[i]! >= WEAK_LETTER_BELOW);
    result[w] = {
      word: words[w]!,
      ...wordState(
        scores,
        letters.map((l) => l.mayBeSilent),
      ),
      letterScores: scores,
      startSeconds: seconds[at[Math.max(0, first)]!],
    };
  }
  return result;
}
