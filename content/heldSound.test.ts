/*
 * Checks the held-sound functions on synthetic audio whose timing is known, since durations are
 * laid end to end to build each signal. The generators return plain sample arrays that are joined
 * by spreading, so each expected start is the sum of the durations before it. The grownRun cases
 * skip audio and use hand-written runs, which lets their overlaps and growth be read straight from
 * the table.
 */
import { describe, expect, it } from 'vitest';
import { countSeconds, evenOut, grownRun, onsetOf, runOver, steadyRuns, type Run } from './heldSound';

const RATE = 16000;

/** A voiced vowel: harmonics of 120 Hz shaped by two formants. */
function vowel(seconds: number, f1: number, f2: number, gain: (t: number) => number = () => 1): number[] {
  const out: number[] = [];
  for (let n = 0; n < seconds * RATE; n++) {
    const t = n / RATE;
    let v = 0;
    for (let h = 120; h < 4000; h += 120) {
      const peak = Math.exp(-(((h - f1) / 150) ** 2)) + 0.6 * Math.exp(-(((h - f2) / 200) ** 2));
      v += (peak + 0.01) * Math.sin(2 * Math.PI * h * t);
    }
    out.push(0.05 * v * gain(t));
  }
  return out;
}
const silence = (seconds: number) => new Array<number>(Math.round(seconds * RATE)).fill(0);
/** A fricative: noise above 2 kHz (a difference of noise samples leans high). */
function hiss(seconds: number): number[] {
  let seed = 7;
  // The fixed seed makes the noise identical on every run, so the results cannot vary.
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.3;
  return Array.from({ length: seconds * RATE }, () => noise() - noise());
}
const close = (run: Run | undefined, start: number, seconds: number) => {
  expect(run).toBeDefined();
  // One digit allows just under 50 ms of error. Analysis frames are 512 samples (32 ms) long, so a
  // frame can already catch a sound that begins after the frame's own start.
  expect(run!.start).toBeCloseTo(start, 1);
  expect(Math.abs(run!.seconds - seconds)).toBeLessThan(0.04);
};

describe('steadyRuns', () => {
  const signal = [
    ...silence(0.1),
    ...vowel(0.3, 700, 1200), // a
    ...vowel(0.2, 300, 2300), // i
    ...silence(0.1),
    ...hiss(0.15),
    ...silence(0.1),
  ];
  // steadyRuns also returns very short runs, such as transitions, which would upset the count of
  // two.
  const runs = steadyRuns(signal, RATE).filter((r) => r.seconds >= 0.05);

  it('splits where one vowel becomes another and leaves out silence and hiss', () => {
    expect(runs).toHaveLength(2);
    close(runs[0], 0.1, 0.3);
    close(runs[1], 0.4, 0.2);
  });

  it('keeps a vowel whose loudness swells and fades one run', () => {
    // The gain dips by up to 8 dB six times a second. That stays inside the 20 dB level range, and
    // the shape has its mean removed, so loudness alone should not split the run.
    const pulsing = vowel(0.8, 700, 1200, (t) => 10 ** ((-8 * Math.abs(Math.sin(Math.PI * 6 * t))) / 20));
    const long = steadyRuns([...silence(0.1), ...pulsing, ...silence(0.1)], RATE);
    close(
      long.find((r) => r.seconds >= 0.05),
      0.1,
      0.8,
    );
  });

  it('finds the sound start and the run over an instant', () => {
    expect(onsetOf(signal, RATE)).toBeCloseTo(0.1, 1);
    expect(runOver(runs, 0.45)).toBe(runs[1]);
    expect(runOver(runs, 0.65)).toBeUndefined();
  });
});

describe('grownRun', () => {
  // Length comes first here, then start. In the first case below, 0.28 exceeds 0.18 by 0.10, above
  // the 0.03 growth limit, so the base run is returned.
  const run = (seconds: number, start: number): Run => ({ seconds, start });
  it.each<[string, Run[], Run[], Run | undefined]>([
    [
      'the vowel after a consonant grows',
      [run(0.17, 0.1), run(0.18, 0.39)],
      [run(0.17, 0.1), run(0.28, 0.38)],
      run(0.18, 0.39),
    ],
    // بَا: one more vowel and the voiced b is swallowed into it.
    ['a glide is swallowed', [run(0.09, 0.01), run(0.42, 0.1)], [run(0.57, 0.01)], run(0.42, 0.1)],
    // زَا: the voiced z comes out shorter, the vowel longer.
    [
      'a consonant before it shrinks',
      [run(0.14, 0.01), run(0.46, 0.15)],
      [run(0.09, 0.01), run(0.55, 0.1)],
      run(0.46, 0.15),
    ],
    ['nothing grew', [run(0.2, 0.1)], [run(0.21, 0.1)], undefined],
  ])('%s', (_name, base, grown, expected) => {
    expect(grownRun(base, grown)).toEqual(expected);
  });
});

describe('countSeconds', () => {
  it('is the median vowel, the lengthened last one left out', () => {
    const v = () => vowel(0.1, 700, 1200);
    // Nominal lengths are 0.1, 0.1, 0.12 and 0.4; dropping the last leaves 0.1 as the median.
    const phrase = [
      ...v(),
      ...hiss(0.08),
      ...v(),
      ...hiss(0.08),
      ...vowel(0.12, 700, 1200),
      ...hiss(0.08),
      ...vowel(0.4, 700, 1200),
    ];
    expect(countSeconds(phrase, RATE)).toBeCloseTo(0.1, 1);
  });
});

describe('evenOut', () => {
  it('levels out the swells of a held vowel and leaves the rest alone', () => {
    const pulsing = vowel(0.6, 700, 1200, (t) => 10 ** ((-8 * Math.abs(Math.sin(Math.PI * 6 * t))) / 20));
    const signal = Float64Array.from([...vowel(0.1, 300, 2300), ...pulsing]);
    // evenOut changes its samples in place, so the comparison needs a copy taken first.
    const before = Float64Array.from(signal);
    evenOut(signal, RATE, { start: 0.1, seconds: 0.6 });
    const level = (s: Float64Array, from: number) => {
      let sum = 0;
      for (let n = from; n < from + 160; n++) sum += s[n]! ** 2;
      return 10 * Math.log10(sum / 160);
    };
    const swing = (s: Float64Array) => {
      // These 50 frames cover 0.15 to 0.65 s, clear of the run's ends, whose level is kept.
      const levels = Array.from({ length: 50 }, (_, f) => level(s, RATE * 0.15 + f * 160));
      return Math.max(...levels) - Math.min(...levels);
    };
    expect(swing(before)).toBeGreaterThan(7);
    expect(swing(signal)).toBeLessThan(swing(before) / 2);
    expect(Array.from(signal.subarray(0, RATE * 0.1))).toEqual(Array.from(before.subarray(0, RATE * 0.1)));
  });
});
