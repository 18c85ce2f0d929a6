// The items a quiz page goes through: every item of one topic, or the items due for review across topics.
import { sanitizedCourseName, type CourseModel } from '../models/courseModel';
import { parseItemKey } from './storedRecord';

export interface DeckItem {
  /** Position of the topic in the quiz catalog. */
  topicIndex: number;
  itemIndex: number;
}

/** Every item of one topic, so that a deck position is the item index. */
export function topicDeck(topicIndex: number, itemCount: number): DeckItem[] {
  return Array.from({ length: itemCount }, (_, itemIndex) => ({ topicIndex, itemIndex }));
}

/**
 * The items of the given item keys that the catalog still has, in the keys' order.
 *
 * @example reviewDeck(['Letters/3', 'Gone/1'], quizzes) // [{ topicIndex: 0, itemIndex: 3 }]
 */
export function reviewDeck(keys: readonly string[], catalog: readonly CourseModel[]): DeckItem[] {
  const topics = new Map<string, number>();
  catalog.forEach((topic, i) => {
    const key = sanitizedCourseName(topic.courseName);
    if (!topics.has(key)) topics.set(key, i);
  });
  return keys.flatMap((key) => {
    const parsed = parseItemKey(key);
    const topicIndex = parsed && topics.get(parsed.topicKey);
    if (parsed === undefined || topicIndex === undefined) return [];
    const topic = catalog[topicIndex]!;
    return parsed.itemIndex < topic.courseAudios.length ? [{ topicIndex, itemIndex: parsed.itemIndex }] : [];
  });
}

/**
 * The answers of a deck keyed by deck position, so one loaded model serves items of several topics.
 *
 * @example deckAnswers([{ topicIndex: 0, itemIndex: 2 }], () => ({ '2': 'بَ' })) // { '0': 'بَ' }
 */
export function deckAnswers<T = unknown>(
  deck: readonly DeckItem[],
  answersOf: (topicIndex: number) => Readonly<Record<string, T>>,
): Record<string, T> {
  const answers: Record<string, T> = {};
  deck.forEach((item, position) => {
    const topicAnswers = answersOf(item.topicIndex);
    const key = String(item.itemIndex);
    if (Object.hasOwn(topicAnswers, key)) answers[String(position)] = topicAnswers[key]!;
  });
  return answers;
}

/**
 * The example texts of a deck keyed by deck position, from each topic's texts keyed by item index.
 *
 * @example deckExamples([{ topicIndex: 3, itemIndex: 1 }], () => new Map([['1', '[بَ]']])) // Map { '0' => '[بَ]' }
 */
export function deckExamples(
  deck: readonly DeckItem[],
  examplesOf: (topicIndex: number) => ReadonlyMap<string, string> | undefined,
): Map<string, string> {
  const examples = new Map<string, string>();
  deck.forEach((item, position) => {
    const text = examplesOf(item.topicIndex)?.get(String(item.itemIndex));
    if (text !== undefined) examples.set(String(position), text);
  });
  return examples;
}

/** The order with `first` moved to the front, for a page opened at a given item; unchanged when absent. */
export function startingWith(order: readonly number[], first: number | undefined): number[] {
  if (first === undefined || !order.includes(first)) return [...order];
  return [first, ...order.filter((position) => position !== first)];
}
