// Scores model outputs with the app's own alignment, for the evaluations (evaluate.py, room_eval.py).
// Input: <dir>/outputs.f32 (cases × 248 × 46 float32) and <dir>/cases.json
// ([{ output: index, expected: text }]). Writes <dir>/scores.json: { scores, rawScores, surelyWrong, sections,
// letters, practise, noLetter }: per case the percentage as the app shows it (at most 69 where a letter is
// surely wrong; no rules are measured here), the percentage before that cap, the letters surely wrong, each
// aligned letter's score (one per code unit of the prepared text),
// the number of letters shown to practise (score < 0.5, as getWrongs lists them) and whether no output step
// has a letter beating the blank (findsLetter is false: the app tells the learner nothing was heard).
// Run: npx tsx training/score.ts <dir>
import { readFileSync, writeFileSync } from 'node:fs';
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
  setVocabulary,
} from '../src/speechrecognition';
import { EXHAUSTIVE_MAX_LETTERS, NOT_PASSED_AT_MOST } from '../src/assessment/assess';
import { findsLetter } from '../src/assessment/hearing';
import { surelyWrongLetters } from '../src/assessment/surelyWrong';

interface Case {
  output: number;
  expected: string;
}

/** Letters to practise: the app lists every aligned letter scored below this. */
const PRACTISE_BELOW = 0.5;

const dir = process.argv[2];
if (!dir) throw new Error('usage: tsx training/score.ts <dir>');
setVocabulary(readFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'vocabulary.txt'), 'utf8'));
const raw = readFileSync(join(dir, 'outputs.f32'));
const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
const cases = JSON.parse(readFileSync(join(dir, 'cases.json'), 'utf8')) as Case[];
const size = OUTPUT_STEPS * OUTPUT_CLASSES;
const scores: number[] = [];
const rawScores: number[] = [];
const surelyWrong: number[][] = [];
const letters: number[][] = [];
const practise: number[] = [];
const noLetter: boolean[] = [];
for (const { output, expected } of cases) {
  const steps = outputSteps(all.subarray(output * size, (output + 1) * size));
  const g = preprocessGt(expected);
  const { aligned, spans } = g.length <= EXHAUSTIVE_MAX_LETTERS ? checkSpans(steps, g) : check3Spans(steps, g);
  const raw = getPercentageScore2(aligned);
  const wrong = surelyWrongLetters(
    steps,
    g,
    aligned.map((item) => item.score),
    spans,
  );
  rawScores.push(raw);
  surelyWrong.push(wrong);
  scores.push(wrong.length > 0 ? Math.min(raw, NOT_PASSED_AT_MOST) : raw);
  letters.push(aligned.map((item) => item.score));
  practise.push(aligned.filter((item) => item.score < PRACTISE_BELOW).length);
  noLetter.push(!findsLetter(steps));
}
const sections: Record<string, string> = {};
for (const row of courses) sections[sanitizedCourseName(row.courseName)] = 'Taleem';
for (const row of tajweeds) sections[sanitizedCourseName(row.courseName)] = 'Tajweed';
writeFileSync(
  join(dir, 'scores.json'),
  JSON.stringify({ scores, rawScores, surelyWrong, sections, letters, practise, noLetter }),
);
