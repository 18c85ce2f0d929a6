// The memorize page's recitation check run from Node, for the evaluation (recitation_eval.py).
//   npx tsx training/checkRecitation.ts plan <out.json>
//     every passage: { name, text, words: [{ text, verse, letters }] }, letters as the check expects them
//   npx tsx training/checkRecitation.ts windows <counts.json> <heads.i16> <out.json>
//     sample counts and the opening 4 s of each recording (int16, zero-padded) in, the start sample of each
//     model window of that recording out
//   npx tsx training/checkRecitation.ts check <dir>
//     <dir>/outputs.f32 (windows × 248 × 46 float32) and <dir>/cases.json ({ passages: [{ name, text }],
//     cases: [{ passage, text, sampleCount, first, starts }] }, `first` the case's first window in outputs.f32,
//     `starts` its windows' start samples) in;
//     <dir>/results.json out: per case { words: [[state, score, letter scores, which letters may go
//     unsaid, sounds inside the word, sounds said in each letter's place, sounds glued onto its edges]],
//     otherPassage, soundsLike }, every other passage a candidate
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkRecitation, type OtherPassage } from '../src/recitation/check';
import { passageWords } from '../src/recitation/passage';
import { speechOnset } from '../src/recitation/speechOnset';
import { recitationWindows } from '../src/recitation/windows';
import { OUTPUT_CLASSES, OUTPUT_STEPS, outputSteps, setVocabulary } from '../src/speechrecognition';

interface Case {
  passage: string;
  text: string;
  sampleCount: number;
  first: number;
  /** The windows' start samples; runs made before the windows started at the speech lack them. */
  starts?: number[];
}

const root = join(import.meta.dirname, '..');
setVocabulary(readFileSync(join(root, 'public', 'assets', 'vocabulary.txt'), 'utf8'));
const [command, a, b, c] = process.argv.slice(2);

if (command === 'plan' && a) {
  const folder = join(root, 'public', 'memorizeTextAndAudio');
  const passages = readdirSync(folder)
    .filter((f) => f.endsWith('.txt'))
    .sort()
    .map((name) => {
      const text = readFileSync(join(folder, name), 'utf8');
      const words = passageWords(text).map((w) => ({ text: w.text, verse: w.verse, letters: w.letters }));
      return { name, text, words };
    });
  writeFileSync(a, JSON.stringify(passages));
} else if (command === 'windows' && a && b && c) {
  const counts = JSON.parse(readFileSync(a, 'utf8')) as number[];
  const raw = readFileSync(b);
  const heads = new Int16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2);
  const head = heads.length / Math.max(1, counts.length);
  const starts = counts.map((count, i) =>
    recitationWindows(count, speechOnset(heads.subarray(i * head, i * head + Math.min(head, count)))),
  );
  writeFileSync(c, JSON.stringify(starts));
} else if (command === 'check' && a) {
  const raw = readFileSync(join(a, 'outputs.f32'));
  const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const { passages, cases } = JSON.parse(readFileSync(join(a, 'cases.json'), 'utf8')) as {
    passages: OtherPassage[];
    cases: Case[];
  };
  const size = OUTPUT_STEPS * OUTPUT_CLASSES;
  const results = cases.map(({ passage, text, sampleCount, first, starts }) => {
    const windows = (starts ?? recitationWindows(sampleCount)).map((start, k) => ({
      start,
      output: outputSteps(all.subarray((first + k) * size, (first + k + 1) * size)),
    }));
    const round = (x: number) => Math.round(x * 1000) / 1000;
    const others = passages.filter((p) => p.name !== passage);
    const checked = checkRecitation(text, windows, sampleCount, others);
    const words = checked.words.map((w) => [
      w.state,
      round(w.score),
      w.letterScores.map(round),
      w.word.mayBeSilent,
      (w.insideSounds ?? []).map(round),
      (w.rivals ?? []).map(round),
      (w.edgeSounds ?? []).map(round),
    ]);
    return { words, otherPassage: checked.otherPassage, soundsLike: checked.soundsLike };
  });
  writeFileSync(join(a, 'results.json'), JSON.stringify(results));
} else {
  throw new Error(
    'usage: tsx training/checkRecitation.ts plan <out> | windows <counts> <heads> <out> | check <dir>',
  );
}
