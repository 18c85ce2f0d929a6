// The upload endpoint for donated recordings: POST / with a JSON body, stored under the upload root.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type RequestListener, STATUS_CODES } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { BodiesInFlight, type BodyLimits, SlowBodyWatch } from './bodies.ts';
import { capConnections, type ConnectionLimits } from './connections.ts';
import { lineSafe, type LineSink } from './logLine.ts';
import { RateLimiter, type RateLimitOptions } from './rateLimit.ts';
import { UploadStore } from './storage.ts';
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
  uploadDir: string;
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
  /** Time from a connection's (or a kept-alive request's) first byte to the end of the request headers. */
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
  connections: { maxConnections: 1024, maxPerAddress: 32 },
};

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
  const app = Fastify({
    bodyLimit,
    logger: config.log
      ? { level: config.log.level, stream: lineSafe(config.log.sink ?? process.stdout) }
      : false,
    trustProxy: config.trustProxy ?? false,
    ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
    serverFactory: (handler: RequestListener) => {
      const server = tls
        ? createHttpsServer({ ...serverOptions, cert: tls.cert, key: tls.key }, handler)
        : createHttpServer(serverOptions, handler);
      server.headersTimeout = limits.headersTimeoutMs;
      server.requestTimeout = requestTimeout;
      server.keepAliveTimeout = limits.keepAliveTimeoutMs;
      server.setTimeout(limits.idleTimeoutMs);
      return server;
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      app.log.info({ code: error.code, address: socket.remoteAddress, status }, 'connection closed');
      rawAnswer(socket, status);
    },
  }) as unknown as FastifyInstance;

  capConnections(app.server, limits.connections, (fields, message) => app.log.warn(fields, message));

  const store = new UploadStore(config.uploadDir);
  app.addHook('onReady', async () => {
    await store.init();
  });

  const expectedSecret = digest(config.secret);
  // Both sides are hashed to equal length first; timingSafeEqual then takes the same time for any guess.
  const secretMatches = (given: string) => timingSafeEqual(digest(given), expectedSecret);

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
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '600')
      .send();
  });

  if (config.rateLimit) {
    const limiter = new RateLimiter(config.rateLimit);
    app.addHook('onRequest', (request, reply, done) => {
      // A browser's preflight comes with each upload and costs nothing; only the upload spends a token.
      const wait = request.method === 'OPTIONS' ? 0 : limiter.take(request.ip);
      if (wait === 0) {
        done();
        return;
      }
      void closeAfter(reply)
        .code(429)
        .header('retry-after', String(wait))
        .send({ error: 'too many requests' });
    });
  }

  const bodies = new BodiesInFlight(limits.body);
  const slowBodies = new SlowBodyWatch(limits.body);
  const checker = setInterval(
    () => slowBodies.check(),
    Math.max(50, Math.min(1000, limits.body.timeoutMs / 4)),
  );
  checker.unref();
  app.addHook('onClose', async () => clearInterval(checker));
  app.addHook('onRequest', (request, reply, done) => {
    if (!hasBody(request)) {
      done();
      return;
    }
    const declared = Number(request.headers['content-length'] ?? bodyLimit);
    // Fastify refuses a declared size over the limit itself, before reading.
    const release = declared > bodyLimit ? () => {} : bodies.reserve(request.ip, declared);
    if (!release) {
      request.log.info(
        { address: request.ip, bytesInFlight: bodies.bytesInFlight },
        'too many bodies in flight',
      );
      void closeAfter(reply).code(429).header('retry-after', '1').send({ error: 'too many requests' });
      return;
    }
    const socket = request.raw.socket;
    const unwatch = slowBodies.watch(
      () => socket.bytesRead,
      () => {
        request.log.info({ address: request.ip, declared }, 'body too slow, connection closed');
        rawAnswer(socket, 408);
      },
    );
    request.raw.once('end', unwatch);
    reply.raw.once('close', () => {
      unwatch();
      release();
    });
    done();
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (request, text, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      done(new RequestError(415, 'charset must be utf-8'), undefined);
      return;
    }
    try {
      const body: ParsedBody = { ...parseUploadBody(text as string), requestBytes: Buffer.byteLength(text) };
      done(null, body);
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'upload failed');
    if (status === 413) void closeAfter(reply);
    const message =
      error instanceof RequestError
        ? error.message
        : (GENERIC_ERRORS[status] ?? (status >= 500 ? 'internal error' : 'request refused'));
    void reply.code(status).send({ error: message });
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
    if (!secretMatches(body.secret)) {
      request.log.warn('wrong upload secret');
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
