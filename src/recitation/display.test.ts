/*
 * Runs the display helpers on one short passage that `passageLines` parses once, so the expected
 * verses and cuts also rest on that parser. The lines feed the verse order and reveal cases, and
 * their words, paired with made-up states, feed the summary.
 */
import { describe, expect, it } from 'vitest';
import { firstLetterOf, recitationSummary, revealedLines, verseOrder } from './display';
import { passageLines } from './passage';
import type { WordCheck } from './check';

/**
 * Verses 1 and 2 share a line, which is what lets a reveal stop in the middle of one.
 */
const TEXT = 'بِسۡمِ ٱللَّهِ\n' + 'قُلۡ هُوَ\u00A0۝١ ٱللَّهُ ٱلصَّمَدُ\u00A0۝٢\n' + 'لَمۡ يَلِدۡ\u00A0۝٣\n';
const lines = passageLines(TEXT);
const texts = (shown: ReturnType<typeof revealedLines>) =>
  shown.map((line) => line.map((t) => t.text).join(' '));

describe('first letters', () => {
  it.each([
    ['a letter with its vowel', 'قُلۡ', 'قُ'],
    ['a shadda and its vowel', 'ثُمَّ', 'ثُ'],
    ['alef wasla alone', 'ٱلصَّمَدُ', 'ٱ'],
    ['a one-letter word', 'و', 'و'],
  ])('%s', (_, word, first) => {
    expect(firstLetterOf(word)).toBe(first);
  });
});

describe('verse by verse', () => {
  it('lists the verses in reading order', () => {
    expect(verseOrder(lines)).toEqual([0, 1, 2, 3]);
  });

  // Count 2 admits verses 0 and 1, so line two stops before verse 2's first word; count 9 exceeds
  // the four verses and shows them all.
  it.each([
    [0, []],
    [1, ['بِسۡمِ ٱللَّهِ']],
    [2, ['بِسۡمِ ٱللَّهِ', 'قُلۡ هُوَ ۝١']],
    [3, ['بِسۡمِ ٱللَّهِ', 'قُلۡ هُوَ ۝١ ٱللَّهُ ٱلصَّمَدُ ۝٢']],
    [9, ['بِسۡمِ ٱللَّهِ', 'قُلۡ هُوَ ۝١ ٱللَّهُ ٱلصَّمَدُ ۝٢', 'لَمۡ يَلِدۡ ۝٣']],
  ])('shows %i verses with their marks, cutting a line after the last', (count, shown) => {
    expect(texts(revealedLines(lines, count))).toEqual(shown);
  });
});

it('counts the words of each state', () => {
  const words = lines.flat().flatMap((t) => (t.word ? [t.word] : []));
  const states = [
    'recited',
    'recited',
    'missed',
    'doubtful',
    'unreached',
    'unreached',
    'recited',
    'recited',
  ] as const;
  const checks: WordCheck[] = words.map((word, i) => ({
    word,
    state: states[i]!,
    score: 0,
    letterScores: [],
  }));
  expect(recitationSummary(checks)).toEqual({ total: 8, recited: 4, doubtful: 1, missed: 1, unreached: 2 });
});
