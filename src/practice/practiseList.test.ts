/*
 * Checks that a run of symbols becomes one entry per distinct symbol, in the order of first
 * coming, and that a lone mark gets its circle.
 */
import { describe, expect, it } from 'vitest';
import { drawnSymbol, practiseList } from './practiseList';

describe('letters to practise as listed', () => {
  it.each([
    [
      'a letter missed three times, once with its count',
      'ع ع ع ب ',
      [
        { text: 'ع', count: 3 },
        { text: 'ب', count: 1 },
      ],
    ],
    [
      'a lone mark on the dotted circle',
      'َ بَ ',
      [
        { text: '◌َ', count: 1 },
        { text: 'بَ', count: 1 },
      ],
    ],
    [
      'a shadda with its vowel, kept together',
      'ّ َ ّ ',
      [
        { text: '◌ّ', count: 2 },
        { text: '◌َ', count: 1 },
      ],
    ],
    ['nothing', '', []],
  ])('%s', (_, run, listed) => {
    // The trailing space leaves an empty piece when the run is split, which must not become an
    // entry.
    expect(practiseList(run)).toEqual(listed);
  });

  it('leaves a letter with its mark as it is', () => {
    expect(drawnSymbol('بَ')).toBe('بَ');
    expect(drawnSymbol('ً')).toBe('◌ً');
  });
});
