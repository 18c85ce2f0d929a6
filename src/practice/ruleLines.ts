// The lines under a result's letters: how each rule of the item was kept, and the letters surely heard as
// others. Counts go to the translations as numbers, so that their plural forms and the language's digits apply.
import type { RuleVerdict } from '../tajweed/types';
import type { PlaceValues } from '../text/phrases';
import type { Letter } from './quizLogic';

/** What a line tells of a verdict: where the rule sits in the text is not needed, so attempts keep only this. */
export type KeptRule = Pick<RuleVerdict, 'rule' | 'sound' | 'letter' | 'counts' | 'measured' | 'verdict'>;

/** A translate function that fills the text's places, choosing the plural form by `count` (`translatedText`). */
export type TranslateWith = (key: string, values?: PlaceValues) => string;

/** How a line reads at a glance: kept, to correct, or not judged (an "unsure" verdict claims nothing). */
export type RuleTone = 'right' | 'wrong' | 'unsure';

/** Counts of a held sound as beats: how many were held, and the counts the rule allows. */
export interface HeldBeats {
  held: number;
  min: number;
  max: number;
}

export interface RuleLine {
  tone: RuleTone;
  text: string;
  /** The learner's hold, for a held vowel or nasal whose length was measured. */
  beats?: HeldBeats;
  /** The verdict the line tells, or undefined for a letter heard as another. */
  verdict?: KeptRule;
}

/** First strong isolate … pop: the letter keeps its own direction inside a sentence of either direction. */
const isolated = (letter: string) => `\u2068${letter}\u2069`;

/**
 * The whole counts to tell the learner, kept on the side of the rule's range the verdict says: a hold of 5.6
 * counts judged too short for 6 reads "5", one of 6.4 judged too long for 6 reads "7".
 *
 * @example shownCounts(5.6, 'too short', { min: 6, max: 6 }) // 5
 */
export function shownCounts(
  measured: number,
  verdict: RuleVerdict['verdict'],
  range: HeldBeats | RuleVerdict['counts'],
): number {
  const rounded = Math.round(measured);
  if (!range) return rounded;
  if (verdict === 'right') return Math.min(Math.max(rounded, range.min), range.max);
  if (verdict === 'too short') return range.min > 1 ? Math.min(Math.max(rounded, 1), range.min - 1) : rounded;
  if (verdict === 'too long') return Math.max(rounded, range.max + 1);
  return rounded;
}

/** "hold it for 6 counts" or "hold it for 4 to 5 counts". */
function holdAdvice(counts: RuleVerdict['counts'], t: TranslateWith): string | undefined {
  if (!counts) return undefined;
  return counts.min === counts.max
    ? t('rule_hold_for', { count: counts.max })
    : t('rule_hold_for_range', { min: counts.min, count: counts.max });
}

function heldOutcome(v: KeptRule, t: TranslateWith): { outcome: string; beats?: HeldBeats } {
  const advice = holdAdvice(v.counts, t);
  const withAdvice = (text: string) => (advice === undefined ? text : `${text} — ${advice}`);
  if (v.verdict === 'missing') {
    const beats = v.counts ? { held: 0, min: v.counts.min, max: v.counts.max } : undefined;
    return { outcome: withAdvice(t('rule_not_held')), ...(beats ? { beats } : {}) };
  }
  if (v.measured === null) {
    return { outcome: v.verdict === 'right' ? t('rule_kept') : withAdvice(t('rule_not_kept')) };
  }
  const held = shownCounts(v.measured, v.verdict, v.counts);
  const measured = t('rule_held', { count: held });
  const beats = v.counts ? { held, min: v.counts.min, max: v.counts.max } : undefined;
  return { outcome: v.verdict === 'right' ? measured : withAdvice(measured), ...(beats ? { beats } : {}) };
}

/** The outcome key of the rules without counts: a bounce, or a nasal that is not held. */
function plainOutcome(v: KeptRule): string {
  if (v.sound === 'bounce') {
    if (v.verdict === 'right') return 'rule_bounce_heard';
    return v.verdict === 'too long' ? 'rule_not_kept' : 'rule_bounce_missing';
  }
  if (v.verdict === 'right') return 'rule_nasal_absent';
  return v.verdict === 'too long' ? 'rule_nasal_present' : 'rule_not_kept';
}

function verdictLine(v: KeptRule, t: TranslateWith): RuleLine {
  const values = { rule: t(`rule_name_${v.rule}`), letter: isolated(v.letter) };
  if (v.verdict === 'unsure') {
    return { tone: 'unsure', text: t('rule_line', { ...values, outcome: t('rule_unsure') }), verdict: v };
  }
  const tone = v.verdict === 'right' ? 'right' : 'wrong';
  if (v.sound === 'held vowel' || v.sound === 'held nasal') {
    const { outcome, beats } = heldOutcome(v, t);
    return { tone, text: t('rule_line', { ...values, outcome }), verdict: v, ...(beats ? { beats } : {}) };
  }
  return { tone, text: t('rule_line', { ...values, outcome: t(plainOutcome(v)) }), verdict: v };
}

/**
 * One line per rule of the item, in the order of the verdicts, then one per letter surely heard as another.
 * An item without rules and without such letters has no lines.
 *
 * @example ruleLines([], [2], [{ char: 'بَ', score: 0.9 }, { char: 'ا', score: 0.8 }, { char: 'قْ', score: 0.1 }], t)
 * // [{ tone: 'wrong', text: '⁨قْ⁩ was heard as another letter' }]
 */
export function ruleLines(
  verdicts: readonly KeptRule[],
  surelyWrong: readonly number[],
  letters: readonly Letter[],
  t: TranslateWith,
): RuleLine[] {
  const heardAsOther = surelyWrong.flatMap((index): RuleLine[] => {
    const letter = letters[index];
    return letter
      ? [{ tone: 'wrong', text: t('rule_heard_as_another', { letter: isolated(letter.char) }) }]
      : [];
  });
  return [...verdicts.map((v) => verdictLine(v, t)), ...heardAsOther];
}
