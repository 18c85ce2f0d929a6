// A server process killed with SIGKILL while it writes must leave only complete recordings behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { listStoredFiles } from './storage.ts';
import { makeWav, uploadBody } from './wavFixture.ts';

const SECRET = 'PlMoKnIjBuHvYg';
const repo = join(import.meta.dirname, '..');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The server picks its own port (PORT is 0), so the URL can only be learned from its output; the
 * promise resolves when that line appears. Both the test and its cleanup signal `-child.pid`, the
 * group that `detached` creates, because killing tsx alone could leave the real server writing.
 */
function start(root: string): Promise<{ child: ChildProcess; url: string }> {
  const child: ChildProcess = spawn(join(repo, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      UPLOAD_SECRET: SECRET,
      UPLOAD_DIR: root,
      PORT: '0',
      UPLOAD_RATE_BURST: '0',
      UPLOAD_MAX_BODIES_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    // tsx runs the server in a child process; its own group lets a signal reach both at once.
    detached: true,
  });
  onTestFinished(() => {
    // A child ended by a signal has a null exitCode and a set signalCode, so both must be null
    // before it counts as running. Signalling a group that is already gone would throw ESRCH.
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // Output arrives in arbitrary chunks, so the text is gathered and searched as a whole.
      out += chunk;
      const match = /listening at (http:\/\/[^"\s]+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    // Once the promise has resolved, this reject has no effect, so the later kill raises no
    // unhandled rejection.
    child.on('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // An exit that has already happened emits no second event, so the recorded state is checked
    // first. The result is null after a signal and 0 after a clean stop.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

it('leaves no partial file after SIGKILL in the middle of writes', { timeout: 50_000 }, async () => {
  const root = await mkdtemp(join(tmpdir(), 'qiraatly-crash-'));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  // A hash enters `sent` before its request and `acknowledged` after a successful reply. An upload
  // cut off by the kill is in `sent` alone and may or may not be on disk.
  const sent = new Set<string>();
  const acknowledged = new Set<string>();
  let next = 0;
  let leftovers = 0;

  // Each round starts the server on what the last one left, loads it with uploads and kills it.
  for (let round = 0; round < 3; round++) {
    const { child, url } = await start(root);
    let killed = false;
    let roundAcks = 0;
    const sendOne = async (i: number) => {
      // `next` runs on across rounds, so each recording has its own length and no two hashes
      // coincide.
      const wav = makeWav({ samples: 400_000 + i * 997 }); // about 0.8 MB each
      const hash = sha256(wav);
      sent.add(hash);
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: uploadBody(SECRET, wav, `CRASH${i % 5}/quizResponses/Topic`, `item${i % 20}.wav`),
      });
      if (res.status === 200 && ((await res.json()) as { success: boolean }).success) {
        acknowledged.add(hash);
        roundAcks++;
      }
    };
    const senders = Array.from({ length: 12 }, async () => {
      // Requests broken by the kill reject; swallowing that lets the loop reach its `killed` check
      // and end.
      while (!killed) await sendOne(next++).catch(() => {});
    });

    // Kill while a temporary file exists, i.e. while some recording is being written.
    const deadline = Date.now() + 10_000;
    while (roundAcks < 5 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    let caughtWriting = false;
    while (!caughtWriting && Date.now() < deadline) {
      caughtWriting = (await readdir(join(root, '.tmp')).catch(() => [])).length > 0;
    }
    process.kill(-child.pid!, 'SIGKILL');
    killed = true;
    await exited(child);
    // A sender may still be reading a reply, so the sets settle before the next round or the final
    // checks.
    await Promise.all(senders);
    expect(caughtWriting).toBe(true);
    expect(roundAcks).toBeGreaterThanOrEqual(5);
    // Counted before a restart can clear the folder, and summed because the file seen above may be
    // finished before the signal lands.
    leftovers += (await readdir(join(root, '.tmp'))).length;
  }

  // The restarted server clears the leftovers; then stop it normally.
  const second = await start(root);
  process.kill(-second.child.pid!, 'SIGTERM');
  expect(await exited(second.child)).toBe(0);

  expect(leftovers).toBeGreaterThan(0);
  expect(await readdir(join(root, '.tmp'))).toEqual([]);

  const files = await listStoredFiles(root);
  const stored = await Promise.all(
    files.filter((f) => f.endsWith('.wav')).map(async (f) => sha256(await readFile(join(root, f)))),
  );
  for (const hash of stored) expect(sent.has(hash)).toBe(true);
  for (const hash of acknowledged) expect(stored).toContain(hash);

  // Every log line that survived names a complete recording.
  for (const log of files.filter((f) => f.endsWith('uploads.log'))) {
    for (const line of (await readFile(join(root, log), 'utf8')).split('\n')) {
      let record: { path: string; sha256: string } | undefined;
      try {
        record = JSON.parse(line) as { path: string; sha256: string };
      } catch {
        // A line cut short by the kill, or the empty text after the last newline, does not parse
        // and names no recording.
        continue;
      }
      expect(sha256(await readFile(join(root, record.path)))).toBe(record.sha256);
    }
  }
});
