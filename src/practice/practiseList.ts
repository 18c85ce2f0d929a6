// The letters to practise and the extra symbols as a learner reads them: each once, with how often it came.

/** A lone vowel mark has nothing to sit on; drawn on a dotted circle (◌) it can be seen. */
export const DOTTED_CIRCLE = '\u25CC';

const onlyMarks = /^\p{M}+$/u;

/** A symbol as drawn: a lone mark on the dotted circle, anything else as it is. */
export function drawnSymbol(symbol: string): string {
  return onlyMarks.test(symbol) ? DOTTED_CIRCLE + symbol : symbol;
}

export interface PractiseEntry {
  text: string;
  count: number;
}

/**
 * The symbols of a result run (each followed by a space, repeated where it came repeatedly), each once in the
 * order of its first coming, with its count.
 *
 * @example practiseList('ع ع َ ') // [{ text: 'ع', count: 2 }, { text: '◌َ', count: 1 }]
 */
export function practiseList(run: string): PractiseEntry[] {
  const counts = new Map<string, number>();
  for (const symbol of run.split(/\s+/)) {
    if (symbol) counts.set(symbol, (counts.get(symbol) ?? 0) + 1);
  }
  return [...counts].map(([symbol, count]) => ({ text: drawnSymbol(symbol), count }));
}
