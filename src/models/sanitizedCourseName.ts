/**
 * The file-safe name of a topic: its course name with every character outside ASCII letters, digits and the
 * underscore removed. It keys the example and answer files, the response folders, the upload target and the
 * score board, so it must never change for an existing name.
 *
 * @example sanitizedCourseName('Yaseen (36) - part:1') // 'Yaseen36part1'
 */
export function sanitizedCourseName(courseName: string): string {
  return courseName.replace(/[^A-Za-z0-9_]/g, '');
}
