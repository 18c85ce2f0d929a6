import { sanitizedCourseName } from './models/sanitizedCourseName';

/**
 * Asset path of an explanation in a language: every ".txt" is taken out of the file name to get its base, which
 * is then looked up in the language's folder.
 *
 * @example explanationPath('explanation_001.txt', 'tr') // 'translations/courseExplanations/tr/explanation_001.txt'
 */
export function explanationPath(courseText: string, languageCode: string): string {
  return `translations/courseExplanations/${languageCode}/${courseText.replaceAll('.txt', '')}.txt`;
}

/**
 * Asset path of a topic's example texts, named by its file-safe name.
 *
 * @example examplesPath('Fathah (ـــَـ)') // 'courseExamples/Fathah.json'
 */
export function examplesPath(courseName: string): string {
  return `courseExamples/${sanitizedCourseName(courseName)}.json`;
}

/**
 * Decodes an example-text file: position in decimal → text with its stressed letters in brackets. Anything that
 * is not a JSON object gives no texts, and members whose value is not a text are left out, so a damaged file
 * only makes its cells fall back to the plain word.
 */
export function decodeExampleTexts(text: string): ReadonlyMap<string, string> {
  const texts = new Map<string, string>();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return texts;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return texts;
  for (const [key, value] of Object.entries(decoded)) {
    if (typeof value === 'string') texts.set(key, value);
  }
  return texts;
}

/** The list of example recitations whose synthesis cannot say their sound as taught. */
export const imperfectExamplesPath = 'courseExamples/imperfect.json';

/** Why an example's synthesis is imperfect; each has its translated line (`example_imperfect_<reason>`). */
export type ImperfectReason = 'hiddenNoon' | 'nasalGlide';
const imperfectReasons: ReadonlySet<string> = new Set<ImperfectReason>(['hiddenNoon', 'nasalGlide']);

/**
 * Decodes the imperfect-examples list, `{"files": {"<recitation file name>": "<reason>"}}`; a damaged list or
 * an unknown reason marks nothing, so a wrong file never puts a mark on a good example.
 */
export function decodeImperfectExamples(text: string): ReadonlyMap<string, ImperfectReason> {
  const marks = new Map<string, ImperfectReason>();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return marks;
  }
  const files = (decoded as { files?: unknown } | null)?.files;
  if (typeof files !== 'object' || files === null || Array.isArray(files)) return marks;
  for (const [name, reason] of Object.entries(files)) {
    if (typeof reason === 'string' && imperfectReasons.has(reason))
      marks.set(name, reason as ImperfectReason);
  }
  return marks;
}
