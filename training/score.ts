// Scores model outputs with the app's own alignment, for the evaluations (evaluate.py, room_eval.py).
// Input: <dir>/outputs.f32 (cases × 248 × 46 float32) and <dir>/cases.json
// ([{ output: index, expected: text }]). Writes <dir>/scores.json: { scores, sections, letters, practise,
// noLetter }: per case the percentage, each aligned letter's score (one per code unit of the prepared text),
// the number of letters shown to practise (score < 0.5, as getWrongs lists them) and whether no output step
// has a letter beating the blank (findsLetter is false: the app tells the learner nothing was heard).
// Run: npx tsx training/score.ts <dir>
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { courses, sanitizedCourseName, tajweeds } from '../src/models';
import {
  check,
  check3,
  getPercentageScore2,
  OUTPUT_CLASSES,
  OUTPUT_STEPS,
  outputSteps,
  preprocessGt,
  setVocabulary,
} from '../src/speechrecognition';
import { EXHAUSTIVE_MAX_LETTERS } from '../src/assessment/assess';
import { findsLetter } from '../src/assessment/hearing';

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
const letters: number[][] = [];
const practise: number[] = [];
const noLetter: boolean[] = [];
for (const { output, expected } of cases) {
  const steps = outputSteps(all.subarray(output * size, (output + 1) * size));
  const g = preprocessGt(expected);
  const aligned = g.length <= EXHAUSTIVE_MAX_LETTERS ? check(steps, g) : check3(steps, g);
  scores.push(getPercentageScore2(aligned));
  letters.push(aligned.map((item) => item.score));
  practise.push(aligned.filter((item) => item.score < PRACTISE_BELOW).length);
  noLetter.push(!findsLetter(steps));
}
const sections: Record<string, string> = {};
for (const row of courses) sections[sanitizedCourseName(row.courseName)] = 'Taleem';
for (const row of tajweeds) sections[sanitizedCourseName(row.courseName)] = 'Tajweed';
writeFileSync(join(dir, 'scores.json'), JSON.stringify({ scores, sections, letters, practise, noLetter }));
