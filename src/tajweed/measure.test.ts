/*
 * Checks the tajweed measure from end to end on made-up recitations, and its count and pace
 * arithmetic on plain numbers. A list of syllables becomes a signal, its text and its output
 * steps; the steps are turned into model output and aligned to give scores and spans, while the
 * signal gives the spectrogram. Both halves meet in the measure, so a rule's start and end must
 * match the places its syllables take in the text. The nasal and bounce tests switch their
 * verdicts on through the limits argument.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { check3Spans, setVocabulary, vocabulary_dict } from '../speechrecognition';
import { signalToSpectrogram } from '../utils';
import { countVerdict, explainRules, measureRules, paceFrom } from './measure';
import { BOUNCE, HOLD, MURMUR } from './thresholds';
import { outputSaying, syntheticRecitation, type Syllable } from './syntheticRecitation.fixture';
import type { ItemRule } from './types';

const VOCABULARY_TEXT = 'ءآأؤإئابةتثجحخدذرزسشصضطظعغفقكلمنهوىيًٌٍَُِّْ';
const FATHA = '\u064e';
const SUKOON = '\u0652';

// The vocabulary has to be set before a recitation is built, because the letters' ids are looked
// up in `vocabulary_dict` and a missing one is not caught by the `!`.
beforeEach(() => setVocabulary(VOCABULARY_TEXT));

/** بَتَثَ then بَا held `held` counts: three short vowels set the pace, the madd is the rule at 6…9. */
const maddItem = (held: number, last: Partial<Syllable> = {}): Syllable[] => [
  { consonant: 'ب', vowel: FATHA, counts: 1 },
  { consonant: 'ت', vowel: FATHA, counts: 1 },
  { consonant: 'ث', vowel: FATHA, counts: 1 },
  { consonant: 'ب', vowel: FATHA, madd: 'ا', counts: held, ...last },
];

/**
 * Each short syllable takes two code units, so the fourth begins at 6: ب at 6, its fatha at 7, the
 * alif at 8, and `end` is one past it.
 */
const madd = (counts = { min: 2, max: 2 }): ItemRule => ({
  rule: 'naturalMadd',
  sound: 'held vowel',
  start: 6,
  end: 9,
  letter: 'ا',
  counts,
});

/**
 * Runs syllables through the alignment and the measure with the default limits. `noise` goes to
 * the synthetic signal; `scores` replaces the alignment's score by letter index.
 */
function measured(
  syllables: readonly Syllable[],
  countSamples: number,
  rules: ItemRule[],
  options: { noise?: number; scores?: (j: number) => number } = {},
) {
  const { signal, expected, steps } = syntheticRecitation(syllables, countSamples, options);
  const output = outputSaying(expected, steps, (letter) => vocabulary_dict.get(letter)!);
  const { aligned, spans } = check3Spans(output, expected);
  // Only the scores are replaced; the spans stay as aligned, so a test can make a letter doubtful
  // without moving it.
  const scores = aligned.map((item, j) => options.scores?.(j) ?? item.score);
  return measureRules({ expected, scores, spans, spectrogram: signalToSpectrogram(signal), rules });
}

describe('held length at the learner’s pace', () => {
  it.each([
    { pace: 'a count of 100 ms', countSamples: 1600 },
    { pace: 'a count of 160 ms', countSamples: 2560 },
  ])('a madd held 2 and 6 counts measures in proportion at $pace', ({ countSamples }) => {
    const [two] = measured(maddItem(2), countSamples, [madd()]);
    const [six] = measured(maddItem(6), countSamples, [madd()]);
    expect(two!.measured).toBeGreaterThan(1.6);
    expect(two!.measured).toBeLessThan(2.5);
    // The ideal ratio is 6 / 2 = 3. The margins leave room for the blurred ends of a vowel and for
    // whole frames.
    expect(six!.measured! / two!.measured!).toBeGreaterThan(2.5);
    expect(six!.measured! / two!.measured!).toBeLessThan(3.5);
  });

  it('reads the same counts whatever the pace', () => {
    const slow = measured(maddItem(4), 2560, [madd()])[0]!.measured!;
    const fast = measured(maddItem(4), 1600, [madd()])[0]!.measured!;
    expect(Math.abs(slow - fast)).toBeLessThan(0.6);
  });

  it('takes the pace from the whole recitation where its short vowels were not placed surely', () => {
    // Letters 0 to 5 carry the three short vowels, so scoring them 0.3 keeps them out of the pace
    // figures. What remains is the extent: its frames less the held madd, divided by three vowel
    // counts plus `consonantShare` for each of the four consonants.
    const unsureVowels = { scores: (j: number) => (j < 6 ? 0.3 : 0.95) };
    const [result] = measured(maddItem(4), 2000, [madd()], unsureVowels);
    expect(result!.measured).toBeGreaterThan(3.2);
    expect(result!.measured).toBeLessThan(5);
    expect(result!.verdict).toBe('too long');
  });

  it.each([
    { held: 2, counts: { min: 2, max: 2 }, verdict: 'right' },
    { held: 6, counts: { min: 2, max: 2 }, verdict: 'too long' },
    { held: 1, counts: { min: 4, max: 5 }, verdict: 'too short' },
    { held: 2, counts: { min: 6, max: 6 }, verdict: 'too short' },
    { held: 6, counts: { min: 6, max: 6 }, verdict: 'right' },
    { held: 2, counts: { min: 2, max: 6 }, verdict: 'right' },
  ] as const)(
    'held $held counts where $counts.min–$counts.max are allowed: $verdict',
    ({ held, counts, verdict }) => {
      const [result] = measured(maddItem(held), 2000, [madd(counts)]);
      expect(result).toMatchObject({ rule: 'naturalMadd', letter: 'ا', verdict });
    },
  );
});

describe('where nothing sure can be said', () => {
  it('noise as loud as the voice leaves the rule unsure and unmeasured', () => {
    // The noise check comes before any look at the letters, so neither a pace nor a held length is
    // worked out here.
    const [result] = measured(maddItem(6), 2000, [madd()], { noise: 6000 });
    expect(result).toMatchObject({ verdict: 'unsure', measured: null });
  });

  it('a rule letter the alignment scored low is unsure', () => {
    // Index 6 is the consonant carrying the madd. A low score on the alif at 8 would not cause
    // doubt, since an unheard madd letter is what a vowel cut short sounds like.
    const [result] = measured(maddItem(6), 2000, [madd()], { scores: (j) => (j === 6 ? 0.3 : 0.95) });
    expect(result!.verdict).toBe('unsure');
  });

  // Without a pace, the held frames are judged at both ends of `HOLD.paceRange`, and a verdict
  // stands only where the two agree. Nine counts are too long even for the slowest pace; two or
  // four depend on which pace is assumed.
  it.each([
    { held: 2, verdict: 'unsure' },
    { held: 4, verdict: 'unsure' },
    { held: 9, verdict: 'too long' },
  ] as const)(
    'with no short vowel to set the pace, a madd held $held counts is judged only beyond any pace: $verdict',
    ({ held, verdict }) => {
      // The one vowel belongs to the madd, and a madd under a rule sets no pace, neither as a
      // short vowel nor through the extent.
      const alone = [{ consonant: 'ب', vowel: FATHA, madd: 'ا', counts: held }];
      const [result] = measured(alone, 2000, [{ ...madd(), start: 0, end: 3 }]);
      expect(result!.verdict).toBe(verdict);
    },
  );

  it.each([
    { sound: 'held nasal', counts: { min: 2, max: 2 } },
    { sound: 'no held nasal' },
    { sound: 'bounce' },
  ] as const)('a rule whose sound is "$sound" is unsure until its measure is tuned', (rule) => {
    // Overriding the last syllable turns the madd into نْ, so the text ends at 8 and no following
    // letter has to be sure.
    const item = maddItem(1, { consonant: 'ن', vowel: SUKOON, madd: undefined });
    const [result] = measured(item, 2000, [{ rule: 'ghunnah', start: 6, end: 8, letter: 'نْ', ...rule }]);
    expect(result!.verdict).toBe('unsure');
  });

  it('an item without rules gets no verdicts', () => {
    expect(measured(maddItem(2), 2000, [])).toEqual([]);
  });
});

describe('count verdicts near the bounds', () => {
  // The bounds are 2 × `shortFactor` and 2 × `longFactor`, each with a band of doubt around it:
  // 1.1 falls in the lower band and 3.0 in the upper, while 1.8 lies clear between them.
  it.each([
    { measured: 0.8, verdict: 'too short' },
    { measured: 1.1, verdict: 'unsure' },
    { measured: 1.8, verdict: 'right' },
    { measured: 3.0, verdict: 'unsure' },
    { measured: 3.8, verdict: 'too long' },
  ] as const)('natural madd measured $measured counts: $verdict', ({ measured: counts, verdict }) => {
    expect(countVerdict(counts, { min: 2, max: 2 })).toBe(verdict);
  });
});

describe('the pace from its figures', () => {
  const vowels = [
    { mark: 1, frames: 10, clearEnd: true },
    { mark: 3, frames: 20, clearEnd: false },
  ];
  // Worked figures: all vowels give the median of 10 and 20, which is 15; syllables of 30 and 40
  // at a share of 0.5 become 15 and 20 beside the clear vowel's 10, again 15. An extent of 40
  // joins a vowel pace of 10 as the square root of 400, which is 20. Figures of 10 and 40 are
  // spread too widely, so they give no pace unless an extent stands in.
  it.each([
    { case: 'clear vowels first', limits: {}, syllables: [], pace: 10 },
    { case: 'every vowel', limits: { clearVowelsOnly: false }, syllables: [], pace: 15 },
    { case: 'syllables scaled beside vowels', limits: { syllableShare: 0.5 }, syllables: [30, 40], pace: 15 },
    {
      case: 'syllables alone',
      limits: { paceVowelWeight: 0, syllableShare: 0.5 },
      syllables: [30],
      pace: 15,
    },
    { case: 'figures too far apart', limits: { syllableShare: 1 }, syllables: [40], pace: undefined },
    { case: 'the extent beside the vowels', limits: {}, syllables: [], extent: 40, pace: 20 },
    { case: 'the extent alone', limits: { syllableShare: 1 }, syllables: [40], extent: 12, pace: 12 },
    { case: 'the extent left out', limits: { useExtent: false }, syllables: [], extent: 40, pace: 10 },
  ])('$case', ({ limits, syllables, extent, pace }) => {
    const sources = { vowels, syllables, ...(extent === undefined ? {} : { extent }) };
    // The share starts at 0 so that syllables count only in the cases that set one; the other
    // limits come from `HOLD`.
    expect(paceFrom(sources, { ...HOLD, syllableShare: 0, ...limits })).toBe(pace);
  });

  it('nothing to set the pace gives none', () => {
    expect(paceFrom({ vowels: [], syllables: [] })).toBeUndefined();
  });
});

describe('the nasal murmur', () => {
  /** بَتَثَبَ, then نْ held `held` counts, then تَ: the rule sits on نْ at 8…10. */
  const nasalItem = (held: number): Syllable[] => [
    ...maddItem(1).map((s) => ({ ...s, madd: undefined })),
    { consonant: 'ن', vowel: SUKOON, counts: held, murmur: true },
    { consonant: 'ت', vowel: FATHA, counts: 1 },
  ];
  // The izhaar rule has no counts: its murmur is held against `COUNTS.noHoldAbove` instead of a
  // range.
  const rule = (sound: 'held nasal' | 'no held nasal'): ItemRule => ({
    rule: sound === 'held nasal' ? 'ikhfaa' : 'izhaar',
    sound,
    start: 8,
    end: 10,
    letter: 'نْ',
    ...(sound === 'held nasal' ? { counts: { min: 2, max: 2 } } : {}),
  });
  const explained = (held: number, sound: 'held nasal' | 'no held nasal') => {
    const { signal, expected, steps } = syntheticRecitation(nasalItem(held), 2000);
    const output = outputSaying(expected, steps, (letter) => vocabulary_dict.get(letter)!);
    const { aligned, spans } = check3Spans(output, expected);
    const input = {
      expected,
      scores: aligned.map((item) => item.score),
      spans,
      spectrogram: signalToSpectrogram(signal),
      rules: [rule(sound)],
    };
    // Spreading `MURMUR` keeps its thresholds and turns on nothing but the verdicts.
    return explainRules(input, { murmur: { ...MURMUR, verdicts: true } })[0]!;
  };

  // With no murmur, "missing" is decided before the pace is consulted; the other rows divide the
  // murmur's frames by the pace.
  it.each([
    { held: 0, sound: 'held nasal', verdict: 'missing' },
    { held: 2, sound: 'held nasal', verdict: 'right' },
    { held: 1, sound: 'no held nasal', verdict: 'right' },
    { held: 6, sound: 'no held nasal', verdict: 'too long' },
  ] as const)('a murmur of $held counts where the rule is "$sound": $verdict', ({ held, sound, verdict }) => {
    expect(explained(held, sound).verdict.verdict).toBe(verdict);
  });

  it('measures the murmur, not the vowels beside it, at the learner’s pace', () => {
    // The vowels on either side last one count each, so a run that took them in would come to
    // about 4 instead of 2.
    const { verdict } = explained(2, 'held nasal');
    expect(verdict.measured).toBeGreaterThan(1.6);
    expect(verdict.measured).toBeLessThan(2.5);
  });

  it('says nothing while its verdicts are off', () => {
    const [result] = measured(nasalItem(2), 2000, [rule('held nasal')]);
    expect(result!.verdict).toBe('unsure');
  });
});

describe('the qalqalah bounce', () => {
  /** بَتَثَ, then قْ released or not, then بَ: the rule sits on قْ at 6…8. */
  const verdictOf = (released: boolean, verdicts = true) => {
    // The closing بَ matters: its onset is also a sudden rise after quiet, and it lies partly
    // inside the frames searched. It must not pass for a release, which has to fall back within a
    // few frames.
    const item: Syllable[] = [
      ...maddItem(1).slice(0, 3),
      { consonant: 'ق', vowel: SUKOON, counts: 0, released },
      { consonant: 'ب', vowel: FATHA, counts: 1 },
    ];
    const { signal, expected, steps } = syntheticRecitation(item, 2000);
    const output = outputSaying(expected, steps, (letter) => vocabulary_dict.get(letter)!);
    const { aligned, spans } = check3Spans(output, expected);
    const rule: ItemRule = { rule: 'qalqalah', sound: 'bounce', start: 6, end: 8, letter: 'قْ' };
    const input = {
      expected,
      scores: aligned.map((item) => item.score),
      spans,
      spectrogram: signalToSpectrogram(signal),
      rules: [rule],
    };
    return explainRules(input, { bounce: { ...BOUNCE, verdicts } })[0]!.verdict.verdict;
  };

  it.each([
    { released: true, verdict: 'right' },
    { released: false, verdict: 'missing' },
  ] as const)(
    'a stop released: $released gives $verdict, not the next letter’s onset',
    ({ released, verdict }) => {
      expect(verdictOf(released)).toBe(verdict);
    },
  );

  it('says nothing while its verdicts are off', () => {
    // The same released stop gives "right" with verdicts on, so the switch alone makes the
    // difference.
    expect(verdictOf(true, false)).toBe('unsure');
  });
});
