/*
 * Checks the rules for judging measured sounds without reading audio. Short specs are parsed into
 * sounds, gathered into examples, and handed to the functions that judge one example, compare a
 * pair, or summarize a list. A spec that does not parse throws, so a typing slip cannot pass as a
 * sound with no faults.
 */
import { describe, expect, it } from 'vitest';
import { exampleProblems, pairProblems, summarize, type ExampleMeasure } from './contrasts';
import type { MeasuredSound } from './measureSounds';
import type { Role } from './soundPlan';

/** A measured sound: "a:natural2=2.1", "q a.:taught6=6" (the consonant before it first), "n:ghunnah2=2 nasal .9". */
function sound(spec: string): MeasuredSound {
  const m =
    /^(?:(\S+) )?([^:\s]+:?)(short|diphthong|natural|taught|ghunnah)(\d*)=([\d.]+)(?: F2 (\d+))?(?: nasal ([\d.]+))?$/.exec(
      spec,
    );
  if (!m) throw new Error(spec);
  // For `q a.:natural2=2 F2 1120` this gives after `q`, label `a.:`, role `natural`, counts `2`,
  // measured `2` and F2 `1120`. Without digits after the role, as in `b ashort=1`, counts is an
  // empty string and becomes 1 below.
  const [, after, label, role, counts, measured, f2, nasal] = m;
  const isNasal = role === 'ghunnah';
  // Optional fields are spread in only when the spec names them, so an absent F2 or nasal value is
  // a missing key, not zero. Seconds follow from 0.16 per count: 2 counts give 0.32.
  return {
    kind: isNasal ? 'nasal' : 'vowel',
    role: role as Role,
    counts: counts ? Number(counts) : 1,
    label: label!,
    vowels: isNasal ? [] : [label!.replace(':', '')],
    ...(after ? { after } : {}),
    token: 0,
    gapBefore: 0,
    start: 0,
    seconds: Number(measured) * 0.16,
    measured: Number(measured),
    ...(f2 ? { f2: Number(f2) } : {}),
    ...(nasal ? { nasal: Number(nasal) } : {}),
  };
}
const example = (path: string, ...specs: string[]): ExampleMeasure => ({
  path,
  lesson: 'L',
  position: 0,
  sounds: specs.map(sound),
});

describe('exampleProblems', () => {
  // `null` demands no problem at all, while a pattern needs just one matching message and
  // tolerates others. The taught four at 3.6 fails beside a short vowel at 3.1 because the lead is
  // only 0.5 of a count. An F2 of 1450 is a fault after `X` but not after `b`, so the preceding
  // letter decides.
  it.each<[string, string[], RegExp | null]>([
    ['a short vowel of a count', ['b ashort=1'], null],
    [
      'a short vowel as long as a madd',
      ['b ashort=2.4'],
      /a \(short\) 2\.4 counts: a short vowel lasts at most 1\.3/,
    ],
    ['a natural madd of two counts', ['b a:natural2=2.1'], null],
    [
      'a madd letter held nine counts',
      ['X i.:taught2=8.8'],
      /i\.: \(taught\) 8\.8 counts: the lesson teaches 2/,
    ],
    ['a taught six against a natural two', ['l a:taught6=6.1', 'm i:natural2=2'], null],
    [
      'a natural madd outlasting the taught four',
      ['m a:taught4=2.4', 'n a:natural2=2.9'],
      /a: \(taught\) 2\.4 counts: the lesson teaches 4/,
    ],
    [
      'a taught four not a count longer than a short vowel held long',
      ['m a:taught4=3.6', 'H ashort=3.1'],
      /is not the longest sound: a \(short\) 3\.1 counts/,
    ],
    ['a held nasal murmur', ['n:ghunnah2=2 nasal 0.9'], null],
    ['a merged noon with no nasal', ['n:ghunnah2=1.9 nasal 0.1'], /n: \(ghunnah\): not nasal/],
    ['a backed a after ق', ['q a.:natural2=2 F2 1120'], null],
    ['a light a after خ', ['X a.:natural2=2 F2 1450'], /a\.: after X: F2 1450 Hz, not backed/],
    ['a light a after ب', ['b a:natural2=2 F2 1450'], null],
  ])('%s', (_, specs, expected) => {
    const problems = exampleProblems(example('x', ...specs));
    if (expected === null) expect(problems).toEqual([]);
    else expect(problems).toContainEqual(expect.stringMatching(expected));
  });
});

describe('pairProblems', () => {
  const ba = example('ba', 'b ashort=1');
  // The boolean tells the function that both paths hold the same file. The second row has a good
  // 2:1 ratio and still fails because of it; the third fails on length alone, 1.2 / 1 = 1.20.
  it.each<[string, ExampleMeasure, boolean, RegExp | null]>([
    ['a madd letter twice its short vowel', example('baa', 'b a:taught2=2'), false, null],
    ['the same file', example('baa', 'b a:taught2=2'), true, /the same file as ba/],
    [
      'a madd letter as long as its short vowel',
      example('baa', 'b a:taught2=1.2'),
      false,
      /only 1\.20× its short twin/,
    ],
  ])('%s', (_, long, same, expected) => {
    const problems = pairProblems(ba, long, same);
    if (expected === null) expect(problems).toEqual([]);
    else expect(problems).toContainEqual(expect.stringMatching(expected));
  });
});

describe('summarize', () => {
  it('gives the figures per role and the F2 after heavy and light letters', () => {
    // Only two sounds carry an F2, one after `q` and one after `l`, so each group has a single
    // value that is also its median. 1120 is within the 1300 limit and counts as backed.
    const lines = summarize([
      example('a', 'b ashort=1', 'q a.:natural2=2 F2 1120'),
      example('b', 'l a:natural2=2.2 F2 1450', 'n:ghunnah2=2 nasal 1'),
    ]);
    expect(lines).toContain('short vowels: 1, median 1.00, 1.00–1.00 counts; over 1.3: 0');
    expect(lines).toContain('F2 of a after heavy letters: 1, median 1120 Hz; backed (≤ 1300): 1');
    expect(lines).toContain('F2 of a after light letters: 1, median 1450 Hz');
  });
});
