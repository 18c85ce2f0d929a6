// Timeouts and caps over real sockets. Clients come from two loopback addresses: 127.0.0.1 attacks,
// 127.0.0.2 is an ordinary app.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer, type Limits } from './app.ts';
import { listStoredFiles } from './storage.ts';
import { makeWav, uploadBody } from './wavFixture.ts';

const SECRET = 'LimitsSecretAb';
const ATTACKER = '127.0.0.1';
const APP = '127.0.0.2';

type Started = { app: FastifyInstance; port: number; root: string; logs: string[] };

async function start(
  limits: Partial<Limits> = {},
  rateLimit: { burst: number; perMinute: number } | null = null,
): Promise<Started> {
  const root = await mkdtemp(join(tmpdir(), 'qiraatly-limits-'));
  const logs: string[] = [];
  const app = buildServer({
    secret: SECRET,
    uploadDir: root,
    maxBytes: 8 * 1024 * 1024,
    rateLimit,
    limits,
    log: { level: 'info', sink: { write: (line) => logs.push(line) } },
  });
  // Port 0: a fixed port can be held by any client's outgoing connection on a busy machine.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const { port } = address;
  onTestFinished(async () => {
    await app.close();
    await rm(root, { recursive: true, force: true });
  });
  return { app, port, root, logs };
}

/** Sockets opened by a test, all destroyed when it ends. */
function sockets() {
  const all = new Set<Socket>();
  onTestFinished(() => {
    for (const s of all) s.destroy();
  });
  return (port: number, localAddress: string, send = ''): Socket => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    // Written once connected, before anything written later.
    if (send) socket.write(send);
    all.add(socket);
    socket.on('error', () => {});
    // Read whatever comes, so a close by the server is seen.
    socket.resume();
    return socket;
  };
}

/** Resolves with what the server sent once it closes the connection. */
function answerOf(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

const headersFor = (length: number, extra = '') =>
  `POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

async function timedUpload(open: ReturnType<typeof sockets>, port: number, userId: string) {
  const body = uploadBody(SECRET, makeWav({ samples: 1500 }), userId, 'item1.wav');
  const t0 = performance.now();
  const answer = await answerOf(open(port, APP, headersFor(body.length, 'Connection: close\r\n') + body));
  return { answer, ms: performance.now() - t0 };
}

/**
 * 30 clients each sending a body of 10.7 MiB with a wrong secret, from a child process so that writing
 * them takes none of the server's time; resolves with the status of each (or "reset").
 */
function floodFrom(port: number, count: number) {
  const script = `
    const { connect } = require('node:net');
    const body = JSON.stringify({ secret: 'WrongSecretAbc', userId: 'F/quizResponses/x',
      base64_data: Buffer.alloc(${8 * 1024 * 1024 - 1024}, 1).toString('base64'), filename: 'item1.wav' });
    const head = 'POST / HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/json\\r\\nConnection: close\\r\\nContent-Length: ' + body.length + '\\r\\n\\r\\n';
    const statuses = [];
    for (let i = 0; i < ${count}; i++) {
      const s = connect({ host: '127.0.0.1', port: ${port}, localAddress: '${ATTACKER}' });
      s.write(head + body);
      let text = '';
      s.on('data', (d) => (text += d));
      s.on('error', () => {});
      s.on('close', () => {
        statuses.push(text.slice(9, 12) || 'reset');
        if (statuses.length === ${count}) console.log(JSON.stringify(statuses));
      });
    }
    console.log('started');`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  onTestFinished(() => {
    child.kill();
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  const lines = new Promise<string[]>((resolve) => {
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes(']')) resolve(out.split('\n'));
    });
  });
  return {
    started: new Promise<void>((resolve) => child.stdout.once('data', () => setTimeout(resolve, 30))),
    statuses: lines.then((l) => JSON.parse(l.find((line) => line.startsWith('['))!) as string[]),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('stalled connections', () => {
  const quick: Partial<Limits> = {
    headersTimeoutMs: 300,
    keepAliveTimeoutMs: 300,
    body: { timeoutMs: 300, minBytesPerSecond: 2000, maxPerAddress: 4, maxBytesInFlight: 0 },
  };

  it('closes every kind of stalled connection, with a 408 unless a request was answered, and logs it', async () => {
    const { logs, port } = await start(quick);
    const open = sockets();
    const trickled = open(port, ATTACKER, headersFor(10_000));
    const trickle = setInterval(() => trickled.write('x'), 100);
    onTestFinished(() => clearInterval(trickle));
    const answers = await Promise.all([
      answerOf(open(port, ATTACKER)),
      answerOf(open(port, ATTACKER, 'POST / HTTP/1.1\r\nHost: x\r\n')),
      answerOf(open(port, ATTACKER, headersFor(1000))),
      answerOf(trickled),
      answerOf(open(port, ATTACKER, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n')),
    ]);
    const [idle, halfHeaders, noBody, slowBody, keptAlive] = answers.map((a) => a.split('\r\n')[0]);
    expect({ idle, halfHeaders, noBody, slowBody, keptAlive }).toEqual({
      idle: 'HTTP/1.1 408 Request Timeout',
      halfHeaders: 'HTTP/1.1 408 Request Timeout',
      noBody: 'HTTP/1.1 408 Request Timeout',
      slowBody: 'HTTP/1.1 408 Request Timeout',
      keptAlive: 'HTTP/1.1 404 Not Found', // then closed by the keep-alive timeout
    });
    expect(answers[2]).toMatch(
      /x-content-type-options: nosniff\r\n.*\r\n\r\n\{"error":"request timeout"\}$/s,
    );
    expect(logs.filter((l) => l.includes('body too slow'))).toHaveLength(2);
    expect(logs.filter((l) => l.includes('"code":"ERR_HTTP_REQUEST_TIMEOUT"'))).toHaveLength(2);
  });

  it('stores a body that keeps the minimum rate, however long it takes', async () => {
    const { root, port } = await start(quick);
    const open = sockets();
    const body = uploadBody(SECRET, makeWav({ samples: 1500 }), 'STEADY/quizResponses/Idgham');
    const socket = open(port, APP, headersFor(body.length, 'Connection: close\r\n'));
    const answer = answerOf(socket);
    // 300 bytes every 100 ms is 3000 B/s, above the 2000 B/s floor; the whole body takes over 1.5 s.
    for (let at = 0; at < body.length; at += 300) {
      await sleep(100);
      socket.write(body.slice(at, at + 300));
    }
    expect(await answer).toMatch(/\{"success":true\}$/);
    expect((await listStoredFiles(root)).filter((f) => f.endsWith('.wav'))).toHaveLength(1);
  });
});

describe('answers that end the connection', () => {
  it('closes after a 429 and after a 413 instead of taking the rest of the body', async () => {
    const { port } = await start({}, { burst: 1, perMinute: 1 });
    const open = sockets();
    expect((await timedUpload(open, port, 'FIRST/quizResponses/Idgham')).answer).toMatch(/"success":true/);

    // The second comes from another address, which still has its token.
    for (const [length, address] of [
      [4 * 1024 * 1024, APP],
      [64 * 1024 * 1024, ATTACKER],
    ] as const) {
      const socket = open(port, address, headersFor(length));
      const answer = answerOf(socket);
      let writtenAfterClose = 0;
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      // The client keeps sending; the server must hang up rather than read it all.
      while (!socket.destroyed && writtenAfterClose < length) {
        if (!socket.write(chunk)) await new Promise((r) => setTimeout(r, 20));
        writtenAfterClose += chunk.length;
      }
      const text = await answer;
      expect(text).toMatch(length > 16 * 1024 * 1024 ? /^HTTP\/1.1 413 / : /^HTTP\/1.1 429 /);
      expect(text).toMatch(/\r\nconnection: close\r\n/i);
      expect(writtenAfterClose).toBeLessThan(length);
    }
  });
});

describe('many connections from one address', () => {
  it(
    'holds 500 idle and 500 slow connections while another address still uploads in under 1 s',
    { timeout: 30_000 },
    async () => {
      const { root, logs, port } = await start();
      const open = sockets();
      const idle = Array.from({ length: 500 }, () => open(port, ATTACKER));
      const slow = Array.from({ length: 500 }, () => open(port, ATTACKER, headersFor(100_000)));
      const trickle = setInterval(() => {
        for (const s of slow) if (!s.destroyed) s.write('x');
      }, 200);
      onTestFinished(() => clearInterval(trickle));
      // A thousand connects at once overflow the kernel's accept queue and retry after a second;
      // wait until the server has seen them all and turned the excess away.
      const held = () => [...idle, ...slow].filter((s) => !s.destroyed).length;
      for (let waited = 0; held() > 32 && waited < 10_000; waited += 100) await sleep(100);

      const uploads = [];
      for (let i = 0; i < 5; i++)
        uploads.push(await timedUpload(open, port, `OTHER${i}/quizResponses/Idgham`));
      const stillOpen = held();

      expect(uploads.map((u) => u.answer.endsWith('{"success":true}'))).toEqual([
        true,
        true,
        true,
        true,
        true,
      ]);
      for (const u of uploads) expect(u.ms).toBeLessThan(1000);
      expect((await listStoredFiles(root)).filter((f) => f.endsWith('.wav'))).toHaveLength(5);
      // The default cap lets 32 of the 1000 stay; the refusals are in the log.
      expect(stillOpen).toBeLessThanOrEqual(32);
      expect(logs.some((l) => l.includes('connection limit per address reached'))).toBe(true);
    },
  );

  it(
    'reads only a few of 30 large bodies with a wrong secret, and a small upload from elsewhere is stored meanwhile',
    { timeout: 60_000 },
    async () => {
      const { root, port } = await start();
      const open = sockets();
      const flood = floodFrom(port, 30);
      await flood.started;
      const small = await timedUpload(open, port, 'SMALL/quizResponses/Idgham');
      const statuses = await flood.statuses;

      expect(small.answer).toMatch(/\{"success":true\}$/);
      expect(small.ms).toBeLessThan(1000);
      // Two bodies per address are read (and refused for the secret); the rest are turned away unread.
      expect(statuses.filter((s) => s === '403').length).toBeLessThanOrEqual(2);
      expect(statuses.filter((s) => s === '429' || s === 'reset').length).toBeGreaterThanOrEqual(28);
      expect((await listStoredFiles(root)).filter((f) => f.endsWith('.wav'))).toHaveLength(1);
    },
  );
});
