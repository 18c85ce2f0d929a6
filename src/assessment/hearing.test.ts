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
function noise(db: number, seconds: number, start = 7): Int16Array {
  let seed = start;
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

/** One 300 ms word-like tone at `db` between half seconds of digital silence. */
const word = (db: number) => joined(new Int16Array(RATE / 2), tone(db, 0.3), new Int16Array(RATE / 2));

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
    ['a word just over the speech floor (−54 dBFS)', word(-54), letters, 'heard'],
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
    expect(hearingOf(syllables(), out)).toBe(verdict);
  });
});

/**
 * Pink noise by Paul Kellet's filter over repeatable white noise, scaled to an RMS level in dBFS. Made here, not by
 * sox as the tuning set's noise is.
 */
function pinkNoise(db: number, seconds: number, seed = 11): Int16Array {
  const white = noise(-10, seconds, seed);
  const out = new Float64Array(white.length);
  let [b0, b1, b2, b3, b4, b5, b6] = [0, 0, 0, 0, 0, 0, 0];
  for (let n = 0; n < white.length; n++) {
    const w = white[n]! / 32768;
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    out[n] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
    b6 = w * 0.115926;
  }
  return scaledTo(out, db);
}

/** Brown noise: leaky integrated white noise, at an RMS level in dBFS. */
function brownNoise(db: number, seconds: number, seed = 13): Int16Array {
  const white = noise(-10, seconds, seed);
  const out = new Float64Array(white.length);
  let level = 0;
  for (let n = 0; n < white.length; n++) out[n] = level = 0.995 * level + white[n]! / 32768;
  return scaledTo(out, db);
}

function scaledTo(signal: Float64Array, db: number): Int16Array {
  const rms = Math.sqrt(signal.reduce((sum, v) => sum + v * v, 0) / signal.length);
  const gain = (32768 * 10 ** (db / 20)) / rms;
  return Int16Array.from(signal, (v) => Math.max(-32768, Math.min(32767, v * gain)));
}

/** A voice-like held vowel: 20 harmonics of 140 Hz falling 6 dB an octave, its pitch wavering by 2 %. */
function heldVowel(db: number, seconds: number): Int16Array {
  const out = new Float64Array(Math.round(seconds * RATE));
  let phase = 0;
  for (let n = 0; n < out.length; n++) {
    phase += (2 * Math.PI * 140 * (1 + 0.02 * Math.sin((2 * Math.PI * 5 * n) / RATE))) / RATE;
    let v = 0;
    for (let h = 1; h <= 20; h++) v += Math.sin(h * phase) / h;
    out[n] = v;
  }
  return scaledTo(out, db);
}

const mixed = (a: Int16Array, b: Int16Array) => Int16Array.from(a, (v, n) => v + (b[n] ?? 0));

describe('steady sound without speech', () => {
  // The model finds a letter in each: the signal alone tells them from speech.
  it.each<[string, Int16Array, Hearing]>([
    ['pink noise at −44 dBFS, 8 s', pinkNoise(-44, 8), 'noSpeech'],
    ['pink noise at −50 dBFS', pinkNoise(-50, 8, 5), 'noSpeech'],
    ['pink noise at −30 dBFS', pinkNoise(-30, 8, 3), 'noSpeech'],
    ['brown noise at −44 dBFS (a fan)', brownNoise(-44, 8), 'noSpeech'],
    ['white noise at −40 dBFS (hiss)', noise(-40, 8), 'noSpeech'],
    ['pink noise for 1.5 s, stopped early', pinkNoise(-44, 1.5, 9), 'noSpeech'],
    // A held vowel is as steady as noise, but periodic: a madd held for six counts to the end of the recording.
    ['a vowel held 3 s, filling the recording', heldVowel(-24, 3), 'heard'],
    ['a vowel held over pink noise 12 dB under it', mixed(heldVowel(-24, 3), pinkNoise(-36, 3, 23)), 'heard'],
    ['a steady tone (periodic, left to the model)', tone(-30, 4), 'heard'],
    ['three syllables over pink noise 10 dB under them', mixed(syllables(), pinkNoise(-32, 8, 17)), 'heard'],
    [
      'one word over pink noise 12 dB under it',
      mixed(
        joined(new Int16Array(3 * RATE), tone(-24, 0.3), new Int16Array(4.7 * RATE)),
        pinkNoise(-36, 8, 19),
      ),
      'heard',
    ],
    ['a 300 ms recording, too short to have a background', tone(-30, 0.3), 'heard'],
  ])('%s: %s', (_name, signal, verdict) => {
    expect(hearingOf(signal, letters)).toBe(verdict);
  });
});
