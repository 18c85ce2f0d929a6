/*
 * Tests the single spare worker kept between prepareAssessor and takeAssessor, with fake assessors
 * in place of workers and fake timers driving its expiry. The spare is module state shared by the
 * tests, so each one ends by taking whatever is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Assessor } from './client';
import { SPARE_KEPT_MS, prepareAssessor, takeAssessor } from './spareAssessor';

type FakeAssessor = Assessor & { load: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };

function fakeAssessor(): FakeAssessor {
  return {
    load: vi.fn(() => Promise.resolve({ threads: false, loadMs: 1 })),
    assess: vi.fn(),
    openRecording: vi.fn(),
    assessRecording: vi.fn(),
    checkRecitation: vi.fn(),
    close: vi.fn(() => Promise.resolve()),
  };
}

/**
 * Only the vocabulary has content; other paths read as an empty text.
 */
const readText = (path: string) => Promise.resolve(path === 'assets/vocabulary.txt' ? 'ab' : '');

describe('spare assessor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The page sits below /quiz, while the model URL expected later starts at the site's root.
    vi.stubGlobal('location', new URL('http://app/quiz/3'));
  });
  afterEach(() => {
    // Leaves no spare behind for the next test.
    takeAssessor(fakeAssessor);
    // Real timers return only after the take above, whose clearTimeout has to reach the fake
    // timer.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('loads the model with no answers into one worker, which the page then takes', async () => {
    const made = [fakeAssessor(), fakeAssessor()];
    const create = vi.fn(() => made.shift()!);
    prepareAssessor(readText, create);
    prepareAssessor(readText, create);
    expect(create).toHaveBeenCalledTimes(1);
    const spare = takeAssessor(create) as FakeAssessor;
    // load is called only once the model files have been read, so it comes some promise turns
    // after prepareAssessor returns.
    await vi.waitFor(() => expect(spare.load).toHaveBeenCalledTimes(1));
    expect(spare.load.mock.calls[0]![0]).toEqual({
      model: 'http://app/assets/qiraatly.tflite',
      vocabularyText: 'ab',
      answers: {},
    });
    // Taken once: the next page gets a worker of its own.
    expect(takeAssessor(create)).not.toBe(spare);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('closes a spare nobody takes in time, counted from the last prepare', async () => {
    const spare = fakeAssessor();
    prepareAssessor(readText, () => spare);
    await vi.advanceTimersByTimeAsync(SPARE_KEPT_MS - 1000);
    prepareAssessor(readText, fakeAssessor);
    // 118 s after the first prepare but 59 s after the second, which restarted the 60 s; the next
    // second completes it.
    await vi.advanceTimersByTimeAsync(SPARE_KEPT_MS - 1000);
    expect(spare.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(spare.close).toHaveBeenCalledTimes(1);
    const fresh = fakeAssessor();
    // The expired spare was cleared as well as closed, so take has to create a new one.
    expect(takeAssessor(() => fresh)).toBe(fresh);
  });

  it('leaves a taken worker open, and a failed load to the page', async () => {
    const spare = fakeAssessor();
    spare.load.mockRejectedValueOnce(new Error('offline'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    prepareAssessor(readText, () => spare);
    expect(takeAssessor(fakeAssessor)).toBe(spare);
    // Taking cleared the release timer, so twice the limit passes without a close. The async
    // advance also lets the rejected load reach its catch before debug is checked.
    await vi.advanceTimersByTimeAsync(SPARE_KEPT_MS * 2);
    expect(spare.close).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith('model not loaded ahead', expect.any(Error));
    debug.mockRestore();
  });
});
