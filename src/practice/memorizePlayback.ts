// What the memorize page plays for a verse or a checked word: stretches of the learner's recording and of the
// reference recitation, found with the verse times that come beside each recitation.
import type { WordCheck } from '../recitation/check';

/** Where a verse of a recitation starts, in seconds; verse 0 is the unnumbered basmala. */
export interface VerseStart {
  verse: number;
  start: number;
}

/** A stretch of one of the page's two sounds; without `to` it plays to the end. */
export interface Segment {
  source: 'response' | 'reference';
  from: number;
  to?: number;
}

/** Seconds of the learner's recording played from a word on, starting a little before it. */
export const WORD_PLAYBACK_SECONDS = 3;
export const WORD_LEAD_IN_SECONDS = 0.3;

/** The times file of a recitation: "mem112.mp3" → "mem112.verses.json". */
export function verseTimesFile(recitation: string): string {
  return recitation.replace(/\.[^./]+$/, '') + '.verses.json';
}

/** Reads a times file's text; undefined unless it lists verses with increasing, finite starts. */
export function parseVerseTimes(text: string): VerseStart[] | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  const verses = (decoded as { verses?: unknown } | null)?.verses;
  if (!Array.isArray(verses) || verses.length === 0) return undefined;
  const out: VerseStart[] = [];
  for (const item of verses as unknown[]) {
    const { verse, start } = (item ?? {}) as Partial<VerseStart>;
    if (!Number.isInteger(verse) || typeof start !== 'number' || !Number.isFinite(start) || start < 0) {
      return undefined;
    }
    if (out.length > 0 && start < out[out.length - 1]!.start) return undefined;
    out.push({ verse: verse!, start });
  }
  return out;
}

/** The stretch of the reference recitation that holds a verse, up to the next verse's start. */
export function verseSegment(times: readonly VerseStart[] | undefined, verse: number): Segment | undefined {
  const i = times?.findIndex((v) => v.verse === verse) ?? -1;
  if (!times || i < 0) return undefined;
  const next = times[i + 1];
  return { source: 'reference', from: times[i]!.start, ...(next ? { to: next.start } : {}) };
}

/**
 * What a tap on a checked word plays: the learner's recording from just before the word, when it was found,
 * then the reference recitation of its verse, when the verse times are known.
 */
export function wordSegments(check: WordCheck, times: readonly VerseStart[] | undefined): Segment[] {
  const segments: Segment[] = [];
  if (check.startSeconds !== undefined) {
    const from = Math.max(0, check.startSeconds - WORD_LEAD_IN_SECONDS);
    segments.push({ source: 'response', from, to: from + WORD_PLAYBACK_SECONDS });
  }
  const verse = verseSegment(times, check.word.verse);
  if (verse) segments.push(verse);
  return segments;
}
