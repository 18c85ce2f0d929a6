/*
 * Checks which quiz items count as tried, how their average is taken and how the count is written
 * for a language, all with plain score lists and a small attempt history.
 */
import { describe, expect, it } from 'vitest';
import type { Attempt } from './attempts';
import { formatTried, topicProgress } from './topicProgress';

const attempt: Attempt = { file: 'f', score: 0.3, letters: [], time: 1 };

describe('topic progress', () => {
  it('counts the items scored above 0 and averages those alone: one item passed at 98 % is 98, not 24.5', () => {
    const progress = topicProgress([0, 85, 0, 40], new Map(), 'Letters', 4);
    expect(progress.tried).toBe(2);
    expect(progress.average).toBeCloseTo(62.5, 10);
    expect(topicProgress([98, 0, 0, 0], new Map(), 'Letters', 4).average).toBeCloseTo(98, 10);
    expect(formatTried(progress, 'en')).toBe('2 / 4');
    expect(formatTried(progress, 'fa')).toBe('۲ / ۴');
  });

  it('knows an item scored 0 as tried from its attempts, and counts its 0 in the average', () => {
    // The history key is the topic key, a slash and the item index, so this attempt belongs to the
    // second item: scores 80 and 0 then average (80 + 0) / 2 = 40.
    const history = new Map([['Letters/1', [attempt]]]);
    expect(topicProgress([0, 0], history, 'Letters', 2).tried).toBe(1);
    expect(topicProgress([80, 0], history, 'Letters', 2).average).toBeCloseTo(40, 10);
  });

  it('gives an untried topic 0 of its items and an average of 0', () => {
    expect(topicProgress(undefined, new Map(), 'Letters', 28)).toEqual({ tried: 0, total: 28, average: 0 });
  });
});
