/*
 * Drives checkRecording with silent recordings and a mocked model, so window count, progress calls
 * and cancellation are checked without the wasm runtime.
 */
import { describe, expect, it, vi } from 'vitest';
import { setVocabulary } from '../speechrecognition';
import { CancelledError, checkRecording } from './recitation';

/** A WAV file of `seconds` of silence: the 44-byte header then 16-bit samples. */
const silence = (seconds: number) => new Uint8Array(44 + 2 * 16000 * seconds);
const blankOutput = (_frames: readonly unknown[]) =>
  Array.from({ length: 248 }, () => {
    const step = new Float32Array(46);
    // Class 0 wins every step with 0.9 against 0 for the other 45, so no window gives evidence for
    // a word.
    step[0] = 0.9;
    return step;
  });

describe('checkRecording', () => {
  it('runs the model once per window, reports each, and leaves a silent recording’s words unreached', async () => {
    setVocabulary('قلهوَُْ');
    const infer = vi.fn(blankOutput);
    const progress = vi.fn();
    const result = await checkRecording(silence(20), 'قُلۡ هُوَ\u00A0۝١', infer, {
      progress,
      cancelled: () => false,
      pause: async () => {},
    });
    expect(infer).toHaveBeenCalledTimes(3);
    // Every window's spectrogram is the model's full 999 frames.
    for (const [frames] of infer.mock.calls) expect(frames).toHaveLength(999);
    expect(progress.mock.calls).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(result.windows).toBe(3);
    // Two entries only: the verse mark after the no-break space is not counted as a word.
    expect(result.words.map((w) => w.state)).toEqual(['unreached', 'unreached']);
  });

  it('stops after the window during which it was cancelled', async () => {
    const infer = vi.fn(blankOutput);
    let cancelled = false;
    const job = checkRecording(silence(30), 'قُلۡ', infer, {
      // Progress is reported before the same window's cancel check, so the flag set at done = 2
      // ends the job before a third infer. Alignment is never reached, so this test needs no
      // vocabulary.
      progress: (done) => (cancelled = done === 2),
      cancelled: () => cancelled,
      pause: async () => {},
    });
    await expect(job).rejects.toBeInstanceOf(CancelledError);
    expect(infer).toHaveBeenCalledTimes(2);
  });
});
