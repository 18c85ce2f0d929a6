// The teacher's held sounds as beats: which recitation holds what, where, and how many of its counts have
// sounded at a moment of its playback; and which of an item's rules each held sound shows.
import { finiteNumber, isPlainObject } from './storedRecord';
import type { KeptRule } from './ruleLines';

/** The asset of the bundle that lists the held sounds of the example recitations. */
export const HELD_SOUNDS_ASSET = 'assets/heldSounds.json';

/** A madd or ghunnah held in a teacher's recitation, as the content build measured it. */
export interface TeacherHold {
  kind: 'madd' | 'ghunnah';
  /** Counts the lesson teaches, one beat each. */
  counts: number;
  /** Seconds from the start of the file to the start of the hold; undefined when it was not measured. */
  start: number | undefined;
  seconds: number;
}

/** Recitation path ("courseAudios/….m4a") → its held sounds in text order. */
export type HeldSounds = ReadonlyMap<string, readonly TeacherHold[]>;

function decodeHold(value: unknown): TeacherHold | undefined {
  if (!isPlainObject(value) || (value['kind'] !== 'madd' && value['kind'] !== 'ghunnah')) return undefined;
  const counts = finiteNumber(value['counts']);
  const seconds = finiteNumber(value['seconds']);
  if (counts === undefined || seconds === undefined || counts < 1) return undefined;
  return { kind: value['kind'], counts: Math.round(counts), start: finiteNumber(value['start']), seconds };
}

/**
 * The held sounds of the asset's text; a file whose entry cannot be read is left out, and a text that is not
 * such a list gives none.
 *
 * @example decodeHeldSounds('{"courseAudios/a.m4a":[{"kind":"madd","counts":6,"start":0.1,"seconds":0.6}]}')
 * // Map { 'courseAudios/a.m4a' => [{ kind: 'madd', counts: 6, start: 0.1, seconds: 0.6 }] }
 */
export function decodeHeldSounds(text: string): HeldSounds {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (!isPlainObject(decoded)) return new Map();
  const sounds = new Map<string, TeacherHold[]>();
  for (const [path, list] of Object.entries(decoded)) {
    const holds = Array.isArray(list) ? list.map(decodeHold) : [];
    if (holds.length > 0 && holds.every((hold) => hold !== undefined)) sounds.set(path, holds);
  }
  return sounds;
}

/**
 * Beats of a hold that have sounded at `time` seconds into the recitation: none before the hold, one more at
 * the start of each of its counts, all once it has passed.
 *
 * @example beatsSounded({ kind: 'madd', counts: 6, start: 1, seconds: 0.6 }, 1.25) // 3
 */
export function beatsSounded(hold: TeacherHold, time: number): number {
  if (hold.start === undefined || time < hold.start) return 0;
  const beat = hold.seconds / hold.counts;
  return Math.min(hold.counts, Math.floor((time - hold.start) / beat) + 1);
}

const kindOf = (rule: KeptRule): TeacherHold['kind'] | undefined =>
  rule.sound === 'held vowel' ? 'madd' : rule.sound === 'held nasal' ? 'ghunnah' : undefined;

/**
 * For each rule, the teacher's hold that shows it: the next hold, in text order, of the same kind whose counts the
 * rule allows. Rules the recitation holds nothing for (a bounce, a natural madd the build did not fit) get none.
 */
export function teacherHoldsOf(
  rules: readonly KeptRule[],
  holds: readonly TeacherHold[],
): (TeacherHold | undefined)[] {
  let from = 0;
  return rules.map((rule) => {
    const kind = kindOf(rule);
    const { counts } = rule;
    if (!kind || !counts) return undefined;
    const index = holds.findIndex(
      (hold, i) => i >= from && hold.kind === kind && hold.counts >= counts.min && hold.counts <= counts.max,
    );
    if (index < 0) return undefined;
    from = index + 1;
    return holds[index];
  });
}
