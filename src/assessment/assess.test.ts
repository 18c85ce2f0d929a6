/*
 * Runs assessResponse on recordings built in memory and hand-made model outputs, so hearing,
 * alignment, scoring and rule handling are tested without a real model. The vocabulary and answers
 * are state shared through the speech recognition module: they are set again before each test, and
 * the second group then overwrites the answers with its own text. The first group mostly pairs a
 * plain tone or silence with outputs that say chosen letters. The second builds a synthetic
 * recitation whose sound, expected text and letter steps belong together, then changes the hold or
 * the output to see what still passes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceAnswers, setVocabulary, type ModelOutput } from '../speechrecognition';
import { outputSaying, syntheticRecitation } from '../tajweed/syntheticRecitation.fixture';
import type { ItemRule } from '../tajweed/types';
import { assessResponse } from './assess';

/**
 * The two runs hold 26 and 18 characters, 44 in all. They skip the code points from 0x63b to
 * 0x640, the last of which is the tatweel.
 */
const VOCABULARY_TEXT = String.fromCharCode(
  ...Array.from({ length: 26 }, (_, i) => 0x621 + i),
  ...Array.from({ length: 18 }, (_, i) => 0x641 + i),
);
/**
 * Column 0 is the one a quiet step raises, so letters count from 1: ب is the eighth character and
 * gets column 8. A letter outside the vocabulary would give -1 + 1 = 0 and land in the quiet
 * column unnoticed.
 */
const index = (letter: string) => VOCABULARY_TEXT.indexOf(letter) + 1;

/** A WAV file of `samples` silent samples behind a 44-byte header. */
const wav = (samples: number) => new Uint8Array(44 + 2 * samples);

/** A WAV file of a 440 Hz tone at −20 dBFS: loud enough to be heard, far from clipping. */
function toneWav(samples: number): Uint8Array {
  const bytes = wav(samples);
  const view = new DataView(bytes.buffer);
  for (let n = 0; n < samples; n++) {
    // A peak of 4600 has an RMS of about 3253, which is 0.099 of 32768 and so the −20 dBFS.
    // Samples are 16-bit little-endian from byte 44; the header stays zero.
    view.setInt16(44 + 2 * n, Math.round(4600 * Math.sin((2 * Math.PI * 440 * n) / 16000)), true);
  }
  return bytes;
}

/** Every letter of `text` said clearly with `score`, one step apart, then a quiet last step. */
function saying(text: string, score: number): ModelOutput {
  const steps = text.split('').map((letter) => {
    const step = new Array<number>(46).fill(-1);
    step[index(letter)] = score;
    return step;
  });
  // The closing quiet step makes n letters n + 1 steps, and it separates sayings that are joined
  // into one output.
  const quiet = new Array<number>(46).fill(-1);
  quiet[0] = 0.8;
  return [...steps, quiet];
}

beforeEach(() => {
  setVocabulary(VOCABULARY_TEXT);
  // Items 0 and 1 have 4 and 5 letters, one on each side of EXHAUSTIVE_MAX_LETTERS. Item 2 carries
  // tatweels that must not show up among the letters, and item 3 is not text, so it has to be
  // refused.
  replaceAnswers({ '0': 'ب ت ث ج', '1': 'بتثجح', '2': 'بـتـث', '3': 42 });
});

describe('one assessment run', () => {
  it('hands the whole spectrogram to the model', async () => {
    const infer = vi.fn((_spectrogram: Float64Array[]) => saying('بتثج', 0.9));
    await assessResponse(wav(16000), 0, infer);
    expect(infer).toHaveBeenCalledOnce();
    expect(infer.mock.calls[0]![0]).toHaveLength(124);
  });

  it('gives the model digital silence as a microphone would record it, with its hiss', async () => {
    const infer = vi.fn((_spectrogram: Float64Array[]) => saying('بتثج', 0.9));
    await assessResponse(wav(16000), 0, infer);
    const logZero = Math.log(1e-8);
    // Frame 60 lies near the middle of the 124. As ln(1e-8) is about -18.42, even the smallest
    // value in the frame has to be above -16.42.
    const frame = infer.mock.calls[0]![0][60]!;
    expect(Math.min(...frame)).toBeGreaterThan(logZero + 2);
  });

  it.each([
    {
      name: 'up to 4 letters (spaces removed) are aligned exhaustively',
      item: 0,
      scores: [-5, -5, -10, -10],
    },
    { name: '5 letters and more go through the table', item: 1, scores: [-1, -1, -1, -1, -1] },
  ])('$name', async ({ item, scores }) => {
    // Two steps saying a letter of neither text tell the two apart: the exhaustive search finds no candidate
    // (-5) and runs out of steps (-10), the table scores every letter where it has to place it (-1).
    const result = await assessResponse(toneWav(16000), item, () => saying('ق', 0.9));
    expect(result).toMatchObject({ hearing: 'heard', score: 0, needsRetry: true, extras: 'ق ' });
    // The check on hearing narrows the result type; an unheard result would compare false with the
    // list and fail.
    expect(result.hearing === 'heard' && result.letters.map((l) => l.score)).toEqual(scores);
  });

  // The retry limit is strict: 70 passes and 69.99 does not. Both lie above the cap of 69, so a
  // letter wrongly counted as surely wrong would show up here as a lower score.
  it.each([
    { score: 0.7, percent: 70, needsRetry: false },
    { score: 0.6999, percent: 69.99, needsRetry: true },
  ])('letters at $score give $percent %, retry $needsRetry', async ({ score, percent, needsRetry }) => {
    const result = await assessResponse(toneWav(16000), 0, () => saying('بتثج', score));
    if (result.hearing !== 'heard') throw new Error(`not heard: ${result.hearing}`);
    expect(result.score).toBeCloseTo(percent, 9);
    expect(result.needsRetry).toBe(needsRetry);
    expect(result.wrongs).toBe('');
  });

  it('lists the prepared letters with their scores, the wrongs and the extras', async () => {
    const output = [...saying('بت', 0.9), ...saying('ق', 0.9), ...saying('ث', 0.3)];
    const result = await assessResponse(toneWav(16000), 2, () => output);
    if (result.hearing !== 'heard') throw new Error(`not heard: ${result.hearing}`);
    expect(result.letters).toEqual([
      { char: 'ب', score: 0.9 },
      { char: 'ت', score: 0.9 },
      { char: 'ث', score: 0.3 },
    ]);
    expect(result.wrongs).toBe('ث ');
    expect(result.extras).toBe('ق ');
    // Two letters and their quiet step give 3 steps, ق and ث give 2 each: 3 + 2 + 2 = 7.
    expect(result.outputShape).toEqual([7, 46]);
  });

  // Silence comes with a confident output, so only the signal can give the verdict; the tone is
  // loud enough, so there the empty output decides. With no steps the shape falls back to [0, 0].
  it.each([
    { name: 'silence', recording: wav(16000), output: saying('بتثج', 0.95), hearing: 'silent' },
    {
      name: 'a tone the model finds no letter in',
      recording: toneWav(16000),
      output: [],
      hearing: 'noSpeech',
    },
  ])(
    'reports $name as not heard, with no score, after the model ran',
    async ({ recording, output, hearing }) => {
      const infer = vi.fn(() => output);
      const result = await assessResponse(recording, 0, infer);
      expect(infer).toHaveBeenCalledOnce();
      // The key list is exact, so a score or letters slipping into an unheard result would fail
      // the test.
      expect(Object.keys(result).sort()).toEqual(['hearing', 'outputShape', 'timings']);
      expect(result.hearing).toBe(hearing);
      expect(result.outputShape).toEqual([output.length, output.length ? 46 : 0]);
    },
  );

  it.each([
    { name: 'a missing item', item: 9 },
    { name: 'an item that is not text', item: 3 },
  ])('rejects $name before running the model', async ({ item }) => {
    const infer = vi.fn(() => []);
    // The answer is looked up before the bytes are read, so a header with no samples is enough.
    await expect(assessResponse(wav(0), item, infer)).rejects.toThrow(`no expected text for item ${item}`);
    expect(infer).not.toHaveBeenCalled();
  });
});

describe('a pass means the item was said right', () => {
  const FATHA = '\u064e';
  // بَتَثَ, then بَا held `held` counts; its natural madd asks for 2.
  const recitation = (held: number, noise = 0) =>
    syntheticRecitation(
      [
        { consonant: 'ب', vowel: FATHA, counts: 1 },
        { consonant: 'ت', vowel: FATHA, counts: 1 },
        { consonant: 'ث', vowel: FATHA, counts: 1 },
        { consonant: 'ب', vowel: FATHA, madd: 'ا', counts: held },
      ],
      2000,
      { noise },
    );
  // Positions count characters of the expected text, vowel signs included: 6 is the last ب, 7 its
  // fatha and 8 the alif, with 9 as the exclusive end.
  const maddOf = (min: number, max: number): ItemRule[] => [
    { rule: 'naturalMadd', sound: 'held vowel', start: 6, end: 9, letter: 'ا', counts: { min, max } },
  ];
  const wavOf = (signal: Int16Array) => {
    const bytes = new Uint8Array(44 + 2 * signal.length);
    new DataView(bytes.buffer).setInt16(0, 0, true);
    // Copies the whole buffer behind the signal, so the signal has to span its buffer; a view into
    // a longer one would not fit behind the header, and set would throw.
    bytes.set(new Uint8Array(signal.buffer), 44);
    return bytes;
  };
  async function assessed(
    held: number,
    {
      noise = 0,
      rules = maddOf(2, 2),
      say = (output: ModelOutput, _steps: number[]) => output,
    }: {
      noise?: number;
      rules?: ItemRule[];
      say?: (output: ModelOutput, steps: number[]) => ModelOutput;
    } = {},
  ) {
    const { signal, expected, steps } = recitation(held, noise);
    // Has to come before assessResponse, which reads item 0 from the shared answers. The next test
    // gets the usual answers back from beforeEach.
    replaceAnswers({ '0': expected });
    const output = say(outputSaying(expected, steps, index), steps);
    const result = await assessResponse(wavOf(signal), 0, () => output, { rules });
    if (result.hearing !== 'heard') throw new Error(`not heard: ${result.hearing}`);
    return { result, steps };
  }

  it.each([
    { name: 'a madd held as taught passes', held: 2, min: 2, verdict: 'right', score: 100, retry: false },
    {
      name: 'a lāzim madd held 2 counts is at most 69',
      held: 2,
      min: 6,
      verdict: 'too short',
      score: 69,
      retry: true,
    },
    {
      name: 'a natural madd held 6 counts is at most 69',
      held: 6,
      min: 2,
      verdict: 'too long',
      score: 69,
      retry: true,
    },
  ])('$name', async ({ held, min, verdict, score, retry }) => {
    const { result } = await assessed(held, { rules: maddOf(min, min) });
    expect(result.rules).toMatchObject([{ rule: 'naturalMadd', verdict }]);
    expect(result.rules[0]!.measured).not.toBeNull();
    expect(result.score).toBeCloseTo(score, 9);
    // With no letter surely wrong, a cap can come only from the rule: min(100, 69) = 69, which is
    // below 70 and asks for a retry.
    expect(result).toMatchObject({ needsRetry: retry, surelyWrong: [] });
  });

  it.each([
    { name: 'held as taught is heard in its vowel', held: 2, heard: true },
    { name: 'said as a short vowel stays unheard', held: 1, heard: false },
  ])('a madd letter the model left out, $name', async ({ held, heard }) => {
    const { result } = await assessed(held, {
      rules: maddOf(1, 2),
      // The alif is wiped at its own step and both neighbours, so no trace beside it can stand in.
      // The rule allows 1 to 2 counts, which covers both holds, so the cases differ in whether the
      // hold lifts the letter's score to 0.5.
      say: (output, steps) => {
        for (const t of [steps[8]! - 1, steps[8]!, steps[8]! + 1])
          (output[t] as Float32Array)[index('ا')] = 0;
        return output;
      },
    });
    expect(result.letters[8]!.char).toBe('ا');
    expect(result.letters[8]!.score >= 0.5).toBe(heard);
    expect(result.wrongs.includes('ا')).toBe(!heard);
  });

  it('a rule it is unsure of keeps the score', async () => {
    // The madd's own consonant heard only faintly: its hold is not measured.
    const { result } = await assessed(6, {
      say: (output, steps) => {
        for (const step of [steps[6]! - 1, steps[6]!, steps[6]! + 1])
          (output[step] as Float32Array)[index('ب')] = 0.3;
        return output;
      },
    });
    // The same 6 counts against a rule of 2 are "too long" and capped at 69 when the consonant is
    // clear. An unsure verdict is not among the broken ones, so no cap applies.
    expect(result.rules).toMatchObject([{ verdict: 'unsure', measured: null }]);
    expect(result.score).toBeGreaterThan(69);
  });

  it.each([
    {
      name: 'a letter the model does not hear at all',
      say: (output: ModelOutput, steps: number[]) => {
        (output[steps[2]!] as Float32Array)[index('ت')] = 0;
        (output[steps[2]! - 1] as Float32Array)[index('ت')] = 0;
        (output[steps[2]! + 1] as Float32Array)[index('ت')] = 0;
        return output;
      },
    },
    {
      name: 'a letter heard as another at its step',
      say: (output: ModelOutput, steps: number[]) => {
        for (const t of [steps[2]! - 1, steps[2]!, steps[2]! + 1]) {
          const step = output[t] as Float32Array;
          // Each step hands its own ت value to ط before ت is lowered; in the other order ط would
          // receive 0.25.
          step[index('ط')] = step[index('ت')]!;
          step[index('ت')] = 0.25;
        }
        return output;
      },
    },
  ])('$name is surely wrong, named and keeps the item from passing', async ({ say }) => {
    let at: number[] = [];
    const { result } = await assessed(2, {
      say: (output) => {
        at = recitation(2).steps;
        return say(output, at);
      },
    });
    // Position 2 is the ت, after ب and its fatha. The madd keeps the 2 counts its rule asks for,
    // so the letter is what bars the pass.
    expect(result.surelyWrong).toEqual([2]);
    expect(result.letters[2]!.char).toBe('ت');
    expect(result.score).toBeLessThanOrEqual(69);
    expect(result.needsRetry).toBe(true);
  });
});
