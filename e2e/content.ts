import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { quizzes, sanitizedCourseName } from '../src/models';

/** The asset bundle the app serves. */
export const publicDir = join(import.meta.dirname, '..', 'public');

export const readPublicJson = (path: string) =>
  JSON.parse(readFileSync(join(publicDir, path), 'utf8')) as Record<string, string>;

/** A quiz topic with its example texts and answers, by its file-safe name. */
export function quizTopic(key: string) {
  const index = quizzes.findIndex((topic) => sanitizedCourseName(topic.courseName) === key);
  if (index < 0) throw new Error(`no quiz topic ${key}`);
  return {
    index,
    key,
    course: quizzes[index]!,
    examples: readPublicJson(`courseExamples/${key}.json`),
    answers: readPublicJson(`courseAnswers/${key}.json`),
  };
}
