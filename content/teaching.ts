// Teaching faults a machine can find: Quran words that are not those of their verse, red letters a lesson does
// not teach, marks written against the lesson's own rule, and spellings the glossary settles.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sanitizedCourseName, tajweeds } from '../src/models';
import type { Finding } from './check';
import { loadQuran, type Sura } from './passages';

const here = dirname(fileURLToPath(import.meta.url));
/** Verse of every Tajweed example: topic key → position → "sura:verse" or "sura:first-last". */
export const defaultVersesPath = resolve(here, 'verses.json');

/** The example files write the open tanween with the Unicode letters quran-json replaces by private ones. */
const OPEN_TANWEEN: Record<string, string> = { '\u08F0': '\u0657', '\u08F1': '\u065E', '\u08F2': '\u0656' };
/** Pause signs: an excerpt may end where the verse has one, without copying it. */
const PAUSE_SIGNS = /[\u06D6-\u06DC]/g;

/** Text as compared with the verse: no brackets, quran-json's tanween code points, no pause signs. */
export function comparable(text: string): string {
  return text
    .replace(/[[\]]/g, '')
    .replace(/[\u08F0-\u08F2]/g, (c) => OPEN_TANWEEN[c]!)
    .replace(PAUSE_SIGNS, '');
}

/** The text of "sura:verse" or "sura:first-last", verses joined by a space; undefined for a bad reference. */
export function verseText(reference: string, quran: readonly Sura[]): string | undefined {
  const m = /^(\d+):(\d+)(?:-(\d+))?$/.exec(reference);
  const sura = m ? quran[Number(m[1]) - 1] : undefined;
  if (!m || !sura) return undefined;
  const first = Number(m[2]);
  const last = Number(m[3] ?? m[2]);
  const verses = sura.verses.filter((v) => v.id >= first && v.id <= last);
  return verses.length === last - first + 1 ? verses.map((v) => v.text).join(' ') : undefined;
}

/** The bracketed parts of an example text, with where each ends. */
function redParts(text: string): { part: string; end: number }[] {
  return [...text.matchAll(/\[([^\]]*)\]/g)].map((m) => ({ part: m[1]!, end: m.index + m[0].length }));
}

const MARKS = /[\u064B-\u065F\u0670\u06D6-\u06ED\u08F0-\u08F2]/g;
const lettersOf = (text: string) => text.replace(MARKS, '').replace(/\s/g, '');

/**
 * A red part of a Qalqalah example is a qalqalah letter with sukoon, or the last letter of the excerpt (which a
 * stop makes sakin). An example with no such letter shows no red: a letter with a vowel has no bounce.
 */
export function qalqalahProblem(text: string): string | null {
  for (const { part, end } of redParts(text)) {
    const sakin = /[قطبجد]\u06E1/.test(part);
    const stoppedOn = end === text.length && /[قطبجد]$/.test(lettersOf(part));
    if (!sakin && !stoppedOn) return `red "${part}" has no qalqalah letter with sukoon`;
  }
  return null;
}

/** Idghaam Mithlain without ghunnah: meem into meem and noon into noon belong to the lesson with ghunnah. */
export function mithlainProblem(text: string): string | null {
  const nasal = redParts(text).find(({ part }) => /^(مم|نن)/.test(lettersOf(part)));
  return nasal ? `red "${nasal.part}" merges with ghunnah` : null;
}

/** Spellings the glossary fixes, per language: a pattern and the spelling to use. */
export const settledSpellings: Readonly<Record<string, readonly [RegExp, string][]>> = {
  fr: [
    [/ghounna/i, 'ghunna'],
    [/idh-hâr/i, 'izhâr'],
    [/līn/i, 'lîn'],
    [/noûn\s+sâkin(?!a)/i, 'noûn sâkina'],
    [/(lâzim|لازم)[^"\n]*obligatoire/i, 'nécessaire for lâzim (obligatoire is wâjib)'],
    [
      /\((?:fusion|conversion)\)|occasionnel/i,
      "assimilation (idghâm), transformation (iqlâb), de l'arrêt ('ârid)",
    ],
    [/[\u2018\u2019]/, "the straight apostrophe '"],
    [
      /[ \u202F][:;!?»]|«[ \u202F]|[^\s\u00A0][;!?»]|«[^\s\u00A0]|[A-Za-zÀ-ÿ)]:(?!\/\/)/,
      'a no-break space (U+00A0) inside « » and before : ; ! ?',
    ],
  ],
  fa: [
    // «و بعد ء» reads "و after ء": the madd letter comes first.
    [/\([^()]* بعد [ءأ]/, '«و، سپس ء»'],
    // Dari, not Iranian usage.
    [/آیه/, 'آیت'],
    [/(?<![\u0600-\u06FF])بخش(?![\u0600-\u06FF])/, 'حصه'],
    [/تلاش/, 'کوشش'],
    [/ضربه بزن/, 'لمس کنید'],
  ],
  tr: [
    [
      /Lâzım|Ârız|Lîn|İzhâr|İhfâ|İklâb|İdğâm/,
      "the lessons' Med-i Lazım, Med-i Arız, Med-i Lin, İzhar, İhfa, İklab, İdğam",
    ],
    [/(?:Tabi[iî]|Muttas[ıi]l|Munfas[ıi]l|Lazım|Arız|Lin) Med/, 'Med-i Tabii, Med-i Muttasıl, …'],
  ],
  ar: [[/اضغط على (?:ال)?مثال|اضغط على الأمثلة/, 'المس الأمثلة']],
  ur: [
    [/مدِ(?!ّ)/, 'مدِّ'],
    [/مثالوں کو دبائیں|مثال کو دبائیں/, 'مثالوں کو چھوئیں'],
  ],
};

/** The iqlaab meem takes the place of the second tanween mark: a full tanween before it is wrong. */
const TANWEEN_WITH_IQLAB_MEEM = /[\u064B-\u064D][\u06E2\u06ED]/;

function spellingProblems(text: string, language: string): string[] {
  const found: string[] = [];
  for (const [pattern, use] of settledSpellings[language] ?? []) {
    const m = pattern.exec(text);
    if (m) found.push(`"${m[0]}": write ${use}`);
  }
  if (TANWEEN_WITH_IQLAB_MEEM.test(text)) found.push('full tanween before the small meem of iqlaab');
  return found;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

export function teachingProblems(
  publicDir: string,
  versesPath: string = defaultVersesPath,
  quran: readonly Sura[] = loadQuran(),
): Finding[] {
  const problems: Finding[] = [];
  const verses = (readJson(versesPath) ?? {}) as Record<string, Record<string, string | null>>;
  for (const row of tajweeds) {
    if (row.courseAudios.length === 0) continue;
    const key = sanitizedCourseName(row.courseName);
    const path = `courseExamples/${key}.json`;
    const examples = readJson(join(publicDir, path)) as Record<string, unknown> | undefined;
    if (!examples) continue; // the file check reports it
    row.courseAudios.forEach((_, i) => {
      const text = examples[String(i)];
      if (typeof text !== 'string') return;
      const add = (message: string) =>
        problems.push({ kind: 'examples', path, message: `"${i}": ${message}` });
      const reference = verses[key]?.[String(i)];
      const verse = typeof reference === 'string' ? verseText(reference, quran) : undefined;
      if (typeof reference !== 'string')
        add('no verse in content/verses.json: Tajweed examples are Quran words');
      else if (verse === undefined) add(`no verse ${reference}`);
      else if (!comparable(verse).includes(comparable(text))) add(`not the words of ${reference}`);
      const rule =
        key === 'Qalqalah' ? qalqalahProblem(text) : key === 'IdghaamMithlain' ? mithlainProblem(text) : null;
      if (rule) add(rule);
    });
  }
  const explanations = join(publicDir, 'translations', 'courseExplanations');
  for (const language of safeList(explanations)) {
    for (const file of safeList(join(explanations, language))) {
      const text = readFileSync(join(explanations, language, file), 'utf8');
      for (const message of spellingProblems(text, language))
        problems.push({
          kind: 'explanation',
          path: `translations/courseExplanations/${language}/${file}`,
          message,
        });
    }
  }
  const ui = join(publicDir, 'translations', 'ui');
  for (const file of safeList(ui)) {
    const language = file.replace(/\.json$/, '');
    for (const message of spellingProblems(uiTexts(join(ui, file)), language))
      problems.push({ kind: 'translation', path: `translations/ui/${file}`, message });
  }
  return problems;
}

/** The translated texts of a UI file, one a line: its keys are the English texts and catalog names. */
function uiTexts(path: string): string {
  const texts = readJson(path);
  if (texts === null || typeof texts !== 'object') return readFileSync(path, 'utf8');
  return Object.values(texts)
    .filter((text): text is string => typeof text === 'string')
    .join('\n');
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}
