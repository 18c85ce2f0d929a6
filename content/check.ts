// Content check: every file the catalogs name is in the asset bundle, the example, answer and vocabulary files
// are well-formed, and the example recitations let a learner hear what their lessons teach (measured by
// content/recitationCheck.ts). `npm run content:check` prints the report; content/check.test.ts fails the build on it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { supportedLanguages } from '../src/languages';
import {
  courses,
  memorizePassages,
  quizzes,
  sanitizedCourseName,
  tajweeds,
  type CourseModel,
} from '../src/models';
import { preprocessGt } from '../src/speechrecognition';
import { defaultManifestPath } from './buildRecitations';
import { teachingProblems } from './teaching';
import { formatMeasures, summarize } from './contrasts';
import { checkRecitations, type RecitationReport } from './recitationCheck';

export type FileKind =
  | 'explanation'
  | 'examples'
  | 'answers'
  | 'vocabulary'
  | 'recitation'
  | 'passageText'
  | 'passageAudio'
  | 'translation';

/** Kinds whose absence or damage fails the check: every file the app reads. */
export const defaultFailingKinds: ReadonlySet<FileKind> = new Set([
  'explanation',
  'examples',
  'answers',
  'vocabulary',
  'recitation',
  'passageText',
  'passageAudio',
  'translation',
]);

/** The 44 model symbols: hamza … yeh without tatweel (U+0621–U+063A, U+0641–U+064A), then the marks U+064B–U+0652. */
export const expectedVocabulary: string = (() => {
  let s = '';
  for (let c = 0x0621; c <= 0x063a; c++) s += String.fromCharCode(c);
  for (let c = 0x0641; c <= 0x0652; c++) s += String.fromCharCode(c);
  return s;
})();

export interface Finding {
  kind: FileKind;
  /** Asset path relative to public/. */
  path: string;
  message: string;
}

export interface KindCount {
  present: number;
  expected: number;
}

export interface ContentReport {
  /** Files a catalog names that are not in the bundle. */
  missing: Finding[];
  /** Files that exist but are malformed (members, brackets, symbols, length). */
  problems: Finding[];
  /** Present/expected files per kind; explanations per language code. */
  counts: Map<string, KindCount>;
  /** The findings of the failing kinds: the check passes when this is empty. */
  failures: Finding[];
  /** Bytes of the recitations present, per asset folder. */
  audioBytes: Map<string, number>;
}

const here = dirname(fileURLToPath(import.meta.url));
export const defaultPublicDir = resolve(here, '..', 'public');

/** Bracket marks of an example text: "[" and "]" alternate, start with "[", end closed, nothing empty inside. */
export function bracketProblem(text: string): string | null {
  let open = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '[') {
      if (open >= 0) return `"[" at ${i} inside the part opened at ${open}`;
      open = i;
    } else if (c === ']') {
      if (open < 0) return `"]" at ${i} without "["`;
      if (i === open + 1) return `empty part at ${open}`;
      open = -1;
    }
  }
  if (open >= 0) return `"[" at ${open} is never closed`;
  // A combining mark right after a bracket would start a run without its letter and draw detached.
  const detached = /[[\]][\u064B-\u065F\u0670\u06D6-\u06ED\u08F0-\u08F2]/.exec(text);
  if (detached) return `mark at ${detached.index + 1} separated from its letter by a bracket`;
  return null;
}

/** What is wrong with one expected answer, or null: only vocabulary symbols and spaces, nothing cut by preparation. */
export function answerProblem(answer: string, vocabulary: string = expectedVocabulary): string | null {
  if (answer.trim() === '') return 'empty answer';
  for (const unit of answer) {
    if (unit !== ' ' && !vocabulary.includes(unit)) {
      return `symbol U+${unit.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')} is not in the vocabulary`;
    }
  }
  // Shadda comes first and carries its vowel (or sukun): the order the recognizer's training texts use.
  const order = /[\u064B-\u0650]\u0651|\u0651(?![\u064B-\u0650\u0652])/.exec(answer);
  if (order) return `shadda at ${order.index} is not written as shadda + its vowel`;
  const spoken = answer.replace(/[\u0640 ]/g, '');
  const prepared = preprocessGt(answer);
  if (prepared.length < spoken.length)
    return `${spoken.length} letters, preparation keeps only ${prepared.length}`;
  return null;
}

/** Members of an item file: exactly "0" … String(count - 1), each a string. */
export function memberProblems(decoded: unknown, count: number): string[] {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return ['not a JSON object'];
  const record = decoded as Record<string, unknown>;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const v = record[String(i)];
    if (v === undefined) out.push(`no member "${i}"`);
    else if (typeof v !== 'string') out.push(`member "${i}" is not a string`);
  }
  for (const key of Object.keys(record)) {
    if (!/^(0|[1-9]\d*)$/.test(key) || Number(key) >= count)
      out.push(`member "${key}" beyond the ${count} items`);
  }
  return out;
}

function explanationBase(courseText: string): string {
  return courseText.split('.txt').join('');
}

function uniqueBy<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => (seen.has(key(item)) ? false : (seen.add(key(item)), true)));
}

export interface CheckOptions {
  publicDir?: string;
  manifestPath?: string;
  failingKinds?: ReadonlySet<FileKind>;
}

export function checkContent(options: CheckOptions = {}): ContentReport {
  const publicDir = options.publicDir ?? defaultPublicDir;
  const failingKinds = options.failingKinds ?? defaultFailingKinds;
  const missing: Finding[] = [];
  const problems: Finding[] = [];
  const counts = new Map<string, KindCount>();
  const count = (label: string, present: boolean) => {
    const c = counts.get(label) ?? { present: 0, expected: 0 };
    c.expected++;
    if (present) c.present++;
    counts.set(label, c);
  };
  const exists = (path: string) => existsSync(join(publicDir, path));
  const readJson = (kind: FileKind, path: string): unknown => {
    try {
      return JSON.parse(readFileSync(join(publicDir, path), 'utf8'));
    } catch (e) {
      problems.push({ kind, path, message: `unreadable JSON: ${(e as Error).message}` });
      return undefined;
    }
  };
  const expectFile = (kind: FileKind, path: string, label: string = kind): boolean => {
    const present = exists(path);
    count(label, present);
    if (!present) missing.push({ kind, path, message: 'missing' });
    return present;
  };

  // Lessons and quiz topics share files by name; each file is checked once.
  const lessons = uniqueBy<CourseModel>([...courses, ...tajweeds, ...quizzes], (r) => r.courseName);
  const quizTopics = uniqueBy(quizzes, (r) => r.courseName);

  for (const row of uniqueBy(lessons, (r) => r.courseText)) {
    for (const code of supportedLanguages) {
      expectFile(
        'explanation',
        `translations/courseExplanations/${code}/${explanationBase(row.courseText)}.txt`,
        `explanation ${code}`,
      );
    }
  }

  for (const row of lessons) {
    if (row.courseAudios.length === 0) continue;
    const path = `courseExamples/${sanitizedCourseName(row.courseName)}.json`;
    if (!expectFile('examples', path)) continue;
    const decoded = readJson('examples', path);
    if (decoded === undefined) continue;
    const itemCount = Math.max(row.courseAudios.length, row.courseImages.length);
    for (const message of memberProblems(decoded, itemCount))
      problems.push({ kind: 'examples', path, message });
    if (typeof decoded !== 'object' || decoded === null) continue;
    for (const [key, text] of Object.entries(decoded as Record<string, unknown>)) {
      if (typeof text !== 'string') continue;
      const p = text.trim() === '' ? 'empty text' : bracketProblem(text);
      if (p) problems.push({ kind: 'examples', path, message: `"${key}": ${p}` });
    }
  }

  const vocabularyPath = 'assets/vocabulary.txt';
  let vocabulary = expectedVocabulary;
  if (expectFile('vocabulary', vocabularyPath)) {
    vocabulary = readFileSync(join(publicDir, vocabularyPath), 'utf8');
    if (vocabulary !== expectedVocabulary) {
      problems.push({
        kind: 'vocabulary',
        path: vocabularyPath,
        message: `${vocabulary.length} code units, not the 44 symbols U+0621–U+063A, U+0641–U+0652 without separators`,
      });
    }
  }

  for (const row of quizTopics) {
    const path = `courseAnswers/${sanitizedCourseName(row.courseName)}.json`;
    if (!expectFile('answers', path)) continue;
    const decoded = readJson('answers', path);
    if (decoded === undefined) continue;
    for (const message of memberProblems(decoded, row.courseImages.length))
      problems.push({ kind: 'answers', path, message });
    if (typeof decoded !== 'object' || decoded === null) continue;
    for (const [key, answer] of Object.entries(decoded as Record<string, unknown>)) {
      if (typeof answer !== 'string') continue;
      const p = answerProblem(answer, vocabulary);
      if (p) problems.push({ kind: 'answers', path, message: `"${key}": ${p}` });
    }
  }

  const audioBytes = new Map<string, number>();
  const expectAudio = (kind: FileKind, folder: string, name: string) => {
    const path = `${folder}/${name}`;
    if (!expectFile(kind, path)) return;
    const size = statSync(join(publicDir, path)).size;
    audioBytes.set(folder, (audioBytes.get(folder) ?? 0) + size);
    if (size === 0) problems.push({ kind, path, message: 'empty file' });
  };
  for (const name of new Set(lessons.flatMap((r) => r.courseAudios)))
    expectAudio('recitation', 'courseAudios', name);
  for (const row of memorizePassages) {
    expectFile('passageText', `memorizeTextAndAudio/${row.courseText}`);
    for (const audio of row.courseAudios) expectAudio('passageAudio', 'memorizeTextAndAudio', audio);
  }

  problems.push(...teachingProblems(publicDir));
  const failures = [...missing, ...problems].filter((f) => failingKinds.has(f.kind));
  return { missing, problems, counts, failures, audioBytes };
}

/**
 * The whole check: the files (checkContent) and the example recitations measured (content/recitationCheck.ts),
 * whose faults join the report's problems.
 */
export async function checkAll(
  options: CheckOptions = {},
): Promise<{ report: ContentReport; recitations: RecitationReport }> {
  const report = checkContent(options);
  const failingKinds = options.failingKinds ?? defaultFailingKinds;
  const recitations = await checkRecitations(
    options.publicDir ?? defaultPublicDir,
    options.manifestPath ?? defaultManifestPath,
  );
  report.problems.push(...recitations.problems);
  report.failures.push(...recitations.problems.filter((f) => failingKinds.has(f.kind)));
  return { report, recitations };
}

/** The report as text: the summary table, then every missing file and problem (grouped when long). */
export function formatReport(
  report: ContentReport,
  failingKinds: ReadonlySet<FileKind> = defaultFailingKinds,
  listLimit = 20,
  recitations?: RecitationReport,
): string {
  const lines: string[] = [];
  const rows = [...report.counts.entries()];
  const width = Math.max(...rows.map(([label]) => label.length), 4);
  lines.push(`${'kind'.padEnd(width)}  present  expected`);
  for (const [label, c] of rows) {
    lines.push(`${label.padEnd(width)}  ${String(c.present).padStart(7)}  ${String(c.expected).padStart(8)}`);
  }
  const listFindings = (title: string, findings: readonly Finding[]) => {
    if (findings.length === 0) return;
    lines.push('', `${title} (${findings.length}):`);
    const byKind = new Map<FileKind, Finding[]>();
    for (const f of findings) byKind.set(f.kind, [...(byKind.get(f.kind) ?? []), f]);
    for (const [kind, list] of byKind) {
      const tag = failingKinds.has(kind) ? 'FAIL' : 'todo';
      lines.push(`  [${tag}] ${kind}: ${list.length}`);
      for (const f of list.slice(0, listLimit))
        lines.push(`    ${f.path}${f.message === 'missing' ? '' : `: ${f.message}`}`);
      if (list.length > listLimit) lines.push(`    … and ${list.length - listLimit} more (--all lists them)`);
    }
  };
  const megabytes = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  let audioTotal = 0;
  for (const [folder, bytes] of report.audioBytes) {
    lines.push(`audio in ${folder}/: ${megabytes(bytes)}`);
    audioTotal += bytes;
  }
  lines.push(`audio total: ${megabytes(audioTotal)}`);
  if (recitations) {
    lines.push('', ...formatMeasures(recitations.examples));
    if (recitations.recorded.length > 0)
      lines.push(`  recorded, not measured: ${recitations.recorded.join(', ')}`);
    lines.push('', 'Example recitations:', ...summarize(recitations.examples).map((l) => `  ${l}`));
  }
  listFindings('Missing files', report.missing);
  listFindings('Problems', report.problems);
  lines.push(
    '',
    report.failures.length === 0
      ? 'Content check passed.'
      : `Content check FAILED: ${report.failures.length} finding(s).`,
  );
  return lines.join('\n');
}

const invokedDirectly =
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  // Every kind fails the check now; --strict is still accepted and means the same.
  const failingKinds = defaultFailingKinds;
  const { report, recitations } = await checkAll({ failingKinds });
  console.log(
    formatReport(report, failingKinds, process.argv.includes('--all') ? Infinity : 20, recitations),
  );
  process.exitCode = report.failures.length === 0 ? 0 : 1;
}
