// Verse start times of the synthesized passage recitations, written beside each recitation as
// "<recitation stem>.verses.json" so that the memorize page can play or repeat one verse. espeak-ng reads a
// passage verse by verse, one sentence each, so the passage's audio is the verses' audio one after another
// (to a millisecond); each verse is synthesized alone once more to measure it. A real recording dropped in
// place of a synthesized one comes with its own times file; the build never touches those.
import { execFile } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { VerseStart } from '../src/practice/memorizePlayback';
import { speakUthmani } from './speakable';

export type { VerseStart };

export interface VerseTimesFile {
  /** The recipe of the audio the times were measured for (absent for a recording's times). */
  recipe?: string;
  verses: VerseStart[];
}

/** The times file of a recitation: "memorizeTextAndAudio/mem112.mp3" → "memorizeTextAndAudio/mem112.verses.json". */
export function verseTimesPath(audioPath: string): string {
  return audioPath.replace(/\.[^./]+$/, '') + '.verses.json';
}

/**
 * The verses of a passage file in reading order, as `passageUnits` cuts them: each stretch before a verse-end
 * sign with the sign's number, and a line without a sign (the basmala) as verse 0.
 */
export function passageVerses(fileText: string): { verse: number; text: string }[] {
  const out: { verse: number; text: string }[] = [];
  for (const line of fileText.split('\n')) {
    const parts = line.split(/\u00A0?\u06DD([\u0660-\u0669]*)/);
    for (let i = 0; i < parts.length; i += 2) {
      const text = parts[i]!.trim();
      if (text === '') continue;
      const digits = parts[i + 1];
      const verse = digits === undefined ? 0 : Number.parseInt(toWesternDigits(digits), 10);
      out.push({ verse, text });
    }
  }
  return out;
}

function toWesternDigits(digits: string): string {
  return Array.from(digits, (d) => String(d.charCodeAt(0) - 0x0660)).join('');
}

/** The espeak-ng input of each verse, as `speakPassage` writes it for the whole passage. */
export function spokenVerses(fileText: string): { verse: number; spoken: string }[] {
  return passageVerses(fileText).map(({ verse, text }) => ({
    verse,
    spoken: speakUthmani(text, { pausal: true }) + '.',
  }));
}

/**
 * Verse starts in the finished file: the raw synthesis loses `leadingTrim` seconds of quiet at its start and
 * gains `padding` seconds; the first verse starts at 0.
 *
 * @example
 * verseStarts([3, 2, 4], [1, 2, 3], 0.2, 0.15); // [{verse: 1, start: 0}, {verse: 2, start: 2.95}, {verse: 3, start: 4.95}]
 */
export function verseStarts(
  verses: readonly number[],
  rawSeconds: readonly number[],
  leadingTrim: number,
  padding: number,
): VerseStart[] {
  let elapsed = 0;
  return verses.map((verse, i) => {
    const start = i === 0 ? 0 : Math.max(0, Math.round((padding + elapsed - leadingTrim) * 1000) / 1000);
    elapsed += rawSeconds[i]!;
    return { verse, start };
  });
}

/** Reads a times file; undefined when it is missing or not one. */
export function readVerseTimes(path: string): VerseTimesFile | undefined {
  try {
    const decoded = JSON.parse(readFileSync(path, 'utf8')) as Partial<VerseTimesFile>;
    return Array.isArray(decoded.verses) ? (decoded as VerseTimesFile) : undefined;
  } catch {
    return undefined;
  }
}

export function writeVerseTimes(path: string, file: VerseTimesFile): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, JSON.stringify(file, null, 2) + '\n');
  renameSync(tmp, path);
}

const execFileAsync = promisify(execFile);

/** Seconds of a sound file, by soxi. */
async function secondsOf(path: string): Promise<number> {
  return Number((await execFileAsync('soxi', ['-D', path])).stdout.trim());
}

/**
 * Measures the verse starts of a passage recitation. `espeak(textFile, wavFile)` runs espeak-ng with the
 * recitation's own settings; `rawWav` is the whole passage's raw synthesis and `leadingTrim` the sox effect
 * that cuts the quiet at its start; `padding` the quiet put back.
 */
export async function measureVerseStarts(
  verses: readonly { verse: number; spoken: string }[],
  espeak: (textFile: string, wavFile: string) => Promise<unknown>,
  rawWav: string,
  leadingTrim: readonly string[],
  padding: number,
  work: string,
): Promise<VerseStart[]> {
  const seconds: number[] = [];
  for (const [i, { spoken }] of verses.entries()) {
    const textFile = join(work, `verse${i}.txt`);
    const wav = join(work, `verse${i}.wav`);
    writeFileSync(textFile, spoken);
    await espeak(textFile, wav);
    seconds.push(await secondsOf(wav));
  }
  const trimmed = join(work, 'lead-trimmed.wav');
  await execFileAsync('sox', ['-D', rawWav, trimmed, ...leadingTrim]);
  const cut = (await secondsOf(rawWav)) - (await secondsOf(trimmed));
  return verseStarts(
    verses.map((v) => v.verse),
    seconds,
    cut,
    padding,
  );
}
