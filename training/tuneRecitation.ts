// Tunes the thresholds of src/recitation/thresholds.ts on the memorize check's tuning recitations: the model
// outputs that `recitation_eval.py --seed 1` left in <dir> (`make tune-recitation` runs both). The
// alignment's costs are tried on a small grid; for each, the word rule's thresholds on a larger grid over
// the letter scores found. Every setting is scored by how far it falls short of the check's aims, in
// percentage points (red on correct words weighing more; ties go to more correct words green), and the best
// few are printed to be copied.
//   npx tsx training/tuneRecitation.ts <dir> [alignment setting's index]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { alignStream, faintLetters, wordState, type WordState } from '../src/recitation/check';
import { passageWords } from '../src/recitation/passage';
import { recitationThresholds, type RecitationThresholds } from '../src/recitation/thresholds';
import { recitationStream, recitationWindows, type StepStream } from '../src/recitation/windows';
import { OUTPUT_CLASSES, OUTPUT_STEPS, outputSteps, setVocabulary } from '../src/speechrecognition';

interface Truth {
  kind: string;
  truth: string[];
  snr: number | null;
  dither?: number;
  twin?: number;
}

const root = join(import.meta.dirname, '..');
setVocabulary(readFileSync(join(root, 'public', 'assets', 'vocabulary.txt'), 'utf8'));
const dir = process.argv[2];
if (!dir) throw new Error('usage: tsx training/tuneRecitation.ts <dir of recitation_eval.py --seed 1>');
const raw = readFileSync(join(dir, 'outputs.f32'));
const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
const { cases } = JSON.parse(readFileSync(join(dir, 'cases.json'), 'utf8')) as {
  cases: { text: string; sampleCount: number; first: number; starts?: number[] }[];
};
const truths = JSON.parse(readFileSync(join(dir, 'truth.json'), 'utf8')) as Truth[];
const size = OUTPUT_STEPS * OUTPUT_CLASSES;
const streams: StepStream[] = cases.map(({ sampleCount, first, starts }) =>
  recitationStream(
    (starts ?? recitationWindows(sampleCount)).map((start, k) => ({
      start,
      output: outputSteps(all.subarray((first + k) * size, (first + k + 1) * size)),
    })),
    sampleCount,
  ),
);
const words = cases.map(({ text }) => passageWords(text));

/** A word as the alignment found it, to be judged again under each word rule. */
interface Found {
  caseIndex: number;
  truth: string;
  snr: number | null;
  letterScores: number[];
  mayBeSilent: boolean[];
  insideSounds: number[];
  faint: boolean[];
  rivals: number[];
  edgeSounds: number[];
  state: WordState;
}

/** Sounds inside words are kept from this score, so that the word rule can try any bar above it. */
const SOUND_FLOOR = 0.3;
const alignments = [
  { insideSoundCost: 1, wordSkipCost: 0.6 },
  { insideSoundCost: 2, wordSkipCost: 0.6 },
  { insideSoundCost: 2, wordSkipCost: 0.8 },
  { insideSoundCost: 3, wordSkipCost: 0.8 },
  { insideSoundCost: 2, wordSkipCost: 1 },
];
// One alignment setting alone (its index) when given, so that several processes can share the grid.
const only = process.argv[3];
const alignmentGrid = only === undefined ? alignments : [alignments[Number(only)]!];
const values = (...xs: number[]) => xs;
const ruleGrid: Partial<RecitationThresholds>[] = [];
for (const weakLetterBelow of values(0.03, 0.05))
  for (const doubtfulLetterBelow of values(0.1, 0.15))
    for (const wellHeardFrom of values(0.9, 2))
      for (const insideSoundFrom of values(0.9, 2))
        for (const edgeSoundFrom of values(0.7, 0.8, 0.9, 2))
          for (const margin of values(0.03, 0.05))
            for (const replacedBelow of values(0.1, 0.15))
              for (const rivalFrom of values(0.4, 0.5, 0.6))
                ruleGrid.push({
                  weakLetterBelow,
                  doubtfulLetterBelow,
                  wrongFrom: 1,
                  wellHeardFrom,
                  insideSoundFrom,
                  edgeSoundFrom,
                  margin,
                  replacedBelow,
                  rivalFrom,
                });
/** Recitations whose correct words are counted: the right ones; the others count only their mistakes. */
const COUNTED = new Set(['correct', 'pausal', 'restart']);

const share = (n: number, of: number) => (100 * n) / Math.max(1, of);

/**
 * Red on a right recitation is what a learner trusts least, and amber there makes the check useless: a point
 * short of those aims weighs this much against a point of the mistakes found.
 */
const CORRECT_RED_WEIGHT = 10;
const CORRECT_AMBER_WEIGHT = 2;

/** Per aim, how far the states fall short of it, in percentage points; and the share of correct words green. */
function shortfall(found: readonly Found[], states: readonly WordState[]) {
  const count = new Map<string, Record<WordState, number>>();
  const add = (key: string, state: WordState) => {
    const c = count.get(key) ?? { recited: 0, doubtful: 0, missed: 0, unreached: 0 };
    c[state]++;
    count.set(key, c);
  };
  found.forEach((f, i) => {
    const key = f.truth === 'said' ? `said ${f.snr === null ? 'clean' : f.snr}` : f.truth;
    add(key, states[i]!);
  });
  const of = (key: string) => {
    const c = count.get(key) ?? { recited: 0, doubtful: 0, missed: 0, unreached: 0 };
    return { ...c, n: c.recited + c.doubtful + c.missed + c.unreached };
  };
  const clean = of('said clean');
  const at20 = of('said 20');
  const gaps = {
    'clean red ≤ 1': share(clean.missed, clean.n) - 1,
    'clean amber ≤ 3': share(clean.doubtful, clean.n) - 3,
    '20 dB red ≤ 2': share(at20.missed, at20.n) - 2,
    '20 dB amber ≤ 5': share(at20.doubtful, at20.n) - 5,
    'similar word red ≥ 90': 90 - share(of('replace-similar').missed, of('replace-similar').n),
    // A wrong word is never green, red or not.
    'similar word not green ≥ 90':
      90 - share(of('replace-similar').n - of('replace-similar').recited, of('replace-similar').n),
    'letter changed not green ≥ 90':
      90 - share(of('change-letter').n - of('change-letter').recited, of('change-letter').n),
    'vowel changed not green ≥ 85':
      85 - share(of('change-vowel').n - of('change-vowel').recited, of('change-vowel').n),
    'restart not red ≥ 97': 97 - share(of('restart').n - of('restart').missed, of('restart').n),
    'skipped word red ≥ 90': 90 - share(of('skip-word').missed, of('skip-word').n),
    'skipped verse red ≥ 90': 90 - share(of('skip-verse').missed, of('skip-verse').n),
  };
  const total = Object.entries(gaps).reduce(
    (s, [aim, g]) =>
      s +
      Math.max(0, g) *
        (aim.includes('red ≤') ? CORRECT_RED_WEIGHT : aim.includes('amber ≤') ? CORRECT_AMBER_WEIGHT : 1),
    0,
  );
  const said = ['clean', '25', '20', '15'].map((k) => of(`said ${k}`));
  const green = share(
    said.reduce((s, c) => s + c.recited, 0),
    said.reduce((s, c) => s + c.n, 0),
  );
  return { total, green, gaps };
}

/** Word marks that differ between a recitation and its dithered copy, and of them red against green. */
function flips(found: readonly Found[], states: readonly WordState[]) {
  const byCase = new Map<number, WordState[]>();
  found.forEach((f, i) => {
    if (truths[f.caseIndex]!.kind === 'correct') {
      const list = byCase.get(f.caseIndex) ?? [];
      list.push(states[i]!);
      byCase.set(f.caseIndex, list);
    }
  });
  let changed = 0;
  let redGreen = 0;
  truths.forEach((t, i) => {
    if (t.dither === undefined || t.twin === undefined) return;
    const a = byCase.get(t.twin) ?? [];
    const b = byCase.get(i) ?? [];
    a.forEach((s, k) => {
      if (s !== b[k]) changed++;
      if ((s === 'missed' && b[k] === 'recited') || (s === 'recited' && b[k] === 'missed')) redGreen++;
    });
  });
  return { changed, redGreen };
}

const results: { settings: Partial<RecitationThresholds>; total: number; green: number; gaps: object; flips: object }[] =
  [];
const heardShares = new Map<string, { kind: string; share: number }[]>();
for (const alignment of alignmentGrid) {
  const settings: RecitationThresholds = {
    ...recitationThresholds,
    ...alignment,
    insideSoundFrom: SOUND_FLOOR + recitationThresholds.margin,
    edgeSoundFrom: SOUND_FLOOR + recitationThresholds.margin,
  };
  const found: Found[] = [];
  const shares: { kind: string; share: number }[] = [];
  streams.forEach((stream, caseIndex) => {
    const t = truths[caseIndex]!;
    const aligned = alignStream(words[caseIndex]!, stream, settings);
    // The verdict needs both the speech and the words mostly unheard: the larger of the two decides.
    const heardWords = aligned.words.filter((w) => w.state === 'recited' || w.state === 'doubtful').length;
    shares.push({ kind: t.kind, share: Math.max(aligned.heardShare, heardWords / aligned.words.length) });
    aligned.words.forEach((w, k) => {
      const truth = t.truth[k]!;
      // Words of a wrong passage are judged by the verdict, not the word rule.
      if (truth === 'wrong-passage' || truth === 'stop') return;
      if (truth === 'said' && !COUNTED.has(t.kind)) return;
      found.push({
        caseIndex,
        truth: truth === 'pausal-end' ? 'said' : truth,
        snr: t.snr,
        letterScores: w.letterScores,
        mayBeSilent: w.word.mayBeSilent,
        insideSounds: w.insideSounds ?? [],
        faint: faintLetters(w.word),
        rivals: w.rivals ?? [],
        edgeSounds: w.edgeSounds ?? [],
        state: w.state,
      });
    });
  });
  heardShares.set(JSON.stringify(alignment), shares);
  for (const rule of ruleGrid) {
    const full = { ...settings, ...rule };
    const states = found.map((f) =>
      f.state === 'unreached' || f.letterScores.length === 0
        ? f.state
        : wordState(f.letterScores, f.mayBeSilent, f.insideSounds, full, f.faint, f.rivals, f.edgeSounds).state,
    );
    results.push({ settings: { ...alignment, ...rule }, ...shortfall(found, states), flips: flips(found, states) });
  }
  console.log(`alignment ${JSON.stringify(alignment)} done`);
}
results.sort((a, b) => a.total - b.total || b.green - a.green);
for (const r of results.slice(0, 8)) {
  console.log(
    `\nshort of the aims by ${r.total.toFixed(1)} points, correct words green ${r.green.toFixed(1)} %`,
    '\n',
    JSON.stringify(r.settings),
    '\n',
    JSON.stringify(r.gaps, (_, v: unknown) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v)),
    JSON.stringify(r.flips),
  );
}
const best = results[0]!.settings;
const shares =
  heardShares.get(JSON.stringify({ insideSoundCost: best.insideSoundCost, wordSkipCost: best.wordSkipCost })) ??
  [];
const right = shares.filter((s) => s.kind !== 'wrong-passage').map((s) => s.share);
const wrong = shares.filter((s) => s.kind === 'wrong-passage').map((s) => s.share);
const lowestRight = Math.min(...right);
const highestWrong = Math.max(...wrong);
// A right recitation told it is another passage is the worse fault: the bar stays under every right one.
const bar = Math.min((lowestRight + highestWrong) / 2, Math.floor(lowestRight * 100) / 100);
const caught = wrong.filter((v) => v < bar).length;
console.log(
  `\nshare of the speech or of the words heard as the passage, the larger: right recitations from ` +
    `${lowestRight.toFixed(3)}, wrong passages up to ${highestWrong.toFixed(3)}; otherPassageBelow: ` +
    `${bar.toFixed(2)}, which tells ${caught} of ${wrong.length} wrong passages`,
);
