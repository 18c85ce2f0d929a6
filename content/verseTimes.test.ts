/*
 * Checks that the verses cut from a passage match the units its recitation is spoken in, and that
 * measured lengths become the right start times. The passage tests run on the shipped texts, the
 * timing and path tests on small literal values.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memorizePassages } from '../src/models';
import { defaultPublicDir } from './buildRecitations';
import { passageUnits, speakPassage } from './speakable';
import { passageVerses, spokenVerses, verseStarts, verseTimesPath } from './verseTimes';

/**
 * Kept in the order of `memorizePassages`, so an index found there also picks the text here.
 */
const passages = memorizePassages.map((row) =>
  readFileSync(join(defaultPublicDir, 'memorizeTextAndAudio', row.courseText), 'utf8'),
);

describe('verses of a passage', () => {
  it('are the units the recitation is read in, so that their times line up with its audio', () => {
    for (const text of passages) {
      expect(passageVerses(text).map((v) => v.text)).toEqual(passageUnits(text));
      expect(
        spokenVerses(text)
          .map((v) => v.spoken)
          .join('\n'),
      ).toBe(speakPassage(text));
    }
  });

  it('carry the numbers of their signs, the basmala line as verse 0', () => {
    const ikhlas = passages[memorizePassages.findIndex((p) => p.courseText.includes('ikhlaas'))]!;
    expect(passageVerses(ikhlas).map((v) => v.verse)).toEqual([0, 1, 2, 3, 4]);
    const yaseen2 = passages[memorizePassages.findIndex((p) => p.courseText.includes('yaseen_2'))]!;
    // This passage begins mid-sura: numbers come from the verse signs, not from counting.
    expect(passageVerses(yaseen2)[0]!.verse).toBe(13);
  });
});

describe('verseStarts', () => {
  it('adds up the verses before each, less the quiet cut at the start, plus the padding', () => {
    // Verse 2 starts at 0.15 + 3 - 0.2 = 2.95 and verse 3 at 0.15 + 5 - 0.2 = 4.95; the first is
    // fixed at 0.
    expect(verseStarts([1, 2, 3], [3, 2, 4], 0.2, 0.15)).toEqual([
      { verse: 1, start: 0 },
      { verse: 2, start: 2.95 },
      { verse: 3, start: 4.95 },
    ]);
  });
});

it('puts the times file beside its recitation', () => {
  expect(verseTimesPath('memorizeTextAndAudio/Kr512-2.m4a')).toBe('memorizeTextAndAudio/Kr512-2.verses.json');
});
