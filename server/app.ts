// The upload endpoint for donated recordings: POST / with a JSON body, stored under the upload root.
import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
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
  logger?: FastifyServerOptions['logger'];
};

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
  413: 'body too large',
  415: 'content type must be application/json',
};

export function buildServer(config: ServerConfig): FastifyInstance {
  if (!config.secret) throw new Error('an upload secret is required');
  const bodyLimit = bodyLimitFor(config.maxBytes);
  const options = { bodyLimit, logger: config.logger ?? false, trustProxy: config.trustProxy ?? false };
  const app = (
    config.tls
      ? Fastify({ ...options, https: { cert: config.tls.cert, key: config.tls.key } })
      : Fastify(options)
  ) as FastifyInstance;

  const store = new UploadStore(config.uploadDir);
  app.addHook('onReady', async () => {
    await store.init();
  });

  const expectedSecret = digest(config.secret);
  // Both sides are hashed to equal length first; timingSafeEqual then takes the same time for any guess.
  const secretMatches = (given: string) => timingSafeEqual(digest(given), expectedSecret);

  const origins = new Set(config.corsOrigins ?? APP_ORIGINS);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin !== undefined && (origins.has('*') || origins.has(origin))) {
      void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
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
      const wait = limiter.take(request.ip);
      if (wait === 0) {
        done();
        return;
      }
      void reply.code(429).header('retry-after', String(wait)).send({ error: 'too many requests' });
    });
  }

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
