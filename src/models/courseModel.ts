import { numbered, withExtension, words } from './fileLists';

export { sanitizedCourseName } from './sanitizedCourseName';

/** One lesson, quiz topic or memorize passage. Records are fixed data and never change. */
export interface CourseModel {
  /** Shown through the translation lookup; also the key of `courseNameToQuizIndex` and the source of the file-safe name. */
  readonly courseName: string;
  /** Explanation file (lessons, quiz topics) or passage text file (passages). */
  readonly courseText: string;
  /** One entry per example; only the count is used. */
  readonly courseImages: readonly string[];
  /** Example recitations under "courseAudios/", or the single passage recitation under "memorizeTextAndAudio/". */
  readonly courseAudios: readonly string[];
}

/** A frozen record with frozen lists, so no page can change a catalog row by accident. */
export function courseModel(
  courseName: string,
  courseText: string,
  courseImages: readonly string[],
  courseAudios: readonly string[],
): CourseModel {
  return Object.freeze({
    courseName,
    courseText,
    courseImages: Object.freeze([...courseImages]),
    courseAudios: Object.freeze([...courseAudios]),
  });
}

/** Builds one numbered Taleem row: "img" + group + "_NNN" + image extension, "aud" + group + "_NNN.mp3". */
function numberedLesson(courseName: string, courseText: string, group: string, count: number): CourseModel {
  return courseModel(
    courseName,
    courseText,
    numbered(`img${group}_`, 1, count, '.jpg'),
    numbered(`aud${group}_`, 1, count, '.mp3'),
  );
}

const letterNames = words(
  'Elif Bee Tee See Ciim Haa Khaa Deel Zeel Raa Zay Siin Shiin Saad Daad Taa Zaa Ayn Ghayn Fee Gaaf Keef Lem Mim Nun Hee Waw Yee',
);

/** The 25th picture of the first 28-example blocks is a JPEG, the others are PNG. */
function withJpegAt25(names: string[]): string[] {
  return names.map((name, i) => (i === 24 ? name.replace(/\.png$/, '.jpg') : name));
}

/** The Taleem catalog: letters, vowel marks and the first reading rules. */
export const courses: readonly CourseModel[] = Object.freeze([
  courseModel(
    'Letters',
    'explanation_001.txt',
    withJpegAt25(numbered('img001_', 1, 28, '.png')),
    withExtension(letterNames, '.m4a'),
  ),
  courseModel(
    'Fathah (\u0640\u0640\u0640\u064E\u0640)',
    'explanation_002.txt',
    [
      ...withJpegAt25(numbered('img002a_', 1, 28, '.png')),
      ...numbered('002b_', 1, 16, '.jpg'),
      // The second block's numbering skips 017 to 020.
      ...numbered('002b_', 21, 29, '.jpg'),
    ],
    [
      ...numbered('aud002a_', 1, 28, '.mp3'),
      ...numbered('002b_', 1, 16, '.mp3'),
      ...numbered('002b_', 21, 29, '.mp3'),
    ],
  ),
  numberedLesson('Kasrah (\u0640\u0640\u0640\u0650\u0640)', 'explanation_003.txt', '003', 48),
  numberedLesson('Dammah (\u0640\u0640\u0640\u064F\u0640)', 'explanation_004.txt', '004', 54),
  numberedLesson('Jazm or Sukoon (\u0640\u0640\u0640\u0652\u0640)', 'explanation_005.txt', '005', 26),
  numberedLesson('Madd Letter Alif (\u0627)', 'explanation_006a.txt', '006a', 36),
  numberedLesson('Madd Letter Yaa (\u0649)', 'explanation_006b.txt', '006b', 32),
  numberedLesson('Madd Letter Waaw (\u0648)', 'explanation_006c.txt', '006c', 28),
  // The example group codes of the next three rows do not follow their explanation numbers.
  numberedLesson('Tanween (\u0640\u0640\u064B\u0640\u064D\u0640\u064F)', 'explanation_007.txt', '009', 36),
  numberedLesson('Shadda (\u0640\u0640\u0640\u0651\u0640)', 'explanation_008.txt', '007', 26),
  numberedLesson('Moon and Sun Letters', 'explanation_009.txt', '008', 28),
  numberedLesson('Lafzatullah (\u0627\u0644\u0644\u0647)', 'explanation_010.txt', '010', 11),
]);
