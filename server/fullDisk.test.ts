// The upload server on a real, nearly full disk: a 1 MiB tmpfs (mounting one needs root).
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from './app.ts';
import { listStoredFiles } from './storage.ts';
import { makeWav, uploadBody } from './wavFixture.ts';

const SECRET = 'FullDiskSecret';
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the suite is
 * skipped.
 */
const isRoot = process.getuid?.() === 0;

async function serverOnTmpfs(sizeKiB: number): Promise<{ app: FastifyInstance; root: string }> {
  const root = await mkdtemp(join(tmpdir(), 'qiraatly-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k`, 'tmpfs', root]);
  const app = buildServer({ secret: SECRET, uploadDir: root, maxBytes: 8 * 1024 * 1024, rateLimit: null });
  await app.ready();
  // The order matters: the app closes first because files still open would keep the mount busy,
  // and `rm` comes last because a mount point cannot be removed while mounted.
  onTestFinished(async () => {
    await app.close();
    execFileSync('umount', [root]);
    await rm(root, { recursive: true, force: true });
  });
  return { app, root };
}

const upload = async (app: FastifyInstance, wav: Buffer, userId: string) =>
  (
    await app.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'application/json' },
      payload: uploadBody(SECRET, wav, userId),
    })
  ).statusCode;

const recordings = async (root: string) => (await listStoredFiles(root)).filter((f) => f.endsWith('.wav'));

describe.runIf(isRoot)('a full disk', () => {
  it('frees what a failed upload wrote, so the next small upload is stored', async () => {
    const { app, root } = await serverOnTmpfs(1024);
    // At two bytes a sample this is about 1.2 MB, more than the 1 MiB disk but far below the 8 MiB
    // `maxBytes`, so the 500 comes from the disk and not from the size limit.
    expect(await upload(app, makeWav({ samples: 600_000 }), 'BIG1/quizResponses/Idgham')).toBe(500);
    expect(await readdir(join(root, '.tmp'))).toEqual([]);
    expect(await upload(app, makeWav({ samples: 1500 }), 'SMALL1/quizResponses/Idgham')).toBe(200);
    expect(await recordings(root)).toEqual([expect.stringMatching(/^SMALL1\/quizResponses\/Idgham\//)]);
  });

  it('answers 500 and keeps nothing when the recording fits but its log line does not; the retry stores one copy', async () => {
    const { app, root } = await serverOnTmpfs(512);
    // The folders exist before free space is measured, so creating them cannot upset the count.
    await mkdir(join(root, 'FULL1', 'quizResponses', 'Idgham'), { recursive: true });
    // With 4 KiB blocks, an empty 512 KiB disk has 128; the filler takes all the free ones but
    // one, and a recording of 1500 samples, about 3 KB, fits in that one.
    const { bavail, bsize } = await statfs(root);
    // One page left: the recording takes it, the new log file finds none.
    await writeFile(join(root, 'filler'), Buffer.alloc((bavail - 1) * bsize));
    const wav = makeWav({ samples: 1500 });
    expect(await upload(app, wav, 'FULL1/quizResponses/Idgham')).toBe(500);
    expect(await recordings(root)).toEqual([]);

    await rm(join(root, 'filler'));
    // The same bytes are sent again, so a copy left by the failed attempt would make the count
    // two.
    expect(await upload(app, wav, 'FULL1/quizResponses/Idgham')).toBe(200);
    expect(await recordings(root)).toHaveLength(1);
  });
});
