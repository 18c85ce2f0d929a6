// Every number that decides how a recitation is judged, in one place. They are tuned on the evaluation's own
// tuning recitations (training/recitation_eval.py --seed 1: other voices, noises and mistakes than the ones
// reported); retune them after replacing the model. Scores are the model's letter scores, 0 to 1.

/** A letter placed at a step scoring below this costs the alignment; above it, it gains. */
export const LETTER_BAR = 0.4;
/** What leaving a word out costs the alignment, in letter-score units. */
export const WORD_SKIP_COST = 0.6;
/** A step counts as speech when some letter scores at least this there. */
export const SPEECH_LETTER_SCORE = 0.6;
/** What each step of speech after the last word reached costs: speech there means the recitation went on. */
export const TRAILING_SPEECH_COST = 0.15;

/** A word whose mean letter score reaches this, with no weak letter, was recited. */
export const RECITED_FROM = 0.45;
/** A word whose mean letter score is below this was missed or said wrong. */
export const MISSED_BELOW = 0.15;
/** A letter scoring below this was not heard: one such letter keeps its word doubtful at best, and in a short
 *  word (see below) makes it wrong. */
export const WEAK_LETTER_BELOW = 0.1;
/** A word with at least this many letters not heard, making up at least the share below, was missed. */
export const MISSED_WEAK_LETTERS = 1;
export const MISSED_WEAK_SHARE = 0.15;
