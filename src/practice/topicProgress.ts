// How far a quiz topic has come, as the score report, the Quiz list and the lesson's quiz button show it.
import type { AttemptHistory } from './attempts';
import { formatRatio } from '../text/numbers';
import { itemKey } from './storedRecord';

export interface TopicProgress {
  /** Items assessed at least once. */
  tried: number;
  /** Items of the topic. */
  total: number;
  /** The average score of the items tried (0 when none was): an untried item says nothing of how well it goes. */
  average: number;
}

/** The average of a topic's stored scores, untried items counting 0; an empty or absent member gives 0. */
export function topicAverage(scores: readonly number[] | undefined): number {
  if (scores === undefined || scores.length === 0) return 0;
  return scores.reduce((total, score) => total + score, 0.0) / scores.length;
}

/**
 * The progress of one topic. The board keeps 0 for an untried item, so an item counts as tried when its
 * stored score is above 0 or it has a kept attempt (a score that rounds to 0 is known from the attempts only);
 * the average is that of the tried items.
 *
 * @example topicProgress([0, 85, 40], new Map(), 'Letters', 3) // { tried: 2, total: 3, average: 62.5 }
 */
export function topicProgress(
  scores: readonly number[] | undefined,
  history: AttemptHistory,
  topicKey: string,
  itemCount: number,
): TopicProgress {
  let tried = 0;
  let sum = 0.0;
  for (let i = 0; i < itemCount; i++) {
    const score = scores?.[i] ?? 0;
    if (score > 0 || (history.get(itemKey(topicKey, i))?.length ?? 0) > 0) {
      tried++;
      sum += score;
    }
  }
  return { tried, total: itemCount, average: tried === 0 ? 0 : sum / tried };
}

/** The count as the report and lists show it in a language: "2 / 28". */
export function formatTried(progress: Pick<TopicProgress, 'tried' | 'total'>, language: string): string {
  return formatRatio(progress.tried, progress.total, language);
}
