import { describe, expect, it } from 'vitest';
import { recitationStream, recitationWindows, windowFrames, WINDOW_SAMPLES } from './windows';

const SECOND = 16000;

describe('recitationWindows', () => {
  it.each([
    ['an empty recording', 0, [0]],
    ['a short answer', 3 * SECOND, [0]],
    ['exactly one window', 8 * SECOND, [0]],
    ['one sample more than a window', 8 * SECOND + 1, [0, 1]],
    ['20 s', 20 * SECOND, [0, 6 * SECOND, 12 * SECOND]],
    ['14 s: the last regular window ends at the end', 14 * SECOND, [0, 6 * SECOND]],
  ])('%s', (_, samples, starts) => {
    expect(recitationWindows(samples)).toEqual(starts);
  });

  it.each([
    ['speech 1 s in', 20 * SECOND, SECOND, [SECOND, 7 * SECOND, 12 * SECOND]],
    ['what is left after the lead-in fits one window', 9 * SECOND, 2 * SECOND, [2 * SECOND]],
  ])('starts at the speech: %s', (_, samples, from, starts) => {
    expect(recitationWindows(samples, from)).toEqual(starts);
  });

  it('covers 200 s with windows that overlap and end at the recording’s end', () => {
    const samples = 200 * SECOND;
    const starts = recitationWindows(samples);
    expect(starts.at(-1)! + WINDOW_SAMPLES).toBe(samples);
    for (let i = 1; i < starts.length; i++) {
      expect(starts[i]! - starts[i - 1]!).toBeGreaterThan(0);
      expect(starts[i]! - starts[i - 1]!).toBeLessThan(WINDOW_SAMPLES);
    }
  });
});

/** A window output whose every step holds its own step number, to see which steps the stream keeps. */
const numbered = (window: number) => Array.from({ length: 248 }, (_, s) => [window, s]);

describe('recitationStream', () => {
  it('takes each stretch of time from one window only, in time order, and changes windows mid-overlap', () => {
    const samples = 20 * SECOND;
    const windows = recitationWindows(samples).map((start, w) => ({ start, output: numbered(w) }));
    const { steps, seconds } = recitationStream(windows, samples);
    for (let i = 1; i < seconds.length; i++) expect(seconds[i]!).toBeGreaterThan(seconds[i - 1]!);
    const gaps = seconds.slice(1).map((s, i) => s - seconds[i]!);
    // Window grids are offset by part of a 32 ms step: at a change of window no more than a step is lost.
    expect(Math.max(...gaps)).toBeLessThan(2 * 0.032);
    expect(seconds[0]!).toBeLessThan(0.05);
    expect(seconds.at(-1)!).toBeGreaterThan(19.9);
    // Window 0 spans 0–8 s and window 1 6–14 s: the change falls at 7 s.
    const firstOfWindow1 = steps.findIndex((step) => step[0] === 1);
    expect(seconds[firstOfWindow1]!).toBeCloseTo(7, 1);
    expect(steps[firstOfWindow1 - 1]![0]).toBe(0);
  });

  it('drops the steps that see only the padding in front of a short recording', () => {
    const samples = 2 * SECOND;
    const frames = windowFrames(0, samples);
    expect(frames).toBe(249);
    const { steps, seconds } = recitationStream([{ start: 0, output: numbered(0) }], samples);
    // 999 − 249 = 750 padding rows: the first step that sees a real frame is step 186.
    expect(steps[0]![1]).toBe(186);
    expect(steps).toHaveLength(248 - 186);
    expect(seconds[0]!).toBeGreaterThanOrEqual(0);
    expect(seconds.at(-1)!).toBeLessThanOrEqual(2);
  });
});
