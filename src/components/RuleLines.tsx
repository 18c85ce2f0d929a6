import { checkmarkCircle, closeCircle, helpCircle } from 'ionicons/icons';
import { useCallback, useMemo } from 'react';
import { useLanguage, useTranslate } from '../i18n';
import { teacherHoldsOf, type TeacherHold } from '../practice/heldBeats';
import type { Letter } from '../practice/quizLogic';
import { ruleLines, type KeptRule, type RuleTone, type TranslateWith } from '../practice/ruleLines';
import { translatedText } from '../text/phrases';
import { HoldBeats } from './HoldBeats';
import { MaskIcon } from './MaskIcon';
import './RuleLines.css';

const toneIcons: Record<RuleTone, string> = {
  right: checkmarkCircle,
  wrong: closeCircle,
  unsure: helpCircle,
};

/**
 * The line with its isolated letters drawn in the Arabic font: in a Latin one an alif is read as an "l". The
 * isolate marks stay in the text, so the letters keep their direction.
 */
function withLetters(text: string) {
  return text.split(/(\u2068[^\u2069]*\u2069)/).map((part, i) =>
    part.startsWith('\u2068') ? (
      <span key={i} lang="ar" className="practice-arabic rule-letter">
        {part}
      </span>
    ) : (
      part
    ),
  );
}

interface RuleLinesProps {
  rules: readonly KeptRule[];
  surelyWrong: readonly number[];
  letters: readonly Letter[];
  /** The teacher's held sounds in the item's recitation, beside the learner's. */
  teacherHolds: readonly TeacherHold[];
}

/**
 * How the result kept each rule of the item, one line each with an icon and a colour, and the letters surely
 * heard as others; a measured hold shows its counts as beats beside the teacher's. Nothing for an item without
 * rules.
 */
export function RuleLines({ rules, surelyWrong, letters, teacherHolds }: RuleLinesProps) {
  // A change of language gives a new `t`, and with it new lines.
  const t = useTranslate();
  const language = useLanguage();
  const translate = useCallback<TranslateWith>(
    (key, values) => translatedText(t, key, language, values),
    [t, language],
  );
  const lines = useMemo(
    () => ruleLines(rules, surelyWrong, letters, translate),
    [rules, surelyWrong, letters, translate],
  );
  const teacher = useMemo(() => teacherHoldsOf(rules, teacherHolds), [rules, teacherHolds]);
  if (lines.length === 0) return null;
  return (
    <ul className="rule-lines" data-testid="rule-lines">
      {lines.map((line, i) => {
        const hold = line.verdict ? teacher[i] : undefined;
        return (
          <li key={i} className={`rule-line ${line.tone}`} data-tone={line.tone} data-testid="rule-line">
            <span className="rule-line-icon" role="img" aria-label={t(`rule_tone_${line.tone}`)}>
              <MaskIcon icon={toneIcons[line.tone]} />
            </span>
            <span className="rule-line-body">
              <span className="rule-line-text">{withLetters(line.text)}</span>
              {line.beats ? (
                <span className="rule-line-beats">
                  <span className="rule-beats-row">
                    <span className="rule-beats-name">{t('Your attempt')}</span>
                    <HoldBeats
                      filled={line.beats.held}
                      count={Math.max(line.beats.held, line.beats.max)}
                      allowed={line.beats.max}
                      label={translate('beats_yours', { count: line.beats.held })}
                      testId="learner-hold-beats"
                    />
                  </span>
                  {hold ? (
                    <span className="rule-beats-row">
                      <span className="rule-beats-name">{t('Teacher')}</span>
                      <HoldBeats
                        filled={hold.counts}
                        count={hold.counts}
                        label={translate('beats_teacher', { count: hold.counts })}
                        testId="teacher-hold-beats"
                      />
                    </span>
                  ) : null}
                </span>
              ) : null}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
