import { courseModel, courses, type CourseModel } from './courseModel';
import { tajweeds } from './tajweedModel';

/** Tajweed lessons that have no quiz: the two introductions and Saktah. */
const tajweedsWithoutQuiz = new Set<string>([
  'Introduction to Elongation Rules (Madd)',
  'Introduction to \u201CTanween\u201D and \u201CNoon with Sukoon Rules\u201D. ( \u0652\u0646 and \u064B \u064D \u064C )',
  'Saktah سكتة',
]);

/**
 * The Quiz catalog: every Taleem lesson, then every Tajweed lesson that has a quiz, in catalog order. Each row is
 * an equal copy of its lesson row, so the two catalogs share values but not identity.
 */
export const quizzes: readonly CourseModel[] = Object.freeze(
  [...courses, ...tajweeds.filter((row) => !tajweedsWithoutQuiz.has(row.courseName))].map((row) =>
    courseModel(row.courseName, row.courseText, row.courseImages, row.courseAudios),
  ),
);

/**
 * Lesson name → position of its quiz in `quizzes`; `null` (or a name not in the table) means the lesson has no
 * quiz. The positions are fixed numbers that must stay in step with the order of `quizzes`.
 */
export const courseNameToQuizIndex: ReadonlyMap<string, number | null> = new Map<string, number | null>([
  ['Letters', 0],
  ['Fathah (\u0640\u0640\u0640\u064E\u0640)', 1],
  ['Kasrah (\u0640\u0640\u0640\u0650\u0640)', 2],
  ['Dammah (\u0640\u0640\u0640\u064F\u0640)', 3],
  ['Jazm or Sukoon (\u0640\u0640\u0640\u0652\u0640)', 4],
  ['Madd Letter Alif (\u0627)', 5],
  ['Madd Letter Yaa (\u0649)', 6],
  ['Madd Letter Waaw (\u0648)', 7],
  ['Tanween (\u0640\u0640\u064B\u0640\u064D\u0640\u064F)', 8],
  ['Shadda (\u0640\u0640\u0640\u0651\u0640)', 9],
  ['Moon and Sun Letters', 10],
  ['Lafzatullah (\u0627\u0644\u0644\u0647)', 11],
  ['Al-Madd al-Tabee\u2019ee (Natural Mad) المــد الطبيعى', 12],
  ['Madd Al-Muttasil مد المتصل', 13],
  ['Madd Al-Munfasil مد المنفصل', 14],
  ['Madd Al-Laazim مد اللازم Part 1', 15],
  ['Madd Al-Laazim مد اللازم Part 2', 16],
  ['Madd Al-Laazim مد اللازم Part 3', 17],
  ['Madd Al-Aarid مد العارض Part 1', 18],
  ['Madd Al-Aarid مد العارض Part 2', 19],
  ['Madd Al-Aarid مد العارض Part 3', 20],
  ['Madd Al-Leen مد اللين', 21],
  ['Ith\u2019har إظهار (Clarity)', 22],
  ['Al-Ikhfaa الإِخْفَاء (Hiding)', 23],
  ['Al-Iqlaab الإِقْلاَب (Changing)', 24],
  ['Al-Idghaam الإِدْغَام (Merging) Part 1', 25],
  ['Al-Idghaam الإِدْغَام (Merging) Part 2', 26],
  ['Idghaam Mithlain ادغام مثلين', 27],
  ['Idghaam Mithlain With Ghunnah ادغام مثلين مع الغنة', 28],
  ['Introduction to Elongation Rules (Madd)', null],
  [
    'Introduction to \u201CTanween\u201D and \u201CNoon with Sukoon Rules\u201D. ( \u0652\u0646 and \u064B \u064D \u064C )',
    null,
  ],
  ['Qalqalah قلقلة', 29],
  ['Saktah سكتة', null],
]);

/** The position in `quizzes` of the lesson's quiz, or undefined when the lesson has none. */
export function quizIndexOf(courseName: string): number | undefined {
  return courseNameToQuizIndex.get(courseName) ?? undefined;
}
