/** One piece of an example text: `marked` pieces are the stressed letters, drawn in red. */
export interface TextRun {
  readonly text: string;
  readonly marked: boolean;
}

/**
 * Splits an example text at its square brackets. Every bracket ends a run, even an empty one; the bracket that
 * ends a run decides its colour ("]" marks it, "[" does not), so unbalanced brackets never fail.
 *
 * @example splitRuns('a[b]c') // [{ text: 'a', marked: false }, { text: 'b', marked: true }, { text: 'c', marked: false }]
 */
export function splitRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let pending = '';
  let inside = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text[i]!;
    if (unit === '[') {
      runs.push({ text: pending, marked: false });
      pending = '';
      inside = true;
    } else if (unit === ']') {
      runs.push({ text: pending, marked: true });
      pending = '';
      inside = false;
    } else {
      pending += unit;
    }
  }
  if (pending !== '') runs.push({ text: pending, marked: inside });
  return runs;
}
