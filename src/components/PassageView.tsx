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
  /** The verse whose words and mark are highlighted (the one that repeats). */
  markedVerse?: number;
  t: (key: string) => string;
}

const stateLabel: Record<WordCheck['state'], string> = {
  recited: 'recited',
  doubtful: 'doubtful',
  missed: 'missed or wrong',
  unreached: 'not reached',
};

/**
 * A passage line by line: plain, as first letters, or with every word coloured by its check; one verse may be
 * highlighted, its mark with it.
 */
export function PassageView({ lines, results, firstLetters, onWordTap, markedVerse, t }: PassageViewProps) {
  return (
    <div className="passage-text passage-lines" dir="rtl" data-testid="passage-text">
      {lines.map((line, l) => {
        // A sign belongs to the verse of the word before it, as the verse's mark does.
        let verse: number | undefined;
        let lastMarked = false;
        return (
          <p key={l} className="passage-line">
            {line.map((token, i) => {
              verse = token.word?.verse ?? verse;
              const marked = markedVerse !== undefined && verse === markedVerse;
              const space = i > 0 ? ' ' : '';
              // The space before a highlighted verse stays outside its highlight.
              const first = marked && !lastMarked;
              lastMarked = marked;
              if (!marked) {
                return (
                  <span key={i}>
                    {space}
                    {tokenView(token)}
                  </span>
                );
              }
              return (
                <span key={i}>
                  {first ? space : ''}
                  <span className="verse-marked" data-marked>
                    {first ? '' : space}
                    {tokenView(token)}
                  </span>
                </span>
              );
            })}
          </p>
        );
      })}
    </div>
  );

  function tokenView({ text, word }: PassageToken) {
    if (!word) return text;
    const shown = firstLetters ? firstLetterOf(word.text) : word.text;
    const check = results?.[word.index];
    if (!check) return shown;
    const label = `${word.text}: ${t(stateLabel[check.state])}`;
    if ((check.state === 'missed' || check.state === 'doubtful') && onWordTap) {
      return (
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
      );
    }
    return (
      <span
        className={`passage-word word-${check.state}`}
        data-state={check.state}
        data-testid="checked-word"
        aria-label={label}
        role="img"
      >
        {shown}
      </span>
    );
  }
}
