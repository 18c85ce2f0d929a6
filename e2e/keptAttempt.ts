// A kept attempt of the Madd Al-Laazim part 2 item whose rule lines tell three rules (a lāzim cut short, a natural
// madd kept, a qalqalah not judged) and a letter heard as another: stored before the page opens, it reaches the
// page as a result the learner taps, with no test hook.

/** The attempt history holding that one attempt at item 0 of `key`, made at `time`. */
export const attemptWithRules = (key: string, time: number): string =>
  JSON.stringify({
    version: 1,
    items: {
      [`${key}/0`]: [
        {
          file: `/responses/${key}/attempts/item0-1.wav`,
          score: 64,
          letters: [
            { char: 'ءَ', score: 0.9 },
            { char: 'ا', score: 0.8 },
            { char: 'لْ', score: 0.85 },
            { char: 'ءَ', score: 0.9 },
            { char: 'ا', score: 0.3 },
            { char: 'نَ', score: 0.9 },
          ],
          time,
          rules: [
            {
              rule: 'maddLaazim',
              sound: 'held vowel',
              letter: 'ا',
              counts: { min: 6, max: 6 },
              measured: 2.2,
              verdict: 'too short',
            },
            {
              rule: 'naturalMadd',
              sound: 'held vowel',
              letter: 'ا',
              counts: { min: 2, max: 2 },
              measured: 2.1,
              verdict: 'right',
            },
            { rule: 'qalqalah', sound: 'bounce', letter: 'قْ', measured: null, verdict: 'unsure' },
          ],
          surelyWrong: [4],
        },
      ],
    },
  });
