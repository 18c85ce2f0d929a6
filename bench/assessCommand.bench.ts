// `npm run assess` as a teacher runs it: the whole command on one recording, and on a folder of 200, from the
// start of the process to its last line.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasModel } from '../e2e/assessmentServer';
import { synthesize } from '../e2e/practiceAudio';

const FOLDER_FILES = 200;
const root = join(import.meta.dirname, '..');

if (!hasModel()) {
  console.log('skipped: public/assets/qiraatly.tflite does not exist yet');
} else {
  const answers = JSON.parse(
    readFileSync(join(root, 'public/courseAnswers/MaddAlMuttasil.json'), 'utf8'),
  ) as Record<string, string>;
  const scratch = mkdtempSync(join(tmpdir(), 'assess-bench-'));
  try {
    // The folder run gets no --topic or --item flag, so the topic is given only by this
    // directory's name and the item only by each file's name.
    const topic = join(scratch, 'many', 'MaddAlMuttasil');
    mkdirSync(topic, { recursive: true });
    const items = Object.keys(answers);
    const speech = items.map((item) => synthesize(answers[item]!));
    // Items repeat in turn: with 10 items, files 0, 10 and 20 are copies of one recording, and the
    // leading number keeps their names apart.
    for (let n = 0; n < FOLDER_FILES; n++) {
      copyFileSync(speech[n % items.length]!, join(topic, `${n}-item${items[n % items.length]}.wav`));
    }
    // Blocks until the process exits, so the time includes starting npx and tsx; a non-zero exit
    // throws and ends the benchmark.
    const run = (args: string[]) => {
      const start = performance.now();
      const out = execFileSync('npx', ['tsx', 'tools/assess.ts', ...args], { cwd: root, encoding: 'utf8' });
      return { ms: performance.now() - start, lines: out.trim().split('\n').length };
    };
    const one = run([speech[0]!, '--topic', 'MaddAlMuttasil', '--item', items[0]!]);
    const many = run([join(scratch, 'many')]);
    console.log(`one recording: ${(one.ms / 1000).toFixed(2)} s in all`);
    // Subtracting the single run cancels the start-up both share: 2 s for one and 12 s for 200
    // lines gives 10,000 / 199 ≈ 50.3 ms.
    console.log(
      `${many.lines} recordings: ${(many.ms / 1000).toFixed(2)} s in all, ` +
        `${((many.ms - one.ms) / (many.lines - 1)).toFixed(1)} ms for each one after the first`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
