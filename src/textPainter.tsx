import type { CSSProperties, ReactElement } from 'react';
import { splitRuns } from './textRuns';

/** Colours of the example texts: stressed letters red, the rest black. */
// Red 800: at least 3 : 1 on the visited cells' amber as well as on the canvas and the quiz's white.
export const markedColor = '#C62828';
export const plainColor = '#000000';

const paragraphStyle: CSSProperties = {
  fontFamily: 'allame',
  textAlign: 'center',
  overflowWrap: 'normal',
  wordBreak: 'normal',
  whiteSpace: 'normal',
  margin: 0,
};

/**
 * An example text as one centred paragraph, the parts between "[" and "]" in red and the brackets left out.
 * Keeps no state between calls.
 */
export function textPainter(text: string): ReactElement {
  return (
    <p style={paragraphStyle} dir="auto">
      {splitRuns(text).map((run, i) => (
        <span
          key={i}
          data-marked={run.marked || undefined}
          style={{ color: run.marked ? markedColor : plainColor, fontFamily: 'allame' }}
        >
          {run.text}
        </span>
      ))}
    </p>
  );
}
