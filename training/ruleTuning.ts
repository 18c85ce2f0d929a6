// Scores the tuning recordings of rule_tuning.py with the app's own code and prints the figures the thresholds
// of src/tajweed/thresholds.ts are chosen on: the rule verdicts against the lengths the recordings were made
// with, and how often correct, other-word and one-letter-swapped recitations pass.
// Run: npx tsx training/ruleTuning.ts <out of rule_tuning.py> [holds|letters] [--cases]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EXHAUSTIVE_MAX_LETTERS, NOT_PASSED_AT_MOST, RETRY_BELOW } from '../src/assessment/assess';
import { surelyWrongLetters } from '../src/assessment/surelyWrong';
import {
  check3Spans,
  checkSpans,
  getPercentageScore2,
  OUTPUT_CLASSES,
  OUTPUT_STEPS,
  outputSteps,
  preprocessGt,
  setVocabulary,
  type PlacedAlignment,
} from '../src/speechrecognition';
import {
  countVerdict,
  explainRules,
  paceFrom,
  type BounceLimits,
  type MurmurLimits,
  type PaceLimits,
  type PaceSources,
} from '../src/tajweed/measure';
import { BOUNCE, COUNTS, HOLD, MURMUR, SURELY_WRONG } from '../src/tajweed/thresholds';
import type { ItemRule, RuleOutcome, RuleSound } from '../src/tajweed/types';
import { withMicrophoneHiss } from '../src/signal/microphoneHiss';
import { signalToSpectrogram } from '../src/utils';

/**
 * One entry of cases.json. The holds part reads the fields from `start` to `item`, the letters
 * part reads `index`, and both use `rec`, `expected`, `role` and `snr`. A null `snr` is reported
 * as clean.
 */
interface Case {
  rec: number;
  expected: string;
  role: string;
  snr: number | null;
  /**
   * Offset and length in samples within signals.i16, so the recording runs from signal[0] up to,
   * but not including, signal[0] + signal[1].
   */
  signal: [number, number];
  // holds
  start?: number;
  /**
   * Exclusive, and like `start` an index into the text after preprocessGt, not into `expected` as
   * stored: the rule's letters are cut out with slice(start, end).
   */
  end?: number;
  /**
   * The length the sound was made with, in counts. Without one the row is labelled espeak and the
   * recording stays out of the madd measures, which need a made length to compare with.
   */
  counts?: number | null;
  /** Samples of one count as made (the median short vowel of espeak-ng's own utterance). */
  count?: number;
  /**
   * Read for qalqalah only: true makes the expected verdict 'missing', anything else 'right'.
   */
  cut?: boolean | null;
  /**
   * Smallest and largest count that is still right, both included. Null or absent stands for
   * exactly 2.
   */
  allowed?: [number, number] | null;
  topic?: string;
  item?: string;
  // letters
  index?: number;
}

const dir = process.argv[2];
if (!dir) throw new Error('usage: tsx training/ruleTuning.ts <dir> [holds|letters] [--cases]');
/**
 * Words after the folder that do not start with two dashes name the parts to run, so flags and
 * parts may come in any order.
 */
const parts = process.argv.slice(3).filter((a) => !a.startsWith('--'));
const listCases = process.argv.includes('--cases');
setVocabulary(readFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'vocabulary.txt'), 'utf8'));
/**
 * Numbers the model gives for one recording. Recording `rec` takes the values from rec * size up
 * to (rec + 1) * size of outputs.f32, so the file has to be written with the same steps and
 * classes as the app uses.
 */
const size = OUTPUT_STEPS * OUTPUT_CLASSES;

/**
 * Reads one part's folder. The two typed arrays are views on the bytes read, not copies, and need
 * byteOffset because a Node Buffer may lie inside a larger ArrayBuffer. Values are taken in the
 * machine's byte order, and an odd last byte of the signals is dropped.
 */
function load(part: string) {
  const raw = readFileSync(join(dir!, part, 'outputs.f32'));
  const outputs = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const sig = readFileSync(join(dir!, part, 'signals.i16'));
  const signals = new Int16Array(sig.buffer, sig.byteOffset, Math.floor(sig.byteLength / 2));
  const cases = JSON.parse(readFileSync(join(dir!, part, 'cases.json'), 'utf8')) as Case[];
  return { outputs, signals, cases };
}

/**
 * Chooses the aligner by text length, with the limit imported from the app's assessment: a text of
 * exactly EXHAUSTIVE_MAX_LETTERS letters still goes to checkSpans, one letter more goes to
 * check3Spans. The length is that of the preprocessed text, marks included.
 */
function aligned(steps: ReturnType<typeof outputSteps>, expected: string): PlacedAlignment {
  return expected.length <= EXHAUSTIVE_MAX_LETTERS ? checkSpans(steps, expected) : check3Spans(steps, expected);
}

/**
 * A share with one decimal: 1 of 8 gives 12.5 %. An empty group gives a dash instead of NaN, which
 * happens when each verdict of a row is unsure and nothing is left to divide by.
 */
const pct = (n: number, d: number) => (d === 0 ? '–' : `${((100 * n) / d).toFixed(1)} %`);

/** What a rule of a tuning recording should be found to be. */
function truthOf(c: Case): RuleOutcome {
  // For a bounce only the cut decides, so this returns before the counts are looked at.
  if (c.role === 'qalqalah') return c.cut ? 'missing' : 'right';
  const k = c.counts ?? 0;
  if (c.role === 'nonasal') return k > COUNTS.noHoldAbove ? 'too long' : 'right';
  // A ghunnah of about 2 counts: 0 left out, 1 too short, 2 or 3 right.
  if (c.role === 'nasal') return k < 0.5 ? 'missing' : k < 1.5 ? 'too short' : k > 3.5 ? 'too long' : 'right';
  // Both ends of the range are right: with [4, 5], 4 and 5 counts are right, 3 is too short and 6
  // is too long. A held vowel is never 'missing' here, however short it was made.
  const [min, max] = c.allowed ?? [2, 2];
  return k < min ? 'too short' : k > max ? 'too long' : 'right';
}

const SOUND: Record<string, RuleSound> = {
  madd: 'held vowel',
  nasal: 'held nasal',
  nonasal: 'no held nasal',
  qalqalah: 'bounce',
};

/** Dev: the held sound's and the short vowels' lengths in steps, from the spans alone. */
function stepLengths(expected: string, spans: PlacedAlignment['spans'], start: number, end: number) {
  // Steps from the first to the last placed letter of a range, both included: spans 10–12 and
  // 13–17 give 17 - 10 + 1 = 8. Letters without a span are dropped first, and a range with none
  // placed gives null rather than 0.
  const len = (a: number, b: number) => {
    const s = spans.slice(a, b).filter((x) => x !== null);
    return s.length ? s[s.length - 1]!.last - s[0]!.first + 1 : null;
  };
  const shorts: (number | null)[] = [];
  // Looks at a letter j, its vowel mark at j + 1 and what follows at j + 2. Stopping two short of
  // the end leaves out a vowel that ends the text, as nothing follows it to tell a short vowel
  // from a long one.
  for (let j = 0; j + 2 < expected.length; j++) {
    // Keeps only a letter that is not itself a mark (U+064B to U+0652) and is followed by fatha,
    // damma or kasra (U+064E to U+0650).
    if (/[\u064b-\u0652]/.test(expected[j]!) || !/[\u064e-\u0650]/.test(expected[j + 1]!)) continue;
    // Skips a pair that overlaps the held range, so the sound under test does not count among the
    // short vowels it is compared with.
    if (j + 1 >= start && j < end) continue;
    const next = expected[j + 2]!;
    const v = expected[j + 1]!;
    // A vowel is long when the letter of its own kind follows: alif or alif maqsura after fatha,
    // waw after damma, ya or alif maqsura after kasra. That letter must carry no mark, since with
    // one it is a consonant of its own. At the end of the text the empty default counts as no
    // mark.
    const madd = ((v === '\u064e' && 'اى'.includes(next)) || (v === '\u064f' && next === 'و') || (v === '\u0650' && 'يى'.includes(next))) && !/[\u064b-\u0652]/.test(expected[j + 3] ?? '');
    if (madd) continue;
    shorts.push(len(j + 1, j + 2));
  }
  // The held length starts one past `start`, so the first letter of the range is not part of it.
  return { held: len(start + 1, end), shorts };
}

/**
 * Judges each recording with the chosen thresholds and gathers the verdicts in several tallies.
 * The raw measures are kept beside them, so that the count and pace grids printed afterwards can
 * be worked out without measuring again. The murmur and bounce grids change the measuring itself
 * and therefore run inside the loop.
 */
function holds() {
  const { outputs, signals, cases } = load('holds');
  const rows = new Map<string, { n: number; agree: number; unsure: number; measured: number[] }>();
  const confusion = new Map<string, number>();
  const why = new Map<string, number>();
  const maddMeasures: { k: number; measured: number; allowed: [number, number] }[] = [];
  const maddHolds: MaddHold[] = [];
  const kinds = new Map<string, { n: number; agree: number; unsure: number; kept: number; capped: number }>();
  let time = 0;
  const murmurs = murmurGrid();
  const bounces = bounceGrid();
  for (const c of cases) {
    const steps = outputSteps(outputs.subarray(c.rec * size, (c.rec + 1) * size));
    const signal = signals.subarray(c.signal[0], c.signal[0] + c.signal[1]);
    const expected = preprocessGt(c.expected);
    const t0 = performance.now();
    // At most 1000 frames of 128 samples are used, which is 8 seconds at 16 kHz. The cut comes
    // before the hiss, so no hiss is made for samples that are not looked at.
    const spectrogram = signalToSpectrogram(withMicrophoneHiss(signal.subarray(0, 1000 * 128)));
    const { aligned: items, spans } = aligned(steps, expected);
    const allowed = c.allowed ?? [2, 2];
    // The rule name is the same for each role; the sound tells the kinds apart. Counts are given
    // only for held vowels and held nasals, because the other two sounds have no length to reach.
    const rule: ItemRule = {
      rule: 'naturalMadd',
      sound: SOUND[c.role]!,
      start: c.start!,
      end: c.end!,
      letter: expected.slice(c.start, c.end),
      ...(c.role === 'madd' || c.role === 'nasal'
        ? { counts: { min: allowed[0], max: allowed[1] } }
        : {}),
    };
    // The clock covers this one explainRules call. Alignment, spectrogram and the grid runs below
    // lie outside it, so the time printed at the end is that of the rule measuring alone.
    const t1 = performance.now();
    const [explained] = explainRules({
      expected,
      scores: items.map((i) => i.score),
      spans,
      spectrogram,
      rules: [rule],
    });
    time += performance.now() - t1;
    // The grid gets a function that repeats the call above with only the bounce limits replaced,
    // so it needs to know nothing of the recording. Each qalqalah recording costs 168 further runs
    // this way, and each nasal or nonasal one 72 through the murmur grid.
    if (c.role === 'qalqalah')
      bounces.add(c.cut === true, c.snr === null, (bounce) => explainRules({ expected, scores: items.map((i) => i.score), spans, spectrogram, rules: [rule] }, { bounce })[0]!.verdict.verdict);
    if (c.role === 'nasal' || c.role === 'nonasal')
      murmurs.add(c, truthOf(c), (murmur) => explainRules({ expected, scores: items.map((i) => i.score), spans, spectrogram, rules: [rule] }, { murmur })[0]!);
    const verdict = explained!.verdict;
    why.set(`${c.role} ${explained!.why}`, (why.get(`${c.role} ${explained!.why}`) ?? 0) + 1);
    void t0;
    const truth = truthOf(c);
    // Made lengths are rounded to whole counts for grouping only, so 1.6 and 2.4 share the row of
    // 2 while the truth is still taken from the exact figure.
    const label = c.counts === null || c.counts === undefined ? 'espeak' : String(Math.round(c.counts));
    const key = `${c.role} | ${c.role === 'qalqalah' ? (c.cut ? 'cut' : 'kept') : label} | ${c.snr === null ? 'clean' : `${c.snr} dB`}`;
    const row = rows.get(key) ?? { n: 0, agree: 0, unsure: 0, measured: [] };
    row.n++;
    // Unsure verdicts are counted apart and later taken out of the divisor: 100 recordings with 20
    // unsure and 72 agreeing show 90.0 % agreement, not 72 %.
    if (verdict.verdict === 'unsure') row.unsure++;
    else if (verdict.verdict === truth) row.agree++;
    if (verdict.measured !== null) row.measured.push(verdict.measured);
    rows.set(key, row);
    // The topic is read for each role, so every case of the holds part needs one, although the
    // family is used for madd only.
    const family = c.topic!.startsWith('MaddLetter')
      ? 'madd, Taleem letters'
      : c.topic === 'MaddAlLeen'
        ? 'madd, līn'
        : 'madd, Tajweed';
    const kind = `${c.role === 'madd' ? family : c.role} | ${c.snr === null ? 'clean' : `${c.snr} dB`}`;
    const k = kinds.get(kind) ?? { n: 0, agree: 0, unsure: 0, kept: 0, capped: 0 };
    k.n++;
    if (verdict.verdict === 'unsure') k.unsure++;
    else if (verdict.verdict === truth) k.agree++;
    // `kept` counts recitations that kept the rule, and `capped` those of them given a definite
    // fault. Unsure does not add to `capped`, because it blames nothing.
    if (truth === 'right') k.kept++;
    if (truth === 'right' && verdict.verdict !== 'right' && verdict.verdict !== 'unsure') k.capped++;
    kinds.set(kind, k);
    const ck = `${c.role}: ${truth} → ${verdict.verdict}`;
    confusion.set(ck, (confusion.get(ck) ?? 0) + 1);
    if (c.role === 'madd' && verdict.measured !== null && c.counts !== null && c.counts !== undefined)
      maddMeasures.push({ k: c.counts, measured: verdict.measured, allowed });
    // Keeps the held frames instead of counts, because the pace grid divides them by paces of its
    // own. The made count is changed from samples to frames of 128, and a case with no frames or
    // no count is left out since its ratio would mean nothing.
    if (c.role === 'madd' && explained!.frames && c.counts !== null && c.counts !== undefined && c.count)
      maddHolds.push({ k: c.counts, held: explained!.frames, allowed, sources: explained!.paceSources, count: c.count / 128, topic: c.topic!, taleem: c.topic!.startsWith('MaddLetter') });
    if (listCases)
      console.log(
        JSON.stringify({
          key,
          topic: c.topic,
          count: c.count === undefined ? undefined : c.count / 128,
          expected,
          start: c.start,
          truth,
          got: verdict.verdict,
          measured: verdict.measured,
          why: explained!.why,
          frames: explained!.frames,
          pace: explained!.pace,
          paceSources: explained!.paceSources,
          scores: items.map((i) => Math.round(i.score * 100) / 100),
          stepsB: stepLengths(expected, spans, c.start!, c.end!),
          spans,
          end: c.end,
        }),
      );
  }
  console.log('\n## Rule verdicts on the tuning recordings\n');
  console.log('| rule | made with | noise | recordings | agree (of sure) | unsure | measured counts (median) |');
  console.log('|---|---|---|---|---|---|---|');
  for (const [key, r] of [...rows].sort(([a], [b]) => a.localeCompare(b))) {
    // Sorts a copy, as sort works in place. The median is the upper middle one for an even number
    // of values: of 1, 2, 3 and 4 it takes index 2, which is 3.
    const m = [...r.measured].sort((a, b) => a - b);
    const med = m.length ? m[m.length >> 1]!.toFixed(1) : '–';
    console.log(`| ${key} | ${r.n} | ${pct(r.agree, r.n - r.unsure)} | ${pct(r.unsure, r.n)} | ${med} |`);
  }
  console.log('\n| rule kind | noise | recordings | agree (of sure) | unsure | rule-true capped |');
  console.log('|---|---|---|---|---|---|');
  for (const [key, k] of [...kinds].sort(([a], [b]) => a.localeCompare(b)))
    console.log(`| ${key} | ${k.n} | ${pct(k.agree, k.n - k.unsure)} | ${pct(k.unsure, k.n)} | ${pct(k.capped, k.kept)} |`);
  console.log('\nWhy:', JSON.stringify(Object.fromEntries([...why].sort())));
  // What a learner meets: recitations that kept the rule kept from passing, broken ones told so.
  for (const role of ['madd']) {
    // Picks the confusion entries of one role and hands the test the rest of the key, such as
    // 'right → too short'. The patterns below rely on the exact arrow and spaces with which the
    // keys were built.
    const of = (pred: (k: string) => boolean) =>
      [...confusion].filter(([k]) => k.startsWith(`${role}: `) && pred(k.slice(role.length + 2)));
    const sum = (entries: [string, number][]) => entries.reduce((n, [, v]) => n + v, 0);
    const kept = sum(of((k) => k.startsWith('right →')));
    const capped = sum(of((k) => /^right → (too short|too long|missing)$/.test(k)));
    const broken = sum(of((k) => !k.startsWith('right →')));
    // A broken rule counts as caught only when the verdict names the same fault: 'too short → too
    // long' is broken but not caught.
    const caught = sum(of((k) => { const [a, b] = k.split(' → '); return a !== 'right' && a === b; }));
    console.log(`\n${role}: kept the rule but kept from passing ${pct(capped, kept)}; broke it and told so ${pct(caught, broken)}`);
  }
  console.log('\nConfusion (truth → verdict):');
  for (const [k, n] of [...confusion].sort()) console.log(`  ${k}: ${n}`);
  // The count bounds: agreement of the sure verdicts over a grid of factors, on the measured madd lengths.
  console.log('\nMadd count bounds (shortFactor, longFactor, unsureBand → agree of sure, unsure):');
  // Tries 75 settings on the counts already measured. This works because the three factors only
  // decide how a measured count is judged, not how it is measured.
  for (const shortFactor of [0.6, 0.65, 0.7, 0.75, 0.8]) {
    for (const longFactor of [1.1, 1.2, 1.3, 1.4, 1.5]) {
      for (const unsureBand of [0, 0.1, 0.15]) {
        let agree = 0;
        let unsure = 0;
        for (const { k, measured, allowed } of maddMeasures) {
          const got = countVerdict(measured, { min: allowed[0], max: allowed[1] }, { shortFactor, longFactor, unsureBand });
          const truth = k < allowed[0] ? 'too short' : k > allowed[1] ? 'too long' : 'right';
          if (got === 'unsure') unsure++;
          else if (got === truth) agree++;
        }
        const n = maddMeasures.length;
        console.log(`  ${shortFactor} ${longFactor} ${unsureBand}: ${pct(agree, n - unsure)}, unsure ${pct(unsure, n)}`);
      }
    }
  }
  paceGrid(maddHolds);
  murmurs.print();
  bounces.print();
  console.log(`\nmeasure time: ${(time / cases.length).toFixed(3)} ms a recording (${cases.length})`);
}

/**
 * The pace: how the figures of each recording are weighed into one count, against the count it was made with
 * (error: share of recordings within 25 % of it), and the madd verdicts that follow under the chosen bounds.
 */
interface MaddHold {
  /**
   * Counts the vowel was made with; the truth is judged from this and `allowed`.
   */
  k: number;
  /**
   * Frames the app's measuring found the vowel held, still undivided by a pace.
   */
  held: number;
  allowed: [number, number];
  sources: PaceSources;
  /** Frames of one count as made. */
  count: number;
  topic: string;
  taleem: boolean;
}

/**
 * Separates errors of length from errors of pace. It first judges the held frames at the pace they
 * were made with, then tries a fixed range of paces for the Taleem madds, and last compares ways
 * of working out the pace for the others, each with the bounds that suit it.
 */
function paceGrid(all: MaddHold[]) {
  const truthOf = (k: number, [min, max]: [number, number]) => (k < min ? 'too short' : k > max ? 'too long' : 'right');
  for (const taleem of [false, true]) {
    const madds = all.filter((m) => m.taleem === taleem);
    let agree = 0;
    let unsure = 0;
    for (const m of madds) {
      // Dividing by the made count takes the pace estimate out of the result, so the disagreement
      // left here comes from the held length or the bounds.
      const got = countVerdict(m.held / m.count, { min: m.allowed[0], max: m.allowed[1] });
      if (got === 'unsure') unsure++;
      else if (got === truthOf(m.k, m.allowed)) agree++;
    }
    console.log(`\n${taleem ? 'Taleem' : 'Tajweed'} madds (${madds.length}), at the pace made: agree ${pct(agree, madds.length - unsure)}, unsure ${pct(unsure, madds.length)}`);
  }
  const byTopic = new Map<string, number[]>();
  for (const m of all) {
    const key = `${m.topic} ${m.k}`;
    byTopic.set(key, [...(byTopic.get(key) ?? []), m.held / m.count]);
  }
  console.log('\nHeld frames over the count made (median, 10th–90th percentile) by topic and counts made:');
  for (const [key, r] of [...byTopic].sort(([a], [b]) => a.localeCompare(b))) {
    const q = [...r].sort((a, b) => a - b);
    // Takes the value at the floored position without interpolating: among 10 sorted values 0.1
    // gives index 1, 0.5 index 5 and 0.9 index 9, the largest.
    const at = (p: number) => q[Math.min(q.length - 1, Math.floor(p * q.length))]!.toFixed(1);
    console.log(`  ${key}: ${at(0.5)} (${at(0.1)}–${at(0.9)}) n=${q.length}`);
  }
  console.log('\nPace range where nothing sets the pace (fast, slow frames → Taleem agree of sure, unsure; rule-true capped):');
  for (const fast of [7, 8, 9, 10])
    for (const slow of [22, 24, 26, 30]) {
      let agree = 0;
      let unsure = 0;
      let kept = 0;
      let capped = 0;
      const madds = all.filter((m) => m.taleem);
      for (const m of madds) {
        const counts = { min: m.allowed[0], max: m.allowed[1] };
        const a = countVerdict(m.held / fast, counts);
        const truth = truthOf(m.k, m.allowed);
        // A verdict stands only if the fastest and the slowest pace lead to the same one. With 48
        // frames held, 8 frames a count make 6 counts and 24 make 2, so the pace decides and the
        // result is usually unsure.
        const got = a !== 'unsure' && a === countVerdict(m.held / slow, counts) ? a : 'unsure';
        if (truth === 'right') kept++;
        if (truth === 'right' && got !== 'right' && got !== 'unsure') capped++;
        if (got === 'unsure') unsure++;
        else if (got === truth) agree++;
      }
      console.log(`  ${fast} ${slow}: ${pct(agree, madds.length - unsure)}, unsure ${pct(unsure, madds.length)}; ${pct(capped, kept)}`);
    }
  // Each way of setting the pace with the count bounds that suit it best, on the Tajweed madds (those with a pace
  // of their own): the most agreement among bounds that cap at most 3 % of rule-true recitations, and unsure.
  const madds = all.filter((m) => !m.taleem);
  // Each method turns a madd into frames per count. The made count comes first as the mark to
  // compare with, followed by 18 mixes of vowel weight, syllable share and clear vowels. The mix
  // with both weights at 0 is left out, as nothing would set its pace.
  const methods: [string, ((m: MaddHold) => number | undefined)][] = [
    ['the count made', (m) => m.count],
    ...[0, 0.4, 0.5, 0.6, 0.7].flatMap((syllableShare) =>
      [1, 0].flatMap((paceVowelWeight) =>
        paceVowelWeight === 0 && syllableShare === 0
          ? []
          : [true, false].map((clearVowelsOnly): [string, (m: MaddHold) => number | undefined] => {
              const limits: PaceLimits = { ...HOLD, paceVowelWeight, syllableShare, clearVowelsOnly, paceSpread: 100 };
              return [`vowels ${paceVowelWeight} syllables ${syllableShare} clear ${clearVowelsOnly}`, (m) => paceFrom(m.sources, limits)];
            }),
      ),
    ),
  ];
  console.log('\nPace and bounds (Tajweed madds): method → within 25 % of the count made; best bounds: agree, unsure, rule-true capped');
  for (const [name, paceOf] of methods) {
    let paced = 0;
    let close = 0;
    for (const m of madds) {
      const pace = paceOf(m);
      // Recordings without a pace are left out of the closeness share here, but the bounds below
      // count them as unsure, so a method that often finds no pace shows it there.
      if (pace === undefined) continue;
      paced++;
      // The bound is strict and relative: for a made count of 20 frames a pace of 24 is close (0.2
      // off), while 25 (0.25 off) is not.
      if (Math.abs(pace / m.count - 1) < 0.25) close++;
    }
    const options: { label: string; agree: number; unsure: number; capped: number }[] = [];
    for (const shortFactor of [0.45, 0.5, 0.55, 0.6, 0.65, 0.7, 0.75, 0.8])
      for (const longFactor of [1.1, 1.2, 1.3, 1.4, 1.5, 1.7, 2])
        for (const unsureBand of [0.1, 0.15, 0.2, 0.25]) {
          let agree = 0;
          let unsure = 0;
          let kept = 0;
          let capped = 0;
          for (const m of madds) {
            const pace = paceOf(m);
            const truth = truthOf(m.k, m.allowed);
            const got = pace === undefined ? 'unsure' : countVerdict(m.held / pace, { min: m.allowed[0], max: m.allowed[1] }, { shortFactor, longFactor, unsureBand });
            if (truth === 'right') kept++;
            if (truth === 'right' && got !== 'right' && got !== 'unsure') capped++;
            if (got === 'unsure') unsure++;
            else if (got === truth) agree++;
          }
          options.push({ label: `${shortFactor} ${longFactor} ${unsureBand}`, agree: agree / (madds.length - unsure), unsure: unsure / madds.length, capped: capped / kept });
        }
    // The limit on capped comes before the ranking, so bounds with high agreement that blame more
    // than 3 % of the correct recitations cannot win. If no bounds stay within it, the list after
    // the method's name is empty.
    const best = options.filter((o) => o.capped <= 0.03).sort((a, b) => b.agree - a.agree).slice(0, 3);
    console.log(`  ${name}: ${pct(close, paced)}; ${best.map((o) => `${o.label}: ${(100 * o.agree).toFixed(1)} / ${(100 * o.unsure).toFixed(1)} / ${(100 * o.capped).toFixed(1)}`).join('; ')}`);
  }
}

/** The murmur detector over a grid of its thresholds: nasal verdicts against the lengths made, and held frames. */
function murmurGrid() {
  // 72 settings. A setting's index in this array is its identity in the tallies and measures, so
  // the order must stay the same between add and print.
  const grid: MurmurLimits[] = [];
  for (const highDrop of [10, 15, 20, 25])
    for (const midBelow of [-10, -15, -20])
      for (const range of [25, 30])
        for (const missingFrames of [2, 3, 5]) grid.push({ ...MURMUR, verdicts: true, highDrop, midBelow, range, missingFrames });
  type Tally = { n: number; agree: number; unsure: number; kept: number; capped: number; held: Map<string, number[]> };
  const measures: { limits: number; role: string; truth: RuleOutcome; held: number; pace?: number; count: number }[] = [];
  const tallies = new Map<string, Tally>();
  // Stores a new tally at once, so callers can change what they get without setting it again.
  // Print uses it too, and a role never added then shows dashes.
  const tallyOf = (key: string) => {
    const t = tallies.get(key) ?? { n: 0, agree: 0, unsure: 0, kept: 0, capped: 0, held: new Map<string, number[]>() };
    tallies.set(key, t);
    return t;
  };
  return {
    add(c: Case, truth: RuleOutcome, run: (m: MurmurLimits) => ReturnType<typeof explainRules>[number]) {
      grid.forEach((limits, i) => {
        const m = run(limits);
        const t = tallyOf(`${i} ${c.role}`);
        t.n++;
        const got = m.verdict.verdict;
        if (truth === 'right') t.kept++;
        if (truth === 'right' && got !== 'right' && got !== 'unsure') t.capped++;
        if (got === 'unsure') t.unsure++;
        else if (got === truth) t.agree++;
        // Only fully measured holds go on to the bounds search in print. The pace is left off when
        // there is none, and print filters on that.
        if (m.frames !== undefined && c.count && m.why === 'measured')
          measures.push({ limits: i, role: c.role, truth, held: m.frames, ...(m.pace === undefined ? {} : { pace: m.pace }), count: c.count / 128 });
        if (m.frames !== undefined && c.count) {
          // A recording without made counts lands under -1, which the table of 0 to 3 counts does
          // not show.
          const k = String(Math.round(c.counts ?? -1));
          t.held.set(k, [...(t.held.get(k) ?? []), m.frames / (c.count / 128)]);
        }
      });
    },
    print() {
      console.log('\nMurmur (highDrop midBelow range missingFrames → nasal: agree of sure, unsure, rule-true capped | held/count at 0 1 2 3 | no nasal: same):');
      grid.forEach((l, i) => {
        const line = (role: string) => {
          const t = tallyOf(`${i} ${role}`);
          const med = (k: string) => {
            const v = [...(t.held.get(k) ?? [])].sort((a, b) => a - b);
            return v.length ? v[v.length >> 1]!.toFixed(1) : '–';
          };
          return `${pct(t.agree, t.n - t.unsure)}, ${pct(t.unsure, t.n)}, ${pct(t.capped, t.kept)} | ${['0', '1', '2', '3'].map(med).join(' ')}`;
        };
        console.log(`  ${l.highDrop} ${l.midBelow} ${l.range} ${l.missingFrames}: ${line('nasal')} || ${line('nonasal')}`);
      });
      // The verdict bounds on the held nasals each detector measured (sure letters and a pace): best few.
      console.log('\nNasal bounds (detector; missingBelow shortFactor longFactor band → agree, unsure of measured, rule-true capped), at the pace measured / made:');
      // Runs the same search twice, with the pace measured and with the pace made. Both rounds
      // keep only recordings that have a measured pace, so their figures compare the same
      // recordings.
      for (const oracle of [false, true]) {
        const rows: { label: string; agree: number; unsure: number; capped: number }[] = [];
        grid.forEach((l, i) => {
          const ms = measures.filter((m) => m.limits === i && m.role === 'nasal' && m.pace !== undefined);
          if (i === 0 && !oracle) console.log(`  (${ms.length} nasal recordings measured with a pace)`);
          for (const missingBelow of [0.1, 0.2, 0.3, 0.4])
            for (const shortFactor of [0.4, 0.45, 0.5, 0.55, 0.6, 0.7])
              for (const longFactor of [1.5, 2, 2.5, 3])
                for (const unsureBand of [0.1, 0.15, 0.2]) {
                  let agree = 0;
                  let unsure = 0;
                  let kept = 0;
                  let capped = 0;
                  for (const m of ms) {
                    const pace = oracle ? m.count : m.pace!;
                    const counts = m.held / pace;
                    // The missing bound is tested first, as countVerdict only gets the range of 2
                    // counts. With 3 frames at a pace of 12 the hold is 0.25 counts: missing under
                    // bounds of 0.3 and 0.4, but left to countVerdict under 0.1 and 0.2.
                    const got = counts < missingBelow ? 'missing' : countVerdict(counts, { min: 2, max: 2 }, { shortFactor, longFactor, unsureBand });
                    if (m.truth === 'right') kept++;
                    if (m.truth === 'right' && got !== 'right' && got !== 'unsure') capped++;
                    if (got === 'unsure') unsure++;
                    else if (got === m.truth) agree++;
                  }
                  rows.push({ label: `${l.highDrop} ${l.midBelow} ${l.range}; ${missingBelow} ${shortFactor} ${longFactor} ${unsureBand}`, agree: agree / (ms.length - unsure), unsure: unsure / ms.length, capped: capped / kept });
                }
        });
        // Ranks by agreement minus the share of correct recitations blamed: 90 % with 5 % capped
        // (85) comes before 88 % with 4 % (84). Unsure has no weight in the order, so read its
        // column too.
        for (const r of [...rows].sort((a, b) => b.agree - b.capped - (a.agree - a.capped)).slice(0, 8))
          console.log(`  ${oracle ? 'made' : 'measured'} ${r.label}: ${(100 * r.agree).toFixed(1)} %, ${(100 * r.unsure).toFixed(1)} %, ${(100 * r.capped).toFixed(1)} %`);
      }
    },
  };
}

/** The bounce detector over a grid of its thresholds: released and silenced stops, clean and at 20 dB. */
function bounceGrid() {
  const grid: BounceLimits[] = [];
  for (const closureDepth of [20, 25, 30, 35])
    for (const rise of [10, 15, 20])
      for (const closureFrames of [2, 4])
        for (const releaseFrames of [0, 5, 10])
          for (const fall of releaseFrames === 0 ? [10] : [6, 10, 15])
            grid.push({ ...BOUNCE, verdicts: true, closureDepth, rise, closureFrames, releaseFrames, fall });
  // One map for each setting, at the same index as in the grid.
  const tallies = grid.map(() => new Map<string, { n: number; right: number; missing: number }>());
  return {
    add(cut: boolean, clean: boolean, run: (b: BounceLimits) => RuleOutcome) {
      grid.forEach((limits, i) => {
        const key = `${cut ? 'cut' : 'kept'} ${clean ? 'clean' : '20 dB'}`;
        const t = tallies[i]!.get(key) ?? { n: 0, right: 0, missing: 0 };
        const got = run(limits);
        t.n++;
        // Any verdict other than right or missing raises only `n`; print gets the unsure share
        // back as the total less these two.
        if (got === 'right') t.right++;
        if (got === 'missing') t.missing++;
        tallies[i]!.set(key, t);
      });
    },
    print() {
      console.log('\nBounce (closureDepth rise closureFrames releaseFrames fall → agree of sure, unsure, kept told missing; clean | 20 dB):');
      grid.forEach((l, i) => {
        const cell = (noise: string) => {
          const kept = tallies[i]!.get(`kept ${noise}`) ?? { n: 0, right: 0, missing: 0 };
          const cut = tallies[i]!.get(`cut ${noise}`) ?? { n: 0, right: 0, missing: 0 };
          const sure = kept.right + kept.missing + cut.right + cut.missing;
          // Agreement joins kept bounces found right and cut ones found missing. With 10 kept (7
          // right, 1 missing) and 10 cut (6 missing, 2 right), 16 are sure: 13 of 16 agree (81.3
          // %), 4 of 20 are unsure (20.0 %) and 1 of 10 kept is told missing (10.0 %).
          return `${pct(kept.right + cut.missing, sure)}, ${pct(kept.n + cut.n - sure, kept.n + cut.n)}, ${pct(kept.missing, kept.n)}`;
        };
        console.log(`  ${l.closureDepth} ${l.rise} ${l.closureFrames} ${l.releaseFrames} ${l.fall}: ${cell('clean')} | ${cell('20 dB')}`);
      });
    },
  };
}

/**
 * Measures how the check for surely wrong letters changes who passes. Scores come from the
 * alignment alone and are worked out once; each setting of the limits then only decides which
 * recitations are capped.
 */
function letters() {
  const { outputs, cases } = load('letters');
  type Row = { n: number; passed: number; passedBefore: number };
  const grid = [
    { ...SURELY_WRONG, scoreBelow: 0, otherAbove: 2, ownBelow: 0 },
    ...[SURELY_WRONG.spared, ''].flatMap((spared) =>
      [0.1, 0.15, 0.2, 0.25, 0.3].flatMap((scoreBelow) =>
        [0.6, 0.8, 2].flatMap((otherAbove) =>
          [0.3, 0.5].map((ownBelow) => ({ ...SURELY_WRONG, spared, scoreBelow, otherAbove, ownBelow })),
        ),
      ),
    ),
  ];
  // Aligning does not depend on the limits, so it is done once for each case and reused by all 61
  // settings.
  const prepared = cases.map((c) => {
    const steps = outputSteps(outputs.subarray(c.rec * size, (c.rec + 1) * size));
    const expected = preprocessGt(c.expected);
    const { aligned: items, spans } = aligned(steps, expected);
    return { c, steps, expected, items, spans, score: getPercentageScore2(items) };
  });
  const key = (c: Case) => `${c.role} ${c.snr === null ? 'clean' : `${c.snr} dB`}`;
  const results = grid.map((limits) => {
    const rows = new Map<string, Row>();
    for (const { c, steps, expected, items, spans, score } of prepared) {
      const wrong = surelyWrongLetters(steps, expected, items.map((i) => i.score), spans, limits);
      // One surely wrong letter is enough to cap the score. Taking the smaller value means the cap
      // can only lower a score, never raise one that was already below it.
      const shown = wrong.length > 0 ? Math.min(score, NOT_PASSED_AT_MOST) : score;
      const row = rows.get(key(c)) ?? { n: 0, passed: 0, passedBefore: 0 };
      row.n++;
      if (shown >= RETRY_BELOW) row.passed++;
      if (score >= RETRY_BELOW) row.passedBefore++;
      rows.set(key(c), row);
    }
    return { limits, rows };
  });
  // Which letters the chosen limits flag in correct recitations, and in swaps whether the swapped one.
  const flagged = new Map<string, [number, number]>();
  for (const { c, steps, expected, items, spans } of prepared) {
    if (c.role !== 'correct' && c.role !== 'swap') continue;
    // Called without limits, so the function's own defaults apply rather than a setting of the
    // grid.
    for (const j of surelyWrongLetters(steps, expected, items.map((i) => i.score), spans)) {
      // The pair holds flags in correct recitations first and hits on the swapped letter second.
      // In a swap, a flag at another position than `index` adds to neither. One recording can add
      // several flags, so these are counts of letters, not of recordings.
      const counts = flagged.get(expected[j]!) ?? [0, 0];
      if (c.role === 'correct') counts[0]++;
      else if (j === c.index) counts[1]++;
      flagged.set(expected[j]!, counts);
    }
  }
  console.log('\nLetters surely wrong (chosen limits): letter correct-recitation flags / swapped-letter hits');
  console.log([...flagged].sort((a, b) => b[1][0] - a[1][0]).map(([l, [a, b]]) => `${l} ${a}/${b}`).join(', '));
  // The first result can supply the columns for all rows, because each setting went through the
  // same cases. The same goes for the passes before the cap, which do not depend on the limits.
  const keys = [...results[0]!.rows.keys()].sort();
  console.log('\n## Passes (score ≥ 70 after the cap) on the validation recordings\n');
  console.log(`| spared | scoreBelow | otherAbove | ownBelow | ${keys.join(' | ')} |`);
  console.log(`|---|---|---|---|${keys.map(() => '---|').join('')}`);
  console.log(
    `| before | | | | ${keys.map((k) => pct(results[0]!.rows.get(k)!.passedBefore, results[0]!.rows.get(k)!.n)).join(' | ')} |`,
  );
  for (const { limits, rows } of results) {
    // Marks the row whose four varied limits equal those the app uses now. If the chosen values
    // are moved off the grid, no row is marked.
    const current =
      limits.spared === SURELY_WRONG.spared &&
      limits.scoreBelow === SURELY_WRONG.scoreBelow &&
      limits.otherAbove === SURELY_WRONG.otherAbove &&
      limits.ownBelow === SURELY_WRONG.ownBelow;
    console.log(
      `| ${limits.spared || 'none'} | ${limits.scoreBelow}${current ? ' (chosen)' : ''} | ${limits.otherAbove} | ${limits.ownBelow} | ${keys
        .map((k) => pct(rows.get(k)!.passed, rows.get(k)!.n))
        .join(' | ')} |`,
    );
  }
}

// Without a part named, both run. A part whose cases.json does not exist is reported and passed
// over, so a folder with only one of them can still be scored.
for (const part of parts.length ? parts : ['holds', 'letters']) {
  if (!existsSync(join(dir, part, 'cases.json'))) console.log(`(no ${part} in ${dir})`);
  else if (part === 'holds') holds();
  else letters();
}
