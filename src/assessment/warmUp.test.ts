/*
 * Tests that warm-up runs cover one item of each kind, pass through assessResponse as heard
 * speech, and leave a later learner result unchanged. The vocabulary and answers are module state,
 * set again before each test because assessments read them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeWav } from '../audio/wav';
import { replaceAnswers, setVocabulary, type ModelOutput } from '../speechrecognition';
import type { ItemRule } from '../tajweed/types';
import { assessResponse } from './assess';
import { assessWarmUp, blankOutput, warmUpRuns } from './warmUp';

/**
 * 26 + 18 + 1 = 45 characters; 0x64e already lies in the second range, and indexOf finds that
 * earlier one.
 */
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
    // Items 1 and 3 repeat the kinds of 0 and 2, and 5 is not a text. Item 6 lists item 4's sounds
    // in the other order, which sorting makes the same kind.
    expect(warmUpRuns(answers, rules).map((run) => run.itemIndex)).toEqual([0, 2, 4]);
    expect(warmUpRuns({}, {})).toEqual([]);
  });

  it('are heard and scored with their rules, so the alignment and the rule measures run', async () => {
    for (const run of warmUpRuns(answers, rules)) {
      const result = await assessWarmUp(run, blankOutput);
      expect(result.hearing).toBe('heard');
      if (result.hearing !== 'heard') continue;
      // The cast only satisfies the type checker; the key at run time is the run's own index.
      expect(result.letters.map((l) => l.char).join('')).toBe(answers[String(run.itemIndex) as '0']);
      expect(result.rules).toHaveLength(run.rules.length);
    }
  });

  it("say their letters over the model's own output, on its scale", async () => {
    // Skips the first run and takes item 2, which has a rule.
    const [, run] = warmUpRuns(answers, rules);
    // Scores as logits: the blank far below zero and everything else lower still.
    const logits = blankOutput().map((step) => Float32Array.from(step, (p) => 10 * Math.log(p)));
    const infer = vi.fn(() => logits);
    const result = await assessWarmUp(run!, infer);
    expect(infer).toHaveBeenCalledOnce();
    expect(infer.mock.calls[0]).toHaveLength(1);
    expect(result.hearing).toBe('heard');
    // Letters are raised in a copy, so the array infer returned keeps its blank at about -1.05.
    expect(logits[0]![0]).toBeCloseTo(10 * Math.log(0.9));
  });
});

describe('a learner recording after the warm-up', () => {
  it('scores exactly as before it', async () => {
    // A falling tone, heard, with the item's letters said at uneven scores.
    const samples = Float32Array.from({ length: 24_000 }, (_, n) => 0.3 * Math.sin(n / (6 + n / 4000)));
    const wav = encodeWav(samples, 16_000);
    const learnerOutput: ModelOutput = blankOutput().map((step, t) => {
      // Each letter owns 32 steps and is said at the middle one: t = 16, 48, 80, 112 and 144, with
      // scores 0.7, 1.1, 0.8, 0.5 and 0.9. From step 160 on there is no letter. The + 1 skips the
      // blank at class 0.
      const letter = 'جاحقخ'[t >> 5];
      if (letter && t % 32 === 16) step[VOCABULARY_TEXT.indexOf(letter) + 1] = 0.5 + (t % 7) / 10;
      return step;
    });
    const assess = async () => {
      // Timings differ from run to run and would break the equality below.
      const { timings: _, ...result } = await assessResponse(wav, 4, () => learnerOutput, {
        rules: rules['4'],
      });
      return result;
    };
    const before = await assess();
    for (const run of warmUpRuns(answers, rules)) await assessWarmUp(run, blankOutput);
    // Recording, output and rules are the same both times, so a difference could only come from
    // state the warm-up left behind.
    expect(await assess()).toEqual(before);
    // Without this, two equal results that were not heard would pass.
    expect(before.hearing).toBe('heard');
  });
});
