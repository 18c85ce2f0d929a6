// How a passage is shown in the practice modes and after a check.
import type { WordCheck, WordState } from './check';
import type { PassageToken } from './passage';

/** How the passage is hidden: wholly while recording (the first way), to first letters, or verse by verse. */
export type HidingMode = 'whole' | 'firstLetters' | 'verseByVerse';
export const hidingModes: readonly HidingMode[] = ['whole', 'firstLetters', 'verseByVerse'];

/** Combining marks of the Uthmani text: they belong to the letter before them. */
const MARK = /[\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E4\u06E7\u06E8\u06EA-\u06ED\u08D3-\u08FF]/;

/**
 * A word's first letter with its marks, as the first-letters mode shows it.
 *
 * @example
 * firstLetterOf('قُلۡ'); // 'قُ'
 */
export function firstLetterOf(word: string): string {
  const chars = Array.from(word);
  let end = 1;
  while (end < chars.length && MARK.test(chars[end]!)) end++;
  return chars.slice(0, end).join('');
}

/** The verse numbers of a passage in reading order, each once. */
export function verseOrder(lines: readonly (readonly PassageToken[])[]): number[] {
  const verses: number[] = [];
  for (const line of lines) {
    for (const { word } of line) if (word && verses.at(-1) !== word.verse) verses.push(word.verse);
  }
  return verses;
}

/**
 * The lines as far as the first `count` verses go: whole lines, and the part of a line up to the mark that
 * ends the last verse shown.
 */
export function revealedLines(lines: readonly (readonly PassageToken[])[], count: number): PassageToken[][] {
  const shown = new Set(verseOrder(lines).slice(0, count));
  const out: PassageToken[][] = [];
  for (const line of lines) {
    const kept: PassageToken[] = [];
    let verseOfLast: number | undefined;
    for (const token of line) {
      if (token.word) verseOfLast = token.word.verse;
      if (verseOfLast !== undefined && shown.has(verseOfLast)) kept.push(token);
      else if (token.word) break;
    }
    if (kept.length > 0) out.push(kept);
    if (kept.length < line.length) break;
  }
  return out;
}

export type RecitationSummary = Record<WordState, number> & { total: number };

export function recitationSummary(checks: readonly WordCheck[]): RecitationSummary {
  const summary: RecitationSummary = {
    total: checks.length,
    recited: 0,
    doubtful: 0,
    missed: 0,
    unreached: 0,
  };
  for (const { state } of checks) summary[state]++;
  return summary;
}
