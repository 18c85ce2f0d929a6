import { describe, expect, it } from 'vitest';
import type { Attempt } from './attempts';
import { formatTried, topicProgress } from './topicProgress';

const attempt: Attempt = { file: 'f', score: 0.3, letters: [], time: 1 };

describe('topic progress', () => {
  it('counts the items scored above 0 and averages as the report does, untried items as 0', () => {
    const progress = topicProgress([0, 85, 0, 40], new Map(), 'Letters', 4);
    expect(progress.tried).toBe(2);
    expect(progress.average).toBeCloseTo(31.25, 10);
    expect(formatTried(progress, 'en')).toBe('2 / 4');
    expect(formatTried(progress, 'fa')).toBe('۲ / ۴');
  });

  it('knows an item scored 0 as tried from its attempts', () => {
    expect(topicProgress([0, 0], new Map([['Letters/1', [attempt]]]), 'Letters', 2).tried).toBe(1);
  });

  it('gives an untried topic 0 of its items and an average of 0', () => {
    expect(topicProgress(undefined, new Map(), 'Letters', 28)).toEqual({ tried: 0, total: 28, average: 0 });
  });
});
