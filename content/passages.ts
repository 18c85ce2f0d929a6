// Passage texts of the Memorize catalog, cut from the Uthmani text of quran-json.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export interface Verse {
  id: number;
  text: string;
}
export interface Sura {
  id: number;
  verses: Verse[];
}

/** The whole Quran as quran-json ships it (114 suras, Uthmani script). */
export function loadQuran(): Sura[] {
  const path = createRequire(import.meta.url).resolve('quran-json/dist/quran.json');
  return JSON.parse(readFileSync(path, 'utf8')) as Sura[];
}

export interface PassageRange {
  sura: number;
  from: number;
  to: number;
}

/**
 * Verse range of every passage file. Parts follow the pages of the Madani mushaf (quran-meta's page table); the
 * recitation names carry the page number minus one ("Kr439-2" is page 440, the second piece on it). Page 513 holds
 * two parts of Al-Fath, split where the hizb quarter starts (48:18).
 */
export const passageRanges: Readonly<Record<string, PassageRange>> = {
  'memorize_036_yaseen_1.txt': { sura: 36, from: 1, to: 12 },
  'memorize_036_yaseen_2.txt': { sura: 36, from: 13, to: 27 },
  'memorize_036_yaseen_3.txt': { sura: 36, from: 28, to: 40 },
  'memorize_036_yaseen_4.txt': { sura: 36, from: 41, to: 54 },
  'memorize_036_yaseen_5.txt': { sura: 36, from: 55, to: 70 },
  'memorize_036_yaseen_6.txt': { sura: 36, from: 71, to: 83 },
  'memorize_048_fath_1.txt': { sura: 48, from: 1, to: 9 },
  'memorize_048_fath_2.txt': { sura: 48, from: 10, to: 15 },
  'memorize_048_fath_3.txt': { sura: 48, from: 16, to: 17 },
  'memorize_048_fath_4.txt': { sura: 48, from: 18, to: 23 },
  'memorize_048_fath_5.txt': { sura: 48, from: 24, to: 28 },
  'memorize_048_fath_6.txt': { sura: 48, from: 29, to: 29 },
  'memorize_067_mulk_1.txt': { sura: 67, from: 1, to: 12 },
  // A part does not open on a pronoun whose noun is in the part before: the هُ of 67:27 is the promise asked
  // about in 67:25, the هُۥ of 68:16 the swearer of 68:10–15.
  'memorize_067_mulk_2.txt': { sura: 67, from: 13, to: 24 },
  'memorize_067_mulk_3.txt': { sura: 67, from: 25, to: 30 },
  'memorize_068_qalam_1.txt': { sura: 68, from: 1, to: 16 },
  // 68:42 ends the page but not the sentence: خَٰشِعَةً of 68:43 tells how those of 68:42 are called.
  'memorize_068_qalam_2.txt': { sura: 68, from: 17, to: 41 },
  'memorize_068_qalam_3.txt': { sura: 68, from: 42, to: 52 },
  'memorize_078_naba_1.txt': { sura: 78, from: 1, to: 30 },
  'memorize_078_naba_2.txt': { sura: 78, from: 31, to: 40 },
};

/** The range of a passage file: a listed part, or the whole sura its three-digit number names. */
export function passageRange(courseText: string, quran: readonly Sura[]): PassageRange {
  const listed = passageRanges[courseText];
  if (listed) return listed;
  const match = /^memorize_(\d{3})_[a-z]+\.txt$/.exec(courseText);
  const sura = match ? quran[Number(match[1]) - 1] : undefined;
  if (!sura) throw new Error(`no verse range for ${courseText}`);
  return { sura: sura.id, from: 1, to: sura.verses.length };
}

const arabicIndicDigits = '٠١٢٣٤٥٦٧٨٩';

/** Verse number as the mushaf marks it: the end-of-ayah sign U+06DD before Arabic-Indic digits. */
export function verseMark(n: number): string {
  return '\u06DD' + [...String(n)].map((d) => arabicIndicDigits[Number(d)]).join('');
}

/**
 * quran-json writes the open (idghaam and ikhfaa) tanween with code points that fonts draw as other marks;
 * Unicode's open tanween is what Amiri Quran draws.
 */
export function forDisplay(uthmani: string): string {
  return uthmani
    .replace(/\u0657/g, '\u08F0')
    .replace(/\u065E/g, '\u08F1')
    .replace(/\u0656/g, '\u08F2');
}

export interface PassageVerse {
  sura: number;
  verse: number;
  text: string;
}

/** The verses of a range, with the basmala (as verse 0) before the first verse of every sura but 1 and 9. */
export function passageVerses(range: PassageRange, quran: readonly Sura[]): PassageVerse[] {
  const sura = quran[range.sura - 1];
  if (!sura || range.from < 1 || range.to > sura.verses.length || range.from > range.to)
    throw new Error(`no verses ${range.sura}:${range.from}-${range.to}`);
  const out: PassageVerse[] = [];
  const basmala = quran[0]?.verses[0]?.text;
  if (range.from === 1 && range.sura !== 1 && range.sura !== 9 && basmala)
    out.push({ sura: range.sura, verse: 0, text: basmala });
  for (const v of sura.verses.slice(range.from - 1, range.to))
    out.push({ sura: range.sura, verse: v.id, text: v.text });
  return out;
}

/**
 * The passage file: the basmala (or Al-Fatihah's first verse) on a line of its own, then the verses as one
 * paragraph, each followed by its number. A no-break space keeps a number on the line of its verse.
 */
export function formatPassage(verses: readonly PassageVerse[]): string {
  const lines: string[] = [];
  const paragraph: string[] = [];
  for (const v of verses) {
    const text = forDisplay(v.text);
    if (v.verse === 0) lines.push(text);
    else if (v.verse === 1 && v.sura === 1) lines.push(`${text}\u00A0${verseMark(1)}`);
    else paragraph.push(`${text}\u00A0${verseMark(v.verse)}`);
  }
  if (paragraph.length > 0) lines.push(paragraph.join(' '));
  return lines.join('\n') + '\n';
}

/** Every passage file of the catalog with its text. */
export function buildPassageTexts(
  courseTexts: readonly string[],
  quran: readonly Sura[] = loadQuran(),
): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of courseTexts)
    out.set(name, formatPassage(passageVerses(passageRange(name, quran), quran)));
  return out;
}
