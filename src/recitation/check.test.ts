/*
 * Checks the marking of a recitation against hand-made model scores instead of audio. A list of
 * spoken words becomes score steps, the steps get their times, and the resulting state of each
 * passage word is compared with the expected one. The first tests share one passage and refer to
 * its words by index. Later ones give plain letter scores to the word rule, add noise to
 * borderline scores, recite a different passage, and cut one timeline into overlapping windows.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { setVocabulary, vocabulary_dict } from '../speechrecognition';
import { checkRecitation, checkStream, judgeStream, wordState, type WordState } from './check';
import { recitationThresholds } from './thresholds';
import { passageWords } from './passage';
import { recitationWindows, SAMPLE_RATE, WINDOW_SAMPLES } from './windows';

// The path is relative, so the tests must run from the project root. This hook runs after the
// describe bodies have been collected, so steps can be built only inside a test, not in a table of
// cases.
beforeAll(() => setVocabulary(readFileSync('public/assets/vocabulary.txt', 'utf8')));

/**
 * Nineteen words, whose indexes the cases rely on: 0 to 3 are the opening line, 4 to 7 verse 1, 8
 * and 9 verse 2, 10 to 13 verse 3, 14 to 18 verse 4.
 */
const IKHLAS =
  'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ\n' +
  'قُلۡ هُوَ ٱللَّهُ أَحَدٌ\u00A0۝١ ٱللَّهُ ٱلصَّمَدُ\u00A0۝٢ لَمۡ يَلِدۡ وَلَمۡ يُولَدۡ\u00A0۝٣ ' +
  'وَلَمۡ يَكُن لَّهُۥ كُفُوًا أَحَدُۢ\u00A0۝٤\n';
const words = passageWords(IKHLAS);
const letters = words.map((w) => w.letters);

const STEP_SECONDS = 0.032;
const LETTER_STEPS = 2;
/**
 * Added after the two steps of a word's last letter, so the last peak of one word and the first of
 * the next lie six steps apart.
 */
const WORD_GAP_STEPS = 4;
/**
 * Steps before the first letter; at least one is needed, because a letter also writes into the
 * step before its peak.
 */
const LEAD_STEPS = 10;

/**
 * Hand-made output steps of a recitation: each spoken letter peaks at its own step with score 1 and leaks 0.6
 * into the steps beside it (the model sums three steps), letters two steps apart, words four; the blank never
 * scores below 0.9 and absent letters score 0.03, as the shipped model's scores do.
 */
function recited(spoken: readonly string[], tailSteps = 20): { steps: Float32Array[]; starts: number[] } {
  // A word of four letters takes 4 * 2 + 4 = 12 steps. The tail leaves room for the last letter's
  // leak and stands for the silence after the recitation.
  const length =
    LEAD_STEPS + spoken.reduce((n, w) => n + w.length * LETTER_STEPS + WORD_GAP_STEPS, 0) + tailSteps;
  // Each step needs an array of its own, since the letters are written into them below.
  const steps = Array.from({ length }, () => {
    const step = new Float32Array(46).fill(0.03);
    step[0] = 0.9;
    step[45] = 0.01;
    return step;
  });
  const starts: number[] = [];
  let t = LEAD_STEPS;
  for (const word of spoken) {
    starts.push(t);
    for (const ch of word) {
      // A letter outside the vocabulary would give undefined here and its score would land in no
      // column, without an error, so spoken words must be spelled with vocabulary letters only.
      const k = vocabulary_dict.get(ch)!;
      steps[t]![k] = 1;
      // Neighbouring letters share the step between them: peaks at steps 10 and 12 both leave 0.6
      // in step 11.
      for (const side of [t - 1, t + 1]) steps[side]![k] = Math.max(steps[side]![k]!, 0.6);
      t += LETTER_STEPS;
    }
    t += WORD_GAP_STEPS;
  }
  return { steps, starts };
}

/**
 * Step i stands at i * 0.032 seconds, so a start step times STEP_SECONDS can be compared with a
 * checked word's start.
 */
const stream = (steps: Float32Array[]) => ({ steps, seconds: steps.map((_, i) => i * STEP_SECONDS) });
const states = (spoken: readonly string[], tail?: number) =>
  checkStream(words, stream(recited(spoken, tail).steps)).map((c) => c.state);
const all = (state: WordState, n = words.length): WordState[] => new Array<WordState>(n).fill(state);
/**
 * Takes the expected marks as exceptions by word index: { 4: 'missed' } gives nineteen marks, the
 * fifth missed and the others recited.
 */
const except = (changes: Record<number, WordState>, rest: WordState = 'recited') =>
  all(rest).map((s, i) => changes[i] ?? s);

describe('checkStream', () => {
  it('marks a whole, clear recitation recited, each word found where it was said', () => {
    const { steps, starts } = recited(letters);
    const checks = checkStream(words, stream(steps));
    expect(checks.map((c) => c.state)).toEqual(all('recited'));
    checks.forEach((c, i) => expect(c.startSeconds).toBeCloseTo(starts[i]! * STEP_SECONDS, 5));
  });

  it('accepts the passage as reciters say it: joining alefs, merged letters and last vowels unsaid', () => {
    const said = words.map((w) =>
      Array.from(w.letters)
        .filter((_, i) => !w.mayBeSilent[i])
        .join(''),
    );
    const checks = checkStream(words, stream(recited(said).steps));
    expect(checks.map((c) => c.state)).toEqual(all('recited'));
    // ٱللَّهِ starts where its first said letter was heard (to a step), not at the unsaid alef.
    const { starts } = recited(said);
    // One and a half steps is 0.048 s: the start may be off by one step, but not by the two steps
    // that separate letters.
    expect(Math.abs(checks[1]!.startSeconds! - starts[1]! * STEP_SECONDS)).toBeLessThan(1.5 * STEP_SECONDS);
  });

  it.each([
    ['a tā’ marbūṭa as hā’', 'ٱلۡقَارِعَةُ', 'الْقَارِعَهْ'],
    ['the last vowel dropped, the letter quiescent', 'أَحَدٌ', 'أَحَدْ'],
    ['a tanween fatha as the long a', 'كُفُوًا', 'كُفُوَا'],
  ])('accepts the pausal form at a verse end: %s', (_, written, said) => {
    // The verse mark after the word makes it the last of its verse, the place where these forms
    // are allowed.
    const [word] = passageWords(`${written}\u00A0۝١`);
    const checks = checkStream([word!], stream(recited([said]).steps));
    expect(checks[0]!.state).toBe('recited');
  });

  it('takes the vowel of a joining alef right after a verse end said in the pausal form as the next verse', () => {
    // Four written words are spoken as three runs: the second run holds both أَحَدٌ and ٱللَّهُ
    // without gap steps, yet each must get its own mark.
    const passage = passageWords('هُوَ أَحَدٌ\u00A0۝١ ٱللَّهُ ٱلصَّمَدُ\u00A0۝٢');
    // أَحَدْ ٱللَّهُ with no pause between them: the a of ٱللَّهُ follows the د at once.
    const checks = checkStream(passage, stream(recited(['هُوَ', 'أَحَدَللَّهُ', 'الصَّمَد']).steps));
    expect(checks.map((c) => c.state)).toEqual(new Array<WordState>(4).fill('recited'));
  });

  it('marks a word wrong that holds its letters in order with other sounds between them', () => {
    // فَجَعَلَهُ said for فَعَلَ: every letter of فَعَلَ is heard, ج and ه lie inside it.
    const passage = passageWords('أَلَمۡ تَرَ كَيۡفَ فَعَلَ رَبُّكَ\u00A0۝١');
    const said = passage.map((w) => w.letters);
    // Only the spoken side changes; the passage still expects فَعَلَ at index 3.
    said[3] = 'فَجَعَلَهُ';
    const spoken = stream(recited(said).steps);
    const checks = checkStream(passage, spoken);
    // The fourth entry is compared with itself, so this checks the neighbours alone; the changed
    // word has its own check below.
    expect(checks.map((c) => c.state)).toEqual([
      'recited',
      'recited',
      'recited',
      checks[3]!.state,
      'recited',
    ]);
    expect(checks[3]!.state).not.toBe('recited');
    // Were the steps between its letters free, and no sound around its letters counted, every letter would be
    // heard and the word recited.
    const free = {
      ...recitationThresholds,
      insideSoundCost: 0,
      insideSoundFrom: 2,
      edgeSoundFrom: 2,
      rivalFrom: 2,
    };
    // No hand-made score exceeds 1, so a bar of 2 switches its rule off. With the inside cost at 0
    // as well, the extra letters go unnoticed, which shows that these rules are what catches the
    // word.
    expect(checkStream(passage, spoken, free)[3]).toMatchObject({ state: 'recited', score: 1 });
    // The same sounds between words are a hesitation and cost the alignment nothing (glued onto a word, they
    // keep it from green).
    const between = [...said.slice(0, 3), 'جَ', passage[3]!.letters, 'هُ', said[4]!];
    // Here ج and ه are spoken as words of their own, with gaps on both sides. The edge rule is
    // off, so only the alignment is tested.
    const unglued = { ...recitationThresholds, edgeSoundFrom: 2 };
    expect(checkStream(passage, stream(recited(between).steps), unglued).map((c) => c.state)).toEqual(
      new Array<WordState>(5).fill('recited'),
    );
  });

  const FIL = 'أَلَمۡ تَرَ كَيۡفَ فَعَلَ رَبُّكَ بِأَصۡحَٰبِ ٱلۡفِيلِ\u00A0۝١';
  it.each([
    ['wrong', 'a fatha said as kasra', FIL, 3, 'فَعِلَ'],
    ['wrong', 'a letter said as its confused partner in a long word', FIL, 5, 'بِأَسْحَابِ'],
    ['wrong', 'its own letters said again inside it', 'وَلَا يَخَافُ عُقۡبَٰهَا\u00A0۝١٥', 0, 'وَلَوْلَا'],
    ['doubtful', 'a sound glued onto its front', 'وَٱلۡعَصۡرِ\u00A0۝١ إِنَّ ٱلۡإِنسَٰنَ لَفِي خُسۡرٍ\u00A0۝٢', 1, 'وَإِنَّ'],
    ['doubtful', 'a syllable glued onto its end', 'ٱلَّذِي يُوَسۡوِسُ فِي صُدُورِ ٱلنَّاسِ\u00A0۝٥', 2, 'فِيهَا'],
  ] as const)('marks a word %s that was said with %s', (mark, _, text, changed, said) => {
    // The index in each case names the word that is said differently; the other words are spoken
    // as written.
    const passage = passageWords(text);
    const spoken = passage.map((w, i) => (i === changed ? said : w.letters));
    const checks = checkStream(passage, stream(recited(spoken).steps));
    // A wrong word has no state of its own: it is reported as missed, like one left out.
    const state = mark === 'wrong' ? 'missed' : 'doubtful';
    expect(checks.map((c) => c.state)).toEqual(passage.map((_, i) => (i === changed ? state : 'recited')));
  });

  it.each([
    ['a short word between words that hold its letters', 5],
    ['a word inside a verse', 11],
    ['the first word', 0],
  ])('marks exactly a word left out missed: %s', (_, left) => {
    // The word is gone from the spoken list but not from the passage, so the words after it must
    // still be matched to their own places instead of shifting by one.
    expect(states(letters.filter((_, i) => i !== left))).toEqual(except({ [left]: 'missed' }));
  });

  it('marks every word of a verse left out missed', () => {
    // Gives words 8 and 9, the two of verse 2.
    const verse2 = words.filter((w) => w.verse === 2).map((w) => w.index);
    const checks = states(letters.filter((_, i) => !verse2.includes(i)));
    expect(checks).toEqual(except(Object.fromEntries(verse2.map((i) => [i, 'missed']))));
  });

  it('marks a word said in place of another missed, though the two share letters', () => {
    // يُولَدۡ (13) said as يَلِدۡ (11): four of its seven letters are there.
    expect(states(letters.map((l, i) => (i === 13 ? letters[11]! : l)))).toEqual(except({ 13: 'missed' }));
  });

  it('marks a short word with one letter changed, and a long one with two, wrong', () => {
    // قُلۡ → كُلۡ; يُولَدۡ → يُوكَذۡ
    const one = letters.map((l, i) => (i === 4 ? l.replace('ق', 'ك') : l));
    // One letter of four is enough to lose the short word, while the longer one below has two of
    // its seven changed.
    expect(states(one)).toEqual(except({ 4: 'missed' }));
    const two = letters.map((l, i) => (i === 13 ? l.replace('ل', 'ك').replace('د', 'ذ') : l));
    expect(states(two)).toEqual(except({ 13: 'missed' }));
  });

  it('leaves the words after a recitation that stopped unreached, not missed', () => {
    // The 60 tail steps are 1.92 s of silence after word 9, the end of verse 2. The nine words
    // left were never attempted, which differs from being skipped.
    const stopped = states(letters.slice(0, 10), 60);
    expect(stopped).toEqual([...all('recited', 10), ...all('unreached', 9)]);
  });

  it('judges the next word, not leaves it unreached, when the recitation went on with something else', () => {
    // لَمۡ finds three of its four letters in بِحَمۡدِ: a short word said nowhere can look half said.
    const checks = states([...letters.slice(0, 10), 'فَسَبِّحْ', 'بِحَمْدِ', 'رَبِّكَ']);
    expect(checks.slice(0, 10)).toEqual(all('recited', 10));
    // Word 10 may get either mark, because the foreign words share letters with it; what matters
    // is that it is judged. The eight words after it stay unreached.
    expect(['missed', 'doubtful']).toContain(checks[10]);
    expect(checks.slice(11)).toEqual(all('unreached', 8));
  });

  it('is not thrown off by a word said twice or speech before the recitation', () => {
    // Two foreign words come first and word 7 is said twice; neither may cost a passage word its
    // mark.
    const spoken = ['أَعُوذُ', 'بِاللَّهِ', ...letters.slice(0, 8), letters[7]!, ...letters.slice(8)];
    expect(states(spoken)).toEqual(all('recited'));
  });

  it('leaves every word unreached when there are no steps', () => {
    expect(checkStream(words, { steps: [], seconds: [] }).map((c) => c.state)).toEqual(all('unreached'));
  });
});

describe('wordState', () => {
  // The rule with round numbers, so that each case shows one of its steps.
  const rule = {
    ...recitationThresholds,
    weakLetterBelow: 0.1,
    doubtfulLetterBelow: 0.2,
    wrongFrom: 1,
    wellHeardFrom: 0.85,
    insideSoundFrom: 0.5,
    margin: 0.02,
    recitedFrom: 0.45,
    missedBelow: 0.15,
  };
  // Fills a word up with well heard letters. One letter at 0.05 leaves a mean of 3.05 / 4 = 0.76
  // in a word of four, but 10.05 / 11 = 0.91 in one of eleven, on the two sides of the 0.85 for a
  // well heard word.
  const ones = (n: number) => new Array<number>(n).fill(1);
  it.each([
    ['all letters heard', [1, 0.9, 1, 0.95], [], 'recited'],
    ['a mean short of recited', [0.4, 0.45, 0.4, 0.4], [], 'doubtful'],
    ['a letter heard only faintly', [1, 0.15, 1, 1], [], 'doubtful'],
    ['one letter of a short word not heard', [1, 0.05, 1, 1], [], 'missed'],
    ['one letter not heard in a word heard well otherwise', [1, 0.05, ...ones(9)], [], 'doubtful'],
    ['two letters not heard', [1, 0.05, 1, 0.05, ...ones(8)], [], 'missed'],
    ['a sound inside a word heard well otherwise', ones(4), [0.95], 'doubtful'],
    ['two sounds inside the word that it does not have', ones(4), [0.95, 0.9], 'missed'],
    ['a low mean', [0.1, 0.12, 0.11], [], 'missed'],
    ['no letters', [], [], 'missed'],
    ['a letter on the weak bar', [1, 0.1, ...ones(9)], [], 'doubtful'],
    ['a mean on the recited bar', new Array<number>(4).fill(0.45), [], 'doubtful'],
    ['a mean just clear of the band', new Array<number>(4).fill(0.5), [], 'recited'],
  ] as const)('%s', (_, scores, inside, state) => {
    // The lists go by position: letter scores, letters that may go unsaid, sounds inside the word,
    // then after the thresholds the faint letters, the rival sounds and the edge sounds. An empty
    // list means none.
    expect(wordState(scores, [], inside, rule).state).toBe(state);
  });

  it.each([
    ['one letter of a word heard well otherwise, with another sound in its place', [0, 0.9], 'missed'],
    ['that letter with only a faint sound in its place', [0, 0.1], 'doubtful'],
    ['a letter heard clearly, another sound beside it', [1, 0.9], 'recited'],
  ] as const)('%s', (_, [missing, rival], state) => {
    // Eleven letters, the second one under test, with its rival score at the same index below. A
    // score of 0 lies under the 0.3 for a replaced letter and a rival of 0.9 over its bar of 0.5,
    // so the word is missed; a rival of 0.1 stays under the bar.
    const scores = [1, missing, ...ones(9)];
    const rivals = [0, rival, ...new Array<number>(9).fill(0)];
    expect(wordState(scores, [], [], { ...rule, rivalFrom: 0.5, replacedBelow: 0.3 }, [], rivals).state).toBe(
      state,
    );
  });

  it('counts a letter that may go unsaid only when it was heard clearly', () => {
    const silent = [true, false, false, false];
    expect(wordState([0.01, 1, 1, 1], silent, [], rule).state).toBe('recited');
    // A score of 0.18 lies below the 0.2 at which a letter makes its word doubtful, so the word is
    // recited only because the letter is left out of the count.
    expect(wordState([0.18, 1, 1, 1], silent, [], rule).state).toBe('recited');
  });

  it('never counts a faint last letter against its word: heard a little or not at all is right', () => {
    const faint = [false, false, false, true];
    expect(wordState([1, 1, 1, 0.15], [], [], rule, faint).state).toBe('recited');
    expect(wordState([1, 1, 1, 0.01], [], [], rule, faint).state).toBe('recited');
    // Another sound in its place leaves the word doubtful.
    expect(wordState([1, 1, 1, 0.01], [], [], rule, faint, [0, 0, 0, 0.9]).state).toBe('doubtful');
    // The same scores without the faint flag: the flag alone excuses the letter.
    expect(wordState([1, 1, 1, 0.01], [], [], rule).state).toBe('missed');
  });

  it.each([
    ['one sound glued onto an edge', [0.8, 0.8, 0.8], [0.95], 'doubtful'],
    ['two glued sounds', [0.8, 0.8, 0.8], [0.95, 0.95], 'missed'],
    ['two glued sounds, one inside the band', [0.8, 0.8, 0.8], [0.95, 0.91], 'doubtful'],
    ['two glued sounds onto a word heard well', [1, 1, 1], [0.95, 0.95], 'doubtful'],
  ] as const)('marks a word with %s %s', (_, scores, edges, state) => {
    // With a bar of 0.9 and a margin of 0.02, a sound at 0.95 is clearly there while 0.91 is still
    // in the band. Two clear sounds make a word of mean 0.8 missed, but one of mean 1 only
    // doubtful.
    expect(wordState(scores, [], [], { ...rule, edgeSoundFrom: 0.9 }, [], [], edges).state).toBe(state);
  });
});

describe('stable marks', () => {
  it('gives a dithered copy of a recitation the same marks, borderline words doubtful in both', () => {
    // Three words sit on a threshold: a letter on the weak bar, one just under it, a word on the recited bar.
    const { steps } = recited(letters);
    // Overwrites the score of one letter in steps already built. It finds the letter by the same
    // counting of steps as the builder, so the two must change together.
    const setLetter = (word: number, letter: number, score: number) => {
      let t = LEAD_STEPS;
      for (let w = 0; w < word; w++) t += letters[w]!.length * LETTER_STEPS + WORD_GAP_STEPS;
      t += letter * LETTER_STEPS;
      const k = vocabulary_dict.get(letters[word]![letter]!)!;
      // The side steps never exceed the new peak: a score of 0.3 gives 0.3 in all three steps,
      // since a leak left at 0.6 would be heard instead.
      for (const side of [t - 1, t, t + 1]) steps[side]![k] = side === t ? score : Math.min(score, 0.6);
    };
    const { weakLetterBelow: weak, recitedFrom, margin } = recitationThresholds;
    setLetter(4, 0, weak);
    // Half a margin under the bar is still inside the band, so this letter must leave its word
    // doubtful, not missed.
    setLetter(7, 2, weak - margin / 2);
    letters[15]!.split('').forEach((_, i) => setLetter(15, i, recitedFrom));
    const marks = (s: Float32Array[]) => checkStream(words, stream(s)).map((c) => c.state);
    const original = marks(steps);
    expect([original[4], original[7], original[15]]).toEqual(['doubtful', 'doubtful', 'doubtful']);
    let seed = 7;
    // A generator with a fixed seed, so each run of the tests gets the same noise. Its value lies
    // between 0 and 1; less 0.5 and times the margin, it moves a score by at most half a margin.
    const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * margin;
    // The seed carries on from copy to copy, so the five copies differ from each other.
    for (let copy = 0; copy < 5; copy++) {
      const dithered = steps.map((step) => step.map((v) => Math.max(0, v + noise())));
      expect(marks(dithered)).toEqual(original);
    }
  });
});

describe('judgeStream', () => {
  const KAWTHAR = 'إِنَّآ أَعۡطَيۡنَٰكَ ٱلۡكَوۡثَرَ\u00A0۝١ فَصَلِّ لِرَبِّكَ وَٱنۡحَرۡ\u00A0۝٢ إِنَّ شَانِئَكَ هُوَ ٱلۡأَبۡتَرُ\u00A0۝٣\n';
  const kawtharSaid = passageWords(KAWTHAR).map((w) => w.letters);
  const others = [
    { name: 'Al-Kawthar (108)', text: KAWTHAR },
    { name: 'An-Nasr (110)', text: 'إِذَا جَآءَ نَصۡرُ ٱللَّهِ وَٱلۡفَتۡحُ\u00A0۝١\n' },
  ];

  it('says another passage was recited, names it, and marks the words wrong rather than unreached', () => {
    // All ten words come from the other passage, while the words checked against are those of the
    // shared one.
    const said = kawtharSaid;
    const checked = judgeStream(words, stream(recited(said).steps), others);
    expect(checked).toMatchObject({ otherPassage: true, soundsLike: 'Al-Kawthar (108)' });
    expect(checked.words.filter((c) => c.state === 'unreached')).toEqual([]);
    // Nine tenths of nineteen words is 17.1, so at least 18 must be missed; one chance likeness is
    // allowed.
    expect(checked.words.filter((c) => c.state === 'missed').length).toBeGreaterThan(words.length * 0.9);
    // Without that passage among the candidates it names none.
    expect(judgeStream(words, stream(recited(said).steps), others.slice(1)).soundsLike).toBeUndefined();
  });

  it.each([
    ['a whole recitation', letters],
    ['one stopped after its first verse', letters.slice(0, 8)],
    ['one with a verse left out', letters.filter((_, i) => words[i]!.verse !== 2)],
    ['the passage said three times over', [...letters, ...letters, ...letters]],
  ])('takes %s for this passage', (_, said) => {
    // Stopping early, leaving a verse out or repeating the passage must not look like another
    // passage, even with two others to choose from.
    expect(judgeStream(words, stream(recited(said, 60).steps), others).otherPassage).toBe(false);
  });
});

describe('checkRecitation', () => {
  it('checks a recording longer than a window once across the windows’ overlaps', () => {
    // Each window's output is cut from one hand-made timeline at the times its steps stand for, so words said
    // in an overlap appear in two windows.
    const timeline = recited([...letters, ...letters.slice(4)], 30).steps;
    const sampleCount = Math.round(timeline.length * STEP_SECONDS * SAMPLE_RATE);
    // Guards the test itself: a recording that fits into one window would have no overlap to
    // check.
    expect(sampleCount).toBeGreaterThan(WINDOW_SAMPLES);
    // The last tail step holds no spoken letter, so it can fill a window that runs past the end of
    // the timeline.
    const silent = timeline.at(-1)!;
    const windows = recitationWindows(sampleCount).map((start) => ({
      start,
      output: Array.from({ length: 248 }, (_, s) => {
        // Output step s stands (4s + 4) * 0.008 s after the window's start: 0.032 s for the first
        // and 0.032 s more for each further one, the spacing of the timeline. Rounding picks the
        // nearest timeline step.
        const seconds = start / SAMPLE_RATE + (4 * s + 4) * 0.008;
        return timeline[Math.round(seconds / STEP_SECONDS)] ?? silent;
      }),
    }));
    expect(windows.length).toBeGreaterThan(1);
    // The passage, then verses 1 to 4 again: the repeat is speech after the last word and changes nothing.
    const checks = checkRecitation(IKHLAS, windows, sampleCount).words;
    expect(checks.map((c) => c.state)).toEqual(all('recited'));
    const times = checks.map((c) => c.startSeconds!);
    // Starts must keep rising across the windows, so a word in a later window is timed from the
    // start of the recording, not of its window.
    for (let i = 1; i < times.length; i++) expect(times[i]!).toBeGreaterThan(times[i - 1]!);
  });
});
