import { drawnSymbol } from '../practice/practiseList';
import { letterTone, type Letter } from '../practice/quizLogic';

// Each at 4.5 : 1 or more on the white card; the tone is also drawn as a line under the letter.
const toneColours = { wrong: '#C62828', weak: '#8D4E00', good: '#2E7D32' } as const;

/** The expected text as it was aligned, each letter coloured by its own score and underlined unless good. */
export function AlignedLetters({ letters, label }: { letters: readonly Letter[]; label: string }) {
  return (
    <p className="aligned-letters" data-testid="aligned-letters">
      <span className="aligned-letters-label">{label}</span>
      <span dir="rtl" lang="ar" className="practice-arabic">
        {letters.map((letter, i) => {
          const tone = letterTone(letter.score);
          return (
            <span
              key={i}
              data-tone={tone}
              data-score={letter.score}
              className={`aligned-letter ${tone}`}
              style={{ color: toneColours[tone] }}
            >
              {/* A mark sits on the letter before it; only one with none before it needs the dotted circle. */}
              {i === 0 ? drawnSymbol(letter.char) : letter.char}
            </span>
          );
        })}
      </span>
    </p>
  );
}
