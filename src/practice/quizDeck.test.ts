/*
 * Checks how decks are built and how per-topic data is re-keyed by deck position. The review case
 * runs against the real quiz catalog, so it depends on that catalog's topic order and item counts;
 * the other cases use small hand-made decks.
 */
import { describe, expect, it } from 'vitest';
import { quizzes } from '../models';
import { deckAnswers, deckExamples, reviewDeck, startingWith, topicDeck } from './quizDeck';

describe('quiz deck', () => {
  it('keeps the review items the catalog still has', () => {
    // Letters/27 is kept and Letters/28 dropped because the index must be below the topic's item
    // count. The result follows the order of the keys, not of the catalog.
    expect(reviewDeck(['Kasrah/7', 'Gone/1', 'Letters/28', 'Letters/27', 'bad key'], quizzes)).toEqual([
      { topicIndex: 2, itemIndex: 7 },
      { topicIndex: 0, itemIndex: 27 },
    ]);
  });

  it('keys the example texts of several topics by deck position, leaving out items without one', () => {
    const deck = [
      { topicIndex: 2, itemIndex: 7 },
      { topicIndex: 0, itemIndex: 1 },
      { topicIndex: 9, itemIndex: 0 },
    ];
    // Topic 9 has no map at all, so its lookup gives undefined and position 2 gets no entry.
    const texts = new Map([
      [2, new Map([['7', 'كِ']])],
      [0, new Map([['1', '[بَ]']])],
    ]);
    expect(deckExamples(deck, (topic) => texts.get(topic))).toEqual(
      new Map([
        ['0', 'كِ'],
        ['1', '[بَ]'],
      ]),
    );
  });

  it('keys the answers of several topics by deck position', () => {
    const deck = [
      { topicIndex: 2, itemIndex: 7 },
      { topicIndex: 0, itemIndex: 1 },
      { topicIndex: 0, itemIndex: 5 },
    ];
    const answers: Record<number, Record<string, string>> = { 2: { '7': 'كِ' }, 0: { '1': 'بَ' } };
    expect(deckAnswers(deck, (topic) => answers[topic] ?? {})).toEqual({ '0': 'كِ', '1': 'بَ' });
  });

  it('makes a deck position the item index on a topic of its own', () => {
    expect(topicDeck(4, 3).map((item) => item.itemIndex)).toEqual([0, 1, 2]);
  });

  // An undefined or unknown first item leaves the order as it was; a known one moves to the front
  // without being repeated.
  it.each([
    [3, [3, 2, 0, 1]],
    [undefined, [2, 0, 3, 1]],
    [9, [2, 0, 3, 1]],
  ])('starts with item %s when it is in the order', (first, order) => {
    expect(startingWith([2, 0, 3, 1], first)).toEqual(order);
  });
});
