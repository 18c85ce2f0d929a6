// Letters whose sounds lie so close that the model, hearing one said well, often also scores the other
// beside it: a letter of such a pair heard inside a word that has the other is not a sound added to the word.
// The pairs learners confuse, the emphatic letters with each other, the hamza on any seat, and each short
// vowel with the letter that lengthens it (its glide into the next letter).
const GROUPS: readonly string[] = [
  'حه',
  'خه',
  'عءأإؤئآ',
  'قك',
  'صسثش',
  'طتضدظذز',
  'غر',
  '\u064Eاى',
  '\u064Fو',
  '\u0650ي',
];

/** The letters heard close to `letter`, itself among them. */
export function closeSounds(letter: string): string {
  return GROUPS.filter((g) => g.includes(letter)).join('') || letter;
}
