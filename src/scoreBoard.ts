import { sanitizedCourseName, type CourseModel } from './models/courseModel';
import { quizzes } from './models/quizModel';
import { topicAverage } from './practice/topicProgress';
import { formatDecimal } from './text/numbers';

/**
 * The stored score board: topic key → last rounded score of each item of the topic. A Map keeps the members in
 * the order their topics were first assessed, and keys such as "__proto__" stay plain data.
 */
export type ScoreBoard = ReadonlyMap<string, readonly number[]>;

/**
 * Decodes the stored text. Anything that is not a JSON object gives an empty board; a member that is not an array
 * is left out and a non-numeric element reads as 0, so a damaged record never stops a page.
 *
 * @example decodeScoreBoard('{"Letters":[0.0,85.0]}') // Map { 'Letters' => [0, 85] }
 */
export function decodeScoreBoard(text: string | null | undefined): ScoreBoard {
  const board = new Map<string, number[]>();
  if (text == null) return board;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return board;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return board;
  for (const [key, value] of Object.entries(decoded)) {
    if (!Array.isArray(value)) continue;
    board.set(
      key,
      value.map((element: unknown) =>
        typeof element === 'number' && Number.isFinite(element) ? element : 0,
      ),
    );
  }
  return board;
}

/** A real number as the record writes it: whole numbers keep one decimal ("85.0"), so stored texts stay stable. */
function formatReal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  const text = JSON.stringify(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * Encodes the board as the stored JSON text, numbers written as reals.
 *
 * @example encodeScoreBoard(new Map([['Letters', [0, 85]]])) // '{"Letters":[0.0,85.0]}'
 */
export function encodeScoreBoard(board: ScoreBoard): string {
  const members = [...board].map(
    ([key, scores]) => `${JSON.stringify(key)}:[${scores.map(formatReal).join(',')}]`,
  );
  return `{${members.join(',')}}`;
}

/** Rounds to the nearest whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * A new board with the rounded `score` as item `itemIndex` of the topic. A topic seen for the first time gets
 * `itemCount` zeros; an older, shorter member is padded with zeros so the item always has its own slot.
 * The input board is not changed.
 *
 * @example recordScore(new Map(), 'Letters', 3, 1, 69.6) // Map { 'Letters' => [0, 70, 0] }
 */
export function recordScore(
  board: ScoreBoard,
  topicKey: string,
  itemCount: number,
  itemIndex: number,
  score: number,
): ScoreBoard {
  const scores = [...(board.get(topicKey) ?? new Array<number>(itemCount).fill(0))];
  while (scores.length <= itemIndex) scores.push(0);
  scores[itemIndex] = Number.isFinite(score) ? roundHalfAwayFromZero(score) : 0;
  const next = new Map(board);
  next.set(topicKey, scores);
  return next;
}

/** The averages of the board's topics and their names, both in the order of the quiz catalog. */
export interface ScoreAverages {
  /** Topic key → average of its item scores (unassessed items count as 0). */
  readonly averages: ReadonlyMap<string, number>;
  /** The `courseName` of each topic in `averages`, in the same order. */
  readonly topicNames: readonly string[];
}

/**
 * Averages every quiz topic that has a member in the board, in catalog order; members of topics that are not in
 * the catalog are ignored, and an empty member averages to 0.
 */
export function getScoreBoardAsMap(
  board: ScoreBoard,
  catalog: readonly CourseModel[] = quizzes,
): ScoreAverages {
  const averages = new Map<string, number>();
  const topicNames: string[] = [];
  for (const topic of catalog) {
    const key = sanitizedCourseName(topic.courseName);
    const scores = board.get(key);
    if (scores === undefined || averages.has(key)) continue;
    averages.set(key, topicAverage(scores));
    topicNames.push(topic.courseName);
  }
  return { averages, topicNames };
}

/** An average as the report shows it in a language, with one decimal. */
export function formatAverage(average: number, language: string): string {
  return formatDecimal(average, language, 1);
}
