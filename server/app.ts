// The upload endpoint for donated recordings: POST / with a JSON body, stored under the upload root.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type RequestListener, STATUS_CODES } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { addressGroup } from './addressGroup.ts';
import { BodiesInFlight, type BodyAllowance, type BodyLimits, SlowBodyWatch } from './bodies.ts';
import { bodyGate } from './bodyGate.ts';
import { type ConnectionLimits, ConnectionTable } from './connections.ts';
import { lineSafe, type LineSink } from './logLine.ts';
import { RateLimiter, type RateLimitOptions } from './rateLimit.ts';
import type { RecordingStore } from './recordingStore.ts';
import { UploadStore } from './storage.ts';
import { throttledLog } from './throttledLog.ts';
import {
  base64DecodedLength,
  checkWav,
  decodeBase64Strict,
  parseTarget,
  parseUploadBody,
  RequestError,
  type UploadBody,
} from './validate.ts';

export type ServerConfig = {
  secret: string;
  /** Root of the recordings on the local disk; used when no other store is given. */
  uploadDir?: string | undefined;
  /** Where recordings go (e.g. an object store shared by several servers); the server inits and closes it. */
  store?: RecordingStore | undefined;
  /** Largest accepted recording, in decoded bytes. */
  maxBytes: number;
  /** Null switches rate limiting off (e.g. when a proxy in front already limits). */
  rateLimit: RateLimitOptions | null;
  tls?: { cert: string | Buffer; key: string | Buffer } | undefined;
  /** Passed to Fastify: which proxies may set X-Forwarded-For for the client address. */
  trustProxy?: boolean | string | undefined;
  /**
   * Origins whose browser pages may post (the app's WebView, a test page); "*" allows any. The secret,
   * not the origin, is what authorises an upload: there are no cookies to protect.
   */
  corsOrigins?: readonly string[] | undefined;
  /** Timeouts and caps; each missing one takes its default. */
  limits?: Partial<Limits> | undefined;
  /** JSON log lines at this level to the sink (stdout by default); no log without it. */
  log?: { level: string; sink?: LineSink } | undefined;
};

export type Limits = {
  /**
   * Time from a connection's (or a kept-alive request's) first byte to the end of the request headers;
   * also the time a TLS handshake may take.
   */
  headersTimeoutMs: number;
  /** Time a socket may pass without any byte read or written. */
  idleTimeoutMs: number;
  /** Time a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  body: BodyLimits;
  connections: ConnectionLimits;
};

export const DEFAULT_LIMITS: Limits = {
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  // 10 s plus 256 KiB/s: an ordinary 8-second recording may take 11 s, a 10 MiB body 50 s.
  body: {
    maxPerAddress: 2,
    maxBytesInFlight: 64 * 1024 * 1024,
    timeoutMs: 10_000,
    minBytesPerSecond: 256 * 1024,
  },
  connections: {
    maxConnections: 1024,
    maxPerAddress: 32,
    newPerMinute: 120,
    maxPipelined: 4,
    maxRequestsPerConnection: 100,
  },
};

/** The header a client may send the secret in, checked before the body is read. */
export const SECRET_HEADER = 'x-upload-secret';

export function limitsWith(partial: Partial<Limits> = {}): Limits {
  return {
    ...DEFAULT_LIMITS,
    ...partial,
    body: { ...DEFAULT_LIMITS.body, ...partial.body },
    connections: { ...DEFAULT_LIMITS.connections, ...partial.connections },
  };
}

/** Page origins of the app inside a Capacitor WebView on iOS and Android. */
export const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

/** Room in the body for the members other than the Base64 data and the JSON punctuation. */
const BODY_SLACK = 16 * 1024;

export function bodyLimitFor(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + BODY_SLACK;
}

type ParsedBody = UploadBody & { requestBytes: number };

const GENERIC_ERRORS: Record<number, string> = {
  400: 'bad request',
  404: 'not found',
  408: 'request timeout',
  413: 'body too large',
  415: 'content type must be application/json',
  431: 'request headers too large',
};

/** Headers of every answer: none may be cached or sniffed as another type. */
const ANSWER_HEADERS = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };

/** Answers refused for their size or rate end the connection so the rest of the body is not taken in. */
const closeAfter = (reply: FastifyReply) => reply.header('connection', 'close');

/** An answer written straight to the socket, for when no reply object exists or the body is still arriving. */
function rawAnswer(socket: Socket, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: GENERIC_ERRORS[status] ?? 'bad request' });
  const headers = Object.entries(ANSWER_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\n${headers}connection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

const hasBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined ||
  (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0');

export function buildServer(config: ServerConfig): FastifyInstance {
  if (!config.secret) throw new Error('an upload secret is required');
  const store =
    config.store ?? (config.uploadDir !== undefined ? new UploadStore(config.uploadDir) : undefined);
  if (!store) throw new Error('an upload folder or store is required');
  const bodyLimit = bodyLimitFor(config.maxBytes);
  const limits = limitsWith(config.limits);
  // Node's own check of a whole request is only the backstop: it never cuts a body that keeps the rate.
  const requestTimeout =
    limits.headersTimeoutMs +
    limits.body.timeoutMs +
    Math.ceil((bodyLimit / limits.body.minBytesPerSecond) * 1000) +
    1000;
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often Node looks for requests over those timeouts.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
  const tls = config.tls;
  // Refusals come in floods: one line per reason and address every ten seconds, with a count.
  const refused = throttledLog((fields, message) => app.log.warn(fields, message));
  const connections = new ConnectionTable(limits.connections, refused);
  const app = Fastify({
    bodyLimit,
    logger: config.log
      ? { level: config.log.level, stream: lineSafe(config.log.sink ?? process.stdout) }
      : false,
    // Two lines for every request let a client write more log than it sends; see the onResponse hook.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy ?? false,
    ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
    serverFactory: (handler: RequestListener) => {
      const gated = connections.gate(handler);
      const server = tls
        ? createHttpsServer(
            { ...serverOptions, cert: tls.cert, key: tls.key, handshakeTimeout: limits.headersTimeoutMs },
            gated,
          )
        : createHttpServer(serverOptions, gated);
      server.headersTimeout = limits.headersTimeoutMs;
      server.requestTimeout = requestTimeout;
      server.keepAliveTimeout = limits.keepAliveTimeoutMs;
      server.setTimeout(limits.idleTimeoutMs);
      return server;
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const address = socket.remoteAddress ?? '';
      const key = `${error.code}|${addressGroup(address)}`;
      // Before the handshake there is no channel for an HTTP answer: one written now would never leave.
      if (connections.isHandshaking(socket)) {
        refused(key, { code: error.code, address }, 'TLS handshake failed, connection closed');
        socket.destroy();
        return;
      }
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      refused(key, { code: error.code, address, status }, 'connection closed');
      rawAnswer(socket, status);
    },
  }) as unknown as FastifyInstance;

  connections.attach(app.server);

  app.addHook('onReady', async () => {
    await store.init();
  });
  app.addHook('onClose', async () => {
    await store.close();
  });

  const expectedSecret = digest(config.secret);
  // Both sides are hashed to equal length first; timingSafeEqual then takes the same time for any guess.
  const secretMatches = (given: string) => timingSafeEqual(digest(given), expectedSecret);
  const wrongSecret = (request: FastifyRequest) =>
    refused(`secret|${addressGroup(request.ip)}`, { address: request.ip }, 'wrong upload secret');

  const origins = new Set(config.corsOrigins ?? APP_ORIGINS);
  app.addHook('onRequest', (request, reply, done) => {
    // Whether an answer allows the page's origin depends on the Origin header, so every answer says so.
    void reply.headers(ANSWER_HEADERS).header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && (origins.has('*') || origins.has(origin))) {
      // A busy server's wait reaches the app's script, which sends the recording again after it.
      void reply
        .header('access-control-allow-origin', origin)
        .header('access-control-expose-headers', 'retry-after');
    }
    done();
  });
  app.options('/', (_request, reply) => {
    void reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', `content-type, ${SECRET_HEADER}`)
      .header('access-control-max-age', '600')
      .send();
  });

  if (config.rateLimit) {
    const uploads = new RateLimiter(config.rateLimit);
    // A browser sends a preflight before an upload unless it has one cached, so preflights draw from a
    // bucket of their own, twice the size, and never take an upload's token.
    const preflights = new RateLimiter({
      burst: 2 * config.rateLimit.burst,
      perMinute: 2 * config.rateLimit.perMinute,
    });
    app.addHook('onRequest', (request, reply, done) => {
      const preflight = request.method === 'OPTIONS';
      const group = addressGroup(request.ip);
      const wait = (preflight ? preflights : uploads).take(group);
      if (wait === 0) {
        done();
        return;
      }
      refused(`rate|${preflight}|${group}`, { address: request.ip, preflight }, 'rate limit reached');
      void closeAfter(reply)
        .code(429)
        .header('retry-after', String(wait))
        .send({ error: 'too many requests' });
    });
  }

  /** Requests whose secret came in the header and matched. */
  const secretInHeader = new WeakSet<FastifyRequest['raw']>();
  app.addHook('onRequest', (request, reply, done) => {
    const given = request.headers[SECRET_HEADER];
    if (given === undefined) {
      done();
      return;
    }
    if (typeof given === 'string' && secretMatches(given)) {
      secretInHeader.add(request.raw);
      done();
      return;
    }
    wrongSecret(request);
    void closeAfter(reply).code(403).send({ error: 'forbidden' });
  });

  const bodies = new BodiesInFlight(limits.body);
  const slowBodies = new SlowBodyWatch(limits.body);
  const checker = setInterval(
    () => slowBodies.check(),
    Math.max(50, Math.min(1000, limits.body.timeoutMs / 4)),
  );
  checker.unref();
  app.addHook('onClose', async () => clearInterval(checker));
  const allowances = new WeakMap<FastifyRequest['raw'], BodyAllowance>();
  app.addHook('onRequest', (request, reply, done) => {
    if (!hasBody(request)) {
      done();
      return;
    }
    const group = addressGroup(request.ip);
    const allowance = bodies.admit(group);
    if (!allowance) {
      refused(
        `bodies|${group}`,
        { address: request.ip, bytesInFlight: bodies.bytesInFlight },
        'too many bodies in flight',
      );
      void closeAfter(reply).code(429).header('retry-after', '1').send({ error: 'too many requests' });
      return;
    }
    allowances.set(request.raw, allowance);
    const socket = request.raw.socket;
    const unwatch = slowBodies.watch(
      () => socket.bytesRead,
      () => {
        refused(`slow|${group}`, { address: request.ip }, 'body too slow, connection closed');
        rawAnswer(socket, 408);
      },
    );
    request.raw.once('end', unwatch);
    reply.raw.once('close', () => {
      unwatch();
      allowance.release();
    });
    done();
  });
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const allowance = allowances.get(request.raw);
    if (!allowance) {
      done(null, payload);
      return;
    }
    const sniff = secretInHeader.has(request.raw) ? null : secretMatches;
    const gate = bodyGate(allowance, sniff, () => wrongSecret(request));
    // pipe does not pass on a client's abort; without this the parser would wait for the gate forever.
    // (pipeline would, but it destroys the request, and with it the socket, when the gate refuses a body.)
    payload.once('error', (error) => gate.destroy(error));
    done(null, payload.pipe(gate));
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (request, text, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      done(new RequestError(415, 'charset must be utf-8'), undefined);
      return;
    }
    try {
      const body: ParsedBody = {
        ...parseUploadBody(text as string, secretInHeader.has(request.raw)),
        requestBytes: Buffer.byteLength(text),
      };
      done(null, body);
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'upload failed');
    // Refused before its body was read whole: the rest is not taken in.
    if (status === 413 || !request.raw.complete) void closeAfter(reply);
    if (status === 429) void reply.header('retry-after', '1');
    const message =
      error instanceof RequestError
        ? error.message
        : (GENERIC_ERRORS[status] ?? (status >= 500 ? 'internal error' : 'request refused'));
    void reply.code(status).send({ error: message });
  });
  // One line per upload that passed the rate limit; refusals are counted by the throttle instead.
  app.addHook('onResponse', (request, reply, done) => {
    if (request.method === 'POST' && reply.statusCode !== 429) {
      request.log.info(
        { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'upload answered',
      );
    }
    done();
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: 'not found' });
  });

  const refuse = (request: { log: FastifyInstance['log'] }, reason: string) => {
    request.log.info({ reason }, 'recording refused');
    return { success: false };
  };

  app.post('/', async (request) => {
    const body = request.body as ParsedBody | undefined;
    if (body === undefined) throw new RequestError(400, 'body is required');
    if (body.secret !== undefined && !secretMatches(body.secret)) {
      wrongSecret(request);
      throw new RequestError(403, 'forbidden');
    }
    const target = parseTarget(body.userId, body.filename);
    if (!target) throw new RequestError(400, 'invalid userId or filename');
    if (base64DecodedLength(body.base64_data) > config.maxBytes)
      return refuse(request, 'recording too large');
    const bytes = decodeBase64Strict(body.base64_data);
    if (!bytes) throw new RequestError(400, 'base64_data is not canonical Base64');
    const wav = checkWav(bytes);
    if (!wav.ok) return refuse(request, wav.reason);
    const stored = await store.save(target, bytes, wav.info, body.requestBytes);
    request.log.info({ path: stored.path, bytes: bytes.length }, 'recording stored');
    return { success: true };
  });

  return app;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
