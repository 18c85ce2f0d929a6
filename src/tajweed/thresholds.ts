// Every threshold of the rule verdicts and of the letters surely heard wrong, in one place so that they can be
// tuned again when the model is replaced. How they were tuned: `training/rule_tuning.py` makes the tuning
// recordings from training voices only (espeak-ng variants, speeds and pitches that training/README.md does not
// hold out; held vowels and nasals made by repeating the middle of espeak-ng's own sound, qalqalah with its
// release cut out), runs the shipped model on them, and `npx tsx training/ruleTuning.ts <dir>` scores them with
// the app's own code and prints the figures these values were chosen on (training/README.md, "Rule verdicts").

/** The hold measure: how a recording is read around the letters a rule sits on. */
export const HOLD = {
  /** A frame this much quieter than the recording's loud frames (its 95th percentile) is not voiced (dB). */
  voicedRange: 20,
  /** Voiced frames keep at least this share of their power below 1 kHz; fricatives and bursts do not. */
  voicedLowShare: 0.5,
  /** Shape distance (dB, RMS over bands) at which a steady run ends for two frames running: a new sound. */
  shapeLimit: 6,
  /** Frames a new frame's shape is compared with. */
  recentFrames: 5,
  /** A nasal murmur is at most this much quieter than the loud frames (dB). */
  nasalRange: 30,
  /** A murmur keeps at least this share of its power below 600 Hz ... */
  nasalLowShare: 0.75,
  /** ... and at most this share between 1 and 4 kHz: the weak upper formants of a closed mouth. */
  nasalUpperShare: 0.12,
  /** Below this estimated SNR (loud frames against the quietest tenth, dB) nothing is measured. */
  leastSnr: 15,
  /** A rule letter scored below this, or not placed at all, leaves its rule unsure. */
  letterSure: 0.5,
  /** Short vowels needed to set the learner's pace; fewer leave every held length unsure. */
  paceVowels: 1,
  /** Short vowels spread more than this (their longest over their shortest) give no pace. */
  paceSpread: 3,
} as const;

/** Bounds of the verdicts, in counts at the learner's pace. */
export const COUNTS = {
  /** A hold is too short below min × this ... */
  shortFactor: 0.75,
  /** ... and too long above max × this. */
  longFactor: 1.5,
  /** Within this share of a bound on either side the verdict is unsure: it could go either way. */
  unsureBand: 0.1,
  /** A held nasal shorter than this is not there at all. */
  nasalMissingBelow: 0.4,
  /** Where no nasal is to be held, a nasal longer than this was held. */
  noHoldAbove: 1.8,
} as const;

/** The bounce of a qalqalah letter: a closure released at once. */
export const BOUNCE = {
  /** The rise of a frame's level over the quietest of the frames before it (dB). */
  rise: 12,
  /** Frames before the release that are looked at for the closure. */
  closureFrames: 4,
  /** The closure is at least this much quieter than the loud frames (dB). */
  closureDepth: 25,
} as const;

/** Letters surely heard wrong. */
export const SURELY_WRONG = {
  /** A letter scored below this, where the "to practise" line is 0.5. */
  scoreBelow: 0.1,
  /** A letter whose step the model gives to another letter with at least this score ... */
  otherAbove: 0.8,
  /** ... while the letter itself scores below this. */
  ownBelow: 0.3,
} as const;
