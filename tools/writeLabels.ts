// Writes the model labels of every expected answer to training/fixtures/labels.json, so that the Python
// training pipeline can check that it labels texts exactly as the app scores them.
//
//   npm run labels [-- <answers folder> <output file>]
//
// Output: { topicKey: { itemIndex: { text, prepared, labels } } }, topics and items in ascending order;
// `prepared` is preprocessGt(text) and `labels` is labelSequence(text) over public/assets/vocabulary.txt.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { labelSequence, parseAnswers, preprocessGt, setVocabulary } from '../src/speechrecognition';

const root = join(import.meta.dirname, '..');
const answersDir = process.argv[2] ?? join(root, 'public/courseAnswers');
const vocabularyFile = join(root, 'public/assets/vocabulary.txt');
const outputFile = process.argv[3] ?? join(root, 'training/fixtures/labels.json');

interface Label {
  text: string;
  prepared: string;
  labels: number[];
}

setVocabulary(readFileSync(vocabularyFile, 'utf8'));

let files: string[] = [];
try {
  files = readdirSync(answersDir)
    .filter((f) => f.endsWith('.json'))
    .sort();
} catch {
  // no answers folder yet: reported below
}
if (files.length === 0) {
  console.error(`no answers files in ${answersDir}; nothing written`);
  process.exit(1);
}

const byTopic: Record<string, Record<string, Label>> = {};
let items = 0;
for (const file of files) {
  const topic = basename(file, '.json');
  const answers = parseAnswers(readFileSync(join(answersDir, file), 'utf8'));
  const entries: Record<string, Label> = {};
  for (const key of Object.keys(answers).sort((a, b) => Number(a) - Number(b))) {
    const text = answers[key];
    if (typeof text !== 'string') throw new TypeError(`${file}: item ${key} is not a text`);
    entries[key] = { text, prepared: preprocessGt(text), labels: labelSequence(text) };
    items++;
  }
  byTopic[topic] = entries;
}

mkdirSync(dirname(outputFile), { recursive: true });
// One item a few lines, with its labels on one line, so that a change shows up as a readable diff.
const text = JSON.stringify(byTopic, null, 1).replace(
  /\[\s+([\d,\s]+?)\s+\]/g,
  (_, list: string) => `[${list.replace(/\s+/g, ' ')}]`,
);
writeFileSync(outputFile, text + '\n');
console.log(`${items} items of ${files.length} topics written to ${outputFile}`);
