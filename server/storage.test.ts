/*
 * Checks the disk store on real temporary folders: names under concurrent saves, recovery from a
 * torn log line, clean-up after disk errors, and refusal of planted links. Disk errors come from a
 * StorageFs that wraps node:fs/promises and rejects one chosen operation on matching paths, while
 * everything else reaches the real disk. After each failed save the tests inspect the folders
 * directly, because a rejected save must leave neither a recording nor a log line.
 */
import * as fsPromises from 'node:fs/promises';
import { link, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinkFoundError, listStoredFiles, type StorageFs, UploadStore } from './storage.ts';
import { makeWav } from './wavFixture.ts';

const target = { id: 'U1', kind: 'quizResponses', topic: 'Topic', filename: 'item2.wav' } as const;
const info = { sampleRate: 16000, dataBytes: 3200 };

describe('UploadStore', () => {
  let root: string;
  let store: UploadStore;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'qiraatly-store-'));
    store = new UploadStore(root);
    await store.init();
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('gives uploads in the same millisecond distinct names and keeps each one', async () => {
    const now = new Date('2026-01-02T03:04:05.678Z');
    const files = Array.from({ length: 5 }, () => makeWav());
    // All five saves start together with the same time, so they compete for the same first name.
    const stored = await Promise.all(files.map((f) => store.save(target, f, info, 0, now)));
    // "-" sorts before "_", which puts the unnumbered name first.
    const names = stored.map((s) => s.path.split('/').pop()).sort();
    expect(names).toEqual([
      '20260102T030405678Z-item2.wav',
      '20260102T030405678Z_1-item2.wav',
      '20260102T030405678Z_2-item2.wav',
      '20260102T030405678Z_3-item2.wav',
      '20260102T030405678Z_4-item2.wav',
    ]);
    // Promise.all keeps the input order, so stored[i] belongs to files[i] whichever name it won.
    for (const [i, s] of stored.entries())
      expect((await readFile(join(root, s.path))).equals(files[i]!)).toBe(true);
    expect(await readdir(join(root, '.tmp'))).toEqual([]);
    const lines = (await readFile(join(root, 'U1', 'uploads.log'), 'utf8')).split('\n').filter(Boolean);
    // Compared as sets, since the log lines may be in another order than the calls.
    expect(new Set(lines.map((l) => JSON.parse(l).path))).toEqual(new Set(stored.map((s) => s.path)));
  });

  it('starts a new line after a log line cut short by a crash', async () => {
    await mkdir(join(root, 'U1'), { recursive: true });
    // No newline at the end: a record appended directly would merge with this fragment and neither
    // could be parsed.
    await writeFile(join(root, 'U1', 'uploads.log'), '{"time":"2026-01-01T00:00:00.000Z","pa');
    const saved = await store.save(target, makeWav(), info, 0);
    const lines = (await readFile(join(root, 'U1', 'uploads.log'), 'utf8')).split('\n');
    // The fragment, the new record, and the empty piece after the final newline.
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[1]!).path).toBe(saved.path);
    expect(lines[2]).toBe('');
  });
});

const enospc = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });

/**
 * A file system whose `method` fails for paths matching `where`: "open", "link" and "fsyncDir" fail the call
 * itself, the others fail that method of the opened file handle.
 */
function failing(method: string, where: RegExp): StorageFs {
  const open: StorageFs['open'] = async (path, flags, mode) => {
    const name = String(path);
    if (method === 'open' && where.test(name)) throw enospc();
    const handle = await fsPromises.open(path, flags, mode);
    // A folder is recognised by O_DIRECTORY in numeric flags, because files and folders are both
    // synced through a handle's sync method.
    const folder = typeof flags === 'number' && (flags & fsPromises.constants.O_DIRECTORY) !== 0;
    // On a matching folder only "fsyncDir" has an effect, and it fails sync; on a matching file
    // the handle method named by `method` fails. So "sync" with /uploads\.log$/ breaks the log's
    // sync but no folder's.
    const failed = where.test(name) ? (folder ? (method === 'fsyncDir' ? 'sync' : '') : method) : '';
    return new Proxy(handle, {
      get(target, prop) {
        // Rejects without calling the real method, so a failed write leaves no partial data.
        if (prop === failed) return () => Promise.reject(enospc());
        const value = Reflect.get(target, prop) as unknown;
        // Bound to the real handle, so calls a method makes on itself bypass the proxy and cannot
        // trigger the fault a second time.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
  // Matches the new name, not the source, so /\.wav$/ selects the step that gives a recording its
  // final name.
  const link: StorageFs['link'] = (from, to) =>
    method === 'link' && where.test(String(to)) ? Promise.reject(enospc()) : fsPromises.link(from, to);
  // The overrides must follow the spread, or the real open and link would replace them.
  return { ...fsPromises, open, link };
}

describe('UploadStore on a failing disk', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'qiraatly-store-fail-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it.each([
    ['creating the temporary file', 'open', /\.part$/],
    ['writing the temporary file', 'writeFile', /\.part$/],
    ['syncing the temporary file', 'sync', /\.part$/],
    ['linking the recording', 'link', /\.wav$/],
    ['syncing the folder of the recording', 'fsyncDir', /Topic$/],
    ['opening the log', 'open', /uploads\.log$/],
    ['appending the log line', 'appendFile', /uploads\.log$/],
    ['syncing the log', 'sync', /uploads\.log$/],
  ])('a failure %s leaves no temporary file, no recording and no log line', async (_name, method, where) => {
    // Init has to succeed despite the fault, so that it is save that meets it.
    const store = new UploadStore(root, failing(method, where));
    await store.init();
    // An earlier upload leaves a log whose length must not change.
    await new UploadStore(root).save(target, makeWav(), info, 0);
    // Taken after the healthy upload, so the comparisons below also show that its recording and
    // log line survive the failed one.
    const logBefore = await readFile(join(root, 'U1', 'uploads.log'), 'utf8');
    const filesBefore = await listStoredFiles(root);

    await expect(store.save(target, makeWav(), info, 0)).rejects.toThrow(/no space/);
    expect(await readdir(join(root, '.tmp'))).toEqual([]);
    expect(await listStoredFiles(root)).toEqual(filesBefore);
    // Equal text means that a line already appended when the log's sync fails has to be taken out
    // again.
    expect(await readFile(join(root, 'U1', 'uploads.log'), 'utf8')).toBe(logBefore);
  });
});

describe('UploadStore and planted links', () => {
  let root: string;
  let outside: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'qiraatly-store-link-'));
    // Beside root in the same temporary directory, since a hard link cannot cross file systems.
    outside = await mkdtemp(join(tmpdir(), 'qiraatly-store-outside-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  it.each([
    ['the ID folder', 'U1'],
    ['the kind folder', 'U1/quizResponses'],
    ['the topic folder', 'U1/quizResponses/Topic'],
    ['the temporary folder', '.tmp'],
  ])('refuses a link planted as %s and writes nothing through it', async (_name, planted) => {
    const store = new UploadStore(root);
    // Init runs before the link is planted, so the refusal has to come from save itself.
    await store.init();
    const parts = planted.split('/');
    // Creates only the real parents: for U1/quizResponses/Topic that is U1/quizResponses, leaving
    // the last name free for the link.
    await mkdir(join(root, ...parts.slice(0, -1)), { recursive: true });
    // Init has already made this folder, and symlink fails on a name that exists.
    if (planted === '.tmp') await rm(join(root, '.tmp'), { recursive: true });
    await symlink(outside, join(root, ...parts));

    await expect(store.save(target, makeWav(), info, 0)).rejects.toThrow(LinkFoundError);
    expect(await readdir(outside, { recursive: true })).toEqual([]);
  });

  // A symbolic link is a file type of its own, whereas a hard link is the very same file under a
  // second name, so a check for symbolic links alone would miss it.
  it.each([
    ['symbolic', symlink],
    ['hard', link],
  ])(
    'refuses a %s link planted as the log, and removes the recording it would have listed',
    async (_kind, plant) => {
      const store = new UploadStore(root);
      await store.init();
      await mkdir(join(root, 'U1'));
      await writeFile(join(outside, 'victim'), 'untouched');
      // Both functions take the existing path first and the new name second, which lets one call
      // plant either kind.
      await plant(join(outside, 'victim'), join(root, 'U1', 'uploads.log'));

      await expect(store.save(target, makeWav(), info, 0)).rejects.toThrow(LinkFoundError);
      expect(await readFile(join(outside, 'victim'), 'utf8')).toBe('untouched');
      // Filtered to recordings, because the planted log stays in place and is not what this
      // checks.
      expect((await listStoredFiles(root)).filter((f) => f.endsWith('.wav'))).toEqual([]);
      expect(await readdir(join(root, '.tmp'))).toEqual([]);
    },
  );
});
