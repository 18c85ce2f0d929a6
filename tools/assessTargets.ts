// What `npm run assess` is asked to do: its options, and each recording with the quiz item it answers.
// Without --topic and --item, a recording names its item as the app and the upload server store it:
// <topic key>/item<i>.wav, or <topic key>/<time>-item<i>.wav.
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface AssessOptions {
  /** Files and folders, in the order given. */
  paths: string[];
  topic?: string;
  item?: number;
  /** Another model file to use instead of the shipped one. */
  model?: string;
  /** Whether to use the threaded runtime; the page's own choice when left out. */
  threads?: boolean;
}

export interface Target {
  file: string;
  topic: string;
  item: number;
}

export const USAGE =
  'usage: npm run assess -- FILE.wav|FOLDER … [--topic <topic key>] [--item <n>] [--model FILE.tflite] [--threads|--no-threads]';

const isItemNumber = (text: string) => /^\d+$/.test(text);

/** Reads the command line (the arguments after `--`); a mistake throws with the reason. */
export function parseAssessArgs(argv: readonly string[]): AssessOptions {
  const options: AssessOptions = { paths: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--topic') options.topic = value();
    else if (arg === '--item') {
      const text = value();
      if (!isItemNumber(text)) throw new Error(`--item takes an item number, not "${text}"`);
      options.item = Number(text);
    } else if (arg === '--model') options.model = value();
    else if (arg === '--threads') options.threads = true;
    else if (arg === '--no-threads') options.threads = false;
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else options.paths.push(arg);
  }
  if (options.paths.length === 0) throw new Error('no recording given');
  return options;
}

/** The item a stored recording's name gives: "item3.wav", "1767350000000-item3.wav". */
export function itemOfName(file: string): number | undefined {
  const match = /(?:^|-)item(\d+)\.wav$/i.exec(basename(file));
  return match ? Number(match[1]) : undefined;
}

/** The WAV files of a folder and its subfolders, in name order. */
function wavFilesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return wavFilesUnder(path);
      return /\.wav$/i.test(entry.name) ? [path] : [];
    });
}

/**
 * Every recording to assess with its topic and item: the options' own where given, else those of its path.
 * A recording whose item cannot be told throws, naming it, before anything is assessed.
 */
export function assessTargets(options: Pick<AssessOptions, 'paths' | 'topic' | 'item'>): Target[] {
  const files = options.paths.flatMap((path) =>
    statSync(path).isDirectory() ? wavFilesUnder(path) : [path],
  );
  if (files.length === 0) throw new Error('no .wav file found');
  return files.map((file) => {
    const topic = options.topic ?? basename(dirname(file));
    const item = options.item ?? itemOfName(file);
    if (item === undefined) {
      throw new Error(
        `${file}: give --item, or name the file item<n>.wav inside a folder named after its topic`,
      );
    }
    return { file, topic, item };
  });
}
