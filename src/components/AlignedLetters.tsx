/*
 * Draws Arabic text right to left, one span per letter, with the colour taken from the tone that
 * letterTone gives its score.
 */
import { letterTone, type Letter } from '../practice/quizLogic';

/**
 * Keyed by the results of letterTone: a new tone there needs a colour here.
 */
const toneColours = { wrong: '#F44336', weak: '#FF9800', good: '#2E7D32' } as const;

/** The expected text as it was aligned, each letter coloured by its own score. */
export function AlignedLetters({ letters, label }: { letters: readonly Letter[]; label: string }) {
  return (
    <p className="aligned-letters" data-testid="aligned-letters">
      <span className="aligned-letters-label">{label}</span>
      <span dir="rtl" lang="ar" className="practice-arabic">
        {letters.map((letter, i) => {
          const tone = letterTone(letter.score);
          return (
            <span key={i} data-tone={tone} data-score={letter.score} style={{ color: toneColours[tone] }}>
              {letter.char}
            </span>
          );
        })}
      </span>
    </p>
  );
}
