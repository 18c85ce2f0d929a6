// Every threshold of the rule verdicts and of the letters surely heard wrong, in one place so that they can be
// tuned again when the model is replaced. How they were tuned: `training/rule_tuning.py` makes the tuning
// recordings from training voices only (espeak-ng variants, speeds and pitches that training/README.md does not
// hold out; held vowels and nasals made by repeating the middle of espeak-ng's own sound, qalqalah with its
// release cut out), runs the shipped model on them, and `npx tsx training/ruleTuning.ts <dir>` scores them with
// the app's own code and prints the figures these values were chosen on (training/README.md, "Rule verdicts").

/** The hold measure: how a recording is read around the letters a rule sits on. */
export const HOLD = Object.freeze({
  /** Neighbours on each side whose power a frame's figures include. */
  smoothFrames: 1,
  /** A frame this much quieter than the recording's loud frames (its 95th percentile) is not voiced (dB). */
  voicedRange: 20,
  /** A vowel's frames are at most this much quieter than the loudest voiced frame near it (dB). */
  vowelRange: 10,
  /** Voiced frames keep at least this share of their power below 4 kHz; fricatives and bursts do not. */
  voicedLowShare: 0.8,
  /** Below this estimated SNR (loud frames against the quietest tenth, dB) nothing is measured. */
  leastSnr: 15,
  /** A rule letter scored below this, or not placed at all, leaves its rule unsure. */
  letterSure: 0.5,
  /** Figures (vowels and syllables) needed to set the learner's pace; fewer leave every held length unsure. */
  paceFigures: 1,
  /** Pace figures spread more than this (their longest over their shortest) give no pace. */
  paceSpread: 3,
  /** A short vowel's voiced frames over one count. */
  paceVowelWeight: 1,
  /** One count over a short-vowel syllable's frames (consonant to the next letter); 0 leaves syllables out. */
  syllableShare: 0,
  /**
   * Frames of one count at the fastest and slowest pace people recite at: where nothing in a recording sets the
   * pace, a held vowel gets a verdict only when both give the same one.
   */
  paceRange: [8, 24] as const,
  /** Whether only vowels with a clear end set the pace where there are any. */
  clearVowelsOnly: true,
  /** Whether the recitation's extent sets the pace beside its short vowels. */
  useExtent: true,
  /** The extent runs over frames at most this much quieter than the loud frames (dB) ... */
  extentRange: 30,
  /** ... and at least this much louder than the recording's floor (its quietest tenth, dB) ... */
  extentAboveFloor: 12,
  /** ... and than the room's louder sounds: this percentile of the frames outside the recitation (dB) ... */
  extentAboveRoom: 3,
  roomPercentile: 0.9,
  /** ... where at least this many of them (every fourth frame) were recorded. */
  roomFigures: 10,
  /** A consonant's share of a count, in the counts the extent's text takes. */
  consonantShare: 0.7,
  /** Vowel counts the text outside the rules needs for its extent to set the pace. */
  extentVowels: 2,
  /**
   * A madd letter the model did not hear is heard in its vowel held at least this many counts at the learner's
   * pace, or, where nothing set the pace, this many frames (160 ms: two and a half counts at the fastest pace).
   */
  maddHeardCounts: 1.5,
  maddHeardFrames: 20,
});

/** How far a held sound may stray from the counts a rule allows, as factors of its bounds. */
export interface CountBounds {
  /** A hold is too short below min × this ... */
  shortFactor: number;
  /** ... and too long above max × this. */
  longFactor: number;
  /** Within this share of a bound on either side the verdict is unsure: it could go either way. */
  unsureBand: number;
}

/** Bounds of the verdicts, in counts at the learner's pace. */
export const COUNTS = Object.freeze({
  /** A hold is too short below min × this ... */
  shortFactor: 0.55,
  /** ... and too long above max × this. */
  longFactor: 1.5,
  /** Within this share of a bound on either side the verdict is unsure: it could go either way. */
  unsureBand: 0.2,
  /** Where no nasal is to be held, a nasal longer than this was held. */
  noHoldAbove: 3,
});

/** The nasal murmur: a closed mouth's voice, sounding through the nose. */
export const MURMUR = Object.freeze({
  /** Whether nasal rules get a verdict. */
  verdicts: false,
  /** A murmur is at most this much quieter than the loud frames (dB). */
  range: 25,
  /**
   * Its power between 625 and 1500 Hz is at least this far below its power under 500 Hz (dB): the weak upper
   * formants of a closed mouth. Vowels, even a closed u, keep their second formant there.
   */
  midBelow: -10,
  /** Its 1–3 kHz band is at least this far under the vowels' (dB): an i keeps its second formant there. */
  highDrop: 10,
  /** The vowels' 1–3 kHz band: this percentile of it over the voiced frames of the recording. */
  vowelHighPercentile: 0.9,
  /** A murmur of fewer frames than this is none: the nasal was left out. */
  missingFrames: 3,
});

/** Bounds of a held nasal's verdict: wider, its murmur is measured less surely than a vowel. */
export const NASAL_BOUNDS: Readonly<CountBounds> = Object.freeze({
  shortFactor: 0.4,
  longFactor: 2.5,
  unsureBand: 0.15,
});

/** The bounce of a qalqalah letter: a closure released at once. */
export const BOUNCE = Object.freeze({
  /**
   * Whether a bounce gets a verdict. Off: on the tuning recordings a release was found as often without it
   * (silenced) as with it, so every qalqalah rule is unsure until the measure is tuned again.
   */
  verdicts: false,
  /** The rise of a frame's level over the quietest of the frames before it (dB). */
  rise: 10,
  /** Frames before the release that are looked at for the closure. */
  closureFrames: 2,
  /** The closure is at least this much quieter than the loud frames (dB). */
  closureDepth: 25,
  /** Frames within which a release falls back (0: a rise alone is a release) ... */
  releaseFrames: 5,
  /** ... by this much under its peak (dB). */
  fall: 10,
});

/** Letters surely heard wrong. */
export const SURELY_WRONG = Object.freeze({
  /**
   * Letters never named: the madd letters and glides (ا ى و ي), which a right recitation stretches or glides
   * through, and tāʾ marbūṭa (ة), said as t, as h or not at all at a stop.
   */
  spared: 'اىوية',
  /**
   * The hamza on each of its seats (ء أ إ ؤ ئ) and the alif that carries it (آ ا, which the model often writes for
   * a hamza on alif): one glottal stop, whose seat the sound cannot tell, so a hamza is scored by the best of
   * them at its step and none of them there is a substitute; another letter is (ع for ء).
   */
  oneSound: 'ءأإؤئآا',
  /** A letter scored below this, where the "to practise" line is 0.5. */
  scoreBelow: 0.2,
  /** A letter whose step the model gives to another letter with at least this score ... */
  otherAbove: 0.8,
  /** ... while the letter itself scores below this. */
  ownBelow: 0.3,
});
