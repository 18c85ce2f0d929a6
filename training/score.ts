// Scores model outputs with the app's own alignment, for the evaluation (evaluate.py).
// Input: <dir>/outputs.f32 (cases × 248 × 46 float32) and <dir>/cases.json
// ([{ output: index, expected: text }]). Writes <dir>/scores.json: { scores, sections }.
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

interface Case {
  output: number;
  expected: string;
}

const dir = process.argv[2];
if (!dir) throw new Error('usage: tsx training/score.ts <dir>');
setVocabulary(readFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'vocabulary.txt'), 'utf8'));
const raw = readFileSync(join(dir, 'outputs.f32'));
const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
const cases = JSON.parse(readFileSync(join(dir, 'cases.json'), 'utf8')) as Case[];
const size = OUTPUT_STEPS * OUTPUT_CLASSES;
const scores = cases.map(({ output, expected }) => {
  const steps = outputSteps(all.subarray(output * size, (output + 1) * size));
  const g = preprocessGt(expected);
  return getPercentageScore2(g.length <= EXHAUSTIVE_MAX_LETTERS ? check(steps, g) : check3(steps, g));
});
const sections: Record<string, string> = {};
for (const row of courses) sections[sanitizedCourseName(row.courseName)] = 'Taleem';
for (const row of tajweeds) sections[sanitizedCourseName(row.courseName)] = 'Tajweed';
writeFileSync(join(dir, 'scores.json'), JSON.stringify({ scores, sections }));
