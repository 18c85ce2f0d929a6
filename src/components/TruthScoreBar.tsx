import type { CSSProperties } from 'react';
import { useLanguage } from '../i18n';
import { textDirection } from '../languages';
import { formatPercent } from '../text/numbers';

interface TruthScoreBarProps {
  /** Correctness in percent; values outside 0..100 are drawn at the nearest end. */
  value: number;
  /** Accessible name of the bar, e.g. the topic it belongs to. */
  label: string;
  /** Text read out for the value; the rounded percentage by default. */
  valueText?: string;
  height?: number;
}

const stripStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  overflow: 'hidden',
};

/**
 * The correctness bar: a red–yellow–light-green strip from the start side, covered from `value` to 100 by black
 * at 70 % opacity; right to left it fills from the right, as the page's other progress bars do. The cover slides
 * for one second (fast-out, slow-in) whenever `value` changes.
 */
export function TruthScoreBar({ value, label, valueText, height = 20 }: TruthScoreBarProps) {
  const language = useLanguage();
  const shown = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  const fromRight = textDirection(language) === 'rtl';
  return (
    <div
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={shown}
      aria-valuetext={valueText ?? formatPercent(shown, language)}
      style={{
        ...stripStyle,
        height,
        background: `linear-gradient(to ${fromRight ? 'left' : 'right'}, #f44336, #ffeb3b, #8bc34a)`,
      }}
    >
      <div
        data-testid="truth-score-cover"
        // The whole strip's width, moved right by the value and clipped by the strip: a transform slides on the
        // compositor, where moving its left edge would lay the page out again in every frame of the second.
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translateX(${fromRight ? -shown : shown}%)`,
          background: 'rgba(0, 0, 0, 0.7)',
          transition: 'transform 1s cubic-bezier(0.4, 0, 0.2, 1)',
        }}
      />
    </div>
  );
}
