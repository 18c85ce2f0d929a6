/*
 * Drives the memorize page's reducer with sequences of actions and checks the resulting state, the
 * buttons it allows and the message the panel prints. Nothing is rendered: a state goes through
 * the reducer, then into the button rules, the check condition or infoRuns with a translator.
 * Several groups start from a state that was itself built by actions, so they also rely on
 * recording and checking leaving the right flags behind.
 */
import { describe, expect, it } from 'vitest';
import type { WordCheck } from '../recitation/check';
import { translatorFor } from '../text/translator.testing';
import { infoRuns } from './quizLogic';
import {
  ALL_VERSES,
  canCheck,
  initialMemorizeState,
  MEMORIZE_TIME_LIMIT,
  memorizeButtons,
  memorizeReducer,
  type MemorizeAction,
  type MemorizeState,
} from './memorizeLogic';

/**
 * Applies the actions from left to right, each to the state the previous one returned; the state
 * passed in is not changed, so shared states can be reused between tests.
 */
const run = (state: MemorizeState, ...actions: MemorizeAction[]) => actions.reduce(memorizeReducer, state);

describe('memorize page states', () => {
  it('keeps listening until listen is pressed again, locking recording, playing and sending', () => {
    const listening = run(
      { ...initialMemorizeState, sendingEnabled: true },
      { type: 'listening', value: true },
    );
    // Listen stays enabled because its rule looks only at playing and recording; otherwise the
    // learner could not stop the recitation.
    expect(memorizeButtons(listening, true)).toEqual({
      listen: true,
      record: false,
      play: false,
      send: false,
    });
    const stopped = memorizeReducer(listening, { type: 'listening', value: false });
    expect(memorizeButtons(stopped, true)).toEqual({ listen: true, record: true, play: true, send: true });
  });

  // Each activity leaves its own button enabled so that it can be stopped. In the last row nothing
  // runs, so only sending is locked, by its switch.
  it.each([
    [{ isRecording: true }, { listen: false, record: true, play: false, send: false }],
    [{ isPlaying: true }, { listen: false, record: false, play: true, send: false }],
    [{ sendingEnabled: false }, { listen: true, record: true, play: true, send: false }],
  ])('with %o gives %o', (flags, expected) => {
    expect(memorizeButtons({ ...initialMemorizeState, sendingEnabled: true, ...flags }, true)).toEqual(
      expected,
    );
  });

  it('never enables sending when the build has no upload settings', () => {
    expect(memorizeButtons({ ...initialMemorizeState, sendingEnabled: true }, false).send).toBe(false);
  });

  // The loop brings the countdown to 0, and one more tick passes the limit. The recordingStopped
  // action leaves remainingSeconds alone, so the value must already be back at 200 when the stop
  // arrives.
  it('counts 200 seconds down, then shows the recorded message after the stop', () => {
    let state = memorizeReducer(initialMemorizeState, { type: 'recordingStarted', recording: true });
    for (let i = 0; i < MEMORIZE_TIME_LIMIT; i++) state = memorizeReducer(state, { type: 'tick' });
    expect(state.info).toEqual({ kind: 'countdown', seconds: 0 });
    state = run(state, { type: 'tick' }, { type: 'recordingStopped', uploadConfigured: true });
    expect(state).toMatchObject({ remainingSeconds: MEMORIZE_TIME_LIMIT, isRecording: false });
  });

  // The message and the send button work out separately whether sending is possible; comparing
  // both with the same expected value keeps the text from offering a button that is locked.
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('with sending %s and an upload server %s, the recorded message names send: %s', (on, server, named) => {
    const stopped = run(
      { ...initialMemorizeState, sendingEnabled: on, isRecording: true },
      { type: 'recordingStopped', uploadConfigured: server },
    );
    expect(stopped.info).toEqual({ kind: 'recorded', canSend: named });
    expect(memorizeButtons(stopped, server).send).toBe(named);
  });

  it('collapses the information panel in full-screen mode and brings it back', () => {
    const full = memorizeReducer(initialMemorizeState, { type: 'toggleFullScreen' });
    expect(full).toMatchObject({ fullScreen: true, infoPanelHeight: 0 });
    expect(memorizeReducer(full, { type: 'toggleFullScreen' })).toMatchObject({
      fullScreen: false,
      infoPanelHeight: 100,
    });
  });
});

/**
 * Text, letters and score are the same for each word, because the summary tests turn only on the
 * recited, missed, doubtful and unreached states.
 */
const word = (index: number, state: WordCheck['state']): WordCheck => ({
  word: {
    text: 'قُلۡ',
    verse: 1,
    index,
    letters: 'قُلْ',
    mayBeSilent: [false, false, false, false],
    endsPause: false,
  },
  state,
  score: 0,
  letterScores: [],
});

// The shared state has hasResponse set by recordingStopped. Later rows spread one flag over it, so
// each refusal has a single cause.
describe('checking a recitation', () => {
  const recorded = run(
    initialMemorizeState,
    { type: 'recordingStarted', recording: true },
    { type: 'recordingStopped', uploadConfigured: true },
  );

  it.each([
    ['no response yet', initialMemorizeState, false],
    ['a response just recorded', recorded, true],
    [
      'a response found from an earlier visit',
      run(initialMemorizeState, { type: 'responseFound', value: true }),
      true,
    ],
    ['while playing', { ...recorded, isPlaying: true }, false],
    ['while listening', { ...recorded, isListening: true }, false],
    ['while recording again', { ...recorded, isRecording: true }, false],
    ['while a check runs', run(recorded, { type: 'checkStarted' }), false],
  ])('can be asked for: %s → %s', (_, state, expected) => {
    expect(canCheck(state)).toBe(expected);
  });

  it('locks recording while it runs, shows progress, then the words and a summary', async () => {
    // A check starts at 0 of 0, and the progress action replaces both numbers. Record is locked
    // through the checking field, not through isRecording, and opens again once that field is
    // cleared.
    const started = run(recorded, { type: 'checkStarted' }, { type: 'checkProgress', done: 2, total: 5 });
    expect(started.checking).toEqual({ done: 2, total: 5 });
    expect(memorizeButtons(started, true).record).toBe(false);
    const words = [
      word(0, 'recited'),
      word(1, 'recited'),
      word(2, 'missed'),
      word(3, 'doubtful'),
      word(4, 'unreached'),
    ];
    const done = run(started, { type: 'checkFinished', words });
    expect(done).toMatchObject({ checking: undefined, results: words });
    expect(memorizeButtons(done, true).record).toBe(true);
    // Two recited, one missed, one doubtful and one unreached make the five words; the unreached
    // one is reported on a second line.
    expect(infoRuns(done.info, await translatorFor('en'), 'en')[0]!.text).toBe(
      '2 of 5 words recited; 1 missed, 1 doubtful\n1 word not reached',
    );
    // Each count with the form of its own noun.
    expect(infoRuns(done.info, await translatorFor('ar'), 'ar')[0]!.text).toBe(
      'تُليت كلمتان من ٥؛ فاتتك كلمة واحدة، كلمة واحدة مشكوك فيها\nبقيت كلمة واحدة لم تصل إليها',
    );
  });

  // The message depends on the unreached count equalling the total, here 1 of 1. A single word in
  // another state would give the ordinary summary instead.
  it('says nothing was heard when the check reached no word', () => {
    const done = run(
      recorded,
      { type: 'checkStarted' },
      { type: 'checkFinished', words: [word(0, 'unreached')] },
    );
    expect(done.info).toEqual({ kind: 'notHeard', hearing: 'noSpeech' });
  });

  it.each([
    [
      'naming the passage it sounds like',
      'Al-Humazah (104)',
      'This is not the passage. It sounds like Al-Humazah (104).',
    ],
    ['without a name when none matched', undefined, 'This is not the passage.'],
  ])('says the recitation is another passage, %s, with its words shown', (_, soundsLike, text) => {
    // Both words are missed, not unreached, so without the otherPassage flag this would end in a
    // normal summary. The flag is looked at first and decides the message, while the words are
    // still kept as results.
    const words = [word(0, 'missed'), word(1, 'missed')];
    const done = run(
      recorded,
      { type: 'checkStarted' },
      { type: 'checkFinished', words, otherPassage: true, soundsLike },
    );
    expect(done.results).toEqual(words);
    // The translator here returns the key itself, so the expected text is the English wording with
    // the passage's name filled in.
    expect(infoRuns(done.info, (key) => key, 'en')[0]!.text).toBe(text);
  });

  // Late progress must not bring the checking field back, since that would lock recording again
  // with no check left to end it. The reducer therefore ignores progress while checking is
  // undefined.
  it('ignores progress that comes after a cancel; a new recording clears the coloured words, another way of hiding keeps them', () => {
    const cancelled = run(
      recorded,
      { type: 'checkStarted' },
      { type: 'checkStopped', key: 'The check was cancelled.' },
      { type: 'checkProgress', done: 3, total: 5 },
    );
    expect(cancelled.checking).toBeUndefined();
    const checked = run(recorded, { type: 'checkFinished', words: [word(0, 'recited')] });
    expect(run(checked, { type: 'recordingStarted', recording: true }).results).toBeUndefined();
    expect(run(checked, { type: 'hiding', mode: 'firstLetters' }).results).toEqual(checked.results);
  });

  // The count of revealed verses goes from 0 to 1 by hand, then to infinity when the check
  // finishes in this mode. Choosing a way of hiding, even the same one, sets it back to 0.
  it('shows every verse coloured after a check made verse by verse, and hides them again on a new choice', () => {
    const shown = run(
      recorded,
      { type: 'hiding', mode: 'verseByVerse' },
      { type: 'revealVerse' },
      { type: 'checkStarted' },
      { type: 'checkFinished', words: [word(0, 'recited')] },
    );
    expect(shown.revealedVerses).toBe(ALL_VERSES);
    expect(run(shown, { type: 'hiding', mode: 'verseByVerse' }).revealedVerses).toBe(0);
  });
});

// The summary in this state is the message that a verse repeat or a word's playback must give back
// afterwards, which is why the tests compare with checked.info.
describe('what the panel says while a verse repeats or a checked word plays', () => {
  const checked = run(
    initialMemorizeState,
    { type: 'recordingStarted', recording: true },
    { type: 'recordingStopped', uploadConfigured: true },
    { type: 'checkStarted' },
    { type: 'checkFinished', words: [word(0, 'recited'), word(1, 'missed')] },
  );
  const say = async (state: MemorizeState, language = 'en') =>
    infoRuns(state.info, await translatorFor(language), language)[0]!.text;

  it('names the verse that repeats, marks it, and gives the summary back once listen stops it', async () => {
    // The second repeat starts while the first one's message is showing. The held message is set
    // only if none is held yet, so stopping returns the summary and not the line about verse 2.
    const repeating = run(checked, { type: 'repeatStarted', verse: 2 }, { type: 'repeatStarted', verse: 3 });
    expect(repeating).toMatchObject({ isListening: true, repeatingVerse: 3 });
    expect(await say(repeating)).toBe('Repeating verse 3. Press the listen button to stop.');
    const stopped = run(repeating, { type: 'listening', value: false });
    expect(stopped).toMatchObject({ isListening: false, repeatingVerse: undefined, info: checked.info });
  });

  // A word plays in up to two stretches, each with its own message, and one playEnded closes them.
  // The summary is held from the first stretch on.
  it('says whose recitation plays, stretch by stretch, then gives the summary back', async () => {
    const own = run(checked, { type: 'wordPlaying', source: 'response', verse: 2 });
    expect(await say(own)).toBe('Playing your recording of this word.');
    const reference = run(own, { type: 'wordPlaying', source: 'reference', verse: 2 });
    expect(await say(reference, 'ar')).toBe('جارٍ تشغيل التلاوة المرجعية للآية ٢.');
    // Verse 0 stands for the basmala, so it gets its own wording instead of a number.
    expect(await say(run(checked, { type: 'wordPlaying', source: 'reference', verse: 0 }))).toBe(
      'Playing the reference recitation of the basmala.',
    );
    expect(run(reference, { type: 'playEnded' })).toMatchObject({ isPlaying: false, info: checked.info });
  });

  // Playing the whole recording holds no earlier message, so playEnded falls back to the hint
  // about recording again, even though a summary was showing before.
  it('after the whole recording has played, names the record button as it looks', async () => {
    const played = run(checked, { type: 'playStarted' }, { type: 'playEnded' });
    expect(await say(played)).toBe('If you are not satisfied, record again with the red record button.');
    // A Latin letter in the Arabic text would mean that a piece of the English key came through
    // untranslated.
    expect(await say(played, 'ar')).not.toMatch(/[A-Za-z]/);
  });
});
