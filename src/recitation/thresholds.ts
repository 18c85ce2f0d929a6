// Every number that decides how a recitation is judged, in one place. Scores are the model's letter scores,
// 0 to 1. They are tuned for the shipped model on the evaluation's tuning recitations (training/
// recitation_eval.py --seed 1: other voices, noises and mistakes than the held-out --seed 0 that the
// figures are reported on): `make -C training tune-recitation` records the tuning set with the model in
// public/assets/ and prints the best of a grid of these values against the check's aims; retune after
// replacing the model.

export interface RecitationThresholds {
  /** A letter placed at a step scoring below this costs the alignment; above it, it gains. */
  letterBar: number;
  /** What leaving a word out costs the alignment, in letter-score units. */
  wordSkipCost: number;
  /** A step counts as speech when some letter scores at least this there. */
  speechLetterScore: number;
  /** What each step of speech after the last word reached costs: speech there means the recitation went on. */
  trailingSpeechCost: number;
  /**
   * What a sound between two letters of a word costs the alignment, per unit of its score above
   * `letterBar`: a sound the word does not have, heard inside it, makes it another word.
   */
  insideSoundCost: number;
  /** A sound inside a word scoring at least this is a sound the word does not have. */
  insideSoundFrom: number;
  /** A sound glued onto a word's edge (see `WordCheck.edgeSounds`) scoring at least this may be one it does
   *  not have: the word is doubtful at best. */
  edgeSoundFrom: number;
  /** A word whose mean letter score reaches this, with no letter or sound against it, was recited. */
  recitedFrom: number;
  /** A word whose mean letter score is below this was missed or said wrong. */
  missedBelow: number;
  /** A letter scoring below this was not heard: evidence against its word. */
  weakLetterBelow: number;
  /** A letter scoring below this (at least `weakLetterBelow`) keeps its word doubtful at best. */
  doubtfulLetterBelow: number;
  /**
   * A letter scoring below this while another sound of its kind (a consonant for a consonant, a short vowel
   * for a short vowel) scores at least `rivalFrom` in its place was said as that sound: the word is wrong.
   */
  replacedBelow: number;
  /** See `replacedBelow`. */
  rivalFrom: number;
  /** Letters not heard and sounds not its own that make a word wrong (fewer make it doubtful). */
  wrongFrom: number;
  /** A word whose mean letter score reaches this is heard well: one letter or sound against it leaves it
   *  doubtful, whatever `wrongFrom` says. */
  wellHeardFrom: number;
  /**
   * Half the width of the band around each score threshold inside which the evidence is too close to
   * call: a score there counts for neither side, so the word is doubtful rather than flipping between
   * recited and wrong on an inaudible change.
   */
  margin: number;
  /** Below this share of the recitation's speech heard as the passage's words, with fewer than this share
   *  of its words heard, it is another passage. */
  otherPassageBelow: number;
  /** Another passage whose words hold at least this share of the speech is the one recited. */
  soundsLikeFrom: number;
}

export const recitationThresholds: Readonly<RecitationThresholds> = Object.freeze({
  letterBar: 0.4,
  wordSkipCost: 1,
  speechLetterScore: 0.6,
  trailingSpeechCost: 0.15,
  insideSoundCost: 2,
  // Sounds inside a word act through the alignment only: the tuning leaves them out of the word rule (the
  // model often scores a letter's neighbour in sound beside it).
  insideSoundFrom: 2,
  edgeSoundFrom: 0.9,
  recitedFrom: 0.45,
  missedBelow: 0.15,
  weakLetterBelow: 0.03,
  doubtfulLetterBelow: 0.1,
  replacedBelow: 0.1,
  rivalFrom: 0.6,
  wrongFrom: 1,
  wellHeardFrom: 0.9,
  margin: 0.05,
  otherPassageBelow: 0.43,
  soundsLikeFrom: 0.7,
});
