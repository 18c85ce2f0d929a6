// Scores model outputs with the app's own assessment, for the evaluations (evaluate.py, room_eval.py): each
// recording goes through assessResponse as a quiz page sends it, with the item's rules from the app's rule table,
// the hearing verdict, the madd letters heard in their vowels and the cap, so that every figure is the app's.
// Input: <dir>/outputs.f32 (recordings × 248 × 46 float32, the model's outputs on what the app's model hears,
// heard.ts), <dir>/cases.json ([{ output: index, expected: text, topic?, item? }]) and, where the recordings are
// there, <dir>/signals.i16 (16 kHz samples one after another) with each case's [offset, length] as `signal`.
// A case with a topic and item is scored as that quiz item (its answers and rules loaded as the worker loads
// them); one without, against its expected text alone with no rules. Without signals.i16 (evaluate.py keeps no
// recordings) the hearing verdict and the rule measure have nothing to read: only the letters are scored, with
// the app's alignment, letters surely wrong and cap.
// Writes <dir>/scores.json: { scores, letterScores, rawScores, surelyWrong, ruleBroken, heard, sections, letters,
// practise, noLetter }: per case the score as the app shows and stores it (0 where it heard nothing to score: the
// page asks for another recording and stores nothing), the same without the rules' cap (for recordings whose held
// sounds were not made to the rule), the percentage before either cap, the letters surely wrong, whether a rule
// was found broken, the hearing verdict, each aligned letter's score (one per code unit of the prepared text),
// the number of letters shown to practise (score < 0.5, as getWrongs lists them) and whether no output step has a
// letter beating the blank (findsLetter is false).
// Run: npx tsx training/score.ts <dir>
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { courses, sanitizedCourseName, tajweeds } from '../src/models';
import {
  check3Spans,
  checkSpans,
  getPercentageScore2,
  OUTPUT_CLASSES,
  OUTPUT_STEPS,
  outputSteps,
  preprocessGt,
  replaceAnswers,
  setVocabulary,
} from '../src/speechrecognition';
import { assessResponse, EXHAUSTIVE_MAX_LETTERS, NOT_PASSED_AT_MOST } from '../src/assessment/assess';
import { readInferenceFiles } from '../src/assessment/client';
import { findsLetter } from '../src/assessment/hearing';
import { surelyWrongLetters } from '../src/assessment/surelyWrong';
import { rulesOfItem } from '../src/tajweed/rulesOfItem';
import type { ItemRule } from '../src/tajweed/types';
import { encodeWav } from '../src/audio/wav';

interface Case {
  output: number;
  expected: string;
  topic?: string;
  item?: number;
  signal?: [number, number];
}

/** Letters to practise: the app lists every aligned letter scored below this. */
const PRACTISE_BELOW = 0.5;
const SAMPLE_RATE = 16_000;
const BROKEN = new Set(['too short', 'too long', 'missing']);

const dir = process.argv[2];
if (!dir) throw new Error('usage: tsx training/score.ts <dir>');
const publicDir = join(import.meta.dirname, '..', 'public');
setVocabulary(readFileSync(join(publicDir, 'assets', 'vocabulary.txt'), 'utf8'));
const raw = readFileSync(join(dir, 'outputs.f32'));
const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
const cases = JSON.parse(readFileSync(join(dir, 'cases.json'), 'utf8')) as Case[];
const signalsFile = join(dir, 'signals.i16');
const signalBytes = existsSync(signalsFile) ? readFileSync(signalsFile) : undefined;
const signals =
  signalBytes && new Int16Array(signalBytes.buffer, signalBytes.byteOffset, signalBytes.byteLength >> 1);
const size = OUTPUT_STEPS * OUTPUT_CLASSES;

/** Each topic's answers and rules, as the worker is loaded with them. */
const topics = new Map<string, { answers: Record<string, unknown>; rules: Record<string, readonly ItemRule[]> }>();
async function topicFiles(topic: string) {
  let files = topics.get(topic);
  if (!files) {
    const loaded = await readInferenceFiles(
      topic,
      async (path) => readFileSync(join(publicDir, path), 'utf8'),
      'file:///',
      rulesOfItem,
    );
    files = { answers: loaded.answers, rules: loaded.rules ?? {} };
    topics.set(topic, files);
  }
  return files;
}

/** The recording as the page stores it: 16-bit PCM WAV (silence where the recording was not kept). */
function wavOf(c: Case): Uint8Array {
  const samples = signals && c.signal ? signals.subarray(c.signal[0], c.signal[0] + c.signal[1]) : new Int16Array(0);
  return encodeWav(
    Float32Array.from(samples, (s) => (s < 0 ? s / 32768 : s / 32767)),
    SAMPLE_RATE,
  );
}

const scores: number[] = [];
const letterScores: number[] = [];
const rawScores: number[] = [];
const surelyWrong: number[][] = [];
const ruleBroken: boolean[] = [];
const heard: string[] = [];
const letters: number[][] = [];
const practise: number[] = [];
const noLetter: boolean[] = [];
for (const c of cases) {
  const steps = outputSteps(all.subarray(c.output * size, (c.output + 1) * size));
  let item = 0;
  let rules: readonly ItemRule[] = [];
  if (c.topic !== undefined && c.item !== undefined) {
    const files = await topicFiles(c.topic);
    replaceAnswers(files.answers);
    item = c.item;
    rules = files.rules[String(item)] ?? [];
  } else {
    replaceAnswers({ 0: c.expected });
  }
  const scored = signals ? await assessResponse(wavOf(c), item, () => steps, { rules }) : lettersOnly(steps, c.expected);
  heard.push(scored.hearing);
  noLetter.push(!findsLetter(steps));
  const shown = scored.letters ?? [];
  const percentage = shown.length > 0 ? getPercentageScore2(shown) : 0;
  scores.push(scored.score ?? 0);
  letterScores.push(scored.surelyWrong?.length ? Math.min(percentage, NOT_PASSED_AT_MOST) : percentage);
  rawScores.push(percentage);
  surelyWrong.push(scored.surelyWrong ?? []);
  ruleBroken.push((scored.rules ?? []).some((r) => BROKEN.has(r.verdict)));
  letters.push(shown.map((l) => l.score));
  practise.push(shown.filter((l) => l.score < PRACTISE_BELOW).length);
}

/** The letters alone, where the recording was not kept: aligned, surely wrong and capped as the app does. */
function lettersOnly(steps: ReturnType<typeof outputSteps>, expected: string) {
  const g = preprocessGt(expected);
  const { aligned, spans } = g.length <= EXHAUSTIVE_MAX_LETTERS ? checkSpans(steps, g) : check3Spans(steps, g);
  const wrong = surelyWrongLetters(
    steps,
    g,
    aligned.map((l) => l.score),
    spans,
  );
  const score = getPercentageScore2(aligned);
  return {
    hearing: 'heard',
    score: wrong.length > 0 ? Math.min(score, NOT_PASSED_AT_MOST) : score,
    letters: aligned.map(({ char, score }) => ({ char, score })),
    surelyWrong: wrong,
    rules: [],
  };
}

const sections: Record<string, string> = {};
for (const row of courses) sections[sanitizedCourseName(row.courseName)] = 'Taleem';
for (const row of tajweeds) sections[sanitizedCourseName(row.courseName)] = 'Tajweed';
writeFileSync(
  join(dir, 'scores.json'),
  JSON.stringify({ scores, letterScores, rawScores, surelyWrong, ruleBroken, heard, sections, letters, practise, noLetter }),
);
