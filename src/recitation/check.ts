// Checks a recitation from memory against its passage, word by word. The passage's letters are aligned with the
// whole stream of output steps in one dynamic programme: each letter takes one step, later than the letter
// before it; a word may be left out at a cost; speech between words is free (a repeated word or a breath does
// no harm), but a sound heard between two letters of a word that is neither of them costs, as it would in an
// edit of the word's sounds; and the recitation may stop after any word, which leaves the rest unreached
// unless speech follows. Each word is then judged on the evidence against it (`wordState`), among it what was
// heard in each letter's place. When most of the speech is not the passage's words, another passage was
// recited.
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
  /** Scores of such sounds glued onto the word's edges, in a short gap to the word before or after it. */
  edgeSounds?: number[];
  /** For each expected letter, the best score of another sound of its kind heard in its place (0 if none). */
  rivals?: number[];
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
/** Steps beyond a word's first and last letter in which a sound said in their place is looked for: one,
 *  for the next word's first sound may follow at once. */
const RIVAL_EDGE_STEPS = 1;

/**
 * Checks a recording of `sampleCount` samples, given the model output of each window of
 * `recitationWindows`, against the passage; `others` are the passages it may be instead.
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

/**
 * An expected letter: the classes it may be heard as, those heard close to it, whether it may go unsaid, and
 * which sounds said in its place would be another letter (consonants for a consonant, short vowels for a
 * short vowel; none for a sukun or shadda).
 */
interface Expected {
  classes: number[];
  close: number[];
  mayBeSilent: boolean;
  faint: boolean;
  rivalKind: 'consonant' | 'vowel' | undefined;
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
      const rivalKind = FINAL_VOWEL.test(ch) ? 'vowel' : VOWEL_MARK.test(ch) ? undefined : 'consonant';
      out.push({
        classes,
        close,
        mayBeSilent: word.mayBeSilent[i] ?? false,
        faint: faint[i] ?? false,
        rivalKind,
      });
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

/** A word found in the alignment, before it is judged. */
interface Placed {
  letters: Expected[];
  scores: number[];
  /** The step of each letter. */
  at: number[];
  /** The first and last letters heard (a letter that may go unsaid and was not heard has no place). */
  first: number;
  last: number;
  insideSounds: number[];
  rivals: number[];
}

/** The longest gap between two words (0.64 s, time for a syllable or two) in which a sound is glued onto one
 *  of them rather than a hesitation or a restart between them: the half of the gap nearer a word is its own. */
const JOINED_GAP_STEPS = 20;

/** Clear sounds glued onto a word's edges that make it another, longer word (unless it is heard well). */
const GLUED_WRONG_FROM = 2;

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
 * its word; not heard at all, it counts for neither side, unless another sound was heard in its place, which
 * leaves the word doubtful, never wrong by itself.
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
  rivals: readonly number[] = [],
  edgeSounds: readonly number[] = [],
): { state: WordState; score: number } {
  const { weakLetterBelow: weak, margin, replacedBelow, rivalFrom } = thresholds;
  const doubtful = Math.max(weak, thresholds.doubtfulLetterBelow);
  let n = 0;
  let sum = 0;
  let against = 0;
  let replaced = 0;
  let close = 0;
  letterScores.forEach((s, i) => {
    const rival = faint[i] ? 0 : (rivals[i] ?? 0);
    if (rival >= rivalFrom - margin && s < replacedBelow + margin) {
      if (rival >= rivalFrom + margin && s < replacedBelow - margin) replaced++;
      else close++;
      n++;
      sum += s;
      return;
    }
    if (mayBeSilent[i] && s < doubtful + margin) return;
    if (faint[i]) {
      // Unheard, it was left unsaid at the stop, unless another sound was heard in its place.
      if (s < weak + margin) {
        if ((rivals[i] ?? 0) >= rivalFrom - margin) close++;
        return;
      }
    } else if (s < weak - margin) against++;
    else if (s < doubtful + margin) close++;
    n++;
    sum += s;
  });
  for (const s of insideSounds) {
    if (s >= thresholds.insideSoundFrom + margin) against++;
    else if (s >= thresholds.insideSoundFrom - margin) close++;
  }
  // A sound glued onto an edge may as well be the neighbour's or a hesitation: one keeps the word from green;
  // two clear ones are a longer word said in its place.
  let glued = 0;
  for (const s of edgeSounds) {
    if (s >= thresholds.edgeSoundFrom - margin) close++;
    if (s >= thresholds.edgeSoundFrom + margin) glued++;
  }
  if (glued >= GLUED_WRONG_FROM) against++;
  if (n === 0) return { state: 'missed', score: 0 };
  const score = sum / n;
  // A letter heard as another is a word said wrong however well the rest was heard.
  const wellHeard = replaced === 0 && against === 1 && score >= thresholds.wellHeardFrom + margin;
  if (score < thresholds.missedBelow - margin || (against + replaced >= thresholds.wrongFrom && !wellHeard)) {
    return { state: 'missed', score };
  }
  if (score >= thresholds.recitedFrom + margin && against + replaced === 0 && close === 0) {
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

  // The best score at a step of a letter that is neither of the two letters around it nor close to them, as
  // an edit of the word's sounds would count an inserted sound; vowels aside (marked 2, kept across words).
  const own = new Uint8Array(END_INDEX + 1);
  vocabulary.forEach((symbol, k) => {
    if (k <= END_INDEX && VOWEL_MARK.test(symbol)) own[k] = 2;
  });
  // The classes a sound said in a letter's place may be: short vowels and tanween, or consonants.
  const rivalVowels = new Uint8Array(END_INDEX + 1);
  const rivalConsonants = new Uint8Array(END_INDEX + 1);
  vocabulary.forEach((symbol, k) => {
    if (k === PAD_INDEX || k >= END_INDEX) return;
    if (FINAL_VOWEL.test(symbol)) rivalVowels[k] = 1;
    else if (!VOWEL_MARK.test(symbol)) rivalConsonants[k] = 1;
  });
  const ownAre = (...letters: (Expected | undefined)[]) => {
    for (let k = 0; k <= END_INDEX; k++) if (own[k] === 1) own[k] = 0;
    for (const l of letters) for (const k of l?.close ?? []) if (own[k] === 0) own[k] = 1;
  };
  const foreignAt = (t: number) => {
    for (let i = t * TOP; i < (t + 1) * TOP; i++) {
      const k = top.classes[i]!;
      if (k >= 0 && own[k] === 0) return top.scores[i]!;
    }
    return 0;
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
    let previous = reached;
    let previousBeforeStart = reachedBeforeStart;
    letters.forEach((letter, i) => {
      // Between this letter and the next of the word each step costs its foreign sound; after the word's
      // last letter, nothing.
      const inside = i < letters.length - 1;
      if (inside) {
        ownAre(letter, letters[i + 1]!);
        for (let t = 0; t < T; t++) cost[t] = insideSoundCost * Math.max(0, foreignAt(t) - letterBar);
      }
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

  /**
   * The sounds scoring at least `from` on the steps between a word's letters `first` to `last` (placed at
   * `at`) that are neither of the two letters around them; a run of such steps is one sound, scored by its
   * best step.
   */
  function soundsBetween(
    letters: readonly Expected[],
    at: readonly number[],
    first: number,
    last: number,
    from: number,
  ): number[] {
    const sounds: number[] = [];
    let run = 0;
    for (let i = first; i < last; i++) {
      ownAre(letters[i]!, letters[i + 1]!);
      for (let s = at[i]! + 1; s < at[i + 1]!; s++) {
        const f = foreignAt(s);
        if (f >= from) run = Math.max(run, f);
        else if (run > 0) {
          sounds.push(run);
          run = 0;
        }
      }
      // A letter placed ends the run.
      if (run > 0) sounds.push(run);
      run = 0;
    }
    return sounds;
  }

  /**
   * The best score, on the steps `from` to `to`, of a sound of the letter's kind (a consonant, or a short
   * vowel or tanween) that is neither the letter nor one of its neighbours: what was said in its place.
   */
  function rivalOf(
    letter: Expected,
    before: Expected | undefined,
    after: Expected | undefined,
    from: number,
    to: number,
  ): number {
    const kind = letter.rivalKind === 'vowel' ? rivalVowels : rivalConsonants;
    let best = 0;
    for (let t = from; t <= to; t++) {
      for (let i = t * TOP; i < (t + 1) * TOP; i++) {
        const k = top.classes[i]!;
        const s = top.scores[i]!;
        if (k < 0 || s <= best || kind[k] === 0) continue;
        if (letter.classes.includes(k) || before?.classes.includes(k) || after?.classes.includes(k)) continue;
        best = s;
      }
    }
    return best;
  }

  /**
   * The sounds scoring at least `from` in a short gap between two words said one after the other that are
   * none of the letters at the gap's edges; those nearer the word `side` of the gap (the later word for
   * 'after', the earlier for 'before') are its own: a sound glued onto it makes it another word.
   */
  function soundsJoined(earlier: Placed, later: Placed, side: 'before' | 'after', from: number): number[] {
    const start = earlier.at[earlier.last]!;
    const end = later.at[later.first]!;
    if (end - start - 1 > JOINED_GAP_STEPS) return [];
    ownAre(
      earlier.letters[earlier.last],
      earlier.letters[earlier.last - 1],
      later.letters[later.first],
      later.letters[later.first + 1],
    );
    const sounds: number[] = [];
    let run = 0;
    for (let s = start + 1; s < end; s++) {
      const mine = side === 'after' ? 2 * s > start + end : 2 * s < start + end;
      const f = mine ? foreignAt(s) : 0;
      if (f >= from) run = Math.max(run, f);
      else if (run > 0) {
        sounds.push(run);
        run = 0;
      }
    }
    if (run > 0) sounds.push(run);
    return sounds;
  }

  let lastReached = 0;
  for (let k = 1; k <= K; k++) if (finals[k]! > finals[lastReached]!) lastReached = k;

  const result: WordCheck[] = words.map((word) => ({ word, state: 'unreached', score: 0, letterScores: [] }));
  const heard = new Uint8Array(T);
  const firstLetter = new Int32Array(K + 1);
  for (let w = 0; w < K; w++) firstLetter[w + 1] = firstLetter[w]! + classes[w]!.length;
  const placed: (Placed | undefined)[] = new Array<Placed | undefined>(K);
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
    const insideSounds = soundsBetween(
      letters,
      at,
      first,
      last,
      thresholds.insideSoundFrom - thresholds.margin,
    );
    const rivals = letters.map((letter, i) => {
      // A letter that may go unsaid has no place of its own to be said wrong in, but for a last vowel.
      if (letter.rivalKind === undefined) return 0;
      if (letter.mayBeSilent && !(i === letters.length - 1 && letter.rivalKind === 'vowel')) return 0;
      const from = i > 0 ? at[i - 1]! + 1 : at[i]! - RIVAL_EDGE_STEPS;
      const to = i < letters.length - 1 ? at[i + 1]! - 1 : at[i]! + RIVAL_EDGE_STEPS;
      // After a stop the next word may open with the vowel of its silent alef, heard where the dropped last
      // vowel would have been.
      const dropped = i === letters.length - 1 && scores[i]! < thresholds.doubtfulLetterBelow;
      if (dropped && words[w]!.endsPause && words[w + 1]?.mayBeSilent[0]) return 0;
      return rivalOf(letter, letters[i - 1], letters[i + 1], Math.max(0, from), Math.min(T - 1, to));
    });
    placed[w] = { letters, scores, at, first, last, insideSounds, rivals };
  }
  let before: Placed | undefined;
  const nextPlaced = new Array<Placed | undefined>(K);
  for (let w = K - 2; w >= 0; w--) nextPlaced[w] = placed[w + 1] ?? nextPlaced[w + 1];
  placed.forEach((word, w) => {
    if (!word) return;
    const { letters, scores, at, first, last, rivals } = word;
    const after = nextPlaced[w];
    const edgeSounds = [
      ...(before ? soundsJoined(before, word, 'after', thresholds.edgeSoundFrom - thresholds.margin) : []),
      ...(after ? soundsJoined(word, after, 'before', thresholds.edgeSoundFrom - thresholds.margin) : []),
    ];
    before = word;
    const judged = wordState(
      scores,
      letters.map((l) => l.mayBeSilent),
      word.insideSounds,
      thresholds,
      letters.map((l) => l.faint),
      rivals,
      edgeSounds,
    );
    result[w] = {
      word: words[w]!,
      ...judged,
      letterScores: scores,
      insideSounds: word.insideSounds,
      edgeSounds,
      rivals,
      startSeconds: seconds[at[first]!],
    };
    if (judged.state === 'recited' || judged.state === 'doubtful') {
      const from = Math.max(0, at[first]! - WORD_EDGE_STEPS);
      const to = Math.min(T - 1, at[last]! + WORD_EDGE_STEPS);
      heard.fill(1, from, to + 1);
    }
  });
  const speechSteps = speechAfter[0]!;
  let heardSpeech = 0;
  for (let s = 0; s < T; s++) heardSpeech += heard[s]! & speech[s]!;
  return { words: result, speechSteps, heardShare: speechSteps > 0 ? heardSpeech / speechSteps : 0 };
}
