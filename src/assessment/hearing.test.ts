import { describe, expect, it } from 'vitest';
import type { ModelOutput } from '../speechrecognition';
import { hearingOf, type Hearing } from './hearing';

const RATE = 16000;
const FULL = 32767;

/** A 440 Hz tone of the given RMS level in dBFS. */
const tone = (db: number, seconds: number) =>
  Int16Array.from(
    { length: Math.round(seconds * RATE) },
    (_, n) => Math.SQRT2 * 32768 * 10 ** (db / 20) * Math.sin((2 * Math.PI * 440 * n) / RATE),
  );

/** Repeatable white noise of the given RMS level in dBFS. */
function noise(db: number, seconds: number): Int16Array {
  let seed = 7;
  const scale = Math.sqrt(3) * 32768 * 10 ** (db / 20);
  return Int16Array.from({ length: Math.round(seconds * RATE) }, () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return scale * (2 * (seed / 2 ** 32) - 1);
  });
}

/** A square wave of `amplitude` with `clipped` of its samples at full scale: every sample carries sound. */
const square = (amplitude: number, length: number, clipped = 0) =>
  Int16Array.from({ length }, (_, n) => (n % 20 < 10 ? 1 : -1) * (n < clipped ? FULL : amplitude));

const joined = (...parts: Int16Array[]) => {
  const all = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
};

/** Three 300 ms syllables at −20 dBFS with pauses, in a quiet room (−80 dBFS), 8 s in all. */
const syllables = () => {
  const pause = noise(-80, 0.4);
  const syllable = tone(-20, 0.3);
  return joined(noise(-80, 1), syllable, pause, syllable, pause, syllable, noise(-80, 5.6));
};

/** Steps of 46 scores with the blank at 0.9 and every other class at `rest`, then `changes` applied. */
function output(steps: number, rest: number, changes: [step: number, k: number, score: number][] = []) {
  const out = Array.from({ length: steps }, () => {
    const step = new Array<number>(46).fill(rest);
    step[0] = 0.9;
    return step;
  });
  for (const [i, k, score] of changes) out[i]![k] = score;
  return out;
}
const letters: ModelOutput = output(248, 0.1, [[40, 3, 0.97]]);
const blankOnly: ModelOutput = output(248, 0.3);

describe('hearing verdict', () => {
  it.each<[string, Int16Array, ModelOutput, Hearing]>([
    ['no samples at all', new Int16Array(0), letters, 'silent'],
    ['digital zero', new Int16Array(8 * RATE), letters, 'silent'],
    ['a quiet room (−80 dBFS)', noise(-80, 8), letters, 'silent'],
    ['a faint tone just under the silence floor (−71 dBFS)', tone(-71, 2), letters, 'silent'],
    ['a quiet tone (−65 dBFS)', tone(-65, 2), letters, 'tooQuiet'],
    ['a tone just under the speech floor (−56 dBFS)', tone(-56, 2), letters, 'tooQuiet'],
    ['a tone just over the speech floor (−54 dBFS)', tone(-54, 2), letters, 'heard'],
    ['a loud square wave at full scale', square(FULL, 2 * RATE), letters, 'clipped'],
    ['syllables in a quiet room', syllables(), letters, 'heard'],
    ['syllables the model finds no letter in', syllables(), blankOnly, 'noSpeech'],
    ['room noise (−35 dBFS) without letters', noise(-35, 8), blankOnly, 'noSpeech'],
    ['a loud tone and an output without steps', tone(-20, 1), [], 'noSpeech'],
  ])('%s: %s', (_name, signal, out, verdict) => {
    expect(hearingOf(signal, out)).toBe(verdict);
  });

  it('measures the loudest 200 ms, so that one short word in a long quiet recording is heard', () => {
    const word = joined(new Int16Array(7.8 * RATE), tone(-50, 0.2));
    expect(hearingOf(word, letters)).toBe('heard');
    // The same level spread thin: 20 ms of the tone is 10 dB less over the window.
    expect(hearingOf(joined(new Int16Array(RATE), tone(-50, 0.02)), letters)).toBe('tooQuiet');
  });

  it.each([
    // 5 % of the sounding samples at full scale: 99 of 1999 is under, 100 of 2000 at it.
    ['99 of 1999 sounding samples clipped', square(3000, 1999, 99), 'heard'],
    ['100 of 2000 sounding samples clipped', square(3000, 2000, 100), 'clipped'],
    // Leading and trailing silence does not dilute the share: the utterance itself is overdriven.
    [
      'a short overdriven word in 8 s of silence',
      joined(new Int16Array(4 * RATE), square(3000, 2000, 200), new Int16Array(4 * RATE - 2000)),
      'clipped',
    ],
    // Samples a hair under full scale, as resampling leaves clipped tops, count as clipped.
    ['tops at −0.05 dBFS', square(32580, 2000), 'clipped'],
    ['peaks at −0.5 dBFS', square(30900, 2000), 'heard'],
    ['a few peaks of loud syllables at full scale', joined(syllables(), square(FULL, 40)), 'heard'],
  ] as const)('%s: %s', (_name, signal, verdict) => {
    expect(hearingOf(signal, letters)).toBe(verdict);
  });

  it.each<[string, ModelOutput, Hearing]>([
    ['a letter at one step over the blank', output(248, 0.1, [[247, 44, 0.91]]), 'heard'],
    ['a letter equal to the blank', output(248, 0.1, [[12, 5, 0.9]]), 'noSpeech'],
    ['only the end symbol over the blank', output(248, 0.1, [[12, 45, 1.2]]), 'noSpeech'],
    [
      'a step with a raised blank and a letter under it',
      output(1, 0.1, [
        [0, 0, 1.4],
        [0, 7, 1.3],
      ]),
      'noSpeech',
    ],
  ])('%s: %s', (_name, out, verdict) => {
    expect(hearingOf(tone(-20, 1), out)).toBe(verdict);
  });
});
