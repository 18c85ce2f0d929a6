/*
 * Checks the steps that turn a text and the model's scores into feedback: preparing and labelling
 * the text, laying out the model's input and output, picking candidate steps, aligning letters to
 * steps in two ways, and summing up. Most outputs are built by hand from 46 scores a step, so an
 * expected number can be worked out from its test case. The vocabulary and the answers are module
 * state that has to be set before use. The last block compares both alignments, on seeded random
 * outputs, with plain versions of the same algorithms written here.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MatchItem,
  answerFor,
  answers,
  buildModelInput,
  check,
  check3,
  check3Spans,
  check3Table,
  checkSpans,
  findGreatest,
  findGreatestIndex,
  getExtras,
  getPercentageScore2,
  getWrongs,
  get_candidates,
  labelSequence,
  outputSteps,
  pred_score,
  preprocessGt,
  select_candidates,
  setAnswers,
  setVocabulary,
  vocabulary,
  vocabulary_dict,
  type ModelOutput,
} from './speechrecognition';

/**
 * Both ends are included, so the two ranges below give 26 + 18 = 44 symbols.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/** The model's 44 letter symbols: U+0621…U+063A, then U+0641…U+0652. */
const VOCABULARY_TEXT = String.fromCharCode(...range(0x621, 0x63a), ...range(0x641, 0x652));

const BA = 'ب';
const TA = 'ت';
const THA = 'ث';
const JIM = 'ج';
const FATHA = '\u064e';
const NOT_IN_VOCABULARY = 'x';

// The vocabulary is module state and one test replaces it with 'aba', so it is set again before
// each test. Rows of it.each are built earlier, while the tests are being collected, and must not
// rely on it.
beforeEach(() => setVocabulary(VOCABULARY_TEXT));

/** Class index of a symbol, from the text itself rather than the module state. */
const index = (symbol: string) => (symbol === '<end>' ? 45 : VOCABULARY_TEXT.indexOf(symbol) + 1);

/** One output step: every class at `rest`, the named symbols at their values ("" names the blank). */
function step(values: Record<string, number>, rest = -1): number[] {
  // The default of −1 lies exactly on the candidate limit. A letter counts when it is above −1 or
  // above the blank, so a letter left at −1 is no candidate while the blank is at −1 or higher.
  const scores = new Array<number>(46).fill(rest);
  // A symbol the text does not hold, such as '<pad>', gets indexOf −1 and so class 0, the same
  // place as the blank.
  for (const [symbol, value] of Object.entries(values)) scores[symbol === '' ? 0 : index(symbol)] = value;
  return scores;
}
/** A step where nothing is said: the blank is likely, no letter is a candidate. */
const quiet = () => step({ '': 0.8 });
/** A step where one letter is said clearly. */
const said = (letter: string, score = 0.9) => step({ [letter]: score });

const scores = (items: readonly MatchItem[]) => items.map((item) => item.score);
const letters = (items: readonly MatchItem[]) => items.map((item) => item.char).join('');

describe('vocabulary', () => {
  it('puts <pad> in front of the file characters and <end> after them', () => {
    expect(vocabulary).toHaveLength(46);
    expect(vocabulary[0]).toBe('<pad>');
    expect(vocabulary[1]).toBe('\u0621');
    expect(vocabulary[44]).toBe('\u0652');
    expect(vocabulary[45]).toBe('<end>');
    expect(vocabulary_dict.get('<end>')).toBe(45);
    expect(vocabulary_dict.get(BA)).toBe(index(BA));
  });

  it('maps a repeated character to its later index', () => {
    setVocabulary('aba');
    expect(vocabulary).toEqual(['<pad>', 'a', 'b', 'a', '<end>']);
    expect(vocabulary_dict.get('a')).toBe(3);
  });

  it('matches the shipped vocabulary file, which has no line break', () => {
    const file = readFileSync(new URL('../public/assets/vocabulary.txt', import.meta.url), 'utf8');
    // Each character is a class of its own, so a line break at the end would count as a 45th
    // symbol and move <end> from 45 to 46, out of step with the model's 46 scores.
    expect(file).toBe(VOCABULARY_TEXT);
  });
});

describe('expected text preparation', () => {
  // The first row below has 28 letters and 5 spaces, 33 code units. Cutting to 30 before removing
  // the spaces would leave 26 letters, so the expected 28 fix the order: remove first, then cut.
  const letters28 = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';
  it.each([
    {
      name: '28 letters and 5 spaces keep all 28 letters',
      text: 'ابتثج حخدذر زسشصض طظعغف قكلمنهوي ',
      want: letters28,
    },
    { name: '40 code units keep the first 30', text: letters28 + 'ابتثجحخدذر', want: letters28 + 'اب' },
    { name: '3 code units stay whole', text: 'بسم', want: 'بسم' },
    { name: 'tatweel goes before the cut', text: 'ـ'.repeat(10) + letters28 + 'ـا', want: letters28 + 'ا' },
    { name: 'vowel marks stay', text: 'بِسْمِ ٱللَّهِ', want: 'بِسْمِٱللَّهِ' },
  ])('$name', ({ text, want }) => {
    expect(preprocessGt(text)).toBe(want);
  });

  // Spaces and tatweel drop out before labelling, so four labels remain. The 0 for an unknown
  // symbol is also the index of <pad>.
  it('labels each prepared code unit by its index, outside the vocabulary by 0', () => {
    // U+0671 (alef wasla) is not a model symbol.
    expect(labelSequence('ب َ ـت\u0671')).toEqual([index(BA), index(FATHA), index(TA), 0]);
    expect(labelSequence('')).toEqual([]);
  });
});

describe('model input', () => {
  const frame = (value: number) => new Float64Array(129).fill(value);
  // Frame f holds f + 1 in every bin, so no real row looks like a zero row and the value tells
  // which frame landed there.
  const frames = (n: number) => Array.from({ length: n }, (_, f) => frame(f + 1));
  /** Value of the first bin of every row; 0 marks a zero row. */
  const firstBins = (input: Float32Array) => Array.from({ length: 999 }, (_, r) => input[r * 129]!);

  it.each([
    { n: 0, zeroRows: 999, firstFrame: undefined },
    { n: 10, zeroRows: 989, firstFrame: 1 },
    { n: 999, zeroRows: 0, firstFrame: 1 },
    { n: 1000, zeroRows: 0, firstFrame: 1 },
  ])('$n frames leave $zeroRows zero rows in front', ({ n, zeroRows, firstFrame }) => {
    const input = buildModelInput(frames(n));
    // 999 rows of 129 bins.
    expect(input).toHaveLength(128871);
    const rows = firstBins(input);
    expect(rows.slice(0, zeroRows).every((v) => v === 0)).toBe(true);
    // Frames are aligned to the end: 10 of them fill rows 989 to 998, and row 989 holds the first,
    // with value 1. For n = 0 the index is 999, one past the last row, which reads undefined as
    // the table expects.
    expect(rows[zeroRows]).toBe(firstFrame);
    expect(rows[998]).toBe(Math.min(n, 999) || 0); // 1000 frames lose the last one
  });

  it('writes the frames row-major, bin by bin', () => {
    // Quarters are exact in 32-bit floats, so the comparison with the 64-bit ramp can ask for
    // equality.
    const ramp = Float64Array.from({ length: 129 }, (_, k) => k / 4);
    const input = buildModelInput([ramp]);
    expect(Array.from(input.subarray(998 * 129))).toEqual(Array.from(ramp));
  });

  it('clears the rows in front when a buffer is reused', () => {
    const buffer = buildModelInput(frames(999));
    // The buffer comes in full, with 1 to 999 in its rows. Two frames overwrite rows 997 and 998,
    // and the other 997 rows would keep old frames if they were not set to zero.
    buildModelInput(frames(2), buffer);
    expect(
      firstBins(buffer)
        .slice(0, 997)
        .every((v) => v === 0),
    ).toBe(true);
    expect(firstBins(buffer).slice(997)).toEqual([1, 2]);
  });

  it('refuses a frame that is not 129 values', () => {
    expect(() => buildModelInput([new Float64Array(128)])).toThrow(RangeError);
  });

  it('splits the output tensor into 248 steps of 46 scores', () => {
    const data = Float32Array.from({ length: 248 * 46 }, (_, i) => i);
    const steps = outputSteps(data);
    expect(steps).toHaveLength(248);
    // Element i holds the value i, so step t has to begin with 46·t.
    expect(steps[1]![0]).toBe(46);
    expect(() => outputSteps(new Float32Array(10))).toThrow(RangeError);
  });
});

describe('step maximum and letter score', () => {
  it.each([
    { values: [3], greatest: 3, at: 0 },
    { values: [0.1, 0.7, 0.7, 0.2], greatest: 0.7, at: 1 },
    { values: [-4, -2, -3], greatest: -2, at: 1 },
  ])('$values: greatest $greatest, first at $at', ({ values, greatest, at }) => {
    // The all-negative row fails for a search that starts from 0 instead of from the first value.
    // In the row with 0.7 twice the index stays at the first of them.
    expect(findGreatest(values)).toBe(greatest);
    expect(findGreatestIndex(values)).toBe(at);
  });

  it.each([
    {
      name: 'raw while the largest value is below 1',
      s: step({ [BA]: 0.6, [TA]: 0.9 }),
      letter: BA,
      want: 0.6,
    },
    {
      name: 'a largest value of 2.0 halves the scores',
      s: step({ [BA]: 0.6, [TA]: 2 }),
      letter: BA,
      want: 0.3,
    },
    { name: 'a letter outside the vocabulary reads the blank', s: step({ '': 0.4 }), letter: 'x', want: 0.4 },
    { name: 'the empty text reads the blank', s: step({ '': 0.4 }), letter: '', want: 0.4 },
  ])('$name', ({ s, letter, want }) => {
    // Class 0 serves both as the blank and as the fallback for unknown letters, which is why the
    // empty text can be used to ask for the blank's score.
    expect(pred_score(s, letter)).toBeCloseTo(want, 12);
  });
});

describe('candidates', () => {
  it('keeps the earliest step, then the four best of the rest; equal scores keep their step order', () => {
    const output = [0.2, 0.5, 0.7, 0.5, 0.9, 0.5, 0.1, 0.95].map((v) => said(BA, v));
    const picked = get_candidates(output, BA);
    // Step 7 has the highest score, 0.95, but is the last step and drops out. Step 0 leads with
    // only 0.2. Of steps 1 to 6 the best are 4 (0.9) and 2 (0.7), then 1 and 3, which go before
    // step 5 at the same 0.5.
    expect(picked.map((c) => c.frame_index)).toEqual([0, 4, 2, 1, 3]);
    expect(picked.every((c) => c.char === BA)).toBe(true);
  });

  it('never takes the last step, and takes a step only when the letter beats the blank or -1', () => {
    const output = [
      step({ [BA]: -1, '': -2 }),
      step({ [BA]: -1, '': 0 }),
      step({ [BA]: -1.5, '': -2 }),
      said(BA),
    ];
    // Step 0 is not above −1 but beats its blank at −2. Step 1 fails both tests. Step 2 beats its
    // blank although it lies below −1. Step 3 is the last one.
    expect(get_candidates(output, BA).map((c) => c.frame_index)).toEqual([0, 2]);
  });

  it.each([
    { name: 'a letter outside the vocabulary', letter: NOT_IN_VOCABULARY, score: 0 },
    { name: 'a letter without a candidate step', letter: BA, score: -5 },
  ])('gives $name a single candidate at step 0', ({ letter, score }) => {
    const [only, ...rest] = get_candidates([quiet(), quiet(), quiet()], letter);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ score, char: letter, frame_index: 0 });
  });

  it('does not reorder the list it is given', () => {
    const items = [0.1, 0.3, 0.2].map((score, i) => new MatchItem({ score, frame_index: i }));
    select_candidates(items, BA);
    expect(items.map((c) => c.frame_index)).toEqual([0, 1, 2]);
  });
});

describe('MatchItem', () => {
  it('has the documented fields, in order, with their defaults', () => {
    const item = new MatchItem({ score: 0.4, char: BA });
    // Object.entries lists such keys in the order they were created, so this fixes the order in
    // which the fields are set as well as their defaults.
    expect(Object.entries(item)).toEqual([
      ['score', 0.4],
      ['frame_back', 0],
      ['char_back', 0],
      ['cum_score', 0],
      ['char', BA],
      ['frame_index', 0],
      ['char_index', 0],
    ]);
  });
});

/** A clear recitation: the letters at steps 2, 5 and 8 of 12, nothing said in between. */
const clear3 = (): ModelOutput => [
  ...[quiet(), quiet(), said(BA)],
  ...[quiet(), quiet(), said(TA)],
  ...[quiet(), quiet(), said(THA)],
  ...[quiet(), quiet(), quiet()],
];

describe('exhaustive alignment (check)', () => {
  it.each([
    { name: 'an empty text gives nothing', output: clear3(), text: '', want: [] },
    { name: 'a text over 32 letters gives nothing', output: clear3(), text: BA.repeat(33), want: [] },
    { name: 'an output without steps gives -10 a letter', output: [], text: BA + TA, want: [-10, -10] },
    {
      name: 'a letter outside the vocabulary scores 0 at step 0 and the rest starts at step 1',
      output: [said(TA, 0.95), quiet(), said(TA, 0.6), quiet()],
      text: NOT_IN_VOCABULARY + TA,
      want: [0, 0.6],
    },
    {
      name: 'a letter without a candidate gets -5 and stays in the result',
      output: [quiet(), said(TA, 0.7), quiet()],
      text: BA + TA,
      want: [-5, 0.7],
    },
    {
      name: 'a step whose largest value is 2 halves the letter score',
      output: [quiet(), step({ [BA]: 2, [TA]: 1.5 }), quiet()],
      text: BA,
      want: [1],
    },
    {
      name: 'very low totals still give every letter',
      output: [step({ [BA]: -3000, '': -4000 }, -5000), step({ [TA]: -2000, '': -4000 }, -5000), quiet()],
      text: BA + TA,
      want: [-3000, -2000],
    },
  ])('$name', ({ output, text, want }) => {
    // A letter without a real candidate still uses up step 0. In the row with the unknown letter,
    // TA's 0.95 at step 0 is therefore out of reach and 0.6 counts. In the last row the total is
    // −5000, so the search has to start from a best total lower than that, or no alignment would
    // be kept.
    const aligned = check(output, text);
    expect(scores(aligned)).toEqual(want);
    expect(letters(aligned)).toBe(want.length ? text : '');
  });

  it('keeps the earlier of two alignments with equal totals', () => {
    const output = [said(BA, 0.2), said(BA, 0.7), quiet(), said(BA, 0.7), quiet()];
    // Step 0 comes first with 0.2 and is beaten by step 1 with 0.7. Step 3 reaches the same 0.7,
    // but a later alignment has to be strictly better to replace the one found.
    const [only] = check(output, BA);
    expect(only).toMatchObject({ score: 0.7, frame_index: 1 });
  });

  it('places each letter after the step of the one before it', () => {
    // TA is clearest before BA; the order of the text wins.
    const output = [said(TA, 0.95), said(BA, 0.8), said(TA, 0.6), quiet()];
    expect(scores(check(output, BA + TA))).toEqual([0.8, 0.6]);
  });
});

describe('table alignment (check3)', () => {
  // Two steps, two letters (BA, TA): the last cell's four totals are set by the values below.
  const twoByTwo = (values: number[][]): ModelOutput =>
    values.map(([blank, ba, ta]) => step({ '': blank!, [BA]: ba!, [TA]: ta! }, -9));

  it.each([
    {
      name: 'skip and stay equal and largest: skip',
      values: [
        [-1, 0, 0.5],
        [-1, 0.5, 0],
      ],
      back: [0, 1],
    },
    {
      name: 'diagonal and skip equal and largest: skip',
      values: [
        [0, 0.5, -0.9],
        [-0.9, 0, 0],
      ],
      back: [0, 1],
    },
    {
      name: 'diagonal and stay equal and largest: stay',
      values: [
        [0, 0.5, 0],
        [-0.9, -0.9, 0],
      ],
      back: [1, 0],
    },
    {
      name: 'the blank alone is largest',
      values: [
        [-1, 0.5, 0],
        [0.9, -1, -1],
      ],
      back: [1, 0],
    },
    {
      name: 'the diagonal alone is largest',
      values: [
        [-1, 0.5, -1],
        [-1, -1, 0.6],
      ],
      back: [1, 1],
    },
  ])('$name', ({ values, back }) => {
    // Four totals compete for this cell: diagonal [1, 1], stay [1, 0], blank [1, 0] and skip [0,
    // 1], which moves on by a letter within one step. On a tie the later in this order wins. In
    // the first row stay and skip both reach 0 + 0.5, the diagonal 0 and the blank −1 + 0.5, so
    // skip is stored.
    const cell = check3Table(twoByTwo(values), BA + TA)[1]![1]!;
    expect([cell.frame_back, cell.char_back]).toEqual(back);
    expect(cell).toMatchObject({ char: TA, frame_index: 1, char_index: 1 });
  });

  it('scores the cell with the letter even when the blank move wins', () => {
    const cell = check3Table(
      twoByTwo([
        [-1, 0.5, 0],
        [0.9, -1, -0.4],
      ]),
      BA + TA,
    )[1]![1]!;
    expect(cell.score).toBe(-0.4);
    // The running total takes the blank's 0.9 on top of the 0.5 from the step before, while score
    // keeps TA's own −0.4. The two must stay apart, because the score is what the summaries read.
    expect(cell.cum_score).toBeCloseTo(0.9 + 0.5, 12);
  });

  it.each([
    {
      name: 'the walk runs out of steps: the first letter takes its best score up to that step',
      output: [step({ '': 0.9, [BA]: 0.1, [TA]: 0.2, [THA]: 0.3 })],
      want: [0.1, 0.2, 0.3],
    },
    {
      name: 'the walk runs out of steps: -5 when no score is higher',
      output: [step({ '': 0.9, [BA]: -6, [TA]: 0.2, [THA]: 0.3 })],
      want: [-5, 0.2, 0.3],
    },
    {
      name: 'an output without steps gives -5 a letter',
      output: [],
      want: [-5, -5, -5],
    },
  ])('$name', ({ output, want }) => {
    // In the first row the walk back lists THA and TA by skips within step 0. In BA's cell the
    // blank wins with 0.9, so the walk leaves the table before listing BA, which then gets its own
    // 0.1 afterwards. With −6 in its place the floor of −5 holds.
    const aligned = check3(output, BA + TA + THA);
    expect(scores(aligned)).toEqual(want);
    expect(aligned.map((item) => item.char_index)).toEqual([0, 1, 2]);
    expect(letters(aligned)).toBe(BA + TA + THA);
  });

  it('completes every letter when the walk lists none', () => {
    const output = [step({ '': 0.9, [BA]: -0.5, [TA]: -0.5 }), step({ '': 0.9, [BA]: -0.5, [TA]: -0.7 })];
    // The blank wins TA's cell at both steps, so the walk goes from step 1 to step 0 and out
    // without listing a letter. TA then takes the better of −0.7 and −0.5 over both steps, and BA
    // its −0.5.
    expect(scores(check3(output, BA + TA))).toEqual([-0.5, -0.5]);
  });

  it('lists every letter exactly once when there are far fewer steps than letters', () => {
    // 4 · 7 + 2 = 30 letters for four steps, which works because skips put several letters into
    // one step. The letters repeat, so char_index is needed to tell a doubled entry from a lost
    // one.
    const text = (BA + TA + THA + JIM).repeat(7) + BA + TA;
    const output = [said(BA), quiet(), said(JIM), said(TA)];
    const aligned = check3(output, text);
    expect(letters(aligned)).toBe(text);
    expect(aligned.map((item) => item.char_index)).toEqual(range(0, 29));
  });

  it('gives an empty text an empty result', () => {
    expect(check3(clear3(), '')).toEqual([]);
  });
});

describe('both alignments on a clear recitation', () => {
  it('agree on three clearly said letters', () => {
    const output = clear3();
    const exhaustive = check(output, BA + TA + THA);
    const table = check3(output, BA + TA + THA);
    expect(scores(exhaustive)).toEqual([0.9, 0.9, 0.9]);
    expect(scores(table)).toEqual(scores(exhaustive));
    expect(letters(table)).toBe(letters(exhaustive));
    expect(getPercentageScore2(table)).toBeCloseTo(90, 12);
    expect(getWrongs(table)).toBe('');
  });
});

describe('the steps each letter holds', () => {
  // ب at step 1, ت at step 4, ث at step 6 of 9, quiet steps between.
  const output = [quiet(), said(BA), quiet(), quiet(), said(TA), quiet(), said(THA), quiet(), quiet()];
  // A span ends one step before the next letter begins: ب at 1 holds steps up to 3 because ت comes
  // at 4. The last one runs to step 8, the end of the output, and step 0 belongs to no letter.
  const spans = [
    { first: 1, last: 3 },
    { first: 4, last: 5 },
    { first: 6, last: 8 },
  ];

  it.each([
    { name: 'exhaustive', align: checkSpans },
    { name: 'table', align: check3Spans },
  ])('$name: from its step to the next letter, the last to the end', ({ align }) => {
    const placed = align(output, BA + TA + THA);
    expect(placed.spans).toEqual(spans);
    expect(scores(placed.aligned)).toEqual([0.9, 0.9, 0.9]);
  });

  it('keeps the scores of check and check3', () => {
    const text = BA + TA + THA + JIM + BA;
    const noisy = [said(BA, 0.4), said(TA, 0.7), quiet(), said(JIM), said(THA, 0.2), said(BA, 0.6), quiet()];
    expect(check3Spans(noisy, text).aligned).toEqual(check3(noisy, text));
    expect(checkSpans(noisy, BA + TA + JIM).aligned).toEqual(check(noisy, BA + TA + JIM));
  });

  it.each([
    { name: 'exhaustive: a letter without a candidate', align: checkSpans, text: BA + JIM + TA },
    { name: 'table: a letter scored -5 at every step', align: check3Spans, text: JIM + BA + TA },
  ])('$name has no span', ({ align, text }) => {
    // At −6, JIM is below both the blank and −1, so it has no candidate step, and it is below the
    // −5 floor, so the table finds no step for it either. Its score of −5 then belongs to no step,
    // and its span is null.
    const silent = (values: Record<string, number>) => step({ '': 0.8, [JIM]: -6, ...values });
    const placed = align([silent({ [BA]: 0.9 }), silent({}), silent({ [TA]: 0.9 }), silent({})], text);
    expect(placed.spans.map((span) => span === null)).toEqual(text.split('').map((letter) => letter === JIM));
  });
});

describe('summaries', () => {
  const items = (...values: number[]) => values.map((score, i) => new MatchItem({ score, char: 'abcd'[i] }));

  it.each([
    { name: 'nothing aligned', aligned: items(), percent: 0, wrongs: '' },
    { name: 'above 1 counts as 100 %', aligned: items(1.5), percent: 100, wrongs: '' },
    { name: 'below 0 counts as 0 %', aligned: items(-0.3), percent: 0, wrongs: 'a ' },
    { name: 'exactly 0.5 is not wrong', aligned: items(0.5, 1), percent: 75, wrongs: '' },
    {
      name: 'a mix',
      aligned: items(0.25, 2, -1, 0.4999),
      percent: (25 + 100 + 0 + 49.99) / 4,
      wrongs: 'a c d ',
    },
    { name: 'every letter at -10', aligned: check([], 'ab'), percent: 0, wrongs: 'a b ' },
  ])('$name', ({ aligned, percent, wrongs }) => {
    // Each score is limited to 0…1 before the average is taken: 0.5 and 1 give 75, and 1.5 alone
    // gives 100 rather than 150. The list of wrong letters takes scores strictly below 0.5, with a
    // space after each letter.
    expect(getPercentageScore2(aligned)).toBeCloseTo(percent, 10);
    expect(getWrongs(aligned)).toBe(wrongs);
  });
});

describe('extra symbols', () => {
  it('lists every step whose most likely symbol is a letter absent from the text', () => {
    const output = [
      quiet(), // <pad>
      step({ '<end>': 0.9 }),
      said(BA), // in the text
      said(FATHA), // in the text, as a vowel mark
      said(JIM),
      step({ [THA]: 0.7, [JIM]: 0.7 }), // tie: the lower index (THA) wins
      said(JIM),
    ];
    // JIM appears twice because each step reports for itself and repeats are kept. The final space
    // belongs to the result.
    expect(getExtras(output, BA + FATHA + TA)).toBe(`${JIM} ${THA} ${JIM} `);
  });

  it('never reports <pad>, <end> or a letter of the text', () => {
    const text = BA + TA;
    // Step k has symbol k as its clear maximum, so all 46 classes come up once. Without <pad>,
    // <end> and the two letters of the text, 42 are left to report. The trim below removes the
    // final space, which would otherwise split off an empty entry.
    const output = range(0, 45).map((k) => step({ [vocabulary[k]!]: 1 }, 0));
    const reported = getExtras(output, text).trim().split(' ');
    expect(reported).toHaveLength(42);
    for (const symbol of ['<pad>', '<end>', BA, TA]) expect(reported).not.toContain(symbol);
  });
});

describe('answers', () => {
  // An asset loader backed by an object. The path has to match the one setAnswers builds from the
  // topic name, and a path that is absent makes the promise reject.
  const reader = (files: Record<string, string>) => async (path: string) => {
    const text = files[path];
    if (text === undefined) throw new Error(`missing asset ${path}`);
    return text;
  };

  it('loads the topic file and looks items up by their number', async () => {
    await setAnswers('Quiz_1', reader({ 'courseAnswers/Quiz_1.json': '{"1": "بَ", "0": "تَ", "2": 5}' }));
    expect(answerFor(0)).toBe('تَ');
    expect(answerFor(1)).toBe('بَ');
    // A file with a number among its values still loads. The type is checked when that item is
    // asked for, so items 0 and 1 stay usable while 2, a number, and 3, which is absent, throw.
    expect(() => answerFor(2)).toThrow(TypeError);
    expect(() => answerFor(3)).toThrow(TypeError);
  });

  it.each([
    { name: 'a missing file', files: {} as Record<string, string> },
    { name: 'text that is not JSON', files: { 'courseAnswers/Other.json': '{"0": ' } },
    { name: 'JSON that is not an object', files: { 'courseAnswers/Other.json': '["a"]' } },
  ])('keeps the previous answers on $name', async ({ files }) => {
    await setAnswers('Quiz_1', reader({ 'courseAnswers/Quiz_1.json': '{"0": "بَ"}' }));
    await expect(setAnswers('Other', reader(files))).rejects.toThrow();
    // The answers change only after the new file has been read, parsed and accepted as an object,
    // so a failure at any of these points leaves Quiz_1 in place. The array row needs a check of
    // its own, since typeof gives 'object' for arrays too.
    expect(answers).toEqual({ '0': 'بَ' });
  });
});

describe('against a literal transcription of both alignments', () => {
  // Straightforward versions without the shared step maxima, the flat table or the partial sort, to catch a
  // difference those shortcuts might introduce.
  function literalCandidates(output: ModelOutput, letter: string): MatchItem[] {
    const k = vocabulary_dict.get(letter);
    if (k === undefined) return [new MatchItem({ score: 0, char: letter })];
    const list: MatchItem[] = [];
    for (let i = 0; i < output.length - 1; i++) {
      const s = output[i]!;
      const m = findGreatest(s);
      // The limits apply to the raw scores. Only the stored score is divided by the step's
      // maximum, and only where that is 1 or more.
      if (s[k]! > s[0]! || s[k]! > -1)
        list.push(new MatchItem({ score: s[k]! / (m < 1 ? 1 : m), char: letter, frame_index: i }));
    }
    if (list.length === 0) return [new MatchItem({ score: -5, char: letter })];
    // The earliest candidate keeps its place whatever its score. The sort is stable, so equal
    // scores among the others stay in step order and the cut to four drops the later ones.
    return [
      list[0]!,
      ...list
        .slice(1)
        .sort((a, b) => b.score - a.score)
        .slice(0, 4),
    ];
  }
  function literalCheck(output: ModelOutput, text: string): MatchItem[] {
    if (text.length === 0) return [];
    // The recursion gets here when letters are left but no steps. With one step and two vocabulary
    // letters to go, the first gets −5 because the last step is no candidate, and the second gets
    // −10.
    if (output.length === 0) return text.split('').map((char) => new MatchItem({ score: -10, char }));
    let best = -Infinity;
    let result: MatchItem[] = [];
    for (const c of literalCandidates(output, text[0]!)) {
      // The rest of the text sees only the steps after this candidate. Its frame_index therefore
      // counts from the start of that slice: a letter at step 4 that follows one at step 1 reports
      // 2.
      const rest = literalCheck(output.slice(c.frame_index + 1), text.slice(1));
      const total = rest.reduce((sum, item) => sum + item.score, c.score);
      if (total > best) [best, result] = [total, [c, ...rest]];
    }
    return result;
  }
  function literalCheck3(output: ModelOutput, text: string): MatchItem[] {
    const T = output.length;
    const L = text.length;
    const C: MatchItem[][] = [];
    for (let i = 0; i < T; i++) {
      C.push([]);
      for (let j = 0; j < L; j++) {
        const s = pred_score(output[i]!, text[j]!);
        const b = pred_score(output[i]!, '');
        // A missing neighbour adds nothing to the total. In the column of the first letter the
        // diagonal is the score alone, so the letter can begin at a late step without carrying the
        // total of the steps before it.
        const moves: [number, number, number][] = [
          [i >= 1 && j >= 1 ? s + C[i - 1]![j - 1]!.cum_score : s, 1, 1],
          [i >= 1 ? s + C[i - 1]![j]!.cum_score : s, 1, 0],
          [i >= 1 ? b + C[i - 1]![j]!.cum_score : b, 1, 0],
          [j >= 1 ? s + C[i]![j - 1]!.cum_score : s, 0, 1],
        ];
        const best = Math.max(...moves.map(([total]) => total));
        // Each move that reaches the best total overwrites the cell, so the last one in the list
        // wins a tie. Changing the order of the moves changes the alignments.
        for (const [total, frame_back, char_back] of moves) {
          if (total === best) {
            C[i]![j] = new MatchItem({
              score: s,
              frame_back,
              char_back,
              cum_score: best,
              char: text[j],
              frame_index: i,
              char_index: j,
            });
          }
        }
      }
    }
    const path: MatchItem[] = [];
    let [i, j] = [T - 1, L - 1];
    // Each move lowers i, j or both by one, so the walk visits at most L + T − 1 cells and the
    // bound on n never cuts it short.
    for (let n = 0; n < L + T && i >= 0 && j >= 0; n++) {
      const item = C[i]![j]!;
      i -= item.frame_back;
      j -= item.char_back;
      // A cell is listed when the walk leaves its letter. A letter held over several steps is thus
      // listed once, with the score of the first step it holds.
      if (item.char_back === 1) path.push(item);
    }
    const last = path[path.length - 1];
    // Letters the walk did not reach may use the steps up to that of the earliest listed letter,
    // or all steps if none is listed. Without steps P is −1, the search below does not run, and
    // each letter gets −5.
    const P = last ? last.frame_index : T - 1;
    for (let c = (last ? last.char_index : L) - 1; c >= 0; c--) {
      let best = -5;
      for (let e = P; e >= 0; e--) if (C[e]![c]!.score > best) best = C[e]![c]!.score;
      path.push(new MatchItem({ score: best, char_back: 1, cum_score: best, char: text[c], char_index: c }));
    }
    // The walk and the completion both go from the last letter to the first, so the list is turned
    // round into text order.
    return path.reverse();
  }

  /** Seeded outputs mixing probability-like and logit-like steps, with ties from coarse rounding. */
  function randomOutput(seed: number, steps: number): number[][] {
    let s = seed;
    const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    return Array.from({ length: steps }, () => {
      const logits = next() < 0.5;
      // The values are multiples of 1/8, which makes ties frequent. The logit-like steps run from
      // −5 to 3, so their maximum can pass 1 and bring in the division. The others stay within
      // 0…1, where the scores are left as they are.
      return Array.from({ length: 46 }, () => Math.round((logits ? next() * 8 - 5 : next()) * 8) / 8);
    });
  }
  // 13 and 44 share no factor, so the vocabulary letters of such a short text are all different.
  // Texts of three or more letters have the unknown letter in third place.
  const text = (seed: number, n: number) =>
    Array.from({ length: n }, (_, i) =>
      i === 2 ? NOT_IN_VOCABULARY : VOCABULARY_TEXT[(seed * 7 + i * 13) % 44],
    ).join('');

  it.each(range(1, 12))('seed %i gives the same alignments', (seed) => {
    const output = randomOutput(seed, 6 + seed * 3);
    // Up to five candidates a letter make at most 5⁴ = 625 chains for the longest text here, which
    // has four letters. The cost of the table grows only with steps times letters, so check3 gets
    // texts of 6 to 17 letters.
    expect(check(output, text(seed, 1 + (seed % 4)))).toEqual(
      literalCheck(output, text(seed, 1 + (seed % 4))),
    );
    expect(check3(output, text(seed, 5 + seed))).toEqual(literalCheck3(output, text(seed, 5 + seed)));
  });
});
