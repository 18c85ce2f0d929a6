/*
 * Checks sound alignment, formant measurement and time warping against signals whose timing, pitch
 * and formants are set by the tests, so the expected values follow from how each signal is put
 * together. Hand-written score rows go straight to alignScored. Synthetic sounds joined end to end
 * pass through framesOf and alignFrames, with vowel templates taken from separate steady vowels.
 * Times are in seconds, and gaps are in 10 ms frames.
 */
import { describe, expect, it } from 'vitest';
import { secondFormant } from './formants';
import { alignFrames, alignScored, framesOf, templateOf, type Slot } from './spans';
import { joined, silence, voiced } from './testSignals';
import { timeWarp } from './timeWarp';

const rate = 22050;
/**
 * Formants in Hz, lowest first; the secondFormant cases expect the middle number back.
 */
const A = [700, 1450, 2600];
const BACKED_A = [680, 1100, 2500];
const I = [300, 2250, 3000];
const NASAL = [250, 1000];

describe('alignScored', () => {
  it('lays the slots on the frames that score best, in order and with their gaps', () => {
    const row = [-1, 1, 1, 1, -1, -1, 1, 1, 1, 1, -1];
    // The runs of 1 cover frames 1–3 and 6–9, giving starts 0.01 and 0.06. Frames 4 and 5 fill the
    // two-frame gap exactly. These times are plain frame index × 10 ms; alignFrames adds the
    // window-centre offset later.
    expect(alignScored([row, row], [{ gapBefore: 0 }, { gapBefore: 2 }])).toEqual([
      { start: 0.01, seconds: 0.03 },
      { start: 0.06, seconds: 0.04 },
    ]);
  });

  it('keeps the required gap even where the frames between look like the slot', () => {
    const row = Array.from({ length: 12 }, () => 1);
    const [a, b] = alignScored([row, row], [{ gapBefore: 0 }, { gapBefore: 4 }]);
    // Eight frames inside the slots and four outside score 8 − 4 × 0.5 = 6. Where the eight are
    // divided between the slots is a tie, so only the gap is checked.
    expect(b!.start - (a!.start + a!.seconds)).toBeCloseTo(0.04, 5);
  });
});

describe('alignFrames', () => {
  const alignSlots = (signal: Float64Array, slots: Slot[]) =>
    alignFrames(framesOf(signal, rate), rate, slots);
  const a = templateOf(voiced(rate, 0.3, A), rate);
  const i = templateOf(voiced(rate, 0.3, I), rate);

  it('finds each vowel between its consonants, a sonorant of another shape beside it left out', () => {
    // a (0.15 s) · closure · i (0.3 s) · a nasal murmur · a (0.1 s)
    const signal = joined(
      silence(rate, 0.1),
      voiced(rate, 0.15, A),
      silence(rate, 0.06),
      voiced(rate, 0.3, I),
      voiced(rate, 0.08, NASAL, 120, 0.3),
      voiced(rate, 0.1, A),
      silence(rate, 0.1),
    );
    const spans = alignSlots(signal, [
      { kind: 'vowel', templates: [a], gapBefore: 0 },
      { kind: 'vowel', templates: [i], gapBefore: 3 },
      { kind: 'vowel', templates: [a], gapBefore: 3 },
    ]);
    // Start and length of each vowel, summed from the pieces: 0.1 + 0.15 + 0.06 = 0.31, then 0.31
    // + 0.3 + 0.08 = 0.69. The murmur at 0.61–0.69 must fall in the gap before the last vowel.
    const expected = [
      [0.1, 0.15],
      [0.31, 0.3],
      [0.69, 0.1],
    ];
    spans.forEach((s, k) => {
      expect(Math.abs(s.start - expected[k]![0]!), `start ${k}`).toBeLessThan(0.03);
      expect(Math.abs(s.seconds - expected[k]![1]!), `length ${k}`).toBeLessThan(0.035);
    });
  });

  it('tells a held nasal murmur from the vowel before it', () => {
    const signal = joined(
      silence(rate, 0.1),
      voiced(rate, 0.15, A),
      voiced(rate, 0.3, NASAL, 120, 0.3),
      silence(rate, 0.1),
    );
    // With no gap required, the nasal slot starts on the frame after the vowel ends, so the scores
    // alone must place the boundary.
    const [vowel, nasal] = alignSlots(signal, [
      { kind: 'vowel', templates: [a], gapBefore: 0 },
      { kind: 'nasal', gapBefore: 0 },
    ]);
    expect(Math.abs(vowel!.seconds - 0.15)).toBeLessThan(0.035);
    expect(Math.abs(nasal!.seconds - 0.3)).toBeLessThan(0.035);
    expect(nasal!.nasal).toBeGreaterThan(0.8);
    expect(vowel!.nasal).toBeLessThan(0.2);
  });
});

describe('secondFormant', () => {
  it.each([
    ['plain a', A, 1450],
    ['backed a', BACKED_A, 1100],
    ['i', I, 2250],
  ])('%s', (_, formants, f2) => {
    const f = secondFormant(voiced(rate, 0.3, formants), rate, 0, 0.3)!;
    // The two a sounds differ by 350 Hz here, so a tolerance of 80 Hz still keeps them apart.
    expect(Math.abs(f - f2)).toBeLessThan(80);
  });
});

describe('timeWarp', () => {
  const vowel = joined(silence(rate, 0.1), voiced(rate, 0.2, A), silence(rate, 0.1));
  const rms = (x: Float64Array, from: number, to: number) => {
    let s = 0;
    for (let n = Math.round(from * rate); n < Math.round(to * rate); n++) s += x[n]! ** 2;
    return Math.sqrt(s / (Math.round(to * rate) - Math.round(from * rate)));
  };

  it('leaves a signal without resizes as it was', () => {
    const out = timeWarp(vowel, rate, []);
    expect(out.length).toBe(vowel.length);
    for (let n = 0; n < out.length; n += 37) expect(out[n]).toBeCloseTo(vowel[n]!, 9);
  });

  it('stretches a span steadily, keeping its pitch, and shifts what follows', () => {
    // The span 0.15–0.25 becomes 0.15–0.75, so the vowel's end moves from 0.3 to 0.8.
    const out = timeWarp(vowel, rate, [{ start: 0.15, seconds: 0.1, to: 0.6 }]);
    expect(out.length).toBe(vowel.length + Math.round(0.5 * rate));
    for (let n = 0; n < Math.round(0.14 * rate); n += 41) expect(out[n]).toBeCloseTo(vowel[n]!, 9);
    // Every 20 ms of the held part within 1.5 dB of the vowel's level: no pulse.
    const level = rms(vowel, 0.15, 0.25);
    for (let t = 0.16; t < 0.74; t += 0.02)
      expect(Math.abs(20 * Math.log10(rms(out, t, t + 0.02) / level))).toBeLessThan(1.5);
    // The same pitch period: the autocorrelation peaks at 1/120 s.
    const from = Math.round(0.4 * rate);
    const lagOf = (x: Float64Array) => {
      let best = 0;
      let lag = 0;
      // At 22050 Hz one period of 120 Hz is 183.75 samples. The range holds that lag but not its
      // double, 367.5, which would peak as well.
      for (let l = 100; l < 300; l++) {
        let r = 0;
        for (let n = 0; n < 1000; n++) r += x[from + n]! * x[from + n + l]!;
        if (r > best) [best, lag] = [r, l];
      }
      return lag;
    };
    expect(Math.abs(lagOf(out) - rate / 120)).toBeLessThan(2);
    expect(rms(out, 0.8, 0.85)).toBeLessThan(1e-6);
  });

  it('squeezes a span to its new length', () => {
    const out = timeWarp(vowel, rate, [{ start: 0.12, seconds: 0.16, to: 0.06 }]);
    expect(out.length).toBe(vowel.length - Math.round(0.1 * rate));
    // Squeezing must not cancel the vowel: the shortened span keeps over half the level of the
    // 0.16 s it came from.
    expect(rms(out, 0.12, 0.18)).toBeGreaterThan(0.5 * rms(vowel, 0.12, 0.28));
  });
});
