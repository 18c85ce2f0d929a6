// The sheet shown when the last item of a pass is done: each item's best and last score, and the weak ones.
import type { Attempt } from './attempts';
import { RETRY_BELOW, shuffledOrder } from './quizLogic';

export interface SummaryRow {
  /** The item's place in the page's deck. */
  position: number;
  /** Best and last score among the item's kept attempts; undefined when it has none. */
  best: number | undefined;
  last: number | undefined;
}

/**
 * One row per item of the pass, in the order the pass showed them.
 *
 * @example summaryRows([1, 0], (p) => (p === 1 ? [{ score: 60 }, { score: 80 }] : [])) // [{ position: 1, best: 80, last: 60 }, { position: 0, best: undefined, last: undefined }]
 */
export function summaryRows(
  order: readonly number[],
  attemptsAt: (position: number) => readonly Pick<Attempt, 'score'>[],
): SummaryRow[] {
  return order.map((position) => {
    const scores = attemptsAt(position).map((attempt) => attempt.score);
    return {
      position,
      best: scores.length === 0 ? undefined : Math.max(...scores),
      last: scores[0],
    };
  });
}

/** The items whose last score asks for a retry; items never scored are not counted as weak. */
export function weakPositions(rows: readonly SummaryRow[]): number[] {
  return rows.filter((row) => row.last !== undefined && row.last < RETRY_BELOW).map((row) => row.position);
}

/** A new shuffled order over the weak items, as the next pass. */
export function weakPass(rows: readonly SummaryRow[], random: () => number = Math.random): number[] {
  const weak = weakPositions(rows);
  return shuffledOrder(weak.length, random).map((i) => weak[i]!);
}
