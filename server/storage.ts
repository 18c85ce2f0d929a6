// Crash-safe storage of donated recordings.
//
// Each recording is written to <root>/.tmp/, fsynced, then hard-linked to its final name. link() fails
// rather than replace an existing file, so an earlier donation is never overwritten, and a file appears
// under its final name only once all its bytes are on disk. Leftovers in .tmp/ are removed at start-up.
import { createHash, randomBytes } from 'node:crypto';
import { link, mkdir, open, readdir, rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { UploadTarget, WavInfo } from './validate.ts';

export type StoredUpload = {
  /** Path of the recording relative to the root, with "/" separators. */
  path: string;
  sha256: string;
};

export type UploadRecord = {
  time: string;
  path: string;
  id: string;
  kind: string;
  topic: string;
  filename: string;
  bytes: number;
  requestBytes: number;
  sha256: string;
  sampleRate: number;
  durationMs: number;
};

export const TMP_DIR = '.tmp';
export const LOG_NAME = 'uploads.log';

export class UploadStore {
  private readonly tmpDir: string;
  /** Appends to one user's log run one after another so lines never interleave. */
  private readonly logQueues = new Map<string, Promise<void>>();

  constructor(readonly root: string) {
    this.tmpDir = join(root, TMP_DIR);
  }

  /** Creates the root and drops temporary files a crashed run left behind. */
  async init(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await rm(this.tmpDir, { recursive: true, force: true });
    await mkdir(this.tmpDir);
    await fsyncDir(this.root);
  }

  async save(
    target: UploadTarget,
    bytes: Buffer,
    wav: WavInfo,
    requestBytes: number,
    now = new Date(),
  ): Promise<StoredUpload> {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const tmp = join(this.tmpDir, `${randomBytes(12).toString('hex')}.part`);
    const file = await open(tmp, 'wx', 0o640);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }

    let rel: string;
    try {
      const segments = [target.id, target.kind, target.topic];
      const dir = join(this.root, ...segments);
      const created = await mkdir(dir, { recursive: true });
      if (created !== undefined) {
        // New directories only survive a power loss once their parents are synced.
        for (let depth = 0; depth < segments.length; depth++) {
          await fsyncDir(join(this.root, ...segments.slice(0, depth)));
        }
      }
      const name = await linkUnique(tmp, dir, timestamp(now), target.filename);
      await fsyncDir(dir);
      rel = [...segments, name].join('/');
    } finally {
      await unlink(tmp).catch(() => {});
    }

    const record: UploadRecord = {
      time: now.toISOString(),
      path: rel,
      id: target.id,
      kind: target.kind,
      topic: target.topic,
      filename: target.filename,
      bytes: bytes.length,
      requestBytes,
      sha256,
      sampleRate: wav.sampleRate,
      durationMs: Math.round((wav.dataBytes / 2 / wav.sampleRate) * 1000),
    };
    await this.appendLog(join(this.root, target.id, LOG_NAME), JSON.stringify(record) + '\n');
    return { path: rel, sha256 };
  }

  private appendLog(path: string, line: string): Promise<void> {
    const previous = this.logQueues.get(path) ?? Promise.resolve();
    const next = previous.then(() => appendLine(path, line));
    const tail = next.catch(() => {});
    this.logQueues.set(path, tail);
    void tail.then(() => {
      if (this.logQueues.get(path) === tail) this.logQueues.delete(path);
    });
    return next;
  }
}

/** UTC time to the millisecond, sortable and free of characters some file systems reject. */
function timestamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace('.', '');
}

async function linkUnique(tmp: string, dir: string, stamp: string, filename: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const name = attempt === 0 ? `${stamp}-${filename}` : `${stamp}_${attempt}-${filename}`;
    try {
      await link(tmp, join(dir, name));
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 1000) throw error;
    }
  }
}

/** Appends one line, first ending a line a crash may have cut short so the new record stays readable. */
async function appendLine(path: string, line: string): Promise<void> {
  const file = await open(path, 'a+', 0o640);
  try {
    const { size } = await file.stat();
    let text = line;
    if (size > 0) {
      const last = Buffer.alloc(1);
      await file.read(last, 0, 1, size - 1);
      if (last[0] !== 0x0a) text = '\n' + line;
    }
    await file.appendFile(text);
    await file.sync();
    if (size === 0) await fsyncDir(dirname(path));
  } finally {
    await file.close();
  }
}

async function fsyncDir(path: string): Promise<void> {
  const dir = await open(path, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** Lists every file under the root except the temporary folder, as paths relative to the root. */
export async function listStoredFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .filter((p) => !p.startsWith(TMP_DIR + '/'))
    .sort();
}
