// Crash-safe storage of donated recordings on the local disk.
//
// Each recording is written to <root>/.tmp/, fsynced, then hard-linked to its final name. link() fails
// rather than replace an existing file, so an earlier donation is never overwritten, and a file appears
// under its final name only once all its bytes are on disk. Its log line is appended next; when that
// fails the recording is removed again, so an error answer never leaves a recording behind. Every
// temporary file is removed on every path, and leftovers of a crash are removed at start-up.
//
// Nothing is opened or created through a symbolic link: folders are checked with lstat one level at a
// time and files are opened with O_NOFOLLOW, so a link planted inside the root cannot lead writes out of it.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { escapeLineBreaking } from './logLine.ts';
import {
  MAX_NAME_ATTEMPTS,
  type RecordingStore,
  recordingName,
  type StoredUpload,
  uploadRecord,
} from './recordingStore.ts';
import type { UploadTarget, WavInfo } from './validate.ts';

/** The file operations the store uses; tests pass failing ones. */
export type StorageFs = Pick<typeof fsPromises, 'open' | 'link' | 'unlink' | 'mkdir' | 'lstat' | 'rm'>;

/** A link (symbolic, or a second hard link to a file) found where the store expects its own folder or file. */
export class LinkFoundError extends Error {
  constructor(path: string) {
    super(`${path} is a link or not what the upload store created; nothing was written through it`);
    this.name = 'LinkFoundError';
  }
}

const { O_WRONLY, O_RDWR, O_RDONLY, O_CREAT, O_EXCL, O_APPEND, O_NOFOLLOW, O_DIRECTORY } = constants;
const NEW_FILE = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
const LOG_FILE = O_RDWR | O_APPEND | O_CREAT | O_NOFOLLOW;
const FOLDER = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;

export const TMP_DIR = '.tmp';
export const LOG_NAME = 'uploads.log';

/** Recordings on the local disk, under one root that one server process owns. */
export class UploadStore implements RecordingStore {
  private readonly tmpDir: string;
  /** Appends to one user's log run one after another so lines never interleave. */
  private readonly logQueues = new Map<string, Promise<void>>();

  constructor(
    readonly root: string,
    private readonly fs: StorageFs = fsPromises,
  ) {
    this.tmpDir = join(root, TMP_DIR);
  }

  get location(): string {
    return this.root;
  }

  /** Creates the root and drops temporary files a crashed run left behind. */
  async init(): Promise<void> {
    await this.fs.mkdir(this.root, { recursive: true });
    // rm removes a link planted as .tmp, not what it points to.
    await this.fs.rm(this.tmpDir, { recursive: true, force: true });
    await this.fs.mkdir(this.tmpDir);
    await this.fsyncDir(this.root);
  }

  async close(): Promise<void> {}

  async save(
    target: UploadTarget,
    bytes: Buffer,
    wav: WavInfo,
    requestBytes: number,
    now = new Date(),
  ): Promise<StoredUpload> {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    await this.checkFolder(this.tmpDir, TMP_DIR);
    const tmp = join(this.tmpDir, `${randomBytes(12).toString('hex')}.part`);
    try {
      await this.writeDurably(tmp, bytes);
      const segments = [target.id, target.kind, target.topic];
      const dir = await this.makeFolders(segments);
      const name = await this.linkUnique(tmp, dir, now, target.filename);
      const path = [...segments, name].join('/');
      const record = uploadRecord({ target, path, bytes, sha256, wav, requestBytes, now });
      try {
        await this.fsyncDir(dir);
        const line = escapeLineBreaking(JSON.stringify(record)) + '\n';
        await this.appendLog(join(this.root, target.id, LOG_NAME), line);
      } catch (error) {
        await this.unstore(join(dir, name), error);
        throw error;
      }
      return { path, sha256 };
    } finally {
      await this.fs.unlink(tmp).catch(() => {});
    }
  }

  private async writeDurably(path: string, bytes: Buffer): Promise<void> {
    const file = await this.fs.open(path, NEW_FILE, 0o640);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  /** Removes a linked recording whose log line could not be written, so the error answer is the truth. */
  private async unstore(path: string, cause: unknown): Promise<void> {
    try {
      await this.fs.unlink(path);
    } catch (error) {
      const failure = (cause as Error).message;
      throw new Error(`cannot remove ${path} after its log line failed (${failure})`, { cause: error });
    }
    // Best effort: should the removal not survive a power loss, the recording is back without a line.
    await this.fsyncDir(dirname(path)).catch(() => {});
  }

  /** Creates root/a, root/a/b, … one level at a time, refusing any level that is not a real folder. */
  private async makeFolders(segments: string[]): Promise<string> {
    let dir = this.root;
    for (const [depth, segment] of segments.entries()) {
      const parent = dir;
      dir = join(dir, segment);
      let created = false;
      try {
        await this.fs.mkdir(dir);
        created = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      await this.checkFolder(dir, segments.slice(0, depth + 1).join('/'));
      // A new folder only survives a power loss once its parent is synced.
      if (created) await this.fsyncDir(parent);
    }
    return dir;
  }

  private async checkFolder(path: string, shown: string): Promise<void> {
    const stat = await this.fs.lstat(path);
    if (!stat.isDirectory()) throw new LinkFoundError(shown);
  }

  private async linkUnique(tmp: string, dir: string, now: Date, filename: string): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const name = recordingName(now, attempt, filename);
      try {
        await this.fs.link(tmp, join(dir, name));
        return name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= MAX_NAME_ATTEMPTS) throw error;
      }
    }
  }

  private appendLog(path: string, line: string): Promise<void> {
    const previous = this.logQueues.get(path) ?? Promise.resolve();
    const next = previous.then(() => this.appendLine(path, line));
    const tail = next.catch(() => {});
    this.logQueues.set(path, tail);
    void tail.then(() => {
      if (this.logQueues.get(path) === tail) this.logQueues.delete(path);
    });
    return next;
  }

  /**
   * Appends one line, first ending a line a crash may have cut short so the new record stays readable.
   * A failed append is cut off again, so the log never names a recording that was not kept.
   */
  private async appendLine(path: string, line: string): Promise<void> {
    const file = await this.fs.open(path, LOG_FILE, 0o640).catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'ELOOP' ? new LinkFoundError(path.slice(this.root.length + 1)) : error;
    });
    try {
      const stat = await file.stat();
      // A second name for the file (a hard link planted from outside) would let the append reach another file.
      if (!stat.isFile() || stat.nlink > 1) throw new LinkFoundError(path.slice(this.root.length + 1));
      const size = stat.size;
      let text = line;
      if (size > 0) {
        const last = Buffer.alloc(1);
        await file.read(last, 0, 1, size - 1);
        if (last[0] !== 0x0a) text = '\n' + line;
      }
      try {
        await file.appendFile(text);
        await file.sync();
        if (size === 0) await this.fsyncDir(dirname(path));
      } catch (error) {
        await file.truncate(size).catch(() => {});
        throw error;
      }
    } finally {
      await file.close();
    }
  }

  private async fsyncDir(path: string): Promise<void> {
    const dir = await this.fs.open(path, FOLDER);
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

/** Lists every file under the root except the temporary folder, as paths relative to the root. */
export async function listStoredFiles(root: string): Promise<string[]> {
  const entries = await fsPromises.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .filter((p) => !p.startsWith(TMP_DIR + '/'))
    .sort();
}
