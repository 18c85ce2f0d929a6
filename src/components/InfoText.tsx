import type { CSSProperties } from 'react';
import type { InfoRun } from '../practice/quizLogic';
import { BidiText } from './BidiText';

const runStyles: Record<NonNullable<InfoRun['style']>, CSSProperties> = {
  score: { color: '#F44336', fontSize: '1.3em', fontWeight: 900 },
  wrongs: { color: '#F44336', fontSize: '1.5em', fontWeight: 700 },
  extras: { color: '#2196F3', fontSize: '1.5em', fontWeight: 700 },
};

/** The information text as one paragraph of runs; line breaks in the texts are kept. */
export function InfoText({ runs, className }: { runs: readonly InfoRun[]; className?: string }) {
  return (
    <p className={className} data-testid="info-text" aria-live="polite">
      {runs.map((run, i) => (
        <span key={i} data-run={run.style} style={run.style ? runStyles[run.style] : undefined}>
          {/* The letters to practise and the extra symbols are Arabic sequences, read right to left. */}
          {run.style === 'wrongs' || run.style === 'extras' ? (
            <bdi dir="rtl">{run.text}</bdi>
          ) : (
            <BidiText text={run.text} />
          )}
        </span>
      ))}
    </p>
  );
}
