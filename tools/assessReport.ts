// The JSON line `npm run assess` prints for one recording: what the quiz page would show and store for it.
import type { AssessmentResult } from '../src/assessment/messages';
import { roundHalfAwayFromZero } from '../src/scoreBoard';
import type { RuleOutcome, RuleVerdict } from '../src/tajweed/types';
import type { Target } from './assessTargets';

export interface RuleLine {
  rule: string;
  letter: string;
  /** Code units [start, end) of the prepared expected text the rule sits on. */
  start: number;
  end: number;
  /** What the rule asks for: counts ("2", "4–5"), or the sound ("bounce", "no held nasal"). */
  expected: string;
  /** Counts the sound was held, to a tenth; null when nothing was measured. */
  measured: number | null;
  verdict: RuleOutcome;
}

export interface AssessmentReport extends Target {
  /** The item's expected answer. */
  expected: string;
  /** "heard", or why nothing was scored: "silent", "tooQuiet", "clipped", "noSpeech". */
  heard: AssessmentResult['hearing'];
  /** The score as the page shows it and the score board stores it; null when nothing was scored. */
  score: number | null;
  /** Whether the quiz counts the item as right rather than asking to try again. */
  passed: boolean | null;
  /** The score before rounding. */
  percentage: number | null;
  letters: { char: string; score: number }[];
  /** The letters to practise, as the page lists them. */
  wrongs: string[];
  /** Recognised symbols that do not belong. */
  extras: string[];
  /** Letters heard with confidence as something else. */
  surelyWrong: string[];
  rules: RuleLine[];
}

const hundredths = (value: number) => Math.round(value * 100) / 100;
const tenths = (value: number) => Math.round(value * 10) / 10;
const listed = (spaced: string) => spaced.split(' ').filter((symbol) => symbol !== '');

export function expectedOf(rule: Pick<RuleVerdict, 'counts' | 'sound'>): string {
  if (!rule.counts) return rule.sound;
  const { min, max } = rule.counts;
  return min === max ? String(min) : `${min}–${max}`;
}

export function ruleLine(verdict: RuleVerdict): RuleLine {
  return {
    rule: verdict.rule,
    letter: verdict.letter,
    start: verdict.start,
    end: verdict.end,
    expected: expectedOf(verdict),
    measured: verdict.measured === null ? null : tenths(verdict.measured),
    verdict: verdict.verdict,
  };
}

export function assessmentReport(
  target: Target,
  expected: string,
  result: AssessmentResult,
): AssessmentReport {
  const base = { ...target, expected, heard: result.hearing };
  if (result.hearing !== 'heard') {
    return {
      ...base,
      score: null,
      passed: null,
      percentage: null,
      letters: [],
      wrongs: [],
      extras: [],
      surelyWrong: [],
      rules: [],
    };
  }
  const score = roundHalfAwayFromZero(result.score);
  return {
    ...base,
    score,
    passed: !result.needsRetry,
    percentage: hundredths(result.score),
    letters: result.letters.map(({ char, score }) => ({ char, score: hundredths(score) })),
    wrongs: listed(result.wrongs),
    extras: listed(result.extras),
    surelyWrong: result.surelyWrong.map((index) => result.letters[index]?.char ?? ''),
    rules: result.rules.map(ruleLine),
  };
}
