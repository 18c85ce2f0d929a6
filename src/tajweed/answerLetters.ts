// An expected answer as letters with their marks, each placed in the prepared text the alignment scores, so a
// rule found on the answer's words is named in the positions the rest of the assessment uses.

export const FATHA = '\u064E';
export const DAMMA = '\u064F';
export const KASRA = '\u0650';
export const SHADDA = '\u0651';
export const SUKOON = '\u0652';
const TANWEEN = /[\u064B-\u064D]/;
const MARK = /[\u064B-\u0652]/;

/** One letter of an answer with the marks written after it (shadda before its vowel, as the answers write it). */
export interface AnswerLetter {
  /** The letter alone. */
  readonly letter: string;
  /** Its marks in the answer's order: shadda, then a vowel, tanween or sukoon. */
  readonly marks: string;
  /** Index of its word among the answer's words. */
  readonly word: number;
  /** First code unit of the letter in the prepared text. */
  readonly start: number;
  /** One past its last mark in the prepared text. */
  readonly end: number;
}

/** The vowel, tanween or sukoon of a letter; '' for a bare letter. */
export function vowelOf(l: AnswerLetter): string {
  return l.marks.replace(SHADDA, '');
}

export function hasShadda(l: AnswerLetter): boolean {
  return l.marks.includes(SHADDA);
}

export function hasTanween(l: AnswerLetter): boolean {
  return TANWEEN.test(l.marks);
}

export function isBare(l: AnswerLetter): boolean {
  return l.marks === '';
}

/** The letter with its marks, as the answer writes it. */
export function written(l: AnswerLetter): string {
  return l.letter + l.marks;
}

/**
 * The letters of `answer`, placed as `preprocessGt` lays them out (spaces and tatweel dropped). A text longer
 * than the prepared one is cut; its letters past the cut are kept here, with positions past its end, so the end
 * of the answer is still where the recitation stops.
 */
export function answerLetters(answer: string): AnswerLetter[] {
  const letters: { letter: string; marks: string; word: number; start: number }[] = [];
  let at = 0;
  let word = 0;
  let afterSpace = false;
  for (const unit of answer) {
    if (unit === ' ') {
      afterSpace = letters.length > 0;
      continue;
    }
    if (unit === '\u0640') continue;
    if (afterSpace) word++;
    afterSpace = false;
    const last = letters[letters.length - 1];
    if (MARK.test(unit) && last) last.marks += unit;
    else letters.push({ letter: unit, marks: '', word, start: at });
    at += unit.length;
  }
  return letters.map((l) => ({ ...l, end: l.start + l.letter.length + l.marks.length }));
}
