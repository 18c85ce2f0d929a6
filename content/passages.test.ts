/*
 * Checks the verse ranges and texts of the Memorize passages. The range tests join each catalog
 * row to its verses and its first recitation, then compare them with the suras' lengths and the
 * mushaf's page table. The formatting tests run on a tiny made-up Quran, so their expected strings
 * stay short. The last test builds every catalog text again and compares it with the shipped file,
 * so a changed range or formatting rule fails until those files are written anew.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findPage } from 'quran-meta/hafs';

// quran-meta types suras, verses and pages as literal ranges.
const pageOf = findPage as unknown as (sura: number, verse: number) => number;
import { describe, expect, it } from 'vitest';
import { memorizePassages } from '../src/models';
import { defaultPublicDir } from './buildRecitations';
import {
  buildPassageTexts,
  forDisplay,
  formatPassage,
  loadQuran,
  passageRange,
  passageVerses,
  verseMark,
  type Sura,
} from './passages';

const quran = loadQuran();

describe('passage ranges', () => {
  const ranges = memorizePassages.map((p) => ({
    name: p.courseText,
    audio: p.courseAudios[0]!,
    ...passageRange(p.courseText, quran),
  }));

  it('cover each sura once, in order, without gaps', () => {
    const bySura = new Map<number, { from: number; to: number }[]>();
    // Parts stay in catalog order and are not sorted, so the walk below also fails when two parts
    // of a sura are swapped.
    for (const r of ranges) bySura.set(r.sura, [...(bySura.get(r.sura) ?? []), r]);
    expect([...bySura.keys()].sort((a, b) => a - b)).toEqual([
      1,
      36,
      48,
      67,
      68,
      78,
      ...Array.from({ length: 22 }, (_, i) => 93 + i),
    ]);
    for (const [sura, parts] of bySura) {
      // For sura 67 the parts 1–12, 13–24 and 25–30 move next from 1 to 13, 25 and 31; 31 - 1 must
      // then equal the sura's 30 verses, which catches a missing tail.
      let next = 1;
      for (const part of parts) {
        expect(part.from, `sura ${sura}`).toBe(next);
        next = part.to + 1;
      }
      expect(next - 1, `sura ${sura}`).toBe(quran[sura - 1]!.verses.length);
    }
  });

  it('keep each part on the mushaf page its recitation names (number + 1), but for a sentence that runs over', () => {
    // 68:42 ends page 565, its sentence ends on page 566 (68:43): it opens the part of that page. 67:25–26
    // end page 563, and 67:27 on the next page speaks of their promise: they open its part. 68:16 opens page
    // 565 and speaks of the swearer of page 564: it closes that page's part.
    const runsOver = new Map([
      ['68:42', -1],
      ['67:25', -1],
      ['67:26', -1],
      ['68:16', 1],
    ]);
    for (const r of ranges.filter((x) => x.audio.startsWith('Kr'))) {
      const page = Number(/^Kr(\d{3})-\d\.m4a$/.exec(r.audio)![1]) + 1;
      for (let v = r.from; v <= r.to; v++) {
        // The map holds page shifts: 68:42 sits in a part of page 566, so 566 - 1 = 565 is
        // expected.
        const expected = page + (runsOver.get(`${r.sura}:${v}`) ?? 0);
        expect(pageOf(r.sura, v), `${r.name} ${r.sura}:${v}`).toBe(expected);
      }
    }
  });
});

describe('passage text', () => {
  // Nine suras are needed because suras are looked up by position and the ninth has its own
  // basmala rule.
  const tiny: Sura[] = [
    {
      id: 1,
      verses: [
        { id: 1, text: 'بِسۡمِ' },
        { id: 2, text: 'حَمۡدُ' },
        { id: 3, text: 'رَبِّ' },
      ],
    },
    ...Array.from({ length: 8 }, (_, i) => ({ id: i + 2, verses: [{ id: 1, text: 'قُلۡ' }] })),
  ];

  // In order: Al-Fatihah's numbered first verse on its own line, an unnumbered basmala, sura 9
  // without one, and a range from verse 2 that gets no opening line.
  it.each([
    [{ sura: 1, from: 1, to: 3 }, 'بِسۡمِ\u00A0۝١\nحَمۡدُ\u00A0۝٢ رَبِّ\u00A0۝٣\n'],
    [{ sura: 2, from: 1, to: 1 }, 'بِسۡمِ\nقُلۡ\u00A0۝١\n'],
    [{ sura: 9, from: 1, to: 1 }, 'قُلۡ\u00A0۝١\n'],
    [{ sura: 1, from: 2, to: 3 }, 'حَمۡدُ\u00A0۝٢ رَبِّ\u00A0۝٣\n'],
  ])('%j', (range, expected) => {
    expect(formatPassage(passageVerses(range, tiny))).toBe(expected);
  });

  it('numbers verses with the end-of-ayah sign and Arabic-Indic digits', () => {
    expect(verseMark(7)).toBe('\u06DD\u0667');
    expect(verseMark(83)).toBe('\u06DD\u0668\u0663');
    expect(verseMark(110)).toBe('\u06DD\u0661\u0661\u0660');
  });

  it('writes the open tanween with the Unicode open tanween marks', () => {
    expect(forDisplay('نَارٗا كَرِيمٞ لَهَبٖ')).toBe('نَار\u08F0ا كَرِيم\u08F1 لَهَب\u08F2');
  });

  it('rejects a range outside the sura', () => {
    // Sura 2 has one verse here, so 2 is past its end; 115 fits the file name pattern but no sura
    // has that number.
    expect(() => passageVerses({ sura: 2, from: 1, to: 2 }, tiny)).toThrow();
    expect(() => passageRange('memorize_115_none.txt', quran)).toThrow();
  });

  it('ships the texts the generator writes', () => {
    const texts = buildPassageTexts(
      memorizePassages.map((p) => p.courseText),
      quran,
    );
    for (const [name, text] of texts) {
      expect(readFileSync(join(defaultPublicDir, 'memorizeTextAndAudio', name), 'utf8'), name).toBe(text);
    }
    const yaseen = texts.get('memorize_036_yaseen_2.txt')!;
    expect(yaseen.startsWith('بِسۡمِ')).toBe(false);
    expect(yaseen.trimEnd().endsWith('۝٢٧')).toBe(true);
  });
});
