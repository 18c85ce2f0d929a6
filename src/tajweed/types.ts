// What an item asks for and what a recording was found to do, shared by the rule table, the measure of held
// sounds, the worker's result, the quiz page and the assessment command.

/** The rules whose keeping the quiz can hear. */
export type RuleName =
  | 'maddLetter'
  | 'naturalMadd'
  | 'maddMuttasil'
  | 'maddMunfasil'
  | 'maddLaazim'
  | 'maddAarid'
  | 'maddLeen'
  | 'ghunnah'
  | 'ikhfaa'
  | 'iqlaab'
  | 'idghaamWithGhunnah'
  | 'mithlainWithGhunnah'
  | 'izhaar'
  | 'idghaamWithoutGhunnah'
  | 'qalqalah';

/** What the measure listens for: a held vowel or glide, a held nasal, a nasal not held, a bounce. */
export type RuleSound = 'held vowel' | 'held nasal' | 'no held nasal' | 'bounce';

/** Counts a held sound may last, both ends included (natural madd: 2 to 2; muttasil: 4 to 5). */
export interface CountRange {
  min: number;
  max: number;
}

/** One rule of an item, placed on the letters of its prepared expected text (`preprocessGt` of the answer). */
export interface ItemRule {
  rule: RuleName;
  sound: RuleSound;
  /** First code unit of the prepared text the rule sits on (the letter carrying the vowel, the nasal, …). */
  start: number;
  /** One past its last code unit (the madd letter, the shadda or sukoon, …). */
  end: number;
  /** The letter the verdict names, with its marks, as the answer writes it (e.g. "ا", "نّ", "قْ"). */
  letter: string;
  /** Counts the rule allows, for held vowels and held nasals; absent for a bounce or a nasal not held. */
  counts?: CountRange;
}

/** How a recitation kept one rule. "unsure" claims nothing: the signal did not allow a sure measure. */
export type RuleOutcome = 'right' | 'too short' | 'too long' | 'missing' | 'unsure';

/** One rule of an item as measured on a learner's recording. */
export interface RuleVerdict extends ItemRule {
  /** Counts the sound was held, at the learner's own pace; null when nothing was measured. */
  measured: number | null;
  verdict: RuleOutcome;
}
