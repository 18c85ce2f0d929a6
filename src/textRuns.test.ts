/*
 * Pins down how a text is cut at square brackets into marked and unmarked runs, with unbalanced
 * and empty brackets among the cases. The table compares exact lists, so empty runs count too; the
 * last test joins the runs to show that only brackets are lost.
 */
import { describe, expect, it } from 'vitest';
import { splitRuns, type TextRun } from './textRuns';

const black = (text: string): TextRun => ({ text, marked: false });
const red = (text: string): TextRun => ({ text, marked: true });

describe('splitRuns', () => {
  it.each<[string, string, TextRun[]]>([
    ['an empty text', '', []],
    ['a text without brackets', 'بِسْمِ', [black('بِسْمِ')]],
    ['one bracketed part in the middle', 'قَ[لْ]بٌ', [black('قَ'), red('لْ'), black('بٌ')]],
    ['a bracket never closed', 'ab[cd', [black('ab'), red('cd')]],
    ['a bracket closed but never opened', 'ab]cd', [red('ab'), black('cd')]],
    ['a second opening bracket inside a part', 'a[b[c]d', [black('a'), black('b'), red('c'), black('d')]],
    ['brackets at both ends', '[x]', [black(''), red('x')]],
    ['empty brackets', 'a[]b', [black('a'), red(''), black('b')]],
    ['two parts', '[a]-[b]', [black(''), red('a'), black('-'), red('b')]],
    ['a lone opening bracket', '[', [black('')]],
  ])('splits %s', (_, text, expected) => {
    // A bracket pushes a run even when nothing is pending, but the end of the text pushes only a
    // non-empty rest: "[" gives one empty run, not two.
    expect(splitRuns(text)).toEqual(expected);
  });

  it('keeps every code unit outside the brackets, including surrogate pairs and combining marks', () => {
    // The emoji is two code units and the splitter walks by unit, so its halves must end up side
    // by side again.
    const text = 'a\u064E😀[\u0651]b';
    expect(
      splitRuns(text)
        .map((run) => run.text)
        .join(''),
    ).toBe(text.replace(/[[\]]/g, ''));
  });
});
