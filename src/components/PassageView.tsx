/*
 * Renders a passage as right-to-left lines of tokens, choosing for each token between plain text,
 * a coloured word and a tappable button. Tokens that carry no word are always printed as they are.
 * A word is shown in full or as its first letter, and is coloured only if a check exists for it.
 * Tapping hands that check to the caller; the component itself keeps no state.
 */
import type { WordCheck } from '../recitation/check';
import { firstLetterOf } from '../recitation/display';
import type { PassageToken } from '../recitation/passage';

interface PassageViewProps {
  lines: readonly (readonly PassageToken[])[];
  /** Each word's check by its index; words are coloured by their state when given. */
  results?: readonly WordCheck[];
  /** Words show only their first letter. */
  firstLetters?: boolean;
  /** A red or amber word was tapped. */
  onWordTap?: (check: WordCheck) => void;
  t: (key: string) => string;
}

const stateLabel: Record<WordCheck['state'], string> = {
  recited: 'recited',
  doubtful: 'doubtful',
  missed: 'missed or wrong',
  unreached: 'not reached',
};

/** A passage line by line: plain, as first letters, or with every word coloured by its check. */
export function PassageView({ lines, results, firstLetters, onWordTap, t }: PassageViewProps) {
  return (
    <div className="passage-text passage-lines" dir="rtl" data-testid="passage-text">
      {lines.map((line, l) => (
        <p key={l} className="passage-line">
          {line.map((token, i) => {
            // Tokens come without spacing, so each one after the first in its line brings its own
            // space. It is placed outside the coloured element, which keeps it out of the colour
            // and the tap area.
            const space = i > 0 ? ' ' : '';
            const { word } = token;
            if (!word) return <span key={i}>{space + token.text}</span>;
            const shown = firstLetters ? firstLetterOf(word.text) : word.text;
            // Looked up by the word's own index, not by `i`, which restarts on every line and also
            // counts tokens without a word. `results` must therefore be ordered by word index.
            const check = results?.[word.index];
            if (!check) return <span key={i}>{space + shown}</span>;
            // Uses the full word even when only its first letter is visible, so a screen reader
            // announces the whole word and its state.
            const label = `${word.text}: ${t(stateLabel[check.state])}`;
            if ((check.state === 'missed' || check.state === 'doubtful') && onWordTap) {
              return (
                <span key={i}>
                  {space}
                  <button
                    type="button"
                    className={`passage-word word-${check.state}`}
                    data-state={check.state}
                    data-testid="checked-word"
                    aria-label={label}
                    onClick={() => onWordTap(check)}
                  >
                    {shown}
                  </button>
                </span>
              );
            }
            return (
              <span key={i}>
                {space}
                <span
                  className={`passage-word word-${check.state}`}
                  data-state={check.state}
                  data-testid="checked-word"
                  aria-label={label}
                  role="img"
                >
                  {shown}
                </span>
              </span>
            );
          })}
        </p>
      ))}
    </div>
  );
}
