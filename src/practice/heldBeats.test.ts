/*
 * Checks the beat counter, the asset decoder and the rule-to-hold pairing on small hand-made
 * holds. The three groups share only the hold builder and depend on no order between them.
 * Decoding is fed JSON text, while beat counting and pairing get hold objects directly, so a
 * failure points at one step.
 */
import { describe, expect, it } from 'vitest';
import { beatsSounded, decodeHeldSounds, teacherHoldsOf, type TeacherHold } from './heldBeats';
import type { KeptRule } from './ruleLines';

/**
 * The defaults give beats of 0.6 / 6 = 0.1 s from second 1 to 1.6; the times in the beat table
 * depend on these numbers.
 */
const hold = (overrides: Partial<TeacherHold> = {}): TeacherHold => ({
  kind: 'madd',
  counts: 6,
  start: 1,
  seconds: 0.6,
  ...overrides,
});

describe('beats of a teacher hold', () => {
  // A beat counts from its start, so time 1 already gives 1. At 1.55, floor(0.55 / 0.1) + 1 = 6;
  // at 3 the formula gives 21 and the cap at the hold's counts brings it back to 6.
  it.each([
    [0.5, 0],
    [0.999, 0],
    [1, 1],
    [1.05, 1],
    [1.1, 2],
    [1.55, 6],
    [3, 6],
  ])('at %d s, %d of six beats have sounded', (time, beats) => {
    expect(beatsSounded(hold(), time)).toBe(beats);
  });

  it('sounds none for a hold whose start was not measured', () => {
    expect(beatsSounded(hold({ start: undefined }), 5)).toBe(0);
  });
});

describe('the held sounds asset', () => {
  it('reads the holds of each recitation and leaves out what it cannot read', () => {
    const sounds = decodeHeldSounds(
      JSON.stringify({
        'courseAudios/a.m4a': [{ kind: 'madd', counts: 6, measured: 5.7, start: 0.14, seconds: 0.57 }],
        'courseAudios/b.m4a': [{ kind: 'ghunnah', counts: 2, seconds: 0.18 }],
        'courseAudios/c.m4a': [{ kind: 'qalqalah', counts: 1, seconds: 0.1 }],
        'courseAudios/d.m4a': 'x',
      }),
    );
    // The extra measured field is dropped and a missing start becomes undefined. c.m4a goes
    // because its kind is neither madd nor ghunnah, d.m4a because its value is not a list.
    expect([...sounds]).toEqual([
      ['courseAudios/a.m4a', [{ kind: 'madd', counts: 6, start: 0.14, seconds: 0.57 }]],
      ['courseAudios/b.m4a', [{ kind: 'ghunnah', counts: 2, start: undefined, seconds: 0.18 }]],
    ]);
    expect(decodeHeldSounds('[').size).toBe(0);
    expect(decodeHeldSounds('[1]').size).toBe(0);
  });
});

describe('teacher holds of the rules', () => {
  const rule = (overrides: Partial<KeptRule>): KeptRule => ({
    rule: 'maddMuttasil',
    sound: 'held vowel',
    letter: 'ا',
    counts: { min: 4, max: 5 },
    measured: 4,
    verdict: 'right',
    ...overrides,
  });

  it('pairs each held rule with the next hold of its kind and counts, in text order', () => {
    const madd = hold({ counts: 4, start: 0.2 });
    const ghunnah = hold({ kind: 'ghunnah', counts: 2, start: 0.9 });
    const holds = teacherHoldsOf(
      [
        rule({ rule: 'naturalMadd', counts: { min: 2, max: 2 } }),
        rule({}),
        rule({ rule: 'qalqalah', sound: 'bounce', counts: undefined }),
        rule({ rule: 'ghunnah', sound: 'held nasal', counts: { min: 2, max: 2 } }),
        rule({}),
      ],
      [madd, ghunnah],
    );
    // The first rule allows only 2 counts, so it gets nothing and leaves the 4-count madd for the
    // second. The last rule would accept that madd too, but the search has already moved past both
    // holds.
    expect(holds).toEqual([undefined, madd, undefined, ghunnah, undefined]);
  });
});
