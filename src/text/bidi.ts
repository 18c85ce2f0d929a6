// Isolation of the runs of the other writing direction inside a text. Without it the bidirectional algorithm
// joins Arabic letters separated by commas into one right-to-left run and shows "ص like س, ط like ت" with its
// pairs swapped, and puts the parts of "CC BY-SA 4.0" in the wrong order inside an Arabic sentence.

export type Direction = 'ltr' | 'rtl';

/** A piece of a text; `isolate` gives the direction of a run that must be laid out on its own. */
export interface BidiRun {
  readonly text: string;
  readonly isolate?: Direction;
}

// Hebrew, Arabic (with its marks, tatweel and Arabic-Indic digits), Syriac, Thaana and the presentation forms.
const rightToLeft = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/;
// Latin letters (with their accented forms) and European digits.
const leftToRight = /[A-Za-z0-9\u00C0-\u024F]/;
// Characters that stay inside a run when a character of the run's kind follows them: the space between two
// Arabic words, and inside a Latin run the marks of names, versions and licences ("BY-SA 4.0", "1.0.0 + 1").
const insideRightToLeft = /[ \u00A0\u200C\u200D]/;
const insideLeftToRight = /[ \u00A0.,:\-+/'’&_]/;

/**
 * The direction of the first strongly directed letter, as the `dir="auto"` of HTML decides it, or `fallback`
 * when the text has none.
 * @example directionOf('٣ - سورة', 'ltr') // "rtl"
 */
export function directionOf(text: string, fallback: Direction): Direction {
  for (const char of text) {
    if (rightToLeft.test(char) && !/[\u0660-\u0669\u06F0-\u06F9]/.test(char)) return 'rtl';
    if (/[A-Za-z\u00C0-\u024F]/.test(char)) return 'ltr';
  }
  return fallback;
}

/**
 * Splits a text laid out in `base` direction into plain runs and runs of the other direction to isolate.
 * A comma or other punctuation always ends a run, so a list of letters keeps its written order.
 * @example bidiRuns('ص like س', 'ltr') // [{ text: 'ص', isolate: 'rtl' }, { text: ' like ' }, { text: 'س', isolate: 'rtl' }]
 */
export function bidiRuns(text: string, base: Direction): BidiRun[] {
  const foreign = base === 'ltr' ? rightToLeft : leftToRight;
  const inside = base === 'ltr' ? insideRightToLeft : insideLeftToRight;
  const isolate: Direction = base === 'ltr' ? 'rtl' : 'ltr';
  const chars = [...text];
  const runs: BidiRun[] = [];
  let plain = '';
  let i = 0;
  while (i < chars.length) {
    if (!foreign.test(chars[i]!)) {
      plain += chars[i];
      i++;
      continue;
    }
    let end = i + 1;
    for (let next = end; next < chars.length; next++) {
      const char = chars[next]!;
      if (foreign.test(char)) {
        // Letters named one by one ("ذ ز ظ") are a list in the sentence's order, not one Arabic phrase.
        if (
          base === 'ltr' &&
          next > end &&
          (isLoneLetter(chars, end - 1, -1) || isLoneLetter(chars, next, 1))
        ) {
          break;
        }
        end = next + 1;
      } else if (!inside.test(char)) break;
    }
    if (plain) runs.push({ text: plain });
    plain = '';
    runs.push({ text: chars.slice(i, end).join(''), isolate });
    i = end;
  }
  if (plain) runs.push({ text: plain });
  return runs;
}

const arabicBaseLetter = /[\u0620-\u064A\u0671-\u06D3\u06FA-\u06FF]/;
const rightToLeftWordChar = /[\u0600-\u08FF\uFB50-\uFDFF\uFE70-\uFEFC]/;

/** Whether the word that ends (step −1) or starts (step 1) at `at` has a single letter, with its marks. */
function isLoneLetter(chars: readonly string[], at: number, step: 1 | -1): boolean {
  let letters = 0;
  for (let i = at; i >= 0 && i < chars.length && rightToLeftWordChar.test(chars[i]!); i += step) {
    if (arabicBaseLetter.test(chars[i]!)) letters++;
  }
  return letters <= 1;
}

const isolateMarks: Record<Direction, string> = { ltr: '\u2066', rtl: '\u2067' };
const popIsolate = '\u2069';

/**
 * The text with each run of the other direction between isolate marks (U+2066/U+2067 … U+2069), for places
 * that take plain text only, such as toasts.
 */
export function isolateText(text: string, base: Direction): string {
  return bidiRuns(text, base)
    .map((run) => (run.isolate ? `${isolateMarks[run.isolate]}${run.text}${popIsolate}` : run.text))
    .join('');
}
