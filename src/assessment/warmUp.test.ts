import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeWav } from '../audio/wav';
import { replaceAnswers, setVocabulary, type ModelOutput } from '../speechrecognition';
import type { ItemRule } from '../tajweed/types';
import { assessResponse } from './assess';
import { assessWarmUp, warmUpRuns } from './warmUp';

const VOCABULARY_TEXT = String.fromCharCode(
  ...Array.from({ length: 26 }, (_, i) => 0x621 + i),
  ...Array.from({ length: 18 }, (_, i) => 0x641 + i),
  0x64e,
);

const madd: ItemRule = {
  rule: 'naturalMadd',
  sound: 'held vowel',
  start: 1,
  end: 3,
  letter: 'ا',
  counts: { min: 2, max: 2 },
};
const bounce: ItemRule = { rule: 'qalqalah', sound: 'bounce', start: 4, end: 5, letter: 'ق' };

const answers = {
  '0': 'بَا',
  '1': 'تَا',
  '2': 'بَاتَقث',
  '3': 'ثَاجَقح',
  '4': 'جَاحَقخ',
  '5': 42,
  '6': 'حَاخَقد',
};
const rules = { '2': [madd], '3': [madd], '4': [madd, bounce], '6': [bounce, madd] };

beforeEach(() => {
  setVocabulary(VOCABULARY_TEXT);
  replaceAnswers(answers);
});

describe('warm-up runs', () => {
  it('takes one item of each kind: short or long text, and its set of rule sounds', () => {
    expect(warmUpRuns(answers, rules).map((run) => run.itemIndex)).toEqual([0, 2, 4]);
    expect(warmUpRuns({}, {})).toEqual([]);
  });

  it('are heard and scored with their rules, so the alignment and the rule measures run', async () => {
    for (const run of warmUpRuns(answers, rules)) {
      const result = await assessWarmUp(run);
      expect(result.hearing).toBe('heard');
      if (result.hearing !== 'heard') continue;
      expect(result.letters.map((l) => l.char).join('')).toBe(answers[String(run.itemIndex) as '0']);
      expect(result.rules).toHaveLength(run.rules.length);
    }
  });

  it('hand the spectrogram to the model when asked to, and keep their own output', async () => {
    const [run] = warmUpRuns(answers, rules);
    const infer = vi.fn(() => [] as ModelOutput);
    const result = await assessWarmUp(run!, infer);
    expect(infer).toHaveBeenCalledOnce();
    expect(result.hearing).toBe('heard');
  });
});

describe('a learner recording after the warm-up', () => {
  it('scores exactly as before it', async () => {
    // A falling tone, heard, with the item's letters said at uneven scores.
    const samples = Float32Array.from({ length: 24_000 }, (_, n) => 0.3 * Math.sin(n / (6 + n / 4000)));
    const wav = encodeWav(samples, 16_000);
    const learnerOutput = warmUpRuns(answers, rules)[2]!.output.map((step, t) =>
      Float32Array.from(step, (p) => (t % 3 === 0 ? p * 0.8 : p)),
    );
    const assess = async () => {
      const { timings: _, ...result } = await assessResponse(wav, 4, () => learnerOutput, {
        rules: rules['4'],
      });
      return result;
    };
    const before = await assess();
    for (const run of warmUpRuns(answers, rules)) await assessWarmUp(run, () => learnerOutput);
    expect(await assess()).toEqual(before);
    expect(before.hearing).toBe('heard');
  });
});
