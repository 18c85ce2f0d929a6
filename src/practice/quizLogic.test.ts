/*
 * Pins the rules behind the practice pages without a screen, timer or recorder: result texts, item
 * order, countdown, state changes, buttons, layout, letter colours and the reasons an item cannot
 * be assessed. The state tests start from one order, fold actions through quizReducer and read the
 * outcome with the helpers that turn a state into labels and button flags. Wording is mostly
 * checked through a lookup that puts the key in angle brackets, so a case fails on a wrong key and
 * not on a changed translation. The language cases use translatorFor instead, because digits and
 * counted nouns differ there.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisBlocker,
  countdownTick,
  finishesPass,
  infoRuns,
  initialQuizState,
  layoutOf,
  letterTone,
  progressOf,
  QUIZ_TIME_LIMIT,
  quizButtons,
  quizReducer,
  resultRuns,
  roundScore,
  scoreLabel,
  shuffledOrder,
  type QuizAction,
  type QuizState,
} from './quizLogic';
import { translatorFor } from '../text/translator.testing';

// A visible stand-in for the translation lookup; a counted phrase shows where its count goes.
const t = (key: string, options?: { count: number }) => (options ? `<${key}:{count}>` : `<${key}>`);

/**
 * The order is unsorted and starts with 2, so mixing up a position with an item index shows at
 * once: position 0 holds item 2. Overrides are laid on top as given, so changing the position
 * would not move itemIndex along with it.
 */
const makeState = (overrides: Partial<QuizState> = {}): QuizState => ({
  ...initialQuizState([2, 0, 1]),
  ...overrides,
});
/**
 * reduce also passes the index and the array to its callback. quizReducer takes two parameters and
 * ignores them, but an optional third one would silently receive the index here.
 */
const run = (state: QuizState, ...actions: QuizAction[]) => actions.reduce(quizReducer, state);

describe('result text', () => {
  it('asks for a retry below 70 with the letters and extra symbols, styled', () => {
    // 69.99 is displayed as 70 % and still asks for a retry: the flag is passed in, and rounding
    // touches the displayed text alone.
    expect(resultRuns(69.99, true, 'ب ', 'ت ', t, 'en')).toEqual([
      { text: '<Estimated correctness: >' },
      { text: '\n70 %', style: 'score' },
      { text: '\n<Please try again, especially following letters : >\n' },
      { text: 'ب ', style: 'wrongs' },
      { text: '\n<without:>\n' },
      { text: 'ت ', style: 'extras' },
      { text: '\n\n\n' },
    ]);
  });

  it('congratulates at 70 and above, rounding halves away from zero', () => {
    expect(resultRuns(72.5, false, '', '', t, 'en')).toEqual([
      { text: '<Estimated correctness: >' },
      { text: '\n73 %', style: 'score' },
      { text: '\n<Congratulations!>' },
    ]);
  });

  it('keeps the letter and symbol runs when they are empty', () => {
    const runs = resultRuns(55, true, '', '', t, 'en');
    // Two runs for the score and five for the retry part. Empty strings stay in the list, so the
    // number and order of runs do not depend on what was heard.
    expect(runs).toHaveLength(7);
    expect(runs.filter((r) => r.style === 'wrongs' || r.style === 'extras').map((r) => r.text)).toEqual([
      '',
      '',
    ]);
  });

  it.each([
    [72.5, 73],
    [-2.5, -3],
    [69.4, 69],
    [0, 0],
  ])('rounds %f to %i', (score, rounded) => {
    // The row with -2.5 is the telling one: the sign is taken off, 2.5 rounds to 3 and the sign
    // comes back, giving -3. For 72.5 a plain Math.round would agree.
    expect(roundScore(score)).toBe(rounded);
  });
});

describe('information messages', () => {
  it.each([
    [
      { kind: 'prompt', limit: 8 } as const,
      '<Press record button to record your response.>\n<recording_time_limit:8>',
    ],
    [{ kind: 'countdown', seconds: 0 } as const, '<countdown_seconds:0>'],
    [{ kind: 'analyzing' } as const, '<Analyzing your response. >\n<Please wait a moment meanwhile. >'],
    [
      { kind: 'recorded', canSend: true } as const,
      '<Your response has been recorded. >\n<Press play button to listen, or send button to donate audio.>',
    ],
    [
      { kind: 'recorded', canSend: false } as const,
      '<Your response has been recorded. >\n<Press play button to listen to it.>',
    ],
    [
      { kind: 'microphoneRefused', platform: 'android' } as const,
      '<The microphone is not allowed, so your recitation cannot be recorded.>\n<To allow it, open Settings > Apps > Qiraatly > Permissions > Microphone and choose Allow.>',
    ],
    [
      { kind: 'memorizeOpening', limit: 200 } as const,
      '<Memorize by reading the text or listening by listen button. ><Press record button to record your response when you are ready.>\n<recording_time_limit:200>',
    ],
    [
      { kind: 'sendFailed', error: 'Failed to fetch' } as const,
      '<Unable to send your response: >Failed to fetch',
    ],
  ])('%o reads %j', (message, text) => {
    // The runs are joined, so these rows fix the whole text and not how it is split. The error of
    // a failed request appears without brackets because it is appended untranslated.
    expect(
      infoRuns(message, t, 'en')
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
  });
});

describe('numbers in the texts of each language', () => {
  it.each([
    ['en', '\n73 %', ' 73 % ', ' 2/12 ', 'You will have 8 seconds for recording.'],
    ['fr', '\n73 %', ' 73 % ', ' 2/12 ', "Vous aurez 8 secondes pour l'enregistrement."],
    ['ar', '\n٧٣ %', ' ٧٣ % ', ' ٢/١٢ ', 'لديك ٨ ثوانٍ للتسجيل.'],
    ['fa', '\n۷۳ %', ' ۷۳ % ', ' ۲/۱۲ ', 'شما برای ثبت صدا ۸ ثانیه وقت دارید.'],
  ])('%s writes the score, the bar label, the progress and the time limit', async (language, ...expected) => {
    const translate = await translatorFor(language);
    // The length of the order matters here, not its content, so zeros will do. Position 1 counts
    // from 0 and is shown as 2 of 12.
    const state = { score: 72.5, unheard: undefined, position: 1, itemOrder: new Array<number>(12).fill(0) };
    // Run 1 of the result is the score. The prompt is one run of two lines, and its second line
    // holds the time limit.
    expect([
      resultRuns(72.5, false, '', '', translate, language)[1]!.text,
      scoreLabel(state, language),
      progressOf(state, language).label,
      infoRuns({ kind: 'prompt', limit: 8 }, translate, language)[0]!.text.split('\n')[1],
    ]).toEqual(expected);
  });

  it('writes the verse being repeated in the digits of the language', async () => {
    // Any verse but 0 would do; verse 0 is the basmala, whose text carries no number.
    const message = { kind: 'repeatingVerse', verse: 12 } as const;
    expect(infoRuns(message, await translatorFor('ur'), 'ur')[0]!.text).toContain('آیت ۱۲ ');
  });
});

describe('item order', () => {
  it('holds every item once, in an order that depends on the random source', () => {
    // Shuffling eight items draws seven times, for i from 7 down to 1, so each value is used once.
    // The first draw gives floor(0.9 × 8) = 7 and leaves item 7 in place; the second gives
    // floor(0.1 × 7) = 0 and swaps places 6 and 0.
    const sequence = [0.9, 0.1, 0.5, 0.7, 0.3, 0.2, 0.8];
    let i = 0;
    const order = shuffledOrder(8, () => sequence[i++ % sequence.length]!);
    // A copy is sorted because sort works in place and would spoil the next check, which needs the
    // shuffled order.
    expect([...order].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(order).not.toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(shuffledOrder(1)).toEqual([0]);
  });

  it('starts at the first element and says the pass is over at the n-th Next, then repeats the order', () => {
    let state = makeState();
    expect(state.itemIndex).toBe(2);
    const seen: number[] = [];
    const finished: boolean[] = [];
    for (let press = 0; press < 6; press++) {
      // Asked before the press: at position 2 of 3, (2 + 1) % 3 is 0, so the coming Next ends the
      // pass.
      finished.push(finishesPass(state));
      state = quizReducer(state, { type: 'next' });
      seen.push(state.itemIndex);
    }
    expect(seen).toEqual([0, 1, 2, 0, 1, 2]);
    expect(finished).toEqual([false, false, true, false, false, true]);
    // The position is not wrapped in the state; it has grown to 6 by now. Readers take it modulo
    // the length, so 6 % 3 + 1 shows as 1 of 3.
    expect(progressOf(state, 'en')).toEqual({ label: ' 1/3 ', value: 1 / 3 });
  });

  it('stays on a single item and finishes the pass at every Next', () => {
    const state = initialQuizState([0]);
    // With one item (0 + 1) % 1 is 0 at once, and position 1 wraps back to the same item.
    expect(finishesPass(state)).toBe(true);
    expect(quizReducer(state, { type: 'next' }).itemIndex).toBe(0);
  });

  it('starts a new pass over the given items from the first, with the last result gone', () => {
    const scored = quizReducer(makeState(), {
      type: 'result',
      outcome: { score: 40, wrongs: 'ب', extras: '', letters: [{ char: 'ب', score: 0.2 }] },
    });
    // The new order replaces the old one completely, and position 0 of it is item 1. The pass
    // length follows: two items, so the second Next ends it.
    const weak = quizReducer(scored, { type: 'newPass', order: [1, 0] });
    expect(weak).toMatchObject({
      itemOrder: [1, 0],
      position: 0,
      itemIndex: 1,
      hasResult: false,
      letters: [],
    });
    expect(progressOf(weak, 'en').label).toBe(' 1/2 ');
    expect(finishesPass(quizReducer(weak, { type: 'next' }))).toBe(true);
    // An empty order must leave the state alone, since a remainder by a length of 0 is NaN and
    // would reach the progress label. toBe asks for the same object, not an equal one.
    expect(quizReducer(scored, { type: 'newPass', order: [] })).toBe(scored);
  });
});

describe('countdown', () => {
  it('counts from limit − 1 down to 0 and stops on the tick after', () => {
    let state = run(makeState(), { type: 'recordingStarted', recording: true });
    // The whole time is shown as soon as the recording runs, before the first tick.
    expect(state.info).toEqual({ kind: 'countdown', seconds: QUIZ_TIME_LIMIT });
    const shown: number[] = [];
    for (let tick = 0; tick < QUIZ_TIME_LIMIT; tick++) {
      // Checked on the state before the tick, with 8 down to 1 seconds left. Zero is displayed for
      // a full tick, so the stop comes on the ninth.
      expect(countdownTick(state.remainingSeconds, state.isRecording, QUIZ_TIME_LIMIT).stop).toBe(false);
      state = quizReducer(state, { type: 'tick' });
      // -1 marks a tick that left some other message in the panel, which would then show up in the
      // list.
      shown.push(state.info.kind === 'countdown' ? state.info.seconds : -1);
    }
    expect(shown).toEqual([7, 6, 5, 4, 3, 2, 1, 0]);
    expect(countdownTick(state.remainingSeconds, state.isRecording, QUIZ_TIME_LIMIT)).toEqual({
      remainingSeconds: QUIZ_TIME_LIMIT,
      stop: true,
    });
    // The reducer applies the reset but keeps no sign of the stop, so a caller has to get that
    // from countdownTick, using the state before this tick.
    expect(quizReducer(state, { type: 'tick' }).remainingSeconds).toBe(QUIZ_TIME_LIMIT);
  });

  it('stops at the first tick when the recorder did not report recording', () => {
    // Time left is not enough: without a running recording the first tick already asks for the
    // stop.
    expect(countdownTick(QUIZ_TIME_LIMIT, false, QUIZ_TIME_LIMIT).stop).toBe(true);
  });
});

describe('quiz states', () => {
  // 69.6 is chosen to fall between the two rules: it rounds to 70 on display but lies below the
  // retry threshold.
  const outcome = { score: 69.6, wrongs: 'ب ', extras: '', letters: [{ char: 'ب', score: 0.2 }] };

  it('goes from recording to analysing to a result with the retry flag from the unrounded score', () => {
    const state = run(
      makeState(),
      { type: 'recordingStarted', recording: true },
      { type: 'tick' },
      { type: 'recordingStopped' },
    );
    expect(state).toMatchObject({ isRecording: false, isAnalyzing: true, info: { kind: 'analyzing' } });
    expect(quizButtons(state, true)).toEqual({ record: false, play: false, next: false, send: false });
    const done = quizReducer(state, { type: 'result', outcome });
    expect(done).toMatchObject({ hasResult: true, isAnalyzing: false, needsRetry: true, score: 69.6 });
    expect(infoRuns(done.info, t, 'en')[1]).toEqual({ text: '\n70 %', style: 'score' });
    // The threshold is strict: exactly 70 passes.
    expect(quizReducer(state, { type: 'result', outcome: { ...outcome, score: 70 } }).needsRetry).toBe(false);
  });

  it('keeps the very same state when the recording arrives after the stop tap showed the analysis', () => {
    const tapped = run(
      makeState(),
      { type: 'recordingStarted', recording: true },
      { type: 'stopPressed' },
      { type: 'recordingStopped' },
    );
    // stopPressed resets the countdown alone; the first recordingStopped switches to the analysis.
    // The second finds recording off, analysis on and the analysing message up, and must return
    // the identical object, as an equal copy would still count as a change.
    expect(quizReducer(tapped, { type: 'recordingStopped' })).toBe(tapped);
  });

  it('makes the buttons usable again after a failed run and keeps the earlier result', () => {
    // recordingStopped is sent without a start before it. The reducer does not demand one, and
    // since no analysis is running it moves to analysing as usual.
    const withResult = run(makeState(), { type: 'result', outcome }, { type: 'recordingStopped' });
    const failed = quizReducer(withResult, {
      type: 'analysisFailed',
      key: 'The analysis failed. Please record again.',
    });
    expect(failed).toMatchObject({ isAnalyzing: false, hasResult: true, score: 69.6 });
    expect(failed.info).toEqual({ kind: 'text', key: 'The analysis failed. Please record again.' });
    // Sending is off in the initial state, so it is switched on here to show that a failed
    // analysis does not hold back the send button.
    expect(quizButtons({ ...failed, sendingEnabled: true }, true)).toEqual({
      record: true,
      play: true,
      next: true,
      send: true,
    });
  });

  it('answers a recording that was not heard with its message, no score and the buttons free at once', () => {
    const stopped = run(makeState(), { type: 'result', outcome }, { type: 'recordingStopped' });
    const unheard = quizReducer(stopped, { type: 'notHeard', hearing: 'noSpeech' });
    // The earlier attempt's score and letters go: they would read as this recording's.
    expect(unheard).toMatchObject({
      isAnalyzing: false,
      score: 0,
      letters: [],
      unheard: 'noSpeech',
      info: { kind: 'notHeard', hearing: 'noSpeech' },
    });
    // The dash depends on unheard, not on the score of 0, which a real recording could also get.
    expect(scoreLabel(unheard, 'en')).toBe(' – % ');
    // Offered like a result to retry: the retry colour, and the teacher's recitation to listen to.
    expect(unheard).toMatchObject({ needsRetry: true, hasResult: true });
    // send is left out of the comparison: it is false here because sending was not enabled, which
    // says nothing about the recording.
    expect(quizButtons(unheard, true)).toMatchObject({ record: true, play: true, next: true });
    // The next scored recording, or the next item, shows a score again.
    expect(scoreLabel(quizReducer(unheard, { type: 'result', outcome }), 'en')).toBe(' 70 % ');
    expect(quizReducer(unheard, { type: 'next' })).toMatchObject({ unheard: undefined, hasResult: false });
    // With unheard cleared, the reset score of 0 is displayed as a number again.
    expect(scoreLabel(quizReducer(unheard, { type: 'next' }), 'en')).toBe(' 0 % ');
  });

  it.each([
    ['silent', 'We could not hear you: move closer to the microphone and try again'],
    ['tooQuiet', 'We could not hear you: move closer to the microphone and try again'],
    ['noSpeech', 'We could not hear you: move closer to the microphone and try again'],
    [
      'clipped',
      'Your recording was too loud and distorted: hold the phone a little further away and try again',
    ],
  ] as const)('tells a %s recording by one translated text', (hearing, key) => {
    // clipped has its own text and the other verdicts share one, so a new verdict would get the
    // advice to move closer unless it is given a case.
    expect(infoRuns({ kind: 'notHeard', hearing }, t, 'en')).toEqual([{ text: `<${key}>` }]);
  });

  it('clears the result, the bar and the countdown when moving to the next item', () => {
    const state = run(makeState(), { type: 'result', outcome }, { type: 'next' });
    // Fields that moveTo does not name, such as sendingEnabled, isPlaying and examples, carry over
    // from the old state and are not part of this list.
    expect(state).toMatchObject({
      score: 0,
      needsRetry: false,
      hasResult: false,
      isAnalyzing: false,
      isRecording: false,
      letters: [],
      remainingSeconds: QUIZ_TIME_LIMIT,
      info: { kind: 'prompt', limit: QUIZ_TIME_LIMIT },
    });
  });

  it('does not change the state it is given', () => {
    const state = makeState();
    // A deep copy taken beforehand also catches changes inside the nested order, message and
    // examples, which a shallow copy would share with the state.
    const copy = structuredClone(state);
    run(state, { type: 'next' }, { type: 'result', outcome }, { type: 'playStarted' });
    expect(state).toEqual(copy);
  });
});

describe('buttons', () => {
  it.each([
    [{}, true, { record: true, play: true, next: true, send: true }],
    [{ sendingEnabled: false }, true, { record: true, play: true, next: true, send: false }],
    [{}, false, { record: true, play: true, next: true, send: false }],
    [{ isRecording: true }, true, { record: true, play: false, next: false, send: false }],
    [{ isPlaying: true }, true, { record: false, play: true, next: false, send: false }],
    [{ isAnalyzing: true }, true, { record: false, play: false, next: false, send: false }],
  ])('with %o (upload configured: %s) gives %o', (flags, configured, expected) => {
    // The base is an idle page with sending allowed, and a row changes one flag of it. record
    // stays pressable while recording because the same button stops it; send needs an idle page,
    // sending enabled and a configured upload together.
    const state = {
      isPlaying: false,
      isRecording: false,
      isAnalyzing: false,
      sendingEnabled: true,
      ...flags,
    };
    expect(quizButtons(state, configured)).toEqual(expected);
  });
});

describe('layout', () => {
  it.each([
    [400, 800, 0, 0, true, 744],
    [744, 800, 0, 0, false, 744],
    [743, 800, 0, 0, true, 744],
    [700, 800, 24, 34, false, 700],
    [900, 400, 0, 0, false, 900],
  ])(
    'width %i, height %i, insets %i/%i: portrait %s, measure %i',
    (width, height, insetTop, insetBottom, portrait, measure) => {
      // 800 less the title bar of 56 leaves 744, and a width of exactly 744 is not portrait. With
      // insets 24 and 34 the height left is 686, so a width of 700 is landscape; without them it
      // would be portrait. Landscape measures the width.
      expect(layoutOf({ width, height, insetTop, insetBottom })).toEqual({ portrait, measure });
    },
  );
});

describe('letter colours', () => {
  it.each([
    [-5, 'wrong'],
    [0.49, 'wrong'],
    [Number.NaN, 'wrong'],
    [0.5, 'weak'],
    [0.69, 'weak'],
    [0.7, 'good'],
    [1.2, 'good'],
  ] as const)('%f is %s', (score, tone) => {
    // NaN must come out as wrong. The code asks for not at least 0.5; written as below 0.5, NaN
    // would fail both comparisons and end up good.
    expect(letterTone(score)).toBe(tone);
  });
});

describe('analysis blockers', () => {
  // Item 1 has an entry that is not a string, which counts as no answer, just like item 2, which
  // has no entry.
  const answers = { '0': 'بَا', '1': 7 };
  it.each([
    ['loaded', answers, 0, undefined],
    ['loaded', answers, 1, 'No expected answer for this item.'],
    ['loaded', answers, 2, 'No expected answer for this item.'],
    ['loaded', Object.create({ '0': 'inherited' }), 0, 'No expected answer for this item.'],
    ['loading', answers, 2, 'No expected answer for this item.'],
    ['loading', {}, 0, 'The recognition model is still loading. Please try again in a moment.'],
    ['loading', answers, 0, 'The recognition model is still loading. Please try again in a moment.'],
    ['failed', answers, 0, 'The recognition model is still loading. Please try again in a moment.'],
    ['noAnswers', {}, 0, 'No expected answer for this item.'],
  ] as const)('%s with item %#', (status, given, item, expected) => {
    // The order of the checks shows in the loading rows: a missing answer is reported first once
    // there are answers to look in, while an empty record still means they are unknown. An
    // inherited key does not count as an answer. noAnswers decides regardless of the record, and
    // failed gives the same text as loading.
    expect(analysisBlocker(status, given as Record<string, unknown>, item)).toBe(expected);
  });
});
