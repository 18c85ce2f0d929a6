import { describe, expect, it } from 'vitest';
import {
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
