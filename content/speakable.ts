// Uthmani script as espeak-ng's Arabic voice can read it: only plain letters and the eight vowel marks, each
// shadda before its vowel, and the sound changes of recitation that the script leaves to the reader.
//
// Input conventions are quran-json's: ۡ (U+06E1) is the sukun, ْ (U+0652) marks a letter that is never
// pronounced, U+0657/U+065E/U+0656 (or U+08F0–U+08F2) are the open fathatan, dammatan and kasratan.

const FATHA = '\u064E';
const DAMMA = '\u064F';
const KASRA = '\u0650';
const FATHATAN = '\u064B';
const SHADDA = '\u0651';
const SUKUN = '\u0652';
const TATWEEL = '\u0640';

/** Combining marks of the Uthmani text (U+06E5 and U+06E6, the small waw and yeh, are letters of their own). */
const MARK = /[\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E4\u06E7\u06E8\u06EA-\u06ED\u08D3-\u08FF]/;
const VOWELS = new Set([FATHA, DAMMA, KASRA, FATHATAN, '\u064C', '\u064D']);
const TANWEEN: Record<string, string> = {
  '\u0657': FATHATAN,
  '\u08F0': FATHATAN,
  '\u065E': '\u064C',
  '\u08F1': '\u064C',
  '\u0656': '\u064D',
  '\u08F2': '\u064D',
};
const HAMZA_SEATS: Record<string, string> = { ا: 'أ', و: 'ؤ', ي: 'ئ', ى: 'ئ', [TATWEEL]: 'ء' };
const MADD_LETTERS = new Set(['ا', 'ى', 'و', 'ي']);
/** Stop signs, sajdah and hizb signs, small reading hints: not spoken. */
const UNSPOKEN_MARK = /[\u0653\u06D6-\u06DB\u06E3\u06E4\u06E7\u06EA-\u06EC]/;

interface Cluster {
  base: string;
  marks: string[];
  /** A pronoun's small waw or yeh: spoken long inside a verse, dropped at a stop. */
  silah?: boolean;
  /** The meem heard for a noon or tanween before ب: not there at a stop. */
  iqlab?: boolean;
}

interface Word {
  clusters: Cluster[];
  /** The word carries the saktah sign: a breath without a stop follows. */
  saktah: boolean;
}

function clustersOf(word: string): Cluster[] {
  const out: Cluster[] = [];
  for (const ch of word) {
    const last = out[out.length - 1];
    if (MARK.test(ch) && last) last.marks.push(ch);
    else if (!MARK.test(ch)) out.push({ base: ch, marks: [] });
  }
  return out;
}

/** The allah of Allah (ٱللَّه, لِلَّه, with و ف ب ت before it) is long: two counts. */
function isDivineName(word: string): boolean {
  const letters = word.replace(new RegExp(MARK.source, 'g'), '');
  return /^[وفبت]?(?:ٱلله|لله)م?$/.test(letters);
}

/** Names of the disjoined letters that open some suras (يسٓ is read yā sīn). */
const LETTER_NAMES: Record<string, string> = {
  ا: 'أَلِفۡ',
  ل: 'لَامۡ',
  م: 'مِيمۡ',
  ص: 'صَادۡ',
  ر: 'رَا',
  ك: 'كَافۡ',
  ه: 'هَا',
  ي: 'يَا',
  ع: 'عَيۡنۡ',
  ط: 'طَا',
  س: 'سِينۡ',
  ح: 'حَا',
  ق: 'قَافۡ',
  ن: 'نُونۡ',
};

/** A word of disjoined letters: only letters that have names, no vowel, sukun or shadda. */
function disjoinedLetters(word: string): string[] | null {
  const clusters = clustersOf(word);
  const spelled = clusters.every(
    (c) => LETTER_NAMES[c.base] !== undefined && c.marks.every((m) => UNSPOKEN_MARK.test(m)),
  );
  return spelled && clusters.length > 0 ? clusters.map((c) => LETTER_NAMES[c.base]!) : null;
}

/** One written cluster as the clusters that are spoken (none for a silent letter). */
function spokenClusters(c: Cluster): Cluster[] {
  if (c.marks.includes(SUKUN) || c.marks.includes('\u06DF') || c.marks.includes('\u06E0')) return [];
  if (c.base === '\u06E5' || c.base === '\u06E6')
    return [{ base: c.base === '\u06E5' ? 'و' : 'ي', marks: [], silah: true }];
  // أٓ is a hamza with a long ā: ءَا.
  if (c.base === 'أ' && c.marks.includes('\u0653') && !c.marks.some((m) => VOWELS.has(m)))
    return [
      { base: 'ء', marks: [FATHA] },
      { base: 'ا', marks: [] },
    ];
  let base = c.base;
  let marks = c.marks.filter((m) => !UNSPOKEN_MARK.test(m) && m !== '\u06DC');
  marks = marks.map((m) => (m === '\u06E1' ? SUKUN : (TANWEEN[m] ?? m)));
  if (marks.includes('\u0654')) {
    base = HAMZA_SEATS[base] ?? base;
    marks = marks.filter((m) => m !== '\u0654');
  }
  if (marks.includes('\u0655')) {
    if (base === 'ا') base = 'إ';
    marks = marks.filter((m) => m !== '\u0655');
  }
  const after: Cluster[] = [];
  if (marks.includes('\u0670')) {
    marks = marks.filter((m) => m !== '\u0670');
    const vowelled = marks.some((m) => VOWELS.has(m));
    if (base === TATWEEL || base === 'ى' || (base === 'و' && !vowelled)) base = 'ا';
    else {
      if (!vowelled) marks.push(FATHA);
      after.push({ base: 'ا', marks: [] });
    }
  }
  // Iqlab: the noon or tanween is heard as a meem.
  const iqlab = marks.some((m) => m === '\u06E2' || m === '\u06ED');
  marks = marks.filter((m) => m !== '\u06E2' && m !== '\u06ED');
  if (iqlab) {
    if (base === 'ن' && !marks.some((m) => VOWELS.has(m))) base = 'م';
    else after.unshift({ base: 'م', marks: [SUKUN], iqlab: true });
  }
  if (marks.includes('\u06E8')) {
    marks = marks.filter((m) => m !== '\u06E8');
    after.unshift({ base: 'ن', marks: [] });
  }
  if (base === TATWEEL) return after;
  // Shadda first: espeak-ng drops a vowel written before it.
  marks.sort((a, b) => Number(b === SHADDA) - Number(a === SHADDA));
  return [{ base, marks }, ...after];
}

const isBare = (c: Cluster | undefined) => c !== undefined && c.marks.length === 0;
const isBareConsonant = (c: Cluster | undefined) => isBare(c) && !MADD_LETTERS.has(c!.base);
const hasShadda = (c: Cluster | undefined) => c !== undefined && c.marks.includes(SHADDA);

/** The vowel that starts a word whose first letter is alef wasla: a for the article, else u or i by the verb. */
function startingVowel(clusters: readonly Cluster[]): string {
  if (clusters[1]?.base === 'ل') return FATHA;
  return clusters[2]?.marks.includes(DAMMA) ? DAMMA : KASRA;
}

/** The last word as it is said at a stop: no final short vowel or tanween, ة as ه, -an as ā. */
function pausal(clusters: Cluster[]): void {
  while (
    clusters.length > 1 &&
    (clusters[clusters.length - 1]!.silah || clusters[clusters.length - 1]!.iqlab)
  )
    clusters.pop();
  const seat = clusters[clusters.length - 1];
  const iqlabBeforeSeat = clusters[clusters.length - 2];
  if (seat && isBare(seat) && iqlabBeforeSeat?.iqlab) clusters.splice(clusters.length - 2, 1);
  const last = clusters[clusters.length - 1];
  if (!last) return;
  if (isBare(last) && MADD_LETTERS.has(last.base)) {
    const before = clusters[clusters.length - 2];
    if (before) before.marks = before.marks.map((m) => (m === FATHATAN ? FATHA : m));
    return;
  }
  if (last.base === 'ة') {
    last.base = 'ه';
    last.marks = [SUKUN];
    return;
  }
  const doubled = last.marks.includes(SHADDA);
  if (last.marks.some((m) => VOWELS.has(m))) last.marks = doubled ? [SHADDA, SUKUN] : [SUKUN];
}

export interface SpeakOptions {
  /** The text ends with a stop (verse end, end of an example): its last word takes the pausal form. */
  pausal?: boolean;
}

/** One verse or phrase of Uthmani text as espeak-ng input. */
export function speakUthmani(text: string, options: SpeakOptions = {}): string {
  const written = text
    .replace(/[\u06DD\u06DE\u06E9]/g, ' ')
    .replace(/[\s\u00A0]+/g, ' ')
    .trim();
  if (written === '') return '';
  const writtenWords = written.split(' ');
  const opening = writtenWords[0] === undefined ? null : disjoinedLetters(writtenWords[0]);
  if (opening) writtenWords.splice(0, 1, ...opening);
  const words: Word[] = writtenWords.map((w) => {
    const clusters = clustersOf(w).flatMap(spokenClusters);
    if (isDivineName(w)) {
      const at = clusters.findIndex(hasShadda);
      if (at >= 0 && clusters[at + 1]?.base !== 'ا') clusters.splice(at + 1, 0, { base: 'ا', marks: [] });
    }
    return { clusters, saktah: w.includes('\u06DC') };
  });

  // After a stop nothing is merged into the first letter.
  const first = words[0]?.clusters[0];
  if (first) first.marks = first.marks.filter((m) => m !== SHADDA);

  // Alef wasla: said with its vowel only where the text starts; elsewhere the word joins the one before and a
  // long vowel before it is shortened.
  words.forEach((word, i) => {
    word.clusters.forEach((c, j) => {
      if (c.base !== 'ٱ') return;
      if (i === 0 && j === 0) {
        c.base = 'ا';
        c.marks = [startingVowel(word.clusters)];
        return;
      }
      c.base = '';
      if (j === 0) {
        const before = words[i - 1]?.clusters;
        const last = before?.[before.length - 1];
        if (before && before.length > 1 && isBare(last) && MADD_LETTERS.has(last!.base)) before.pop();
      }
    });
    word.clusters = word.clusters.filter((c) => c.base !== '');
  });

  // A bare consonant before a doubled letter is merged into it (sun letters, idghaam), across words too.
  words.forEach((word, i) => {
    word.clusters = word.clusters.filter((c, j) => !(isBareConsonant(c) && hasShadda(word.clusters[j + 1])));
    const next = words[i + 1]?.clusters;
    const last = word.clusters[word.clusters.length - 1];
    if (next && !word.saktah && word.clusters.length > 1 && isBareConsonant(last) && hasShadda(next[0]))
      word.clusters.pop();
  });

  const lastWord = words[words.length - 1];
  if (options.pausal && lastWord) pausal(lastWord.clusters);

  // Words that begin doubled are joined to the word before, as they are said; a tanween merged into them is
  // heard as its short vowel.
  const spoken = words.filter((w) => w.clusters.length > 0);
  let out = '';
  spoken.forEach((word, i) => {
    const before = spoken[i - 1];
    const joined = before !== undefined && !before.saktah && hasShadda(word.clusters[0]);
    if (joined) out = out.replace(/[\u064B-\u064D]ا?$/, (m) => shortVowel[m[0]!] ?? '');
    out += (out === '' || joined ? '' : ' ') + spelled(word) + (word.saktah ? '،' : '');
  });
  return out;
}

const spelled = (word: Word): string => word.clusters.map((c) => c.base + c.marks.join('')).join('');

const shortVowel: Record<string, string> = { '\u064B': FATHA, '\u064C': DAMMA, '\u064D': KASRA };

/** Verse texts of a passage file: the text between the verse-end signs and their numbers, line by line. */
export function passageUnits(fileText: string): string[] {
  return fileText
    .split(/\u00A0?\u06DD[\u0660-\u0669]*|\n/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** A whole passage as espeak-ng input: every verse read to a stop, one sentence each. */
export function speakPassage(fileText: string): string {
  return passageUnits(fileText)
    .map((v) => speakUthmani(v, { pausal: true }) + '.')
    .join('\n');
}

/** An example text of a lesson as it is read: brackets removed, then read like a verse excerpt. */
export function speakExample(example: string): string {
  return speakUthmani(example.replace(/[[\]]/g, ''), { pausal: true });
}
