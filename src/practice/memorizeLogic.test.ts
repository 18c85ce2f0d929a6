import { describe, expect, it } from 'vitest';
import type { WordCheck } from '../recitation/check';
import { translatorFor } from '../text/translator.testing';
import { infoRuns } from './quizLogic';
import {
  canCheck,
  initialMemorizeState,
  MEMORIZE_TIME_LIMIT,
  memorizeButtons,
  memorizeReducer,
  type MemorizeAction,
  type MemorizeState,
} from './memorizeLogic';

const run = (state: MemorizeState, ...actions: MemorizeAction[]) => actions.reduce(memorizeReducer, state);

describe('memorize page states', () => {
  it('keeps listening until listen is pressed again, locking recording, playing and sending', () => {
    const listening = run(
      { ...initialMemorizeState, sendingEnabled: true },
      { type: 'listening', value: true },
    );
    expect(memorizeButtons(listening, true)).toEqual({
      listen: true,
      record: false,
      play: false,
      send: false,
    });
    const stopped = memorizeReducer(listening, { type: 'listening', value: false });
    expect(memorizeButtons(stopped, true)).toEqual({ listen: true, record: true, play: true, send: true });
  });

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

  it('counts 200 seconds down, then shows the recorded message after the stop', () => {
    let state = memorizeReducer(initialMemorizeState, { type: 'recordingStarted', recording: true });
    for (let i = 0; i < MEMORIZE_TIME_LIMIT; i++) state = memorizeReducer(state, { type: 'tick' });
    expect(state.info).toEqual({ kind: 'countdown', seconds: 0 });
    state = run(state, { type: 'tick' }, { type: 'recordingStopped', uploadConfigured: true });
    expect(state).toMatchObject({ remainingSeconds: MEMORIZE_TIME_LIMIT, isRecording: false });
  });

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
    expect(infoRuns(done.info, await translatorFor('en'), 'en')[0]!.text).toBe(
      '2 of 5 words recited; 1 missed, 1 doubtful\n1 word not reached',
    );
    // Each count with the form of its own noun.
    expect(infoRuns(done.info, await translatorFor('ar'), 'ar')[0]!.text).toBe(
      'تُليت كلمتان من ٥؛ فاتتك كلمة واحدة، كلمة واحدة مشكوك فيها\nبقيت كلمة واحدة لم تصل إليها',
    );
  });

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
    const words = [word(0, 'missed'), word(1, 'missed')];
    const done = run(
      recorded,
      { type: 'checkStarted' },
      { type: 'checkFinished', words, otherPassage: true, soundsLike },
    );
    expect(done.results).toEqual(words);
    expect(infoRuns(done.info, (key) => key, 'en')[0]!.text).toBe(text);
  });

  it('ignores progress that comes after a cancel, and a new recording clears the coloured words', () => {
    const cancelled = run(
      recorded,
      { type: 'checkStarted' },
      { type: 'checkStopped', key: 'The check was cancelled.' },
      { type: 'checkProgress', done: 3, total: 5 },
    );
    expect(cancelled.checking).toBeUndefined();
    const checked = run(recorded, { type: 'checkFinished', words: [word(0, 'recited')] });
    expect(run(checked, { type: 'recordingStarted', recording: true }).results).toBeUndefined();
    expect(run(checked, { type: 'hiding', mode: 'firstLetters' }).results).toBeUndefined();
  });
});
