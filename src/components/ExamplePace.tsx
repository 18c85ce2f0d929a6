/*
 * Keeps the learner's example pace in React state, backed by stored settings text, and draws the
 * two toggles that change it. The hook starts from the normal pace, replaces it once the stored
 * text has been read and decoded, and writes each change back encoded. The controls hold no state:
 * a press passes a whole new pace to the caller, which has to hand it back as a prop before the
 * buttons show it.
 */
import { useCallback, useEffect, useState } from 'react';
import { decodePace, encodePace, normalPace, type ExamplePace } from '../practice/examplePace';
import { getExamplePace, setExamplePace } from '../settings';
import './ExamplePace.css';

/** The learner's pace for examples and the teacher's recitation, read once and stored at each change. */
export function useExamplePace(): [ExamplePace, (pace: ExamplePace) => void] {
  const [pace, setPace] = useState<ExamplePace>(normalPace);
  useEffect(() => {
    // Cleared on unmount, so a read that finishes late no longer sets state.
    let live = true;
    getExamplePace().then(
      (text) => live && setPace(decodePace(text)),
      (error: unknown) => console.debug('example pace not readable', error),
    );
    return () => {
      live = false;
    };
  }, []);
  const change = useCallback((next: ExamplePace) => {
    setPace(next);
    // The state is set before the write is started, so the switch responds at once; a failed write
    // is only logged, and the chosen pace still applies while the component stays mounted.
    setExamplePace(encodePace(next)).catch((error: unknown) =>
      console.debug('example pace not stored', error),
    );
  }, []);
  return [pace, change];
}

interface PaceControlsProps {
  pace: ExamplePace;
  onChange: (pace: ExamplePace) => void;
  t: (key: string) => string;
  className?: string;
  /** Short labels ("0.75×", "3×"), where the switches sit beside the teacher's button. */
  compact?: boolean;
}

/** Two switches: slower (0.75×, pitch kept) and three times in a row. */
export function PaceControls({ pace, onChange, t, className, compact = false }: PaceControlsProps) {
  return (
    <div
      className={`pace-controls${className ? ` ${className}` : ''}`}
      role="group"
      aria-label={t('How examples are played')}
    >
      <button
        type="button"
        className="pace-button"
        aria-pressed={pace.slow}
        data-testid="pace-slow"
        aria-label={compact ? t('Slower (0.75×)') : undefined}
        onClick={() => onChange({ ...pace, slow: !pace.slow })}
      >
        {t(compact ? '0.75×' : 'Slower (0.75×)')}
      </button>
      <button
        type="button"
        className="pace-button"
        aria-pressed={pace.repeat}
        data-testid="pace-repeat"
        aria-label={compact ? t('Repeat (3×)') : undefined}
        onClick={() => onChange({ ...pace, repeat: !pace.repeat })}
      >
        {t(compact ? '3×' : 'Repeat (3×)')}
      </button>
    </div>
  );
}
