// Attacks on the upload server, each against a fresh server process with the default settings; one row each.
// ATTACK_SERVER_ROOT runs another checkout's server/ (to compare with an older version). Rows that need a
// small tmpfs are skipped unless run as root. Timings are wall-clock on this machine, one run each except the
// single-address flood, which runs three times. Flood rows give the server's peak resident memory (VmHWM of
// its fresh process). Floods of many requests run in a child process so their writing does not slow the
// timed uploads; attackers come from 127.0.n.1 (each in a /24 of its own), the app from 127.0.0.2.
// ATTACK_TLS_HOLD_S (default 125) is how long the silent TLS connections are held, past Node's own
// 120-second handshake timeout. ATTACK_STORE=s3 runs every server on one bucket of a throwaway radosgw
// (server/radosgw.sh), each under a key prefix of its own; the rows about the local disk are then skipped.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { link, mkdir, mkdtemp, readdir, readFile, rm, statfs, symlink, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { selfSignedCert } from '../server/tlsFixture.ts';
import { makeWav, uploadBody } from '../server/wavFixture.ts';
import { startBenchObjectStore } from './objectStore.ts';

const serverRoot = process.env.ATTACK_SERVER_ROOT ?? join(import.meta.dirname, '..');
const SECRET = 'AttackSecretXy';
const TLS_HOLD_MS = Number(process.env.ATTACK_TLS_HOLD_S ?? 125) * 1000;
const isRoot = process.getuid?.() === 0;
const objectStore = process.env.ATTACK_STORE === 's3' ? await startBenchObjectStore() : null;
/** A server's object-store prefix: the name of its (then unused) upload folder. */
const prefixOf = (dir: string) => `${basename(dir)}/`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Server = {
  child: ChildProcess;
  port: number;
  /** The start of the server's log (its first 8 MiB). */
  log: () => string;
  /** Bytes the server has logged in all. */
  logBytes: () => number;
  stop: () => Promise<void>;
};

/** Log kept for reading; a flood can log more than a string can hold. */
const LOG_KEPT = 8 * 1024 * 1024;

async function startServer(dir: string, env: Record<string, string> = {}, nofile?: number): Promise<Server> {
  const command = `${nofile ? `ulimit -n ${nofile} && ` : ''}exec node --import tsx server/main.ts`;
  const child = spawn('sh', ['-c', command], {
    cwd: serverRoot,
    env: {
      ...process.env,
      UPLOAD_SECRET: SECRET,
      UPLOAD_DIR: dir,
      // A free port, read from the server's log: a fixed one can be held by any outgoing connection.
      PORT: '0',
      UPLOAD_CORS_ORIGINS: 'http://app.example',
      ...objectStore?.env(prefixOf(dir)),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let bytes = 0;
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    bytes += Buffer.byteLength(chunk);
    if (out.length < LOG_KEPT) out += chunk;
  });
  const deadline = Date.now() + 15_000;
  while (!out.includes('storing recordings')) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start: ${out}`);
    await sleep(20);
  }
  const port = Number(/listening at https?:\/\/[^"]*:(\d+)/.exec(out)?.[1]);
  if (!port) throw new Error(`no port in the server log: ${out}`);
  return {
    child,
    port,
    log: () => out,
    logBytes: () => bytes,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

type Reply = { status: number; headers: Headers; text: string; ms: number };

/**
 * The time runs until the whole answer has been read. With no complete answer in 10 s the call
 * rejects, which ends the bench unless the caller catches it.
 */
async function post(port: number, body: string, headers: Record<string, string> = {}): Promise<Reply> {
  const t0 = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, text, ms: performance.now() - t0 };
}

/** A raw HTTP request from a chosen local address; resolves with the reply text once the server answers. */
function rawSocket(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  // Resolves with the socket as soon as it is connected. Nothing has been sent by then: the caller
  // writes the bytes it wants and destroys the socket when done.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    // After the connection is made reject has no effect, but the listener still matters: a socket
    // error with no listener would end the process.
    socket.on('error', reject);
    // Read whatever comes, so a close by the server is seen.
    socket.resume();
  });
}

/**
 * Gives the milliseconds until the socket closed, 0 if it was already destroyed, and null if it
 * was still open when the time ran out. Callers must compare with null, since 0 means closed.
 */
function closedWithin(socket: Socket, ms: number): Promise<number | null> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(0);
    const timer = setTimeout(() => resolve(null), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
  });
}

/** One request from a chosen local address (fetch cannot choose it), given up after 10 s. */
function rawPost(port: number, body: string, localAddress: string): Promise<{ text: string; ms: number }> {
  // The request asks for Connection: close, so the server's closing of the socket marks the end of
  // the answer. After an error, close follows as well, but the promise has already been rejected
  // and the resolve does nothing.
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
      // Content-Length has to count bytes, not characters, or the server would wait for more body
      // or cut it short.
      socket.write(
        `POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
    const timer = setTimeout(() => socket.destroy(new Error('no answer in 10 s')), 10_000);
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text: answer, ms: performance.now() - t0 });
    });
  });
}

/**
 * Announces a body of the given length and stops after the blank line, which leaves the server
 * waiting for bytes that the caller may send late or not at all.
 */
const headersOnly = (length: number) =>
  `POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

async function storedFiles(dir: string): Promise<string[]> {
  if (objectStore) return objectStore.keys(prefixOf(dir));
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile() && !join(e.parentPath, e.name).includes('/.tmp/'))
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

const rows: [string, string][] = [];
const row = (name: string, outcome: string) => {
  rows.push([name, outcome]);
  console.log(`  ${name.padEnd(58)} ${outcome}`);
};

/**
 * Runs one scenario against its own server, and stops that server even if the scenario throws. A
 * folder passed in options belongs to the caller and is left in place; one made here is removed,
 * after the server has stopped. Calls must be awaited one after another because of the shared
 * port.
 */
async function withServer(
  run: (server: Server, dir: string) => Promise<void>,
  env: Record<string, string> = {},
  options: { nofile?: number; dir?: string } = {},
) {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'qiraatly-attack-')));
  const server = await startServer(dir, env, options.nofile);
  try {
    await run(server, dir);
  } finally {
    await server.stop();
    if (!options.dir) await rm(dir, { recursive: true, force: true });
  }
}

/**
 * 1500 samples of two bytes and a 44-byte header make a recording of 3044 bytes, the 3 KB upload
 * named in the rows below.
 */
const smallBody = (userId = 'ATTACK/quizResponses/Idgham') =>
  uploadBody(SECRET, makeWav({ samples: 1500 }), userId, 'item1.wav');

console.log(
  `upload server under attack (${serverRoot}, ${objectStore ? 'radosgw object store' : 'local disk'})`,
);

// 1. Timeouts and connection caps
await withServer(async ({ port }) => {
  const socket = await rawSocket(port);
  socket.write(headersOnly(1000));
  const closed = await closedWithin(socket, 40_000);
  socket.destroy();
  row(
    'headers, then no body',
    closed === null ? 'still open after 40 s' : `closed after ${(closed / 1000).toFixed(1)} s`,
  );
});

await withServer(
  async ({ port, log }) => {
    const held: Socket[] = [];
    // Opens connections until one fails or there are 450, each stuck waiting for its body. The
    // server runs with 400 descriptors, so it could not hold them all even with none in use for
    // anything else.
    for (let i = 0; i < 450; i++) {
      try {
        const socket = await rawSocket(port);
        socket.on('error', () => {});
        socket.write(headersOnly(1000));
        held.push(socket);
      } catch {
        break;
      }
    }
    // Gives the server a moment to close the connections it will not keep, so that only those
    // really held are counted.
    await sleep(200);
    const open = held.filter((s) => !s.destroyed).length;
    let stored = 0;
    let worst = 0;
    for (let i = 0; i < 5; i++) {
      // Comes from another loopback address than the held connections, so it tests whether a
      // different client still gets through. A request that fails counts as 10,000 ms in the
      // slowest time.
      const reply = await rawPost(port, smallBody(), '127.0.0.2').catch(() => null);
      if (reply?.text.endsWith('{"success":true}')) stored++;
      worst = Math.max(worst, reply?.ms ?? 10_000);
    }
    for (const s of held) s.destroy();
    const logged = log()
      .split('\n')
      .filter((l) => /limit|in flight|too slow|connection closed/.test(l)).length;
    row(
      '450 headers-only connections, descriptor limit 400',
      `${open} held open; uploads stored ${stored}/5, slowest ${worst.toFixed(0)} ms; ${logged} log lines`,
    );
  },
  {},
  { nofile: 400 },
);

await withServer(
  async ({ port }) => {
    // Spends the burst of one, so the next request from this address is over the limit.
    await post(port, smallBody());
    const socket = await rawSocket(port);
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    // Only the headers are sent before the wait below, so the server has to answer without having
    // seen any of the 4 MiB body.
    socket.write(headersOnly(4 * 1024 * 1024));
    while (!answer.includes('\r\n\r\n') && !socket.destroyed) await sleep(10);
    // "HTTP/1.1 " is nine characters long, so the three from index 9 are the status code.
    const status = answer.slice(9, 12);
    let accepted = 0;
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    // Thirty chunks 50 ms apart take about 1.5 s and come to at most 1920 KiB. A chunk is counted
    // only if write returned true, meaning that the socket's own buffer was not yet full.
    for (let i = 0; i < 30 && !socket.destroyed; i++) {
      if (socket.write(chunk)) accepted += chunk.length;
      await sleep(50);
    }
    const open = !socket.destroyed && (await closedWithin(socket, 500)) === null;
    socket.destroy();
    row(
      'connection answered 429, then more body',
      `${status}; ${open ? 'still open' : 'closed'} after 1.5 s, ${(accepted / 1024).toFixed(0)} KiB written after the answer`,
    );
  },
  { UPLOAD_RATE_BURST: '1', UPLOAD_RATE_PER_MINUTE: '1' },
);

// 2 and 3. A full disk
async function onTmpfs(name: string, sizeKiB: number, run: (dir: string) => Promise<string>) {
  if (!isRoot || objectStore) {
    row(name, objectStore ? 'skipped (the local disk only)' : 'skipped (needs root for a tmpfs)');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'qiraatly-attack-fs-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k`, 'tmpfs', dir]);
  try {
    row(name, await run(dir));
  } finally {
    execFileSync('umount', [dir]);
    await rm(dir, { recursive: true, force: true });
  }
}

await onTmpfs('1.2 MiB upload onto a 1 MiB disk, then a 3 KB upload', 1024, async (dir) => {
  let outcome = '';
  await withServer(
    async ({ port }) => {
      // 600,000 samples make 1,200,044 bytes, more than the 1,048,576 the disk holds. The small
      // upload after it shows whether the space was given back, and the count of .tmp shows what
      // the failed one left.
      const big = await post(port, uploadBody(SECRET, makeWav({ samples: 600_000 })));
      const small = await post(port, smallBody());
      const leftovers = (await readdir(join(dir, '.tmp'))).length;
      outcome = `big ${big.status}, then 3 KB ${small.status} ${small.text}; ${leftovers} files left in .tmp`;
    },
    {},
    { dir },
  );
  return outcome;
});

await onTmpfs('room for the recording but not the log line', 512, async (dir) => {
  let outcome = '';
  await withServer(
    async ({ port }) => {
      // Made ahead of the filler, so that the upload does not need room for these folders once the
      // disk is nearly full.
      await mkdir(join(dir, 'FULL1', 'quizResponses', 'Idgham'), { recursive: true });
      const { bavail, bsize } = await statfs(dir);
      // Takes up all the free space but 4096 bytes. The recording of 3044 bytes fits into that,
      // and on a file system that hands out 4 KiB pages nothing is left for a new log file.
      await writeFile(join(dir, 'filler'), Buffer.alloc(Number(bavail) * Number(bsize) - 4096));
      const first = await post(port, smallBody('FULL1/quizResponses/Idgham'));
      const afterFirst = (await storedFiles(dir)).filter((f) => f.endsWith('.wav')).length;
      // With room again, the same upload is sent a second time. The number of copies then shows
      // whether a retry stores the recording twice.
      await rm(join(dir, 'filler'));
      const retry = await post(port, smallBody('FULL1/quizResponses/Idgham'));
      const copies = (await storedFiles(dir)).filter((f) => f.endsWith('.wav')).length;
      outcome = `answered ${first.status} with ${afterFirst} stored; retry ${retry.status}, ${copies} copies`;
    },
    {},
    { dir },
  );
  return outcome;
});

// 4. Links planted in the upload folder
for (const plant of ['ID folder', 'kind folder', 'uploads.log', 'uploads.log (hard link)'] as const) {
  if (objectStore) {
    row(`link planted as ${plant}`, 'skipped (the local disk only)');
    continue;
  }
  await withServer(async ({ port }, dir) => {
    const outside = await mkdtemp(join(tmpdir(), 'qiraatly-attack-outside-'));
    if (plant === 'ID folder') await symlink(outside, join(dir, 'PLANT'));
    if (plant === 'kind folder') {
      await mkdir(join(dir, 'PLANT'));
      await symlink(outside, join(dir, 'PLANT', 'quizResponses'));
    }
    if (plant === 'uploads.log') {
      await mkdir(join(dir, 'PLANT'));
      await symlink(join(outside, 'written.log'), join(dir, 'PLANT', 'uploads.log'));
    }
    if (plant === 'uploads.log (hard link)') {
      await mkdir(join(dir, 'PLANT'));
      await writeFile(join(outside, 'victim.log'), '');
      await link(join(outside, 'victim.log'), join(dir, 'PLANT', 'uploads.log'));
    }
    const reply = await post(port, smallBody('PLANT/quizResponses/Idgham'));
    const written = (await storedFiles(outside)).filter((f) => f !== 'victim.log');
    const appended = plant.includes('hard') ? (await readFile(join(outside, 'victim.log'))).length : 0;
    await rm(outside, { recursive: true, force: true });
    row(
      `link planted as ${plant}`,
      `${reply.status} ${reply.text}; ${written.length} files written outside` +
        (plant.includes('hard') ? `, ${appended} bytes appended to the file outside` : ''),
    );
  });
}

// 5. WAV means WAV
await withServer(async ({ port }) => {
  // One sample gives a file of 46 bytes; with the filler it is 8,388,554 bytes, 54 under 8 MiB.
  // The RIFF size at offset 4 is then set to the file length less 8, so the outer size is right
  // and only the bytes after the short data chunk are odd.
  const junkAfterData = Buffer.concat([makeWav({ samples: 1 }), Buffer.alloc(8 * 1024 * 1024 - 100, 0x5a)]);
  junkAfterData.writeUInt32LE(junkAfterData.length - 8, 4);
  const shortRiff = makeWav();
  shortRiff.writeUInt32LE(100, 4);
  // Adds two bytes but claims only one of them as data. Were the audio 3000 bytes long, the length
  // at offset 40 would become 3001, which is half a sample too many yet still inside the file.
  const oddData = Buffer.concat([makeWav(), Buffer.alloc(2)]);
  oddData.writeUInt32LE(oddData.length - 8, 4);
  oddData.writeUInt32LE(oddData.length - 44 - 1, 40);
  const cases: [string, Buffer][] = [
    ['2-byte data chunk, then 8 MiB of other bytes', junkAfterData],
    ['RIFF size smaller than the file', shortRiff],
    ['sample rate 1 Hz', makeWav({ sampleRate: 1 })],
    ['data length not a whole number of frames', oddData],
  ];
  for (const [name, wav] of cases) {
    const reply = await post(port, uploadBody(SECRET, wav, 'WAV1/quizResponses/Idgham'));
    row(`WAV: ${name}`, `${reply.status} ${reply.text}`);
  }
});

// 6. A flood of large bodies with a wrong secret
const floodBody = uploadBody('WrongSecretAbc', Buffer.alloc(8 * 1024 * 1024 - 1024, 1));

for (let run = 1; run <= 3; run++) {
  await withServer(async ({ port, child }) => {
    // Measured before the flood on the same server, as the figure to compare the delayed request
    // with.
    const quiet = (await rawPost(port, smallBody(), '127.0.0.2')).ms;
    const before = /VmRSS:\s+(\d+)/.exec(
      await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => ''),
    )?.[1];
    // The requests are started here and awaited only further down, so they are under way while the
    // small upload is timed. A request that gets no answer becomes status 0, shown as reset.
    const flood = Array.from({ length: 30 }, () =>
      fetch(`http://127.0.0.1:${port}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: floodBody,
      })
        .then((r) => r.status)
        .catch(() => 0),
    );
    // A head start, so that the large bodies are already arriving when the small request is sent.
    await sleep(30);
    const delayed = (await rawPost(port, smallBody(), '127.0.0.2')).ms;
    const statuses = await Promise.all(flood);
    const status = await readFile(`/proc/${child.pid}/status`, 'utf8').catch(() => '');
    // VmHWM is the highest resident memory the process has reached, so the peak can be read after
    // the flood is over. Where /proc cannot be read the row shows a question mark.
    const peak = /VmHWM:\s+(\d+)/.exec(status)?.[1];
    // Tallies the answers by status: 429, 429 and 0 become "1×reset 2×429", as number-like keys
    // are listed in rising order.
    const counts = Object.entries(
      statuses.reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {}),
    )
      .map(([s, n]) => `${n}×${s === '0' ? 'reset' : s}`)
      .join(' ');
    row(
      `30 bodies of 10.7 MiB, wrong secret (run ${run})`,
      `small request ${quiet.toFixed(0)} ms alone, ${delayed.toFixed(0)} ms in the flood; RSS ${before ? (Number(before) / 1024).toFixed(0) : '?'} MB before, peak ${peak ? (Number(peak) / 1024).toFixed(0) : '?'} MB; ${counts}`,
    );
  });
}

// 7. Small ones
await withServer(async ({ port, log }, dir) => {
  const socket = await rawSocket(port);
  socket.write(Buffer.from('GET / HTTP/1.1\r\nHost: a\x85b\r\nConnection: close\r\n\r\n', 'latin1'));
  await closedWithin(socket, 2000);
  socket.destroy();
  await sleep(100);
  const raw = log();
  const found = ['\u0085', '\u2028', '\u2029']
    .filter((c) => raw.includes(c))
    .map((c) => `U+${c.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}`);
  row(
    'U+0085 in the Host header',
    found.length ? `raw ${found.join(', ')} in the log` : 'escaped in the log',
  );

  const devices = [];
  for (const userId of ['CON/quizResponses/Idgham', 'ABC/quizResponses/nul', 'COM1/memorizeResponses/Lpt9']) {
    devices.push((await post(port, smallBody(userId))).status);
  }
  row('device names CON, nul, COM1/Lpt9 as path parts', devices.join(', '));

  const names = [];
  for (const filename of ['item1.wav', 'item01.wav', 'item0001.wav']) {
    names.push(
      (await post(port, uploadBody(SECRET, makeWav(), 'NAMES/quizResponses/Idgham', filename))).status,
    );
  }
  const stored = new Set(
    (await storedFiles(dir))
      .filter((f) => f.startsWith('NAMES/') && f.endsWith('.wav'))
      .map((f) => f.replace(/^.*-/, '')),
  );
  row('item1.wav, item01.wav, item0001.wav', `${names.join(', ')}; stored as ${stored.size} names`);

  const plain = await post(port, smallBody(), { origin: 'http://other.example' });
  const allowed = await post(port, smallBody(), { origin: 'http://app.example' });
  row(
    'headers of an answer',
    `Vary ${plain.headers.get('vary') ?? 'absent'} / ${allowed.headers.get('vary') ?? 'absent'} (other / allowed origin); ` +
      `nosniff ${plain.headers.get('x-content-type-options') ?? 'absent'}; Cache-Control ${plain.headers.get('cache-control') ?? 'absent'}`,
  );
});

await withServer(
  async ({ port }) => {
    // Three preflights are more than the burst of two. The upload that follows can be accepted
    // only if they did not use up the allowance.
    for (let i = 0; i < 3; i++) {
      await fetch(`http://127.0.0.1:${port}/`, {
        method: 'OPTIONS',
        headers: { origin: 'http://app.example', 'access-control-request-method': 'POST' },
      });
    }
    const reply = await post(port, smallBody(), { origin: 'http://app.example' });
    row('three preflights, then an upload, burst 2', `${reply.status} ${reply.text}`);
  },
  { UPLOAD_RATE_BURST: '2', UPLOAD_RATE_PER_MINUTE: '1' },
);

// 8. Slots held for nothing, and floods of cheap requests
/** The app's uploads alternate between two addresses, so 40 of them stay within the rate limit. */
const appAddress = (i: number) => `127.0.0.${2 + (i % 2)}`;
/** `count` attacker addresses, each in a /24 of its own. */
const attackers = (count: number) => Array.from({ length: count }, (_, i) => `127.0.${10 + i}.1`);

async function procStatus(pid: number | undefined): Promise<{ peakMb: number; cpuS: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    peakMb: Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024,
    // utime and stime, in clock ticks of 1/100 s.
    cpuS: (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100,
  };
}

type Timed = { ok: boolean; ms: number };

/** `count` uploads from the app's address, one every `gapMs`, each given up after 10 s. */
async function appUploads(
  count: number,
  gapMs: number,
  send: (i: number) => Promise<{ text: string; ms: number }>,
): Promise<Timed[]> {
  const results: Timed[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const reply = await send(i).catch(() => ({ text: '', ms: performance.now() - t0 }));
    results.push({ ok: reply.text.endsWith('{"success":true}'), ms: reply.ms });
    await sleep(gapMs);
  }
  return results;
}

function summary(results: Timed[]): string {
  const ms = results.map((r) => r.ms).sort((a, b) => a - b);
  const median = ms[Math.floor(ms.length / 2)] ?? 0;
  return `${results.filter((r) => r.ok).length}/${results.length} stored, median ${median.toFixed(0)} ms, slowest ${(ms.at(-1) ?? 0).toFixed(0)} ms`;
}

const appBody = (i: number, prefix: string) => smallBody(`${prefix}${i}/quizResponses/Idgham`);

function httpsPost(
  port: number,
  ca: Buffer,
  body: string,
  localAddress: string,
): Promise<{ text: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        ca,
        localAddress,
        agent: false,
        timeout: 10_000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ text, ms: performance.now() - t0 }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.end(body);
  });
}

/** Connections that each write `payload` (a JS expression) and are opened again when closed, in a child. */
function spawnFlood(
  port: number,
  addresses: string[],
  payload: string,
): { stop: () => void; ready: Promise<void> } {
  const script = `
    const { connect } = require('node:net');
    const payload = ${payload};
    const open = (address) => {
      const s = connect({ host: '127.0.0.1', port: ${port}, localAddress: address });
      s.write(payload);
      s.resume();
      s.on('error', () => {});
      s.on('close', () => setTimeout(() => open(address), 5));
    };
    for (const address of ${JSON.stringify(addresses)}) open(address);
    console.log('started');`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return {
    stop: () => child.kill('SIGKILL'),
    ready: new Promise((resolve) => child.stdout.once('data', () => resolve())),
  };
}

/** Idle connections held open and opened again whenever the server closes them, until `stop`. */
function holdIdle(port: number, addresses: string[], send = '') {
  const sockets = new Set<Socket>();
  let stopped = false;
  const open = (address: string) => {
    if (stopped) return;
    const socket = connect({ host: '127.0.0.1', port, localAddress: address });
    if (send) socket.write(send);
    socket.resume();
    socket.on('error', () => {});
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      setTimeout(() => open(address), 5);
    });
  };
  for (const address of addresses) open(address);
  return {
    get open() {
      return sockets.size;
    },
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

{
  const certDir = await mkdtemp(join(tmpdir(), 'qiraatly-attack-tls-'));
  const { cert } = await selfSignedCert(certDir);
  await withServer(
    async ({ port, child }) => {
      const from = attackers(40);
      const held = holdIdle(
        port,
        Array.from({ length: 1100 }, (_, i) => from[i % 40]!),
      );
      await sleep(15_000);
      const during = await appUploads(10, 200, (i) =>
        httpsPost(port, cert, appBody(i, 'TLSA'), appAddress(i)),
      );
      await sleep(Math.max(0, TLS_HOLD_MS - 17_000));
      held.stop();
      await sleep(1000);
      const after = await appUploads(30, 0, (i) => httpsPost(port, cert, appBody(i, 'TLSB'), appAddress(i)));
      const { peakMb } = await procStatus(child.pid);
      row(
        `1 100 silent TLS connections from 40 addresses, ${TLS_HOLD_MS / 1000} s`,
        `held: ${summary(during)}; after they close: ${summary(after)}; peak ${peakMb.toFixed(0)} MB`,
      );
    },
    { TLS_CERT: join(certDir, 'cert.pem'), TLS_KEY: join(certDir, 'key.pem') },
  );
  await rm(certDir, { recursive: true, force: true });
}

await withServer(async ({ port, child }) => {
  // Six bodies declared to fill the 64 MiB allowance exactly, 11 bytes sent, reopened when cut.
  const declared = Math.floor((64 * 1024 * 1024) / 6);
  const pairs = attackers(3).flatMap((a) => [a, a]);
  const held = holdIdle(port, pairs, headersOnly(declared) + '{"secret":"');
  await sleep(500);
  const results = await appUploads(40, 300, (i) => rawPost(port, appBody(i, 'ITHREE'), appAddress(i)));
  held.stop();
  const { peakMb } = await procStatus(child.pid);
  row(
    '6 bodies declared to fill 64 MiB, 11 bytes sent, 3 addresses',
    `app: ${summary(results)}; peak ${peakMb.toFixed(0)} MB`,
  );
});

await withServer(async ({ port, child }) => {
  // 1 040 idle connections from 40 addresses, each reopened when the server closes it.
  const from = attackers(40);
  const held = holdIdle(
    port,
    Array.from({ length: 1040 }, (_, i) => from[i % 40]!),
  );
  await sleep(2000);
  const results = await appUploads(30, 400, (i) => rawPost(port, appBody(i, 'CTWO'), appAddress(i)));
  const open = held.open;
  held.stop();
  const { peakMb } = await procStatus(child.pid);
  row(
    '1 040 idle connections from 40 addresses, reopened',
    `${open} open at the end; app: ${summary(results)}; peak ${peakMb.toFixed(0)} MB`,
  );
});

await withServer(async ({ port, child, logBytes }) => {
  const preflight =
    'OPTIONS / HTTP/1.1\r\nHost: x\r\nOrigin: http://app.example\r\nAccess-Control-Request-Method: POST\r\n\r\n';
  const logBefore = logBytes();
  const cpuBefore = (await procStatus(child.pid)).cpuS;
  const flood = spawnFlood(
    port,
    Array.from({ length: 8 }, () => '127.0.10.1'),
    `${JSON.stringify(preflight)}.repeat(100000)`,
  );
  await flood.ready;
  const t0 = performance.now();
  const results = await appUploads(25, 400, (i) => rawPost(port, appBody(i, 'PRE'), appAddress(i)));
  const seconds = (performance.now() - t0) / 1000;
  flood.stop();
  const { peakMb, cpuS } = await procStatus(child.pid);
  row(
    '8 connections pipelining 100 000 preflights each, reopened',
    `app: ${summary(results)}; server CPU ${(((cpuS - cpuBefore) / seconds) * 100).toFixed(0)} %, log ${((logBytes() - logBefore) / 1024 / 1024).toFixed(2)} MB in ${seconds.toFixed(0)} s; peak ${peakMb.toFixed(0)} MB`,
  );
});

await withServer(async ({ port, child }) => {
  const request = `(() => {
    const body = JSON.stringify({ secret: 'WrongSecretAbc', userId: 'F/quizResponses/x',
      base64_data: Buffer.alloc(${8 * 1024 * 1024 - 1024}, 1).toString('base64'), filename: 'item1.wav' });
    return 'POST / HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/json\\r\\nConnection: close\\r\\n' +
      'Content-Length: ' + body.length + '\\r\\n\\r\\n' + body;
  })()`;
  const flood = spawnFlood(port, attackers(30), request);
  await flood.ready;
  const results = await appUploads(25, 400, (i) => rawPost(port, appBody(i, 'SECRET'), appAddress(i)));
  flood.stop();
  const { peakMb } = await procStatus(child.pid);
  row(
    '10.7 MiB wrong-secret bodies from 30 addresses, repeated',
    `app: ${summary(results)}; peak ${peakMb.toFixed(0)} MB`,
  );
});

await objectStore?.stop();
if (!existsSync(join(serverRoot, 'server'))) throw new Error(`no server/ under ${serverRoot}`);
