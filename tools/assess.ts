// Assesses recordings as the quiz page does and prints one JSON line per recording (tools/assessReport.ts).
//
//   npm run assess -- FILE.wav --topic <topic key> --item <n>
//   npm run assess -- FOLDER …        (each file named <topic key>/item<n>.wav or <topic key>/<time>-item<n>.wav)
//
// A recording that cannot be assessed gets a line { file, topic, item, error } and the exit code is 1.
import { readFile } from 'node:fs/promises';
import { answerFor } from '../src/speechrecognition';
import { assessmentReport } from './assessReport';
import { assessTargets, parseAssessArgs, USAGE, type Target } from './assessTargets';
import { openBrowserAssessor } from './browserAssessor';
import { appWav } from './wavInput';

const printLine = (value: object) => console.log(JSON.stringify(value));

async function main(argv: string[]): Promise<number> {
  let targets: Target[];
  let options: ReturnType<typeof parseAssessArgs>;
  try {
    options = parseAssessArgs(argv);
    targets = assessTargets(options);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    return 2;
  }
  // Recordings of one topic follow each other, so that its answers are loaded once.
  const order = targets.map((target, index) => ({ target, index }));
  order.sort((a, b) =>
    a.target.topic < b.target.topic ? -1 : a.target.topic > b.target.topic ? 1 : a.index - b.index,
  );
  const assessor = await openBrowserAssessor({ model: options.model, threads: options.threads });
  let failed = 0;
  try {
    for (const { target } of order) {
      try {
        const expected = answerFor(target.item, await assessor.answers(target.topic));
        const wav = appWav(new Uint8Array(await readFile(target.file)));
        const result = await assessor.assess(wav, target.topic, target.item);
        printLine(assessmentReport(target, expected, result));
      } catch (error) {
        failed++;
        printLine({ ...target, error: error instanceof Error ? error.message : String(error) });
      }
    }
  } finally {
    await assessor.close();
  }
  return failed ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
