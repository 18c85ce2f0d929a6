// Timeouts and caps over real sockets. Clients come from loopback addresses: 127.0.0.1 and the 127.0.n.1
// attack, 127.0.0.2 is an ordinary app.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer, DEFAULT_LIMITS, type Limits, type ServerConfig } from './app.ts';
import { listStoredFiles } from './storage.ts';
import { selfSignedCert } from './tlsFixture.ts';
import { makeWav, uploadBody } from './wavFixture.ts';

const SECRET = 'LimitsSecretAb';
const ATTACKER = '127.0.0.1';
const APP = '127.0.0.2';

type Started = { app: FastifyInstance; port: number; root: string; logs: string[] };

async function start(
  limits: Partial<Limits> = {},
  rateLimit: { burst: number; perMinute: number } | null = null,
  tls?: ServerConfig['tls'],
): Promise<Started> {
  const root = await mkdtemp(join(tmpdir(), 'qiraatly-limits-'));
  const logs: string[] = [];
  const app = buildServer({
    secret: SECRET,
    uploadDir: root,
    maxBytes: 8 * 1024 * 1024,
    rateLimit,
    limits,
    tls,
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

/** Twenty uploads from the app's address, one after another: at least 19 answered and stored. */
async function expectTheAppStillGetsIn(open: ReturnType<typeof sockets>, port: number, root: string) {
  const answers = [];
  for (let i = 0; i < 20; i++) {
    answers.push((await timedUpload(open, port, `APP${i}/quizResponses/Idgham`)).answer);
    await sleep(40);
  }
  expect(answers.filter((a) => a.endsWith('{"success":true}')).length).toBeGreaterThanOrEqual(19);
  expect((await listStoredFiles(root)).filter((f) => f.endsWith('.wav')).length).toBeGreaterThanOrEqual(19);
}

/**
 * Clients in a child process, so that writing takes none of the server's time. Each connection from
 * `addresses` writes `payload` (a JS expression for a string); with `again` it reconnects whenever the
 * server closes it, until the test ends. Resolves with the status of each first answer (or "reset").
 */
function floodFrom(port: number, addresses: string[], payload: string, again = false) {
  const script = `
    const { connect } = require('node:net');
    const payload = ${payload};
    const statuses = [];
    const open = (address, first) => {
      const s = connect({ host: '127.0.0.1', port: ${port}, localAddress: address });
      s.write(payload);
      let text = '';
      s.on('data', (d) => (text += d));
      s.on('error', () => {});
      s.on('close', () => {
        if (first) {
          statuses.push(text.slice(9, 12) || 'reset');
          if (statuses.length === ${addresses.length}) console.log(JSON.stringify(statuses));
        }
        if (${again}) setTimeout(() => open(address, false), 5);
      });
    };
    for (const address of ${JSON.stringify(addresses)}) open(address, true);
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

/** A request of a 10.7 MiB body with a wrong secret, in the app's member order, as a JS expression. */
const wrongSecretRequest = `(() => {
  const body = JSON.stringify({ secret: 'WrongSecretAbc', userId: 'F/quizResponses/x',
    base64_data: Buffer.alloc(${8 * 1024 * 1024 - 1024}, 1).toString('base64'), filename: 'item1.wav' });
  return 'POST / HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/json\\r\\nConnection: close\\r\\n' +
    'Content-Length: ' + body.length + '\\r\\n\\r\\n' + body;
})()`;

/** `count` loopback addresses, each in a /24 of its own. */
const addresses = (count: number) => Array.from({ length: count }, (_, i) => `127.0.${10 + i}.1`);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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
    // One line per reason and address every ten seconds: each stall is logged once.
    expect(logs.filter((l) => l.includes('body too slow'))).toHaveLength(1);
    expect(logs.filter((l) => l.includes('"code":"ERR_HTTP_REQUEST_TIMEOUT"'))).toHaveLength(1);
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
});

/** One upload over HTTPS from the app's address; resolves with the answer body and the time taken. */
function httpsUpload(port: number, ca: Buffer, userId: string): Promise<{ text: string; ms: number }> {
  const body = uploadBody(SECRET, makeWav({ samples: 1500 }), userId, 'item1.wav');
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        ca,
        localAddress: APP,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ text, ms: performance.now() - t0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('slots held for nothing', () => {
  it(
    'closes 1 100 silent TLS connections from 40 addresses at the header timeout, then stores 30 of 30 uploads',
    { timeout: 30_000 },
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'qiraatly-limits-tls-'));
      onTestFinished(() => rm(dir, { recursive: true, force: true }));
      const tls = await selfSignedCert(dir);
      const { app, root, port } = await start({ headersTimeoutMs: 500 }, null, tls);
      // When each connection the server accepted was closed. The kernel completes the handshakes of
      // connects beyond its accept queue later, so the server accepts some of them seconds after the rest.
      const accepted = new Map<Socket, { at: number; closedAfter?: number }>();
      app.server.on('connection', (socket: Socket) => {
        const entry: { at: number; closedAfter?: number } = { at: performance.now() };
        accepted.set(socket, entry);
        socket.once('close', () => (entry.closedAfter = performance.now() - entry.at));
      });
      const open = sockets();
      const from = addresses(40);
      for (let i = 0; i < 1100; i++) open(port, from[i % 40]!);
      await sleep(3000);
      const entries = [...accepted.values()];
      expect(entries.length).toBeGreaterThan(1000);
      const overdue = entries.filter(
        (e) => (e.closedAfter ?? performance.now() - e.at) > 1000 && performance.now() - e.at > 1000,
      );
      expect(overdue).toEqual([]);

      const uploads = [];
      for (let i = 0; i < 30; i++)
        uploads.push(await httpsUpload(port, tls.cert, `TLS${i}/quizResponses/Idgham`));
      expect(uploads.filter((u) => u.text === '{"success":true}')).toHaveLength(30);
      expect(Math.max(...uploads.map((u) => u.ms))).toBeLessThan(1000);
      expect((await listStoredFiles(root)).filter((f) => f.endsWith('.wav'))).toHaveLength(30);
    },
  );

  it('stores the app’s uploads while six bodies declared to fill the byte allowance send 11 bytes each', async () => {
    const budget = 1_000_000;
    const { root, port } = await start({
      body: { maxPerAddress: 2, maxBytesInFlight: budget, timeoutMs: 400, minBytesPerSecond: 256 * 1024 },
    });
    const open = sockets();
    let ended = false;
    onTestFinished(() => {
      ended = true;
    });
    // Each is cut by the body timeout and opened again at once.
    const hold = (address: string) => {
      const socket = open(port, address, headersFor(Math.floor(budget / 6)) + '{"secret":"');
      socket.once('close', () => {
        if (!ended) hold(address);
      });
    };
    for (const address of ['127.0.1.1', '127.0.1.1', '127.0.2.1', '127.0.2.1', '127.0.3.1', '127.0.3.1'])
      hold(address);
    await sleep(100);
    await expectTheAppStillGetsIn(open, port, root);
  });

  it('closes the oldest idle connection when 40 addresses fill the total, so the app still gets in', async () => {
    const { root, logs, port } = await start({
      headersTimeoutMs: 500,
      connections: { ...DEFAULT_LIMITS.connections, maxConnections: 200 },
    });
    const open = sockets();
    let ended = false;
    onTestFinished(() => {
      ended = true;
    });
    const hold = (address: string) => {
      const socket = open(port, address);
      socket.once('close', () => {
        if (!ended) setTimeout(() => hold(address), 5);
      });
    };
    // 240 idle connections, six per address, for 200 places; each reopened when closed.
    for (const address of addresses(40)) for (let i = 0; i < 6; i++) hold(address);
    await sleep(300);
    await expectTheAppStillGetsIn(open, port, root);
    expect(logs.some((l) => l.includes('oldest idle connection closed'))).toBe(true);
  });
});

describe('floods of cheap requests', () => {
  it(
    'refuses preflights pipelined on 8 connections without slowing uploads or filling the log',
    { timeout: 30_000 },
    async () => {
      const { root, logs, port } = await start({}, { burst: 30, perMinute: 30 });
      const open = sockets();
      const preflight =
        'OPTIONS / HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost\r\nAccess-Control-Request-Method: POST\r\n\r\n';
      const flood = floodFrom(
        port,
        Array.from({ length: 8 }, () => ATTACKER),
        `${JSON.stringify(preflight)}.repeat(20000)`,
        true,
      );
      await flood.started;
      const uploads = [];
      for (let i = 0; i < 10; i++) {
        uploads.push(await timedUpload(open, port, `APP${i}/quizResponses/Idgham`));
        await sleep(100);
      }
      expect(uploads.filter((u) => u.answer.endsWith('{"success":true}'))).toHaveLength(10);
      expect(median(uploads.map((u) => u.ms))).toBeLessThanOrEqual(100);
      expect(logs.join('').length).toBeLessThan(1024 * 1024);
      expect((await listStoredFiles(root)).filter((f) => f.endsWith('.wav'))).toHaveLength(10);
    },
  );

  it('answers a wrong secret at the start of a body at once, without waiting for the rest', async () => {
    const { port } = await start();
    const open = sockets();
    const start_ = performance.now();
    const socket = open(port, ATTACKER, headersFor(10_000_000) + '{"secret":"WrongSecretAbc","userId":"');
    const answer = await Promise.race([answerOf(socket), sleep(2000).then(() => 'no answer in 2 s')]);
    expect(answer).toMatch(/^HTTP\/1.1 403 [^]*\r\nconnection: close\r\n[^]*\{"error":"forbidden"\}$/i);
    expect(performance.now() - start_).toBeLessThan(1000);
  });

  it(
    'keeps uploads quick while 30 addresses send 10.7 MiB bodies with a wrong secret',
    { timeout: 30_000 },
    async () => {
      const { root, port } = await start();
      const open = sockets();
      const flood = floodFrom(port, addresses(30), wrongSecretRequest, true);
      await flood.started;
      const uploads = [];
      for (let i = 0; i < 10; i++) {
        uploads.push(await timedUpload(open, port, `APP${i}/quizResponses/Idgham`));
        await sleep(100);
      }
      const statuses = await flood.statuses;

      expect(uploads.filter((u) => u.answer.endsWith('{"success":true}'))).toHaveLength(10);
      expect(median(uploads.map((u) => u.ms))).toBeLessThanOrEqual(300);
      // Refused at the secret; one closed before its answer was read shows as a reset.
      expect(statuses.filter((s) => s !== '403' && s !== 'reset')).toEqual([]);
      expect((await listStoredFiles(root)).filter((f) => f.endsWith('.wav'))).toHaveLength(10);
    },
  );
});
