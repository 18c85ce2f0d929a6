import { IonModal } from '@ionic/react';
import { useMemo, type ReactNode } from 'react';
import { useLanguage } from '../i18n';
import { RETRY_BELOW, roundScore } from '../practice/quizLogic';
import type { SummaryRow } from '../practice/passSummary';
import { formatInteger, formatPercent } from '../text/numbers';
import './PassSummary.css';

interface PassSummaryProps {
  isOpen: boolean;
  rows: readonly SummaryRow[];
  /** What a row shows of its item: its example text. */
  itemLabel(position: number): ReactNode;
  weakCount: number;
  onWeak(): void;
  /** Another pass over the same items; not offered where the items would not be due (a finished review). */
  onStartAgain?: () => void;
  /** Closes the sheet and leaves the quiz: the way out after the last item. */
  onLeave(): void;
  /** The sheet was closed without a choice (back, Escape). */
  onDismiss(): void;
  t: (key: string) => string;
}

const scoreText = (score: number | undefined, language: string) =>
  score === undefined ? '–' : formatPercent(roundScore(score), language);

/** The sheet at the end of a pass: every item's best and last score, and the choice of the next pass. */
export function PassSummary({
  isOpen,
  rows,
  itemLabel,
  weakCount,
  onWeak,
  onStartAgain,
  onLeave,
  onDismiss,
  t,
}: PassSummaryProps) {
  const language = useLanguage();
  const heading = t('You have gone through every item.');
  // The dialog inside the modal takes its name from the host's aria-label. Ionic hands every prop to the element
  // at each page redraw, and a new object here would make the closed modal draw itself again every time.
  const htmlAttributes = useMemo(() => ({ 'aria-label': heading }), [heading]);
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDismiss}
      className="pass-summary"
      htmlAttributes={htmlAttributes}
    >
      <div className="pass-summary-body" data-testid="pass-summary">
        <h2>{heading}</h2>
        <table className="pass-summary-table">
          <thead>
            <tr>
              <th scope="col">{t('Item')}</th>
              <th scope="col">{t('Best')}</th>
              <th scope="col">{t('Last')}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr
                key={row.position}
                data-testid="summary-row"
                data-position={row.position}
                className={row.last !== undefined && row.last < RETRY_BELOW ? 'weak' : undefined}
              >
                <td className="practice-arabic" dir="rtl" lang="ar">
                  {itemLabel(row.position)}
                </td>
                <td dir="ltr">{scoreText(row.best, language)}</td>
                <td dir="ltr">{scoreText(row.last, language)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <div className="pass-summary-actions">
          {/* Only choices that lead somewhere: no weak items, no button for them. */}
          {weakCount > 0 ? (
            <button
              type="button"
              className="summary-button weak-button"
              data-testid="practise-weak"
              onClick={onWeak}
            >
              {t('Practise the weak ones')} <span dir="ltr">{`(${formatInteger(weakCount, language)})`}</span>
            </button>
          ) : null}
          {onStartAgain ? (
            <button type="button" className="summary-button" data-testid="start-again" onClick={onStartAgain}>
              {t('Start again')}
            </button>
          ) : null}
          <button
            type="button"
            className="summary-button leave-button"
            data-testid="leave-quiz"
            onClick={onLeave}
          >
            {t('Leave the quiz')}
          </button>
        </div>
      </div>
    </IonModal>
  );
}
