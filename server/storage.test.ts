import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UploadStore } from './storage.ts';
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
    const stored = await Promise.all(files.map((f) => store.save(target, f, info, 0, now)));
    const names = stored.map((s) => s.path.split('/').pop()).sort();
    expect(names).toEqual([
      '20260102T030405678Z-item2.wav',
      '20260102T030405678Z_1-item2.wav',
      '20260102T030405678Z_2-item2.wav',
      '20260102T030405678Z_3-item2.wav',
      '20260102T030405678Z_4-item2.wav',
    ]);
    for (const [i, s] of stored.entries())
      expect((await readFile(join(root, s.path))).equals(files[i]!)).toBe(true);
    expect(await readdir(join(root, '.tmp'))).toEqual([]);
    const lines = (await readFile(join(root, 'U1', 'uploads.log'), 'utf8')).split('\n').filter(Boolean);
    expect(new Set(lines.map((l) => JSON.parse(l).path))).toEqual(new Set(stored.map((s) => s.path)));
  });

  it('starts a new line after a log line cut short by a crash', async () => {
    await mkdir(join(root, 'U1'), { recursive: true });
    await writeFile(join(root, 'U1', 'uploads.log'), '{"time":"2026-01-01T00:00:00.000Z","pa');
    const saved = await store.save(target, makeWav(), info, 0);
    const lines = (await readFile(join(root, 'U1', 'uploads.log'), 'utf8')).split('\n');
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[1]!).path).toBe(saved.path);
    expect(lines[2]).toBe('');
  });
});
