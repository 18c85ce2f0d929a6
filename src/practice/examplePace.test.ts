/*
 * Checks how a stored pace is decoded, encoded and turned into a playback rate and count.
 */
import { describe, expect, it } from 'vitest';
import { decodePace, encodePace, normalPace, playbackOf } from './examplePace';

describe('example pace', () => {
  // An array also parses to an object, but has neither flag, so both are off; "yes" and 1 are off
  // because only true counts.
  it.each([
    [undefined, normalPace],
    ['not json', normalPace],
    ['null', normalPace],
    ['[true, true]', normalPace],
    ['{"slow":"yes","repeat":1}', normalPace],
    ['{"slow":true}', { slow: true, repeat: false }],
  ])('reads %j as %o', (stored, pace) => {
    expect(decodePace(stored)).toEqual(pace);
  });

  it('reads back what it stores', () => {
    const pace = { slow: true, repeat: true };
    expect(decodePace(encodePace(pace))).toEqual(pace);
  });

  it('plays slowly at 0.75 and repeats three times', () => {
    expect(playbackOf({ slow: true, repeat: true })).toEqual({ rate: 0.75, times: 3 });
    expect(playbackOf(normalPace)).toEqual({ rate: 1, times: 1 });
  });
});
