import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GHUNNAH_COUNTS, ghunnahLessons, maddCounts } from '../../content/holds';
import { sanitizedCourseName, tajweeds } from '../models';
import { preprocessGt } from '../speechrecognition';
import { lessonRules, ruleKinds } from './ruleTable';
import { rulesOfItem } from './rulesOfItem';
import type { ItemRule, RuleName } from './types';

function texts(folder: 'courseAnswers' | 'courseExamples', key: string): Record<string, string> {
  return JSON.parse(readFileSync(`public/${folder}/${key}.json`, 'utf8')) as Record<string, string>;
}

/**
 * A rule as a teacher reads it: its name, the prepared text with its span in brackets, the letter named, its
 * counts. Normalised, so that expected texts typed with the vowel before the shadda compare equal; the
 * positions themselves are checked on the prepared text over the whole catalog.
 */
function shown(answer: string, r: ItemRule): string {
  const prepared = preprocessGt(answer);
  const counts = r.counts ? ` ${r.counts.min}-${r.counts.max}` : '';
  const place = `${prepared.slice(0, r.start)}[${prepared.slice(r.start, r.end)}]${prepared.slice(r.end)}`;
  return `${r.rule} ${place} ${r.letter}${counts}`.normalize('NFC');
}

function rulesShown(key: string, item: number): string[] {
  const answer = texts('courseAnswers', key)[item]!;
  return rulesOfItem(key, answer, texts('courseExamples', key)[item]).map((r) => shown(answer, r));
}

describe('rulesOfItem', () => {
  // Real items: [lesson key, item, the rules as `shown` writes them].
  const byKind: Record<Exclude<RuleName, 'ghunnah'> | 'none', [string, number, string[]][]> = {
    maddLetter: [
      ['MaddLetterAlif', 0, ['maddLetter [ءَا] ا 2-2']],
      ['MaddLetterAlif', 28, ['maddLetter [قَا]لَ ا 2-2']],
      ['MaddLetterYaa', 31, ['maddLetter سَ[بِي]لَ ي 2-2']],
      ['MaddLetterWaaw', 26, ['maddLetter [وُو] و 2-2']],
    ],
    naturalMadd: [
      // Every long vowel, across words, on the doubled letter, the silah and the opening letters طه.
      ['AlMaddalTabeeeeNaturalMad', 11, ['naturalMadd يَمُ[رُّو]نَعَلَيْهَا و 2-2', 'naturalMadd يَمُرُّونَعَلَيْ[هَا] ا 2-2']],
      ['AlMaddalTabeeeeNaturalMad', 6, ['naturalMadd سَمِعَ[هُو] و 2-2']],
      ['AlMaddalTabeeeeNaturalMad', 5, ['naturalMadd [طَا]هَا ا 2-2', 'naturalMadd طَا[هَا] ا 2-2']],
    ],
    maddMuttasil: [
      // Not the natural madd of أَمْوَالَهُمْ.
      ['MaddAlMuttasil', 9, ['maddMuttasil أَمْوَالَهُمْرِ[ئَا]ءَنَّاسِ ا 4-5']],
      ['MaddAlMuttasil', 4, ['maddMuttasil وَشُرَ[كَا]ؤُكُمْ ا 4-5']],
    ],
    maddMunfasil: [
      // The red سَىٰٓ أَ, not the separated madd of أَلَّا أَكُونَ after it.
      ['MaddAlMunfasil', 5, ['maddMunfasil عَ[سَى]أَلَّاأَكُونَ ى 4-5']],
      ['MaddAlMunfasil', 10, ['maddMunfasil مَنْأَنصَا[رِي]إِلَلَّاهِ ي 4-5']],
    ],
    maddLaazim: [
      ['MaddAlLaazimPart1', 8, ['maddLaazim وَلَ[ضَّا]لِّينَ ا 6-6']],
      ['MaddAlLaazimPart2', 0, ['maddLaazim [ءَا]لْءَانَ ا 6-6']],
      ['MaddAlLaazimPart3', 0, ['maddLaazim أَلِفْ[لَا]مِّيمْ ا 6-6', 'maddLaazim أَلِفْلَا[مِّي]مْ ي 6-6']],
      // يسٓ: the two-sound name is natural, though only س is red.
      ['MaddAlLaazimPart3', 1, ['naturalMadd [يَا]سِينْ ا 2-2', 'maddLaazim يَا[سِي]نْ ي 6-6']],
    ],
    maddAarid: [
      // Only the madd before the letter stopped on.
      ['MaddAlAaridPart2', 1, ['maddAarid وَإِيَّايَفَرْهَ[بُو]نْ و 2-6']],
      ['MaddAlAaridPart3', 2, ['maddAarid عَذَابُمُّ[هِي]نْ ي 2-6']],
    ],
    maddLeen: [
      ['MaddAlLeen', 0, ['maddLeen وَ[صَّيْ]فْ يْ 2-6']],
      ['MaddAlLeen', 9, ['maddLeen [شَيْ]ءْ يْ 2-6']],
    ],
    ikhfaa: [
      // The red noon of إِن, not the one of كُنتُمْ; a tanween on its letter; not the doubled noon of جَنَّاتٍ.
      ['AlIkhfaaHiding', 0, ['ikhfaa إِ[ن]كُنتُمْ ن 2-3']],
      ['AlIkhfaaHiding', 3, ['ikhfaa غَنِ[يٌّ]كَرِيمٌ يٌّ 2-3']],
      ['AlIkhfaaHiding', 5, ['ikhfaa جَنَّا[تٍ]تَجْرِي تٍ 2-3']],
    ],
    iqlaab: [
      ['AlIqlaabChanging', 3, ['iqlaab سَمِيعُ[م]بَصِيرٌ م 2-3']],
      // The red meem of أَنۢبِئۡهُم, not the hidden meem of هُم بِ.
      ['AlIqlaabChanging', 7, ['iqlaab أَ[م]بِئْهُمبِأَسْمَائِهِمْ م 2-3']],
    ],
    idghaamWithGhunnah: [
      ['AlIdghaamMergingPart1', 0, ['idghaamWithGhunnah وَمَ[يّ]َعْمَلْ يّ 2-3']],
      ['AlIdghaamMergingPart1', 4, ['idghaamWithGhunnah فَضْلَ[مّ]ِنَلَّاهِ مّ 2-3']],
      ['AlIdghaamMergingPart1', 8, ['idghaamWithGhunnah مِ[نّ]َارٍ نّ 2-3']],
    ],
    mithlainWithGhunnah: [
      [
        'IdghaamMithlainWithGhunnah',
        3,
        ['mithlainWithGhunnah خَلَقَكُ[مّ]ِنَّفْسٍ مّ 2-3', 'mithlainWithGhunnah خَلَقَكُمِّ[نّ]َفْسٍ نّ 2-3'],
      ],
      // Not the iqlaab of مِّنۢ بَعۡدِ.
      ['IdghaamMithlainWithGhunnah', 5, ['mithlainWithGhunnah أَنفُسِهِ[مّ]ِمبَعْدِ مّ 2-3']],
    ],
    izhaar: [
      ['IthharClarity', 0, ['izhaar فَلَهُمْأَجْ[رٌ]غَيْرُمَمْنُونْ رٌ']],
      ['IthharClarity', 8, ['izhaar تَحْتِهَلْأَ[نْ]هَارْ نْ']],
    ],
    idghaamWithoutGhunnah: [
      // The red merged lam, not the lam of إِلَّا.
      ['AlIdghaamMergingPart2', 2, ['idghaamWithoutGhunnah أَ[لّ]َاإِلَاهَإِلَّاأَنتَ لّ']],
      ['AlIdghaamMergingPart2', 7, ['idghaamWithoutGhunnah مِ[رّ]َبِّهِمْ رّ']],
    ],
    qalqalah: [
      ['Qalqalah', 0, ['qalqalah اِ[قْ]تَرَبَتِسَّاعَهْ قْ']],
      ['Qalqalah', 10, ['qalqalah أَنِّيمَغْلُو[بْ] بْ']],
    ],
    none: [
      // Counter-examples without red, merging of like letters without ghunnah, Taleem rows without a madd.
      ['Qalqalah', 1, []],
      ['Qalqalah', 7, []],
      ['IdghaamMithlain', 0, []],
      ['MoonandSunLetters', 14, []],
      ['Lafzatullah', 0, []],
    ],
  };

  it.each(Object.entries(byKind))('%s', (_, items) => {
    for (const [key, item, expected] of items)
      expect([key, item, rulesShown(key, item)]).toEqual([
        key,
        item,
        expected.map((e) => e.normalize('NFC')),
      ]);
  });

  it('finds its places on the answer alone when the example is missing', () => {
    const rules = (key: string, item: number) => {
      const answer = texts('courseAnswers', key)[item]!;
      return rulesOfItem(key, answer, undefined).map((r) => shown(answer, r));
    };
    expect(rules('AlIkhfaaHiding', 0)).toEqual(['ikhfaa إِ[ن]كُنتُمْ ن 2-3', 'ikhfaa إِنكُ[ن]تُمْ ن 2-3']);
    expect(rules('Qalqalah', 3)).toEqual(['qalqalah وَلَقَ[دْ]جَاءَهُمْ دْ']);
    expect(rules('MaddAlMunfasil', 5)).toEqual(
      ['maddMunfasil عَ[سَى]أَلَّاأَكُونَ ى 4-5', 'maddMunfasil عَسَىأَ[لَّا]أَكُونَ ا 4-5'].map((e) => e.normalize('NFC')),
    );
  });

  it('leaves out a rule the prepared text cuts off', () => {
    const answer = `${'بَ'.repeat(14)} قَالَ`;
    expect(rulesOfItem('MaddLetterAlif', answer, undefined).map((r) => shown(answer, r))).toEqual([]);
    expect(rulesOfItem('MaddLetterAlif', 'قَالَ', undefined)).toHaveLength(1);
  });
});

describe('rulesOfItem over the catalog', () => {
  const maddLetterKeys = ['MaddLetterAlif', 'MaddLetterYaa', 'MaddLetterWaaw'];
  const lessonKeys = [...tajweeds.map((row) => sanitizedCourseName(row.courseName)), ...maddLetterKeys];
  const quizKeys = lessonKeys.filter((key) => key in lessonRules || key === 'IdghaamMithlain');

  it('names catalog lessons, each one whose examples the content build holds among them', () => {
    expect(Object.keys(lessonRules).filter((key) => !lessonKeys.includes(key))).toEqual([]);
    const held = [...Object.keys(maddCounts), ...ghunnahLessons];
    expect(held.filter((key) => !(key in lessonRules))).toEqual([]);
  });

  it.each(quizKeys)('%s: every rule sits on the letter it names in the prepared text', (key) => {
    const answers = texts('courseAnswers', key);
    const examples = texts('courseExamples', key);
    for (const [item, answer] of Object.entries(answers)) {
      const prepared = preprocessGt(answer);
      const rules = rulesOfItem(key, answer, examples[item]);
      let after = 0;
      for (const r of rules) {
        const where = `${key} ${item} ${r.rule}`;
        expect(r.start, where).toBeGreaterThanOrEqual(after);
        expect(r.end, where).toBeLessThanOrEqual(prepared.length);
        // A madd names its madd letter at the end of its span; other rules name the letter they start on.
        const named =
          r.sound === 'held vowel'
            ? prepared.slice(r.end - r.letter.length, r.end)
            : prepared.slice(r.start, r.start + r.letter.length);
        expect(named, where).toBe(r.letter);
        expect({ sound: r.sound, counts: r.counts }, where).toEqual(ruleKinds[r.rule]);
        after = r.end;
      }
      // The red part only chooses among the places the answer has.
      const everywhere = rulesOfItem(key, answer, undefined);
      for (const r of rules) expect(everywhere, `${key} ${item}`).toContainEqual(r);
    }
  });

  it.each(Object.keys(lessonRules).filter((key) => key !== 'Qalqalah'))(
    '%s: every item asks for its lesson, held as long as the content build holds it',
    (key) => {
      const answers = texts('courseAnswers', key);
      const examples = texts('courseExamples', key);
      const built = maddCounts[key] ?? (ghunnahLessons.has(key) ? GHUNNAH_COUNTS : undefined);
      for (const [item, answer] of Object.entries(answers)) {
        const rules = rulesOfItem(key, answer, examples[item]);
        expect(
          rules.filter((r) => lessonRules[key]!.some((row) => row.rule === r.rule)).length,
          `${key} ${item}`,
        ).toBeGreaterThan(0);
        if (built !== undefined)
          expect(
            rules.some((r) => r.counts && r.counts.min <= built && built <= r.counts.max),
            `${key} ${item}`,
          ).toBe(true);
      }
    },
  );
});
