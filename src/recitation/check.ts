// Checks a recitation from memory against its passage, word by word. The passage's letters are aligned with the
// whole stream of output steps in one dynamic programme: each letter takes one step, later than the letter
// before it; a word may be left out at a cost; speech between words is free (a repeated word or a breath does
// no harm), but a sound heard between two letters of a word that the word does not have costs, as it would
// in an edit of the word's sounds; and the recitation may stop after any word, which leaves the rest unreached
// unless speech follows. When most of the speech is not the passage's words, another passage was recited.
import {
  END_INDEX,
  PAD_INDEX,
  findGreatest,
  vocabulary,
  vocabulary_dict,
  type Step,
} from '../speechrecognition';
import { closeSounds } from './closeSounds';
import { passageWords, type PassageWord } from './passage';
import { recitationThresholds, type RecitationThresholds } from './thresholds';
import { recitationStream, type RecitationWindow, type StepStream } from './windows';

export type WordState = 'recited' | 'doubtful' | 'missed' | 'unreached';

export interface WordCheck {
  word: PassageWord;
  state: WordState;
  /** Mean of the word's letter scores (0 to 1); 0 for a word left out or not reached. */
  score: number;
  /** Score of each expected letter at its step, in the word's order; empty when the word was not found. */
  letterScores: number[];
  /** Scores of the sounds heard between the word's letters that the word does not have. */
  insideSounds?: number[];
  /** Where the word's first letter was heard, in seconds from the recording's start. */
  startSeconds?: number;
}

/** Another passage the recitation may be of: its name (a translation key) and its text. */
export interface OtherPassage {
  name: string;
  text: string;
}

export interface PassageCheck {
  words: WordCheck[];
  /** Most of the recitation is not the passage: its words are marked wrong, not unreached. */
  otherPassage: boolean;
  /** The name of the other passage the recitation matches well, when `otherPassage`. */
  soundsLike?: string;
}

/** The words of one passage aligned with a stream, and how much of the stream's speech they hold. */
export interface StreamAlignment {
  words: WordCheck[];
  /** Steps of speech in the stream. */
  speechSteps: number;
  /** Share of those steps that lie in words recited or doubtful (0 when there is no speech). */
  heardShare: number;
}

/** Too little speech to tell which passage it is (about a second). */
const MIN_SPEECH_STEPS = 30;
/** Steps on either side of a word's first and last letter that still belong to the word. */
const WORD_EDGE_STEPS = 3;

/**
 * Checks a recording of `sampleCount` samples, given the model output of each window of
 * `recitationWindows(sampleCount)`, against the passage; `others` are the passages it may be instead.
 * Needs the vocabulary to be loaded.
 */
export function checkRecitation(
  passageText: string,
  windows: readonly RecitationWindow[],
  sampleCount: number,
  others: readonly OtherPassage[] = [],
  thresholds: RecitationThresholds = recitationThresholds,
): PassageCheck {
  return judgeStream(passageWords(passageText), recitationStream(windows, sampleCount), others, thresholds);
}

/** The check of a stream against the passage's words, and which other passage it is when it is not this. */
export function judgeStream(
  words: readonly PassageWord[],
  stream: StepStream,
  others: readonly OtherPassage[] = [],
  thresholds: RecitationThresholds = recitationThresholds,
): PassageCheck {
  const aligned = alignStream(words, stream, thresholds);
  // Most of the speech outside the passage's words, and most of its words not heard: a passage said over and
  // over leaves most of the speech outside its words too, but not its words unheard.
  const heardWords = aligned.words.filter((c) => c.state === 'recited' || c.state === 'doubtful').length;
  if (
    aligned.speechSteps < MIN_SPEECH_STEPS ||
    aligned.heardShare >= thresholds.otherPassageBelow ||
    heardWords >= thresholds.otherPassageBelow * words.length
  ) {
    return { words: aligned.words, otherPassage: false };
  }
  const marked = aligned.words.map((c): WordCheck => (c.state === 'recited' ? c : { ...c, state: 'missed' }));
  const soundsLike = passageSoundingLike(stream, others, thresholds);
  return { words: marked, otherPassage: true, ...(soundsLike === undefined ? {} : { soundsLike }) };
}

/** The opening of a long recitation in which every passage is first tried: 20 s. */
const PROBE_STEPS = 625;
/** Letters of a passage tried on that opening: more than 20 s of the fastest recitation holds. */
const PROBE_LETTERS = 400;
/** Passages that match the opening best, aligned with the whole recitation. */
const SHORTLIST = 3;

/**
 * The name of the passage whose words hold at least `soundsLikeFrom` of the recitation's speech, the most
 * of all. Aligning every passage with a long recitation would take seconds, so each is first tried on the
 * recitation's opening and only the best few on all of it.
 */
function passageSoundingLike(
  stream: StepStream,
  others: readonly OtherPassage[],
  thresholds: RecitationThresholds,
): string | undefined {
  const long = stream.steps.length > PROBE_STEPS;
  const opening = long
    ? { steps: stream.steps.slice(0, PROBE_STEPS), seconds: stream.seconds.slice(0, PROBE_STEPS) }
    : stream;
  const tried = others.map((other) => {
    const words = passageWords(other.text);
    let letters = 0;
    const first = long ? words.filter((w) => (letters += w.letters.length) <= PROBE_LETTERS) : words;
    return { name: other.name, words, share: alignStream(first, opening, thresholds).heardShare };
  });
  tried.sort((a, b) => b.share - a.share);
  let soundsLike: string | undefined;
  let best = thresholds.soundsLikeFrom;
  for (const { name, words, share } of tried.slice(0, SHORTLIST)) {
    const whole = long ? alignStream(words, stream, thresholds).heardShare : share;
    if (whole >= best) {
      best = whole;
      soundsLike = name;
    }
  }
  return soundsLike;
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
const SUKUN = '\u0652';
/** Vowels and tanween, which a stop turns into a sukun at the end of a word. */
const FINAL_VOWEL = /[\u064B-\u0650]/;

/** An expected letter: the classes it may be heard as, those heard close to it, and whether it may go unsaid. */
interface Expected {
  classes: number[];
  close: number[];
  mayBeSilent: boolean;
  faint: boolean;
}

/** Vowel marks: a vowel heard inside a word is no evidence of another word, the letters around it are. */
const VOWEL_MARK = /[\u064B-\u0652]/;

const classesOf = (chars: string) =>
  Array.from(chars, (c) => vocabulary_dict.get(c)).filter(
    (k): k is number => k !== undefined && k !== PAD_INDEX && k !== END_INDEX,
  );

function expectedLetters(word: PassageWord): Expected[] {
  const out: Expected[] = [];
  const chars = Array.from(word.letters);
  const faint = faintLetters(word);
  chars.forEach((ch, i) => {
    const pausal = i === chars.length - 1 && FINAL_VOWEL.test(ch) ? SUKUN : '';
    const said = ch + (SAID_AS[ch] ?? '') + pausal;
    const classes = classesOf(said);
    const close = classesOf(Array.from(said, closeSounds).join(''));
    if (classes.length > 0) {
      out.push({ classes, close, mayBeSilent: word.mayBeSilent[i] ?? false, faint: faint[i] ?? false });
    }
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

/** Letter classes kept per step for the sounds inside a word: the best few are all a word can lack. */
const TOP = 3;

/** The best `TOP` letter classes of each step and their scaled scores, best first. */
function topLetters(steps: readonly Step[], scales: Float64Array) {
  const classes = new Int16Array(steps.length * TOP).fill(-1);
  const scores = new Float32Array(steps.length * TOP);
  steps.forEach((step, t) => {
    const at = t * TOP;
    for (let k = PAD_INDEX + 1; k < END_INDEX; k++) {
      const s = Math.min(1, step[k]! / scales[t]!);
      if (s <= scores[at + TOP - 1]!) continue;
      let i = TOP - 1;
      while (i > 0 && s > scores[at + i - 1]!) {
        scores[at + i] = scores[at + i - 1]!;
        classes[at + i] = classes[at + i - 1]!;
        i--;
      }
      scores[at + i] = s;
      classes[at + i] = k;
    }
  });
  return { classes, scores };
}

/** Vowel marks and sukun of the vocabulary. */
const MARK_LETTER = /[\u064B-\u0652]/;

/**
 * Which of a word's letters may sound faint in a right recitation: its last consonant where the reciter may
 * stop, which the pausal form leaves without a vowel to carry it. Such a letter heard a little counts for
 * its word; not heard at all, it leaves the word doubtful, never wrong by itself.
 */
export function faintLetters(word: PassageWord): boolean[] {
  const chars = Array.from(word.letters);
  const faint = chars.map(() => false);
  if (!word.endsPause) return faint;
  let last = chars.length - 1;
  while (last > 0 && MARK_LETTER.test(chars[last]!)) last--;
  faint[last] = true;
  return faint;
}

/**
 * The judgement of a word from its letters' scores and the sounds heard inside it that it does not have.
 * A word said in place of another shares some of its letters, so the mean alone would call it half right;
 * what tells them apart is the evidence against the word: letters not heard and sounds not its own.
 * `wrongFrom` pieces of it make the word wrong, but one piece in a word heard well otherwise (a pausal last
 * letter the model barely hears) only doubtful.
 * A letter that may go unsaid counts only when it was heard clearly. A score within `margin` of a threshold counts
 * for neither side, so such a word is doubtful, never recited on one recording and wrong on a copy that
 * differs by an inaudible change. A faint letter (see `faintLetters`) is never evidence against its word.
 *
 * @example
 * wordState([1, 0.05, 0.9, 1, 1, 1, 1]); // { state: 'doubtful', score: 0.85 }
 */
export function wordState(
  letterScores: readonly number[],
  mayBeSilent: readonly boolean[] = [],
  insideSounds: readonly number[] = [],
  thresholds: RecitationThresholds = recitationThresholds,
  faint: readonly boolean[] = [],
): { state: WordState; score: number } {
  const { weakLetterBelow: weak, margin } = thresholds;
  const doubtful = Math.max(weak, thresholds.doubtfulLetterBelow);
  let n = 0;
  let sum = 0;
  let against = 0;
  let close = 0;
  letterScores.forEach((s, i) => {
    if (mayBeSilent[i] && s < doubtful + margin) return;
    if (faint[i]) {
      if (s < weak + margin) close++;
    } else if (s < weak - margin) against++;
    else if (s < doubtful + margin) close++;
    n++;
    sum += s;
  });
  for (const s of insideSounds) {
    if (s >= thresholds.insideSoundFrom + margin) against++;
    else if (s >= thresholds.insideSoundFrom - margin) close++;
  }
  if (n === 0) return { state: 'missed', score: 0 };
  const score = sum / n;
  const wellHeard = against === 1 && score >= thresholds.wellHeardFrom + margin;
  if (score < thresholds.missedBelow - margin || (against >= thresholds.wrongFrom && !wellHeard)) {
    return { state: 'missed', score };
  }
  if (score >= thresholds.recitedFrom + margin && against === 0 && close === 0) {
    return { state: 'recited', score };
  }
  return { state: 'doubtful', score };
}

/** Aligns the words with a stream of steps; see the module comment. */
export function checkStream(
  words: readonly PassageWord[],
  stream: StepStream,
  thresholds: RecitationThresholds = recitationThresholds,
): WordCheck[] {
  return alignStream(words, stream, thresholds).words;
}

/** Aligns the words with a stream of steps and measures how much of its speech they hold. */
export function alignStream(
  words: readonly PassageWord[],
  stream: StepStream,
  thresholds: RecitationThresholds = recitationThresholds,
): StreamAlignment {
  const { letterBar, wordSkipCost, trailingSpeechCost, insideSoundCost } = thresholds;
  const { steps, seconds } = stream;
  const T = steps.length;
  const K = words.length;
  const classes = words.map(expectedLetters);
  if (T === 0) {
    return {
      words: words.map((word) => ({ word, state: 'unreached', score: 0, letterScores: [] })),
      speechSteps: 0,
      heardShare: 0,
    };
  }

  const scales = Float64Array.from(steps, (step) => Math.max(1, findGreatest(step)));
  const top = topLetters(steps, scales);
  const speech = new Uint8Array(T);
  for (let t = 0; t < T; t++) speech[t] = top.scores[t * TOP]! >= thresholds.speechLetterScore ? 1 : 0;
  // speechAfter[t]: steps of speech from t to the end.
  const speechAfter = new Float64Array(T + 1);
  for (let t = T - 1; t >= 0; t--) speechAfter[t] = speechAfter[t + 1]! + speech[t]!;

  // The best score at each step of a letter the word does not have, nor one close to its own; vowels aside
  // (marked 2, kept across words).
  const own = new Uint8Array(END_INDEX + 1);
  vocabulary.forEach((symbol, k) => {
    if (k <= END_INDEX && VOWEL_MARK.test(symbol)) own[k] = 2;
  });
  const foreign = new Float64Array(T);
  const foreignTo = (letters: readonly Expected[]) => {
    for (let k = 0; k <= END_INDEX; k++) if (own[k] === 1) own[k] = 0;
    for (const l of letters) for (const k of l.close) if (own[k] === 0) own[k] = 1;
    for (let t = 0; t < T; t++) {
      let s = 0;
      for (let i = t * TOP; i < (t + 1) * TOP; i++) {
        const k = top.classes[i]!;
        if (k >= 0 && own[k] === 0) {
          s = top.scores[i]!;
          break;
        }
      }
      foreign[t] = s;
    }
  };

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
  const cost = new Float64Array(T);
  const finals = new Float64Array(K + 1);
  const finalStep = new Int32Array(K + 1);
  finals[0] = -trailingSpeechCost * speechAfter[0]!;
  finalStep[0] = -1;

  let j = 0;
  for (let w = 0; w < K; w++) {
    const letters = classes[w]!;
    foreignTo(letters);
    for (let t = 0; t < T; t++) cost[t] = insideSoundCost * Math.max(0, foreign[t]! - letterBar);
    let previous = reached;
    let previousBeforeStart = reachedBeforeStart;
    letters.forEach((letter, i) => {
      // Between this letter and the next of the word each step costs its foreign sound; after the word's
      // last letter, nothing.
      const inside = i < letters.length - 1;
      let running = -Infinity;
      for (let t = 0; t < T; t++) {
        const before = t === 0 ? previousBeforeStart : previous[t - 1]!;
        const gain = letterScore(steps[t]!, letter, scales[t]!) - letterBar;
        // A letter that may go unsaid costs nothing where it is not heard.
        const value = (letter.mayBeSilent && gain < 0 ? 0 : gain) + before;
        if (inside) running -= cost[t]!;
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
    });
    // After the loop `previous` holds the word's last letter (or, for a word without letters, the words before).
    const next = new Float64Array(T);
    for (let t = 0; t < T; t++) {
      const skipped = reached[t]! - wordSkipCost;
      const placed = letters.length === 0 ? -Infinity : previous[t]!;
      if (placed >= skipped) {
        next[t] = placed;
        fromLetters[w * T + t] = 1;
      } else next[t] = skipped;
    }
    reached = next;
    reachedBeforeStart -= wordSkipCost;
    let final = -Infinity;
    let finalAt = 0;
    for (let t = 0; t < T; t++) {
      const value = reached[t]! - trailingSpeechCost * speechAfter[t + 1]!;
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
  const heard = new Uint8Array(T);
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
    const isHeard = (i: number) => !letters[i]!.mayBeSilent || scores[i]! >= thresholds.weakLetterBelow;
    const first = Math.max(
      0,
      letters.findIndex((_, i) => isHeard(i)),
    );
    let last = letters.length - 1;
    while (last > first && !isHeard(last)) last--;
    foreignTo(letters);
    const insideSounds = soundsBetween(
      foreign,
      at,
      first,
      last,
      thresholds.insideSoundFrom - thresholds.margin,
    );
    const judged = wordState(
      scores,
      letters.map((l) => l.mayBeSilent),
      insideSounds,
      thresholds,
      letters.map((l) => l.faint),
    );
    result[w] = {
      word: words[w]!,
      ...judged,
      letterScores: scores,
      insideSounds,
      startSeconds: seconds[at[first]!],
    };
    if (judged.state === 'recited' || judged.state === 'doubtful') {
      const from = Math.max(0, at[first]! - WORD_EDGE_STEPS);
      const to = Math.min(T - 1, at[last]! + WORD_EDGE_STEPS);
      heard.fill(1, from, to + 1);
    }
  }
  const speechSteps = speechAfter[0]!;
  let heardSpeech = 0;
  for (let s = 0; s < T; s++) heardSpeech += heard[s]! & speech[s]!;
  return { words: result, speechSteps, heardShare: speechSteps > 0 ? heardSpeech / speechSteps : 0 };
}

/**
 * The sounds scoring at least `from` on the steps between a word's letters `first` to `last` (placed at
 * `at`) that are none of its letters; a run of such steps is one sound, scored by its best step.
 */
function soundsBetween(
  foreign: Float64Array,
  at: readonly number[],
  first: number,
  last: number,
  from: number,
): number[] {
  const sounds: number[] = [];
  let i = first;
  let run = 0;
  for (let s = at[first]! + 1; s < at[last]!; s++) {
    while (i < last && at[i]! < s) i++;
    const placed = at[i] === s;
    const f = placed ? 0 : foreign[s]!;
    if (f >= from) run = Math.max(run, f);
    else if (run > 0) {
      sounds.push(run);
      run = 0;
    }
  }
  if (run > 0) sounds.push(run);
  return sounds;
}
