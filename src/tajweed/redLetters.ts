import { splitRuns } from '../textRuns';
import type { AnswerLetter } from './answerLetters';

// The example shows an item in Uthmani script with its red letters; the answer is the same words as they are
// said (merged letters dropped, iqlaab's noon written م, small letters written full). Lining up the two
// spellings' letters tells which answer letters the red part stands on.

/** A spelling's letter as both spellings share it: hamza seats, wasla, alif forms and ta marbuta made one. */
function letterKey(unit: string): string | undefined {
  if ('ءأإؤئ\u0654\u0655'.includes(unit)) return 'ء';
  if ('اٱآى\u0670'.includes(unit)) return 'ا';
  if (unit === 'ة') return 'ه';
  if (unit === '\u06E5') return 'و';
  if (unit === '\u06E6') return 'ي';
  // The small meem of iqlaab.
  if (unit === '\u06E2' || unit === '\u06ED') return 'م';
  const code = unit.codePointAt(0)!;
  return (code >= 0x0621 && code <= 0x063a) || (code >= 0x0641 && code <= 0x064a) ? unit : undefined;
}

/** The example's letters in order, each with whether it is red. */
function exampleLetters(example: string): { key: string; red: boolean }[] {
  return splitRuns(example).flatMap((run) =>
    [...run.text].flatMap((unit) => {
      const key = letterKey(unit);
      return key === undefined ? [] : [{ key, red: run.marked }];
    }),
  );
}

/**
 * Indices of the answer letters that the example's red letters line up with (a longest common sequence of the
 * two spellings' letters); empty when the example has no red part.
 */
export function redAnswerLetters(example: string, letters: readonly AnswerLetter[]): Set<number> {
  const shown = exampleLetters(example);
  const said = letters.map((l) => letterKey(l.letter) ?? l.letter);
  const rows = shown.length + 1;
  const cols = said.length + 1;
  // common[i][j]: longest common sequence of shown[i..] and said[j..].
  const common = Array.from({ length: rows }, () => new Array<number>(cols).fill(0));
  for (let i = shown.length - 1; i >= 0; i--)
    for (let j = said.length - 1; j >= 0; j--)
      common[i]![j] =
        shown[i]!.key === said[j]
          ? common[i + 1]![j + 1]! + 1
          : Math.max(common[i + 1]![j]!, common[i]![j + 1]!);
  const red = new Set<number>();
  let i = 0;
  let j = 0;
  while (i < shown.length && j < said.length) {
    if (shown[i]!.key === said[j] && common[i]![j] === common[i + 1]![j + 1]! + 1) {
      if (shown[i]!.red) red.add(j);
      i++;
      j++;
    } else if (common[i + 1]![j]! >= common[i]![j + 1]!) i++;
    else j++;
  }
  return red;
}
