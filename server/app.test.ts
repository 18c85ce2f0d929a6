/*
 * Drives the upload server through Fastify's inject, so requests run through the hooks, the parser
 * and the route without a listening port. Each server gets its folder from tempRoot and its
 * settings from config; body and wavWith then derive variants of one valid request, so a case
 * differs from an accepted upload only in what it names. A request is judged by its answer, by
 * what lies in the folder afterwards and, where a sink is passed, by the captured log lines.
 * Servers must be ready before use, since that is when the store is initialised, and are closed
 * before their folder is deleted.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyLimitFor, buildServer, type ServerConfig } from './app.ts';
import { escapeLineBreaking } from './logLine.ts';
import { listStoredFiles } from './storage.ts';
import { makeWav, uploadBody } from './wavFixture.ts';

/**
 * Must be longer than 13 characters and contain an upper-case letter: otherwise the "secret
 * prefix" and "secret in another case" rows below would send the right secret and be stored.
 */
const SECRET = 'kQwErTyUiOpAsD';
/**
 * A small limit keeps the oversized cases cheap. It gives a body limit of ceil(65536 / 3) * 4 +
 * 16384 = 103768 bytes, so a recording can be too large while its request body is still accepted.
 */
const MAX = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Shared by the whole module and encoded once below, so nothing may write to it; wavWith edits a
 * copy.
 */
const wav = makeWav();
const b64 = wav.toString('base64');

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * mkdtemp adds a random suffix and creates the folder, so servers of different tests never share
 * stored files.
 */
async function tempRoot(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'qiraatly-upload-'));
}

/**
 * Rate limiting is off unless a test asks for it: injected requests share one client address by
 * default, so a long table would otherwise run into 429. The extra members are spread last and win
 * over the defaults.
 */
function config(root: string, extra: Partial<ServerConfig> = {}): ServerConfig {
  return { secret: SECRET, uploadDir: root, maxBytes: MAX, rateLimit: null, ...extra };
}

/** A body in the app's member order, with some members replaced. */
function body(overrides: Record<string, unknown> = {}): string {
  // An override of undefined removes the member, because JSON.stringify leaves such members out;
  // the header tests use this to send a body without a secret. A replaced member keeps its
  // position, a new one goes to the end.
  return JSON.stringify({
    secret: SECRET,
    userId: 'ABC123/quizResponses/Idgham',
    base64_data: b64,
    filename: 'item3.wav',
    ...overrides,
  });
}

/**
 * Returns the Base64 of a valid WAV after a single edit, so that only the edited field can make
 * the server refuse it.
 */
function wavWith(edit: (bytes: Buffer) => void): string {
  // Buffer.from copies the bytes; editing wav itself would damage every later case that uses it.
  const bytes = Buffer.from(wav);
  edit(bytes);
  return bytes.toString('base64');
}

type HostileCase = {
  name: string;
  payload: string | Buffer;
  /**
   * Null sends no Content-Type header at all, while leaving the member out sends JSON_TYPE.
   */
  contentType?: string | null;
  method?: 'POST' | 'GET' | 'PUT';
  url?: string;
  status: number;
};

/**
 * A well-formed request whose recording is not accepted is still answered 200, with success false
 * in the body; the 4xx codes are for requests that are themselves wrong.
 */
const refused = 200;
/**
 * Sizes here are chosen against the limits. "deep nesting" is 100,000 bytes, under the body limit
 * of 103,768, so it reaches the JSON parser and gets 400 rather than 413. "decoded size over the
 * limit" holds 32,768 samples of two bytes, which already fill the 65,536 allowed before the WAV
 * header is added, yet its Base64 still fits the body, so the route refuses it with 200. "non-zero
 * unused bits" sends QR==, which decodes to the same byte as the canonical QQ==.
 */
const hostile: HostileCase[] = [
  // Secret
  { name: 'wrong secret', payload: body({ secret: 'aaaaaaaaaaaaaa' }), status: 403 },
  { name: 'empty secret', payload: body({ secret: '' }), status: 403 },
  { name: 'secret with a suffix', payload: body({ secret: SECRET + 'x' }), status: 403 },
  { name: 'secret prefix', payload: body({ secret: SECRET.slice(0, 13) }), status: 403 },
  { name: 'secret with trailing NUL', payload: body({ secret: SECRET + '\u0000' }), status: 403 },
  { name: 'secret in another case', payload: body({ secret: SECRET.toLowerCase() }), status: 403 },
  {
    name: 'missing secret',
    payload: JSON.stringify({ userId: 'A/quizResponses/x', base64_data: b64, filename: 'item1.wav' }),
    status: 400,
  },
  { name: 'secret as number', payload: body({ secret: 12345678901234 }), status: 400 },
  // userId
  { name: 'traversal before ID', payload: body({ userId: '../ABC123/quizResponses/x' }), status: 400 },
  { name: 'traversal as topic', payload: body({ userId: 'ABC123/quizResponses/..' }), status: 400 },
  { name: 'traversal deep', payload: body({ userId: 'ABC123/quizResponses/../../../etc' }), status: 400 },
  { name: 'absolute path userId', payload: body({ userId: '/etc/quizResponses/passwd' }), status: 400 },
  { name: 'absolute Windows path', payload: body({ userId: 'C:\\Windows/quizResponses/x' }), status: 400 },
  { name: 'backslash separators', payload: body({ userId: 'ABC123\\quizResponses\\Idgham' }), status: 400 },
  { name: 'encoded traversal topic', payload: body({ userId: 'ABC123/quizResponses/%2e%2e' }), status: 400 },
  { name: 'encoded slash in ID', payload: body({ userId: 'ABC%2F..%2F/quizResponses/x' }), status: 400 },
  { name: 'four segments', payload: body({ userId: 'ABC123/quizResponses/Idgham/x' }), status: 400 },
  { name: 'two segments', payload: body({ userId: 'ABC123/quizResponses' }), status: 400 },
  { name: 'empty topic', payload: body({ userId: 'ABC123/quizResponses/' }), status: 400 },
  {
    name: 'topic of 81 characters',
    payload: body({ userId: 'ABC123/quizResponses/' + 'a'.repeat(81) }),
    status: 400,
  },
  { name: 'lower-case ID', payload: body({ userId: 'abc123/quizResponses/Idgham' }), status: 400 },
  {
    name: 'ID of 22 characters',
    payload: body({ userId: 'A'.repeat(22) + '/quizResponses/Idgham' }),
    status: 400,
  },
  { name: 'ID naming the temp folder', payload: body({ userId: '.tmp/quizResponses/Idgham' }), status: 400 },
  { name: 'unknown kind', payload: body({ userId: 'ABC123/responses/Idgham' }), status: 400 },
  {
    name: 'Cyrillic look-alike in topic',
    payload: body({ userId: 'ABC123/quizResponses/Idgh\u0430m' }),
    status: 400,
  },
  {
    name: 'fullwidth solidus',
    payload: body({ userId: 'ABC123\uff0fquizResponses\uff0fIdgham' }),
    status: 400,
  },
  { name: 'NUL byte in topic', payload: body({ userId: 'ABC123/quizResponses/Idgham\u0000' }), status: 400 },
  { name: 'newline after topic', payload: body({ userId: 'ABC123/quizResponses/Idgham\n' }), status: 400 },
  { name: 'userId as object', payload: body({ userId: { id: 'ABC123' } }), status: 400 },
  { name: 'device name as ID', payload: body({ userId: 'CON/quizResponses/Idgham' }), status: 400 },
  { name: 'device name as topic', payload: body({ userId: 'ABC123/quizResponses/nul' }), status: 400 },
  // filename
  { name: 'traversal filename', payload: body({ filename: '../item1.wav' }), status: 400 },
  { name: 'absolute filename', payload: body({ filename: '/etc/passwd' }), status: 400 },
  { name: 'filename with folder', payload: body({ filename: 'item1.wav/../../x' }), status: 400 },
  { name: 'encoded traversal filename', payload: body({ filename: '%2e%2e%2fitem1.wav' }), status: 400 },
  { name: 'NUL byte in filename', payload: body({ filename: 'item1.wav\u0000.sh' }), status: 400 },
  { name: 'five-digit item', payload: body({ filename: 'item12345.wav' }), status: 400 },
  { name: 'upper-case extension', payload: body({ filename: 'item1.WAV' }), status: 400 },
  { name: 'dotless-i look-alike', payload: body({ filename: '\u0131tem1.wav' }), status: 400 },
  { name: 'Arabic-Indic digit', payload: body({ filename: 'item\u0661.wav' }), status: 400 },
  { name: 'double extension', payload: body({ filename: 'response.wav.exe' }), status: 400 },
  { name: 'filename as number', payload: body({ filename: 7 }), status: 400 },
  // Base64
  {
    name: 'characters outside the alphabet',
    payload: body({ base64_data: '!!!!' + b64.slice(4) }),
    status: 400,
  },
  {
    name: 'URL-safe alphabet',
    payload: body({ base64_data: Buffer.from([0xfb, 0xff]).toString('base64url') + '=' }),
    status: 400,
  },
  {
    name: 'line breaks in Base64',
    payload: body({ base64_data: b64.replace(/(.{76})/g, '$1\n') }),
    status: 400,
  },
  { name: 'spaces in Base64', payload: body({ base64_data: ' ' + b64.slice(0, -4) }), status: 400 },
  {
    name: 'missing padding',
    payload: body({ base64_data: Buffer.from('RIFF!').toString('base64').replace(/=+$/, '') }),
    status: 400,
  },
  { name: 'non-zero unused bits', payload: body({ base64_data: 'QR==' }), status: 400 },
  { name: 'Base64 as array', payload: body({ base64_data: [b64] }), status: 400 },
  // Recording content: well-formed requests whose recording is refused
  { name: 'empty recording', payload: body({ base64_data: '' }), status: refused },
  {
    name: 'not a WAV',
    payload: body({ base64_data: Buffer.from('just some text, not audio').toString('base64') }),
    status: refused,
  },
  {
    name: 'stereo WAV',
    payload: body({ base64_data: makeWav({ channels: 2 }).toString('base64') }),
    status: refused,
  },
  {
    name: '8-bit WAV',
    payload: body({ base64_data: makeWav({ bits: 8 }).toString('base64') }),
    status: refused,
  },
  {
    name: '24-bit WAV',
    payload: body({ base64_data: makeWav({ bits: 24 }).toString('base64') }),
    status: refused,
  },
  {
    name: 'float WAV',
    payload: body({ base64_data: makeWav({ bits: 32, format: 3 }).toString('base64') }),
    status: refused,
  },
  {
    name: 'data chunk beyond the file',
    payload: body({ base64_data: wavWith((b) => b.writeUInt32LE(1 << 30, 40)) }),
    status: refused,
  },
  {
    name: 'RIFF size beyond the file',
    payload: body({ base64_data: wavWith((b) => b.writeUInt32LE(1 << 30, 4)) }),
    status: refused,
  },
  {
    name: 'other bytes after the data chunk',
    payload: body({
      base64_data: (() => {
        const bytes = Buffer.concat([wav, Buffer.alloc(3000, 0x5a)]);
        // The RIFF size at offset 4 counts everything after the first 8 bytes. Updating it keeps
        // the header consistent with the longer file, so a wrong size cannot be what gets this
        // case refused.
        bytes.writeUInt32LE(bytes.length - 8, 4);
        return bytes.toString('base64');
      })(),
    }),
    status: refused,
  },
  {
    name: 'sample rate of 1 Hz',
    payload: body({ base64_data: makeWav({ sampleRate: 1 }).toString('base64') }),
    status: refused,
  },
  {
    name: 'no fmt chunk',
    payload: body({ base64_data: wavWith((b) => b.write('junk', 12, 'latin1')) }),
    status: refused,
  },
  {
    name: 'RIFF header only',
    payload: body({ base64_data: wav.subarray(0, 12).toString('base64') }),
    status: refused,
  },
  {
    name: 'decoded size over the limit',
    payload: body({ base64_data: makeWav({ samples: MAX / 2 }).toString('base64') }),
    status: refused,
  },
  // JSON shape
  { name: 'extra member', payload: body({ extra: 'x' }), status: 400 },
  { name: '__proto__ member', payload: body().replace(/}$/, ',"__proto__":{"isAdmin":true}}'), status: 400 },
  { name: 'constructor member', payload: body({ constructor: { prototype: {} } }), status: 400 },
  {
    name: 'duplicate secret',
    payload: body().replace(/}$/, ',"secret":"wrong"}'),
    status: 400,
  },
  {
    name: 'duplicate by escape',
    payload: body().replace(/}$/, ',"\\u0066ilename":"response.wav"}'),
    status: 400,
  },
  { name: 'array of bodies', payload: `[${body()}]`, status: 400 },
  { name: 'JSON string', payload: JSON.stringify(body()), status: 400 },
  { name: 'JSON null', payload: 'null', status: 400 },
  { name: 'JSON number', payload: '42', status: 400 },
  { name: 'truncated JSON', payload: body().slice(0, -10), status: 400 },
  { name: 'byte-order mark', payload: '\ufeff' + body(), status: 400 },
  { name: 'deep nesting', payload: '['.repeat(50_000) + ']'.repeat(50_000), status: 400 },
  { name: 'empty body', payload: '', status: 400 },
  // Transport
  { name: 'huge JSON', payload: body({ base64_data: 'A'.repeat(bodyLimitFor(MAX) + 10) }), status: 413 },
  { name: 'text/plain', payload: body(), contentType: 'text/plain', status: 415 },
  {
    name: 'form encoded',
    payload: 'secret=x',
    contentType: 'application/x-www-form-urlencoded',
    status: 415,
  },
  { name: 'multipart', payload: body(), contentType: 'multipart/form-data; boundary=x', status: 415 },
  { name: 'JSON look-alike type', payload: body(), contentType: 'application/jsonp', status: 415 },
  {
    name: 'Latin-1 charset',
    payload: body(),
    contentType: 'application/json; charset=iso-8859-1',
    status: 415,
  },
  { name: 'no content type', payload: body(), contentType: null, status: 415 },
  { name: 'GET', payload: '', method: 'GET', contentType: null, status: 404 },
  { name: 'PUT', payload: body(), method: 'PUT', status: 404 },
  { name: 'other path', payload: body(), url: '/upload', status: 404 },
  { name: 'traversal in URL', payload: body(), url: '/../../etc/passwd', status: 404 },
];

// One server and one folder serve the whole table, so a file left by any row also fails the rows
// after it. The valid upload has to stay last, because it fills the folder.
describe('hostile and malformed requests', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = await tempRoot();
    app = buildServer(config(root));
    // Runs the onReady hook, which initialises the store.
    await app.ready();
  });
  afterAll(async () => {
    // Closing stops the timer that checks for slow bodies and closes the store, so nothing still
    // uses the folder when it is removed.
    await app.close();
    await rm(root, { recursive: true, force: true });
  });

  it('has a large table', () => {
    // Guards against an emptied or cut-down table, which would otherwise pass simply by running
    // fewer cases.
    expect(hostile.length).toBeGreaterThanOrEqual(40);
  });

  it.each(hostile)('$name → $status, nothing stored', async (c) => {
    const headers: Record<string, string> = {};
    // Only undefined falls back to JSON_TYPE; the test for null comes first because ?? would
    // replace null as well.
    if (c.contentType !== null) headers['content-type'] = c.contentType ?? JSON_TYPE;
    const res = await app.inject({
      method: c.method ?? 'POST',
      url: c.url ?? '/',
      headers,
      payload: c.payload,
    });
    expect(res.statusCode).toBe(c.status);
    // Parsing every answer also checks that refusals for transport reasons, such as 404 and 415,
    // are JSON too.
    const reply = res.json() as Record<string, unknown>;
    // The comparison is exact: the client learns only that the recording was refused, and the
    // reason goes to the log alone.
    if (c.status === 200) expect(reply).toEqual({ success: false });
    else expect(typeof reply.error).toBe('string');
    expect(res.body).not.toContain(SECRET);
    // Checked after each row, so a case that gets the right status but leaves a file behind still
    // fails.
    expect(await listStoredFiles(root)).toEqual([]);
  });

  // Proves that the refusals above came from the requests and not from a server that refuses
  // everything, and that none of them left it unusable.
  it('still stores a valid upload afterwards', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': JSON_TYPE },
      payload: body(),
    });
    expect(res.json()).toEqual({ success: true });
    expect(await listStoredFiles(root)).toHaveLength(2); // the recording and the user's log
  });
});

// These tests share one folder, so those that count files use a user ID of their own; reusing an
// ID, kind and topic would change the counts.
describe('stored uploads', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = await tempRoot();
    app = buildServer(config(root, { corsOrigins: ['http://127.0.0.1:4173'] }));
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await rm(root, { recursive: true, force: true });
  });

  // The caller's headers are spread last, so a test can replace the content type as well as add a
  // header.
  const post = (payload: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/', headers: { 'content-type': JSON_TYPE, ...headers }, payload });

  it('stores the exact bytes under ID/kind/topic and logs their hash', async () => {
    // 16,000 samples at 16,000 Hz last one second, which is the durationMs of 1000 expected in the
    // log below.
    const recording = makeWav({ samples: 16000 });
    const res = await post(
      uploadBody(SECRET, recording, 'Z9Y8X7/memorizeResponses/Al_Fatiha', 'response.wav'),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });

    const files = await readdir(join(root, 'Z9Y8X7', 'memorizeResponses', 'Al_Fatiha'));
    expect(files).toHaveLength(1);
    // The stored name is a stamp of digits followed by the filename that was sent, so the exact
    // name is not known beforehand and has to be read from the folder.
    expect(files[0]).toMatch(/^\d{8}T\d{9}Z-response\.wav$/);
    const stored = await readFile(join(root, 'Z9Y8X7', 'memorizeResponses', 'Al_Fatiha', files[0]!));
    expect(stored.equals(recording)).toBe(true);

    // The user's log holds one JSON object per line; trim drops the final line break, which would
    // otherwise yield an empty second entry.
    const log = (await readFile(join(root, 'Z9Y8X7', 'uploads.log'), 'utf8')).trim().split('\n');
    expect(log).toHaveLength(1);
    // The path is relative to the upload root and uses forward slashes. toMatchObject allows the
    // record to have further members.
    expect(JSON.parse(log[0]!)).toMatchObject({
      path: `Z9Y8X7/memorizeResponses/Al_Fatiha/${files[0]}`,
      bytes: recording.length,
      sha256: sha256(recording),
      sampleRate: 16000,
      durationMs: 1000,
    });
  });

  it('accepts "retrieving" as the ID and a bare application/json type', async () => {
    // The media type is matched without regard to case, and the charset is checked only if one is
    // given, so a bare type passes.
    const res = await post(uploadBody(SECRET, wav, 'retrieving/quizResponses/Madd', 'item0.wav'), {
      'content-type': 'Application/JSON',
    });
    expect(res.json()).toEqual({ success: true });
    expect(await readdir(join(root, 'retrieving', 'quizResponses', 'Madd'))).toHaveLength(1);
  });

  // A header is checked before the body is read, and a wrong one ends the request there, so a
  // right secret in the body cannot make up for it. A right header makes the body's secret
  // optional, but one that is present must still match, hence 403 for the third row.
  it.each([
    ['the right secret, none in the body', SECRET, { secret: undefined }, 200],
    ['the right secret, and in the body', SECRET, {}, 200],
    ['the right secret, a wrong one in the body', SECRET, { secret: 'WrongSecretAbc' }, 403],
    ['a wrong secret, the right one in the body', 'WrongSecretAbc', {}, 403],
    ['an empty one, none in the body', '', { secret: undefined }, 403],
  ])('takes the secret from the X-Upload-Secret header: %s → %i', async (_name, header, members, status) => {
    // A members entry of { secret: undefined } takes the secret out of the JSON, leaving the
    // header as the only one given.
    const res = await post(body({ ...members, userId: 'HEADER/quizResponses/Idgham' }), {
      'x-upload-secret': header,
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toEqual({ success: true });
  });

  // Sends one recording twice with another in between, under the same user, topic and filename:
  // neither an equal name nor equal content may replace or skip an earlier upload.
  it('keeps every donation of the same item', async () => {
    const first = makeWav();
    const second = makeWav();
    for (const recording of [first, second, first]) {
      expect(
        (await post(uploadBody(SECRET, recording, 'SAME1/quizResponses/Ikhfa', 'item1.wav'))).json(),
      ).toEqual({
        success: true,
      });
    }
    const dir = join(root, 'SAME1', 'quizResponses', 'Ikhfa');
    const hashes = await Promise.all(
      (await readdir(dir)).map(async (f) => sha256(await readFile(join(dir, f)))),
    );
    // Both sides are sorted because the folder's listing order is not the order of upload.
    // Comparing lists rather than sets keeps the repeated hash, so three files are required.
    expect(hashes.sort()).toEqual([sha256(first), sha256(first), sha256(second)].sort());
  });

  // A burst of 1 gives uploads one token and preflights 2 * 1 = 2, so the third preflight is
  // refused. Refilling takes 30 seconds per preflight token, too slow to matter within the loop.
  it('limits preflights with a bucket of their own, which never takes an upload token', async () => {
    const limited = buildServer(config(root, { rateLimit: { burst: 1, perMinute: 1 } }));
    await limited.ready();
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const preflight = await limited.inject({
        method: 'OPTIONS',
        url: '/',
        headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' },
      });
      statuses.push(preflight.statusCode);
    }
    expect(statuses).toEqual([204, 204, 429]);
    // Comes after the preflight bucket is empty: the upload succeeds only if its own single token
    // was left untouched.
    const res = await limited.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': JSON_TYPE },
      payload: body(),
    });
    expect(res.json()).toEqual({ success: true });
    await limited.close();
  });

  // The server answers any origin's preflight; what differs is the allow-origin header, without
  // which the browser does not send the upload.
  it('answers a browser preflight from an allowed origin only', async () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const allowed = await preflight('http://127.0.0.1:4173');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4173');
    // The list is fixed, so it names the secret header even though this preflight asked only for
    // content-type.
    expect(allowed.headers['access-control-allow-headers']).toBe('content-type, x-upload-secret');
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // The answer to the upload itself needs the header too, or the browser keeps the result from
    // the page's script.
    const res = await post(body(), { origin: 'http://127.0.0.1:4173' });
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4173');
  });
});

describe('start-up', () => {
  it('removes temporary leftovers and keeps stored recordings', async () => {
    const root = await tempRoot();
    // The leftovers are written before the server is ready, since clearing them is part of
    // initialising the store.
    await mkdir(join(root, '.tmp'), { recursive: true });
    await writeFile(join(root, '.tmp', 'abc.part'), 'half a recording');
    await mkdir(join(root, 'A1', 'quizResponses', 'T'), { recursive: true });
    await writeFile(join(root, 'A1', 'quizResponses', 'T', 'old-item1.wav'), wav);
    const app = buildServer(config(root));
    await app.ready();
    // The temporary folder itself has to remain, only emptied; readdir would throw if it were
    // gone.
    expect(await readdir(join(root, '.tmp'))).toEqual([]);
    expect(await listStoredFiles(root)).toEqual(['A1/quizResponses/T/old-item1.wav']);
    await app.close();
    await rm(root, { recursive: true, force: true });
  });

  it('refuses to build without a secret', () => {
    // The secret is checked first and the error is thrown synchronously, before a store is
    // created, so the folder does not have to exist. The arrow function lets expect catch it.
    expect(() => buildServer(config('/nonexistent', { secret: '' }))).toThrow(/secret/);
  });
});

describe('rate limit', () => {
  it('answers 429 once a client has used its burst, per client address', async () => {
    const root = await tempRoot();
    // Three tokens and a refill of one per minute: three requests pass, and the fourth comes long
    // before a new token is due.
    const app = buildServer(config(root, { rateLimit: { burst: 3, perMinute: 1 } }));
    await app.ready();
    // remoteAddress sets the client address the limiter counts by, as no proxy is trusted here.
    // The origin is one of the default app origins, so the answers carry the cross-origin headers
    // checked below.
    const send = (remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/',
        remoteAddress,
        headers: { 'content-type': JSON_TYPE, origin: 'http://localhost' },
        payload: body(),
      });
    for (let i = 0; i < 3; i++) expect((await send('10.0.0.1')).statusCode).toBe(200);
    const limited = await send('10.0.0.1');
    expect(limited.statusCode).toBe(429);
    // A wait of 0 means the request is let through, so a refused one must name a positive number
    // of seconds.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // A page of another origin may read the wait.
    expect(limited.headers['access-control-expose-headers']).toBe('retry-after');
    expect(limited.json()).toEqual({ error: 'too many requests' });
    // The second address has a bucket of its own, still full although the first one is empty.
    expect((await send('10.0.0.2')).statusCode).toBe(200);
    await app.close();
    await rm(root, { recursive: true, force: true });
  });
});

describe('headers of every answer', () => {
  it('marks each answer uncacheable, unsniffable and varying by Origin', async () => {
    const root = await tempRoot();
    const logs: string[] = [];
    const app = buildServer(
      config(root, {
        rateLimit: { burst: 8, perMinute: 1 },
        corsOrigins: ['http://app.example'],
        log: { level: 'info', sink: { write: (line) => logs.push(line) } },
      }),
    );
    await app.ready();
    await mkdir(join(root, 'LINKED'));
    // The kind folder is a link that leads out of the upload root. The request for it is valid in
    // every other way, so it gets as far as the store and fails there with 500.
    await symlink(tmpdir(), join(root, 'LINKED', 'quizResponses'));
    const send = (payload: string, extra: { url?: string; type?: string; origin?: string } = {}) =>
      app.inject({
        method: 'POST',
        url: extra.url ?? '/',
        headers: {
          'content-type': extra.type ?? JSON_TYPE,
          ...(extra.origin ? { origin: extra.origin } : {}),
        },
        payload,
      });
    // The requests go out one after another in the order written, so the 429 has to come last:
    // once the bucket is empty, any other post would be answered 429 as well.
    const answers = {
      200: await send(body(), { origin: 'http://app.example' }),
      400: await send('{'),
      403: await send(body({ secret: 'x' }), { origin: 'http://other.example' }),
      404: await send(body(), { url: '/elsewhere' }),
      413: await send(body({ base64_data: 'A'.repeat(bodyLimitFor(MAX) + 4) })),
      415: await send(body(), { type: 'text/plain' }),
      500: await send(body({ userId: 'LINKED/quizResponses/Idgham' })),
      preflight: await app.inject({
        method: 'OPTIONS',
        url: '/',
        headers: { origin: 'http://app.example', 'access-control-request-method': 'POST' },
      }),
      429: await (async () => {
        let last;
        // The first of these eight posts takes the last token and is stored; the other seven are
        // refused, so the last answer is a 429.
        for (let i = 0; i < 8; i++) last = await send(body());
        return last!;
      })(),
    };
    // The keys are the expected status codes as strings, apart from the preflight, whose success
    // is 204.
    for (const [status, res] of Object.entries(answers)) {
      // The status is compared together with the headers, so a failure shows which answer lacks
      // one.
      expect({ status: String(res.statusCode), ...pick(res.headers) }).toEqual({
        status: status === 'preflight' ? '204' : status,
        vary: 'Origin',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
    }
    expect(answers[200].headers['access-control-allow-origin']).toBe('http://app.example');
    // An origin that is not allowed gets no allow-origin header but still gets vary, since a
    // different origin would have received a different answer.
    expect(answers[403].headers['access-control-allow-origin']).toBeUndefined();
    // Refusals for size or rate close the connection, so the server does not go on to take in the
    // rest of the body.
    expect(answers[413].headers.connection).toBe('close');
    expect(answers[429].headers.connection).toBe('close');
    // The planted link is refused, logged, and nothing was written through it.
    expect(answers[500].json()).toEqual({ error: 'internal error' });
    // Both texts must be in the same line: the error handler logs the store's error along with its
    // own message.
    expect(logs.some((l) => l.includes('upload failed') && l.includes('is a link'))).toBe(true);
    await app.close();
    await rm(root, { recursive: true, force: true });
  });
});

/**
 * Keeps just the three headers under test; a missing one becomes undefined and fails the
 * comparison. It may be declared after its use because test bodies run once the module is loaded.
 */
const pick = (headers: Record<string, unknown>) => ({
  vary: headers.vary,
  'x-content-type-options': headers['x-content-type-options'],
  'cache-control': headers['cache-control'],
});

describe('server log', () => {
  it('escapes U+0085, U+2028 and U+2029 so each line stays one line', async () => {
    // JSON.stringify leaves these three characters as they are, though some log readers end a line
    // at them. The escapes are valid JSON and parse back to the same text.
    expect(escapeLineBreaking(JSON.stringify({ s: 'a\u0085b\u2028c\u2029d' }))).toBe(
      '{"s":"a\\u0085b\\u2028c\\u2029d"}',
    );
    const root = await tempRoot();
    const logs: string[] = [];
    const app = buildServer(
      config(root, { log: { level: 'info', sink: { write: (line) => logs.push(line) } } }),
    );
    await app.ready();
    // No payload is needed: any post not answered 429 is logged with its request, and this host
    // carries the character to be escaped.
    await app.inject({ method: 'POST', url: '/', headers: { host: 'a\u0085b', 'content-type': JSON_TYPE } });
    const lines = logs.join('');
    expect(lines).not.toMatch(/[\u0085\u2028\u2029]/);
    // Parsing the lines again shows that nothing was lost: the host comes back with its original
    // character. filter(Boolean) drops the empty piece after the last line break.
    expect(
      lines
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { req?: { host: string } }),
    ).toContainEqual(expect.objectContaining({ req: expect.objectContaining({ host: 'a\u0085b' }) }));
    await app.close();
    await rm(root, { recursive: true, force: true });
  });

  it('logs one line per upload and never the secret, from the header or the body', async () => {
    const root = await tempRoot();
    const logs: string[] = [];
    // At debug level the sink receives more than the server's own info lines, so the search for
    // the secret covers those as well.
    const app = buildServer(
      config(root, { log: { level: 'debug', sink: { write: (line) => logs.push(line) } } }),
    );
    await app.ready();
    const send = (payload: string, headers: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url: '/', headers: { 'content-type': JSON_TYPE, ...headers }, payload });
    expect((await send(body())).statusCode).toBe(200);
    expect((await send(body({ secret: undefined }), { 'x-upload-secret': SECRET })).statusCode).toBe(200);
    expect((await send(body({ secret: SECRET.slice(1) }))).statusCode).toBe(403);
    expect((await send('{', { 'x-upload-secret': SECRET })).statusCode).toBe(400);
    const text = logs.join('');
    // Searching for the secret without its first character covers both the full secret and the
    // shortened wrong one sent above, as each contains it.
    expect(text).not.toContain(SECRET.slice(1));
    // Four posts give four lines, refused ones included, because the hook leaves out only answers
    // with 429.
    expect(logs.filter((l) => l.includes('upload answered'))).toHaveLength(4);
    await app.close();
    await rm(root, { recursive: true, force: true });
  });
});
