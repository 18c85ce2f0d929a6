import type { CSSProperties } from 'react';
import { useLanguage } from '../i18n';
import { practiseList } from '../practice/practiseList';
import type { InfoRun } from '../practice/quizLogic';
import { formatInteger } from '../text/numbers';
import { BidiText } from './BidiText';

// Dark enough on the white card for small text (4.5 : 1), though these runs are large.
const runStyles: Record<NonNullable<InfoRun['style']>, CSSProperties> = {
  score: { color: '#C62828', fontSize: '1.3em', fontWeight: 900 },
  wrongs: { color: '#C62828', fontSize: '1.5em', fontWeight: 700 },
  extras: { color: '#1565C0', fontSize: '1.5em', fontWeight: 700 },
};

/** The symbols of a run, each once with its count where it came more than once, read right to left. */
function SymbolList({ text }: { text: string }) {
  const language = useLanguage();
  return (
    <bdi dir="rtl" className="symbol-list">
      {practiseList(text).map((entry, i) => (
        <span key={i} className="symbol-entry">
          <span lang="ar" className="practice-arabic symbol-text">
            {entry.text}
          </span>
          {entry.count > 1 ? (
            <>
              {' '}
              <span className="symbol-count">{`×${formatInteger(entry.count, language)}`}</span>
            </>
          ) : null}{' '}
        </span>
      ))}
    </bdi>
  );
}

/** The information text as one paragraph of runs; line breaks in the texts are kept. */
export function InfoText({ runs, className }: { runs: readonly InfoRun[]; className?: string }) {
  return (
    <p className={className} data-testid="info-text" aria-live="polite">
      {runs.map((run, i) => (
        <span key={i} data-run={run.style} style={run.style ? runStyles[run.style] : undefined}>
          {/* The letters to practise and the extra symbols are Arabic sequences, read right to left. */}
          {run.style === 'wrongs' || run.style === 'extras' ? (
            <SymbolList text={run.text} />
          ) : run.style === 'score' ? (
            // Number then sign in every language, as the label beside the bar and the attempt chips write it.
            <>
              {run.text.startsWith('\n') ? '\n' : null}
              <bdi dir="ltr">{run.text.trim()}</bdi>
            </>
          ) : (
            <BidiText text={run.text} />
          )}
        </span>
      ))}
    </p>
  );
}
