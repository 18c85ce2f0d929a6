import { preprocessGt } from '../speechrecognition';
import { answerLetters } from './answerLetters';
import { redAnswerLetters } from './redLetters';
import { placesOf } from './rulePlaces';
import { lessonRules, ruleKinds } from './ruleTable';
import type { ItemRule } from './types';

/**
 * The rules a quiz item asks for, placed on its prepared expected text (`preprocessGt` of `answer`), in text
 * order. `lessonKey` is the topic key of the item's lesson, `example` the item's example text with its red
 * part in brackets. Of the places the lesson's rule has in the answer, those the red part covers are kept; an
 * example without red (a counter-example) asks for nothing, and without an example every place is kept.
 *
 * @example rulesOfItem('MaddLetterAlif', 'قَالَ', '[قَا]لَ')
 * // [{ rule: 'maddLetter', sound: 'held vowel', start: 0, end: 3, letter: 'ا', counts: { min: 2, max: 2 } }]
 */
export function rulesOfItem(lessonKey: string, answer: string, example: string | undefined): ItemRule[] {
  const rows = lessonRules[lessonKey];
  if (!rows) return [];
  const prepared = preprocessGt(answer).length;
  const letters = answerLetters(answer);
  const red = example === undefined ? undefined : redAnswerLetters(example, letters);
  return rows
    .flatMap((row) => {
      const { sound, counts } = ruleKinds[row.rule];
      return placesOf(row.place, letters)
        .filter((p) => {
          if (red === undefined || row.within === 'whole item') return true;
          for (let i = p.first; i <= p.last; i++) if (red.has(i)) return true;
          return false;
        })
        .filter((p) => p.end <= prepared)
        .map(({ start, end, letter }): ItemRule => ({
          rule: row.rule,
          sound,
          start,
          end,
          letter,
          ...(counts && { counts: { ...counts } }),
        }));
    })
    .sort((a, b) => a.start - b.start);
}
