// Where a recitation's speech starts. The model hears a word best when a window starts just before it: a
// second of room noise in front of the first word leaves its first letters barely heard, so the windows
// start at the speech rather than at the press of the record button.
import { SAMPLE_RATE } from './windows';

/** Level frames of 20 ms. */
const FRAME = SAMPLE_RATE / 50;
/** Speech is looked for in the opening 4 s; a recitation that starts later is windowed from the start. */
const SEARCH_FRAMES = 200;
/** Speech rises at least this much over the quietest tenth of the opening. */
const RISE = 10 ** (10 / 10);
/** …in at least this many of five frames in a row (100 ms), so that a click is no start. */
const LOUD_OF_FIVE = 4;
/** From there back, the speech goes on while frames stay this much over the quiet ones (a soft first consonant
 *  in noise rises less than its vowel), for at most a second. */
const STILL_SPEECH = 10 ** (3 / 10);
const MAX_BACK_FRAMES = 50;
/** Kept before the first loud frame: a word's opening consonant is quieter than its vowel. */
const LEAD_SAMPLES = 0.3 * SAMPLE_RATE;

/**
 * The sample from which a recording's windows start: 0.3 s before the first 100 ms that rise 10 dB over the
 * opening's quiet frames (and the frames before them that still rise 3 dB), or 0 when none does in the first
 * 4 s.
 *
 * @example
 * speechOnset(new Int16Array(16000)); // 0: silence throughout
 */
export function speechOnset(signal: ArrayLike<number>): number {
  const frames = Math.min(SEARCH_FRAMES, Math.floor(signal.length / FRAME));
  if (frames < 10) return 0;
  const power = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let n = f * FRAME; n < (f + 1) * FRAME; n++) sum += signal[n]! * signal[n]!;
    power[f] = sum / FRAME;
  }
  const quiet = Float64Array.from(power).sort()[Math.floor(frames / 10)]!;
  const bar = Math.max(quiet, 1) * RISE;
  for (let f = 0; f + 5 <= frames; f++) {
    let loud = 0;
    for (let k = f; k < f + 5; k++) if (power[k]! >= bar) loud++;
    if (power[f]! >= bar && loud >= LOUD_OF_FIVE) {
      const still = Math.max(quiet, 1) * STILL_SPEECH;
      let start = f;
      while (start > 0 && f - start < MAX_BACK_FRAMES && power[start - 1]! >= still) start--;
      return Math.max(0, start * FRAME - LEAD_SAMPLES);
    }
  }
  return 0;
}
