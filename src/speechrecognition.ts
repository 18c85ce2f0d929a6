// Vocabulary, expected-text preparation, model input layout, and the alignment of expected letters with the
// model output and the scores derived from it. Pure: runs alike on the page, in the assessment worker and in
// tests. The model runtime itself lives in assessment/runtime.ts.

/** Spectrogram frames the model takes; longer responses lose their end. */
export const INPUT_FRAMES = 999;
/** Values per spectrogram frame. */
export const INPUT_BINS = 129;
/** Output steps of one utterance. */
export const OUTPUT_STEPS = 248;
/** Scores per output step: blank, the 44 letters, end. */
export const OUTPUT_CLASSES = 46;
/** Shape handed to the model. */
export const INPUT_SHAPE = [1, 1, INPUT_FRAMES, INPUT_BINS] as const;
/** Longest expected text that is aligned, in UTF-16 code units. */
export const MAX_EXPECTED_LENGTH = 30;

export const PAD = '<pad>';
export const END = '<end>';
/** Class index of the blank (`<pad>`) and of the end symbol, never a letter. */
export const PAD_INDEX = 0;
export const END_INDEX = 45;

/** One output step: a score per vocabulary index, higher meaning more likely. */
export type Step = ArrayLike<number>;
/** The model output of one utterance, steps in time order. */
export type ModelOutput = readonly Step[];

/** Symbols by class index: "<pad>", the characters of the vocabulary file, "<end>". Empty until loaded. */
export let vocabulary: readonly string[] = [];
/** Class index of each symbol; a character listed twice keeps its later index. */
export let vocabulary_dict: ReadonlyMap<string, number> = new Map();
/** Expected texts of the current quiz topic by item number ("0", "1", …). Empty until loaded. */
export let answers: Readonly<Record<string, unknown>> = {};

/**
 * Builds the vocabulary from the text of the vocabulary file: every UTF-16 code unit is one symbol.
 *
 * @example
 * vocabularyFromText('ab'); // ['<pad>', 'a', 'b', '<end>']
 */
export function vocabularyFromText(text: string): string[] {
  return [PAD, ...text.split(''), END];
}

/** Replaces `vocabulary` and `vocabulary_dict` from the text of the vocabulary file. */
export function setVocabulary(text: string): void {
  const symbols = vocabularyFromText(text);
  const dict = new Map<string, number>();
  symbols.forEach((symbol, index) => dict.set(symbol, index));
  vocabulary = symbols;
  vocabulary_dict = dict;
}

/** Reads an asset of the app's bundle as text, by its path inside the bundle. */
export type ReadAssetText = (path: string) => Promise<string>;

/**
 * Loads "courseAnswers/<topicKey>.json" into `answers`. A missing asset or text that is not a JSON object
 * rejects and leaves `answers` as it was.
 */
export async function setAnswers(topicKey: string, readText: ReadAssetText): Promise<void> {
  replaceAnswers(parseAnswers(await readText(`courseAnswers/${topicKey}.json`)));
}

/** Replaces `answers` with an already decoded answers file (the assessment worker receives it so). */
export function replaceAnswers(decoded: Readonly<Record<string, unknown>>): void {
  answers = decoded;
}

/** Decodes an answers file; anything but a JSON object is refused. */
export function parseAnswers(text: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('answers file does not hold a JSON object');
  }
  return decoded as Record<string, unknown>;
}

/** The expected text of an item of the loaded topic; a missing or non-text entry is an error. */
export function answerFor(itemIndex: number, from: Readonly<Record<string, unknown>> = answers): string {
  const key = String(itemIndex);
  const value = Object.hasOwn(from, key) ? from[key] : undefined;
  if (typeof value !== 'string') throw new TypeError(`no expected text for item ${key}`);
  return value;
}

/**
 * The text that is aligned and scored: tatweel (U+0640) and spaces removed, then at most the first 30 code
 * units. Vowel marks and every other character stay; each code unit is one letter.
 *
 * @example
 * preprocessGt('بِسْمِ ٱللَّهِ'); // 'بِسْمِٱللَّهِ'
 */
export function preprocessGt(text: string): string {
  return text.replace(/[\u0640 ]/g, '').slice(0, MAX_EXPECTED_LENGTH);
}

/**
 * The class indices the model should emit for an expected text: the text is prepared with `preprocessGt`
 * and each code unit becomes its vocabulary index; a character outside the vocabulary becomes 0, the index
 * that `pred_score` reads for it. This is the one labelling rule shared with the training pipeline
 * (`npm run labels` writes it out for every answers file).
 *
 * @example
 * setVocabulary('ab');
 * labelSequence('a b_'); // [1, 2, 0]
 */
export function labelSequence(
  expected: string,
  dict: ReadonlyMap<string, number> = vocabulary_dict,
): number[] {
  return Array.from(preprocessGt(expected).split(''), (unit) => dict.get(unit) ?? PAD_INDEX);
}

/**
 * The model input: 999 rows of 129 values in row-major order; the first 999 frames of the spectrogram fill
 * the last rows in their own order and the rows in front stay zero. `into` is reused when given.
 *
 * @example
 * buildModelInput(spectrogram.slice(0, 10)); // rows 989…998 hold the frames, rows 0…988 are 0
 */
export function buildModelInput(
  spectrogram: readonly ArrayLike<number>[],
  into: Float32Array = new Float32Array(INPUT_FRAMES * INPUT_BINS),
): Float32Array {
  if (into.length !== INPUT_FRAMES * INPUT_BINS)
    throw new RangeError('model input buffer has the wrong size');
  const n = Math.min(spectrogram.length, INPUT_FRAMES);
  const firstRow = INPUT_FRAMES - n;
  into.fill(0, 0, firstRow * INPUT_BINS);
  for (let f = 0; f < n; f++) {
    const frame = spectrogram[f]!;
    if (frame.length !== INPUT_BINS) throw new RangeError(`frame ${f} has ${frame.length} values, not 129`);
    into.set(frame, (firstRow + f) * INPUT_BINS);
  }
  return into;
}

/** Splits the flat output tensor into its steps (views, no copy). */
export function outputSteps(
  data: Float32Array,
  steps: number = OUTPUT_STEPS,
  classes: number = OUTPUT_CLASSES,
): Float32Array[] {
  if (data.length !== steps * classes) {
    throw new RangeError(`model output has ${data.length} values, not ${steps} × ${classes}`);
  }
  return Array.from({ length: steps }, (_, i) => data.subarray(i * classes, (i + 1) * classes));
}

/** One letter placed at one output step. */
export class MatchItem {
  /** The letter's score at the step. */
  score: number;
  /** Steps by which the table alignment's path moves back in time from this cell (0 or 1). */
  frame_back: number;
  /** Letters by which the path moves back in the text from this cell (0 or 1). */
  char_back: number;
  /** Best accumulated score of a path ending in this cell. */
  cum_score: number;
  /** The letter (one code unit). */
  char: string;
  /** Index of the output step. */
  frame_index: number;
  /** Index of the letter in the expected text. */
  char_index: number;

  constructor({
    score = 0.0,
    frame_back = 0,
    char_back = 0,
    cum_score = 0.0,
    char = '',
    frame_index = 0,
    char_index = 0,
  }: Partial<MatchItem> = {}) {
    this.score = score;
    this.frame_back = frame_back;
    this.char_back = char_back;
    this.cum_score = cum_score;
    this.char = char;
    this.frame_index = frame_index;
    this.char_index = char_index;
  }
}

/**
 * The largest value; the first value stands until a strictly greater one follows.
 *
 * @example
 * findGreatest([0.2, 0.7, 0.1]); // 0.7
 */
export function findGreatest(values: ArrayLike<number>): number {
  let best = values[0]!;
  for (let i = 1; i < values.length; i++) if (values[i]! > best) best = values[i]!;
  return best;
}

/**
 * The index of the first occurrence of the largest value.
 *
 * @example
 * findGreatestIndex([0.1, 0.7, 0.7]); // 1
 */
export function findGreatestIndex(values: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < values.length; i++) if (values[i]! > values[best]!) best = i;
  return best;
}

/** Divisor of a step's scores: they stay raw while the step's largest value is below 1. */
function stepScale(greatest: number): number {
  return greatest < 1 ? 1 : greatest;
}

function classIndex(letter: string): number {
  return vocabulary_dict.get(letter) ?? PAD_INDEX;
}

/**
 * A letter's score at one step; a letter outside the vocabulary, and "", read the blank's score.
 *
 * @example
 * pred_score([0.1, 2.0, 1.0], 'a'); // 1.0 (with 'a' at index 1: the step is scaled to a largest value of 1)
 */
export function pred_score(step: Step, letter: string): number {
  return step[classIndex(letter)]! / stepScale(findGreatest(step));
}

/** Puts an item into a list kept in descending score order, behind the items of equal score, at most 4. */
function insertBest(best: MatchItem[], item: MatchItem): void {
  let at = best.length;
  while (at > 0 && best[at - 1]!.score < item.score) at--;
  if (at >= 4) return;
  best.splice(at, 0, item);
  if (best.length > 4) best.pop();
}

/**
 * The kept candidates: the earliest one, then up to four of the rest by descending score (equal scores
 * keep their time order), or a fallback of score -5.0 at step 0 when there is none.
 */
export function select_candidates(candidates: readonly MatchItem[], letter: string): MatchItem[] {
  const first = candidates[0];
  if (first === undefined) return [new MatchItem({ score: -5.0, char: letter, frame_index: 0 })];
  // The four best by insertion: the same as a stable sort followed by a cut, without sorting them all.
  const best: MatchItem[] = [];
  for (let i = 1; i < candidates.length; i++) insertBest(best, candidates[i]!);
  return [first, ...best];
}

/** Each step's divisor, computed once per alignment rather than once per letter and step. */
function stepScales(output: ModelOutput): Float64Array {
  return Float64Array.from(output, (step) => stepScale(findGreatest(step)));
}

/** `get_candidates` on the steps from `start` on, with frame indices counted from `start`. */
function candidatesFrom(
  output: ModelOutput,
  scales: Float64Array,
  start: number,
  letter: string,
): MatchItem[] {
  const k = vocabulary_dict.get(letter);
  if (k === undefined) return [new MatchItem({ score: 0.0, char: letter, frame_index: 0 })];
  let first: MatchItem | undefined;
  const best: MatchItem[] = [];
  for (let i = start; i < output.length - 1; i++) {
    const step = output[i]!;
    const value = step[k]!;
    if (value > step[PAD_INDEX]! || value > -1) {
      const item = new MatchItem({ score: value / scales[i]!, char: letter, frame_index: i - start });
      if (first === undefined) first = item;
      else insertBest(best, item);
    }
  }
  return first === undefined ? select_candidates([], letter) : [first, ...best];
}

/**
 * At most 5 candidate steps for a letter. A letter outside the vocabulary has a single candidate of score 0
 * at step 0; otherwise every step but the last whose letter score beats the blank or exceeds -1 is a
 * candidate, and `select_candidates` keeps the earliest and the four best of the rest.
 */
export function get_candidates(output: ModelOutput, letter: string): MatchItem[] {
  return candidatesFrom(output, stepScales(output), 0, letter);
}

/** `check` on the steps from `start` on and the letters from `from` on. */
function checkFrom(
  output: ModelOutput,
  scales: Float64Array,
  start: number,
  expected: string,
  from: number,
): MatchItem[] {
  if (from >= expected.length) return [];
  if (start >= output.length) {
    return expected
      .slice(from)
      .split('')
      .map((char) => new MatchItem({ score: -10.0, char }));
  }
  // Starting below every total keeps each letter in the result even when all totals are very low.
  let best = -Infinity;
  let result: MatchItem[] = [];
  for (const candidate of candidatesFrom(output, scales, start, expected[from]!)) {
    const aligned = checkFrom(output, scales, start + candidate.frame_index + 1, expected, from + 1);
    let total = candidate.score;
    for (const item of aligned) total += item.score;
    if (total > best) {
      result = [candidate, ...aligned];
      best = total;
    }
  }
  return result;
}

/**
 * Exhaustive alignment over the candidates of each letter, for short texts (the run uses it up to 4
 * letters). Each letter is placed after the step of the letter before it; the alignment with the greatest
 * total score wins, an earlier one on equal totals. Frame indices count from the start of the steps that
 * remained for the letter. Texts over 32 letters give an empty result.
 */
export function check(output: ModelOutput, expected: string): MatchItem[] {
  if (expected.length === 0 || expected.length > 32) return [];
  return checkFrom(output, stepScales(output), 0, expected, 0);
}

// Moves of the table alignment; a cell keeps the last move, in this order, whose total is the best.
const DIAGONAL = 0;
const STAY = 1;
const BLANK = 2;
const SKIP = 3;
const FRAME_BACK = [1, 1, 1, 0] as const;
const CHAR_BACK = [1, 0, 0, 1] as const;

/** The cells of the table alignment as flat arrays: cell (i, j) is at i · L + j. */
interface AlignmentTable {
  readonly steps: number;
  readonly letters: string;
  readonly scores: Float64Array;
  readonly cums: Float64Array;
  readonly moves: Uint8Array;
}

function fillTable(output: ModelOutput, expected: string): AlignmentTable {
  const T = output.length;
  const L = expected.length;
  // Flat arrays instead of T × L objects: the same values without the allocations.
  const scores = new Float64Array(T * L);
  const cums = new Float64Array(T * L);
  const moves = new Uint8Array(T * L);
  const letterIndex = expected.split('').map(classIndex);
  for (let i = 0; i < T; i++) {
    const step = output[i]!;
    // One maximum per step serves both letter scores of every cell in the row.
    const scale = stepScale(findGreatest(step));
    const b = step[PAD_INDEX]! / scale;
    const row = i * L;
    const above = row - L;
    for (let j = 0; j < L; j++) {
      const s = step[letterIndex[j]!]! / scale;
      const diagonal = i >= 1 && j >= 1 ? s + cums[above + j - 1]! : s;
      const stay = i >= 1 ? s + cums[above + j]! : s;
      const blank = i >= 1 ? b + cums[above + j]! : b;
      const skip = j >= 1 ? s + cums[row + j - 1]! : s;
      const best = Math.max(Math.max(diagonal, stay), Math.max(skip, blank));
      // Ties go to skip, then blank, then stay, then diagonal.
      let move: number = DIAGONAL;
      if (skip === best) move = SKIP;
      else if (blank === best) move = BLANK;
      else if (stay === best) move = STAY;
      scores[row + j] = s;
      cums[row + j] = best;
      moves[row + j] = move;
    }
  }
  return { steps: T, letters: expected, scores, cums, moves };
}

function tableCell(table: AlignmentTable, i: number, j: number): MatchItem {
  const at = i * table.letters.length + j;
  const move = table.moves[at] as 0 | 1 | 2 | 3;
  return new MatchItem({
    score: table.scores[at]!,
    frame_back: FRAME_BACK[move],
    char_back: CHAR_BACK[move],
    cum_score: table.cums[at]!,
    char: table.letters[j]!,
    frame_index: i,
    char_index: j,
  });
}

/** The table of `check3` as rows of `MatchItem` (steps × letters), for inspecting an alignment. */
export function check3Table(output: ModelOutput, expected: string): MatchItem[][] {
  const table = fillTable(output, expected);
  return Array.from({ length: table.steps }, (_, i) =>
    Array.from({ length: expected.length }, (_, j) => tableCell(table, i, j)),
  );
}

/**
 * Table alignment (dynamic programming) of every letter with the steps, for longer texts. Each letter is
 * listed once, in text order, with its score at the earliest step of its stretch; leading letters that
 * the path does not reach get their best score up to the earliest placed letter's step, or -5.0.
 */
export function check3(output: ModelOutput, expected: string): MatchItem[] {
  return check3Placed(output, expected).aligned;
}

/**
 * `check3`, and each letter's step: where the path entered it, or for a leading letter the path did not reach,
 * its best step up to the next letter's (null where no step scored above -5).
 */
function check3Placed(
  output: ModelOutput,
  expected: string,
): { aligned: MatchItem[]; steps: (number | null)[] } {
  const T = output.length;
  const L = expected.length;
  const table = fillTable(output, expected);

  const path: MatchItem[] = [];
  let i = T - 1;
  let j = L - 1;
  for (let n = 0; n < L + T && i >= 0 && j >= 0; n++) {
    const item = tableCell(table, i, j);
    i -= item.frame_back;
    j -= item.char_back;
    if (item.char_back === 1) path.push(item);
  }

  const earliest = path[path.length - 1];
  const lastStep = earliest === undefined ? T - 1 : earliest.frame_index;
  const firstMissing = earliest === undefined ? L - 1 : earliest.char_index - 1;
  for (let c = firstMissing; c >= 0; c--) {
    let best = -5.0;
    for (let e = lastStep; e >= 0; e--) {
      const score = table.scores[e * L + c]!;
      if (score > best) best = score;
    }
    path.push(
      new MatchItem({
        score: best,
        frame_back: 0,
        char_back: 1,
        cum_score: best,
        char: expected[c]!,
        char_index: c,
      }),
    );
  }
  const aligned = path.reverse();
  const steps: (number | null)[] = aligned.map((item) => item.frame_index);
  let bound = lastStep;
  for (let c = firstMissing; c >= 0; c--) {
    let best = -5.0;
    let at: number | null = null;
    for (let e = bound; e >= 0; e--) {
      const score = table.scores[e * L + c]!;
      if (score > best) [best, at] = [score, e];
    }
    steps[c] = at;
    if (at !== null) bound = at;
  }
  return { aligned, steps };
}

/** The output steps one letter holds on an alignment: from the step it was placed at to the last before the next. */
export interface StepSpan {
  first: number;
  last: number;
}

/** An alignment with the span of steps of each letter; null for a letter that was given a score but no step. */
export interface PlacedAlignment {
  aligned: MatchItem[];
  spans: (StepSpan | null)[];
}

/** Spans from the letters' absolute steps: each runs up to the next placed letter's step, the last to the end. */
function spansFrom(steps: readonly (number | null)[], stepCount: number): (StepSpan | null)[] {
  return steps.map((first, j) => {
    if (first === null) return null;
    const next = steps.slice(j + 1).find((s) => s !== null);
    return { first, last: next === undefined ? stepCount - 1 : Math.max(first, next - 1) };
  });
}

/**
 * `check` with each letter's span of steps. Its frame indices count from the step after the letter before, so
 * they are summed into absolute steps; a letter without a candidate (-5) or past the last step (-10) has none.
 */
export function checkSpans(output: ModelOutput, expected: string): PlacedAlignment {
  const aligned = check(output, expected);
  let from = 0;
  const steps = aligned.map((item) => {
    const step = from + item.frame_index;
    from = step + 1;
    return item.score <= -5 || step >= output.length ? null : step;
  });
  return { aligned, spans: spansFrom(steps, output.length) };
}

/**
 * `check3` with each letter's span of steps; a leading letter the path did not reach holds from its best step up
 * to the next letter's, and has no span where no step scored it above -5.
 */
export function check3Spans(output: ModelOutput, expected: string): PlacedAlignment {
  const { aligned, steps } = check3Placed(output, expected);
  return { aligned, spans: spansFrom(steps, output.length) };
}

/**
 * Estimated correctness in percent: the mean of the letter scores clamped to [0, 1], times 100; an empty
 * alignment gives 0.
 *
 * @example
 * getPercentageScore2([new MatchItem({ score: 1.4 }), new MatchItem({ score: -2 })]); // 50
 */
export function getPercentageScore2(items: readonly Pick<MatchItem, 'score'>[]): number {
  const n = items.length;
  let total = 0.0;
  for (const { score } of items) {
    if (score > 1) total += 100 / n;
    else if (score >= 0) total += (100 * score) / n;
  }
  return total;
}

/**
 * The letters to practise: each letter scored below 0.5, followed by a space.
 *
 * @example
 * getWrongs([new MatchItem({ score: 0.2, char: 'ب' }), new MatchItem({ score: 0.5, char: 'ت' })]); // 'ب '
 */
export function getWrongs(items: readonly Pick<MatchItem, 'char' | 'score'>[]): string {
  let text = '';
  for (const item of items) if (item.score < 0.5) text += item.char + ' ';
  return text;
}

/**
 * The recognised symbols that do not belong: for every step whose most likely class is a letter absent
 * from the expected text, that letter and a space, repeated for every such step.
 */
export function getExtras(output: ModelOutput, expected: string): string {
  let text = '';
  for (const step of output) {
    const k = findGreatestIndex(step);
    if (k === PAD_INDEX || k === END_INDEX) continue;
    const symbol = vocabulary[k];
    if (symbol === undefined || symbol === PAD || symbol === END) continue;
    if (!expected.includes(symbol)) text += symbol + ' ';
  }
  return text;
}
