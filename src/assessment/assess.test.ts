import { beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceAnswers, setVocabulary, type ModelOutput } from '../speechrecognition';
import { assessResponse } from './assess';

const VOCABULARY_TEXT = String.fromCharCode(
  ...Array.from({ length: 26 }, (_, i) => 0x621 + i),
  ...Array.from({ length: 18 }, (_, i) => 0x641 + i),
);
const index = (letter: string) => VOCABULARY_TEXT.indexOf(letter) + 1;

/** A WAV file of `samples` silent samples behind a 44-byte header. */
const wav = (samples: number) => new Uint8Array(44 + 2 * samples);

/** Every letter of `text` said clearly with `score`, one step apart, then a quiet last step. */
function saying(text: string, score: number): ModelOutput {
  const steps = text.split('').map((letter) => {
    const step = new Array<number>(46).fill(-1);
    step[index(letter)] = score;
    return step;
  });
  const quiet = new Array<number>(46).fill(-1);
  quiet[0] = 0.8;
  return [...steps, quiet];
}

beforeEach(() => {
  setVocabulary(VOCABULARY_TEXT);
  replaceAnswers({ '0': 'ب ت ث ج', '1': 'بتثجح', '2': 'بـتـث', '3': 42 });
});

describe('one assessment run', () => {
  it('hands the whole spectrogram to the model', async () => {
    const infer = vi.fn((_spectrogram: Float64Array[]) => saying('بتثج', 0.9));
    await assessResponse(wav(16000), 0, infer);
    expect(infer).toHaveBeenCalledOnce();
    expect(infer.mock.calls[0]![0]).toHaveLength(124);
  });

  it.each([
    { name: 'up to 4 letters (spaces removed) are aligned exhaustively', item: 0, letter: -10 },
    { name: '5 letters and more go through the table', item: 1, letter: -5 },
  ])('$name', async ({ item, letter }) => {
    // An output without steps tells the two apart: -10 a letter for the one, -5 for the other.
    const result = await assessResponse(wav(0), item, () => []);
    expect(result.letters.every((l) => l.score === letter)).toBe(true);
    expect(result).toMatchObject({ score: 0, needsRetry: true, extras: '', outputShape: [0, 0] });
  });

  it.each([
    { score: 0.7, percent: 70, needsRetry: false },
    { score: 0.6999, percent: 69.99, needsRetry: true },
  ])('letters at $score give $percent %, retry $needsRetry', async ({ score, percent, needsRetry }) => {
    const result = await assessResponse(wav(0), 0, () => saying('بتثج', score));
    expect(result.score).toBeCloseTo(percent, 9);
    expect(result.needsRetry).toBe(needsRetry);
    expect(result.wrongs).toBe('');
  });

  it('lists the prepared letters with their scores, the wrongs and the extras', async () => {
    const output = [...saying('بت', 0.9), ...saying('ق', 0.9), ...saying('ث', 0.3)];
    const result = await assessResponse(wav(0), 2, () => output);
    expect(result.letters).toEqual([
      { char: 'ب', score: 0.9 },
      { char: 'ت', score: 0.9 },
      { char: 'ث', score: 0.3 },
    ]);
    expect(result.wrongs).toBe('ث ');
    expect(result.extras).toBe('ق ');
    expect(result.outputShape).toEqual([7, 46]);
  });

  it.each([
    { name: 'a missing item', item: 9 },
    { name: 'an item that is not text', item: 3 },
  ])('rejects $name before running the model', async ({ item }) => {
    const infer = vi.fn(() => []);
    await expect(assessResponse(wav(0), item, infer)).rejects.toThrow(`no expected text for item ${item}`);
    expect(infer).not.toHaveBeenCalled();
  });
});
