import type { CountRange, RuleName, RuleSound } from './types';

// What each lesson's quiz items ask for, written as a teacher would check it: the rule, the sound the learner
// must make and for how many counts, and where in the item it sits. Places are found on the item's expected
// answer (rulePlaces.ts); of those, an item asks for the ones its example shows in red, unless the row says
// the whole item (the opening letters are written as letters but said as names, so their red letters do not
// line up with the answer's).

/** The sound and the counts of each rule, wherever it is taught. */
export const ruleKinds: Readonly<Record<RuleName, { sound: RuleSound; counts?: CountRange }>> = {
  maddLetter: { sound: 'held vowel', counts: { min: 2, max: 2 } },
  naturalMadd: { sound: 'held vowel', counts: { min: 2, max: 2 } },
  maddMuttasil: { sound: 'held vowel', counts: { min: 4, max: 5 } },
  maddMunfasil: { sound: 'held vowel', counts: { min: 4, max: 5 } },
  maddLaazim: { sound: 'held vowel', counts: { min: 6, max: 6 } },
  // At a stop the reciter chooses 2, 4 or 6; leen no longer than 'aarid, which the measure cannot compare.
  maddAarid: { sound: 'held vowel', counts: { min: 2, max: 6 } },
  maddLeen: { sound: 'held vowel', counts: { min: 2, max: 6 } },
  ghunnah: { sound: 'held nasal', counts: { min: 2, max: 3 } },
  ikhfaa: { sound: 'held nasal', counts: { min: 2, max: 3 } },
  iqlaab: { sound: 'held nasal', counts: { min: 2, max: 3 } },
  idghaamWithGhunnah: { sound: 'held nasal', counts: { min: 2, max: 3 } },
  mithlainWithGhunnah: { sound: 'held nasal', counts: { min: 2, max: 3 } },
  izhaar: { sound: 'no held nasal' },
  idghaamWithoutGhunnah: { sound: 'no held nasal' },
  qalqalah: { sound: 'bounce' },
};

/** Where in an item's answer a rule sits; the finder of each is in rulePlaces.ts. */
export type Place =
  | 'every long vowel'
  | 'long vowel before a hamza in its word'
  | 'long vowel ending its word before a hamza'
  | 'long vowel before a doubled or silent letter'
  | 'long vowel inside a letter name'
  | 'long vowel ending a letter name'
  | 'long vowel before the letter stopped on'
  | 'leen letter before the letter stopped on'
  | 'hidden noon or tanween before one of its fifteen letters'
  | 'meem of iqlaab before ب'
  | 'noon or tanween merged into ي ن م و'
  | 'noon or tanween merged into ل ر'
  | 'meem merged into meem, noon into noon'
  | 'noon or tanween before a throat letter'
  | 'qalqalah letter with sukoon';

export interface LessonRule {
  readonly rule: RuleName;
  readonly place: Place;
  /** 'red part' (the default): only the places the example shows in red. */
  readonly within?: 'red part' | 'whole item';
}

/**
 * Lesson key (`sanitizedCourseName` of the row) → the rules its items ask for. Lessons not listed ask for none
 * the quiz can hear beyond their letters: merging other like letters (Idghaam Mithlain), saktah, the article's
 * moon and sun letters, the name Allah, the vowel marks.
 */
export const lessonRules: Readonly<Record<string, readonly LessonRule[]>> = {
  MaddLetterAlif: [{ rule: 'maddLetter', place: 'every long vowel' }],
  MaddLetterYaa: [{ rule: 'maddLetter', place: 'every long vowel' }],
  MaddLetterWaaw: [{ rule: 'maddLetter', place: 'every long vowel' }],
  AlMaddalTabeeeeNaturalMad: [{ rule: 'naturalMadd', place: 'every long vowel' }],
  MaddAlMuttasil: [{ rule: 'maddMuttasil', place: 'long vowel before a hamza in its word' }],
  MaddAlMunfasil: [{ rule: 'maddMunfasil', place: 'long vowel ending its word before a hamza' }],
  MaddAlLaazimPart1: [{ rule: 'maddLaazim', place: 'long vowel before a doubled or silent letter' }],
  MaddAlLaazimPart2: [{ rule: 'maddLaazim', place: 'long vowel before a doubled or silent letter' }],
  // Three-sound names (لَامْ, مِيمْ, سِينْ, قَافْ, نُونْ) are held 6; two-sound names (يَا) are natural.
  MaddAlLaazimPart3: [
    { rule: 'maddLaazim', place: 'long vowel inside a letter name', within: 'whole item' },
    { rule: 'naturalMadd', place: 'long vowel ending a letter name', within: 'whole item' },
  ],
  MaddAlAaridPart1: [{ rule: 'maddAarid', place: 'long vowel before the letter stopped on' }],
  MaddAlAaridPart2: [{ rule: 'maddAarid', place: 'long vowel before the letter stopped on' }],
  MaddAlAaridPart3: [{ rule: 'maddAarid', place: 'long vowel before the letter stopped on' }],
  MaddAlLeen: [{ rule: 'maddLeen', place: 'leen letter before the letter stopped on' }],
  IthharClarity: [{ rule: 'izhaar', place: 'noon or tanween before a throat letter' }],
  AlIkhfaaHiding: [{ rule: 'ikhfaa', place: 'hidden noon or tanween before one of its fifteen letters' }],
  AlIqlaabChanging: [{ rule: 'iqlaab', place: 'meem of iqlaab before ب' }],
  AlIdghaamMergingPart1: [{ rule: 'idghaamWithGhunnah', place: 'noon or tanween merged into ي ن م و' }],
  AlIdghaamMergingPart2: [{ rule: 'idghaamWithoutGhunnah', place: 'noon or tanween merged into ل ر' }],
  // Noon into noon is also merging with ghunnah of noon sakinah; the lesson teaches both likes as one rule.
  IdghaamMithlainWithGhunnah: [
    { rule: 'mithlainWithGhunnah', place: 'meem merged into meem, noon into noon' },
  ],
  Qalqalah: [{ rule: 'qalqalah', place: 'qalqalah letter with sukoon' }],
};
