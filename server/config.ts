// Settings of the upload server, read from the environment.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_LIMITS, DEFAULT_MAX_BYTES, type Limits, type ServerConfig } from './app.ts';
import type { StoreSettings } from './openStore.ts';

export type MainConfig = { server: ServerConfig; storage: StoreSettings; host: string; port: number };

/**
 * Thrown for a setting that is missing, malformed or in conflict with another; the integer and
 * endpoint messages name the variable but leave out its value.
 */
export class ConfigError extends Error {}

const DEFAULT_PORT = 3334;
const DEFAULT_RATE = { burst: 30, perMinute: 30 };

/**
 * Stops at the first bad setting and returns nothing partial. Optional variables set to an empty
 * string are treated like unset ones.
 */
export function configFromEnv(
  env: NodeJS.ProcessEnv,
  readFile: (path: string) => Buffer = (path) => readFileSync(path),
): MainConfig {
  const secret = env.UPLOAD_SECRET;
  if (!secret) throw new ConfigError('UPLOAD_SECRET must be set');

  const host = env.HOST || '127.0.0.1';
  const port = integer(env, 'PORT', DEFAULT_PORT, 0, 65535);
  const maxBytes = integer(env, 'UPLOAD_MAX_BYTES', DEFAULT_MAX_BYTES, 1, 512 * 1024 * 1024);
  const burst = integer(env, 'UPLOAD_RATE_BURST', DEFAULT_RATE.burst, 0, 1_000_000);
  const perMinute = integer(env, 'UPLOAD_RATE_PER_MINUTE', DEFAULT_RATE.perMinute, 0, 1_000_000);

  // Any non-empty text counts, in step with trustProxy below, which returns false only for unset
  // or empty text.
  const proxied = Boolean(env.TRUST_PROXY);
  const limits = limitsFromEnv(env, proxied);

  const certPath = env.TLS_CERT;
  const keyPath = env.TLS_KEY;
  // Negating both sides compares presence rather than paths, so exactly one of the two being set
  // is refused.
  if (!certPath !== !keyPath) throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  let tls: ServerConfig['tls'];
  if (certPath && keyPath) {
    try {
      tls = { cert: readFile(certPath), key: readFile(keyPath) };
    } catch (error) {
      throw new ConfigError(`cannot read the TLS certificate or key: ${(error as Error).message}`);
    }
  } else if (!isLoopback(host) && env.UPLOAD_ALLOW_PLAIN_HTTP !== '1') {
    // The shared secret would cross the network in the clear.
    throw new ConfigError('plain HTTP is served on a loopback HOST only; set TLS_CERT and TLS_KEY');
  }

  const storage = storageFromEnv(env);
  // A burst of 0 gives a null rateLimit whatever the rate per minute is. Origins are trimmed and
  // blanks dropped, so 'a, ,b' gives two entries, while an unset variable leaves corsOrigins
  // undefined.
  return {
    host,
    port,
    storage,
    server: {
      secret,
      uploadDir: storage.kind === 'disk' ? storage.dir : undefined,
      maxBytes,
      rateLimit: burst > 0 ? { burst, perMinute } : null,
      limits,
      tls,
      trustProxy: trustProxy(env.TRUST_PROXY),
      corsOrigins: env.UPLOAD_CORS_ORIGINS?.split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    },
  };
}

const HOUR_MS = 3_600_000;
const DEFAULT_S3_REGION = 'us-east-1';
const DEFAULT_S3_TIMEOUT_MS = 30_000;

function storageFromEnv(env: NodeJS.ProcessEnv): StoreSettings {
  const kind = env.UPLOAD_STORE || 'disk';
  // Made absolute here, so a later change of working directory does not move the uploads.
  if (kind === 'disk') return { kind, dir: resolve(env.UPLOAD_DIR || 'uploads') };
  if (kind !== 's3') throw new ConfigError('UPLOAD_STORE must be disk or s3');

  const bucket = env.UPLOAD_S3_BUCKET ?? '';
  // One character at each end plus 1 to 61 between them gives the 3 to 63 length. An unset bucket
  // arrives as '' and fails here too.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError('UPLOAD_S3_BUCKET must name a bucket (3 to 63 of a-z, 0-9, "." and "-")');
  // Splitting and dropping empty parts normalises slashes: '/donations//v1/' becomes two segments,
  // rejoined below as 'donations/v1/'. An unset prefix ends up as '', without a slash.
  const segments = (env.UPLOAD_S3_PREFIX ?? '').split('/').filter(Boolean);
  // '.' and '..' consist of permitted characters, so the pattern alone would let them through.
  if (segments.some((s) => !/^[A-Za-z0-9._-]+$/.test(s) || s === '.' || s === '..'))
    throw new ConfigError('UPLOAD_S3_PREFIX may hold only A-Z, a-z, 0-9, ".", "_", "-" and "/"');

  const endpoint = env.UPLOAD_S3_ENDPOINT || undefined;
  if (endpoint !== undefined) checkEndpoint(endpoint, env.UPLOAD_ALLOW_PLAIN_HTTP === '1');
  const pathStyle = env.UPLOAD_S3_PATH_STYLE;
  if (pathStyle !== undefined && pathStyle !== '' && pathStyle !== '0' && pathStyle !== '1')
    throw new ConfigError('UPLOAD_S3_PATH_STYLE must be 0 or 1');

  const accessKeyId = env.UPLOAD_S3_ACCESS_KEY_ID;
  const secretAccessKey = env.UPLOAD_S3_SECRET_ACCESS_KEY;
  if (!accessKeyId !== !secretAccessKey)
    throw new ConfigError('UPLOAD_S3_ACCESS_KEY_ID and UPLOAD_S3_SECRET_ACCESS_KEY must be set together');

  // Path style follows its own variable when set, otherwise it is on exactly when an endpoint is
  // given. Without a key pair, credentials stays undefined, and a session token set alone is
  // ignored.
  return {
    kind,
    bucket,
    prefix: segments.map((s) => `${s}/`).join(''),
    region: env.UPLOAD_S3_REGION || env.AWS_REGION || env.AWS_DEFAULT_REGION || DEFAULT_S3_REGION,
    endpoint,
    // Self-hosted stores seldom have a host name per bucket.
    forcePathStyle: pathStyle ? pathStyle === '1' : endpoint !== undefined,
    credentials:
      accessKeyId && secretAccessKey
        ? { accessKeyId, secretAccessKey, sessionToken: env.UPLOAD_S3_SESSION_TOKEN || undefined }
        : undefined,
    timeoutMs: integer(env, 'UPLOAD_S3_TIMEOUT_MS', DEFAULT_S3_TIMEOUT_MS, 1, HOUR_MS),
  };
}

/** Recordings would cross the network in the clear over plain HTTP, so it is for loopback stores only. */
function checkEndpoint(text: string, allowPlainHttp: boolean): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The text is not echoed, so keys written into a malformed URL stay out of the message.
    throw new ConfigError('UPLOAD_S3_ENDPOINT must be a URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ConfigError('UPLOAD_S3_ENDPOINT must be an http or https URL');
  // Keys belong in their own settings, where nothing prints them.
  if (url.username || url.password) throw new ConfigError('UPLOAD_S3_ENDPOINT must not hold credentials');
  // The URL parser reports an IPv6 host in brackets, '[::1]', while isLoopback compares against
  // the bare '::1'.
  if (url.protocol === 'http:' && !isLoopback(url.hostname.replace(/^\[|\]$/g, '')) && !allowPlainHttp)
    throw new ConfigError('UPLOAD_S3_ENDPOINT over plain HTTP must be on a loopback address; use https');
}

/**
 * Behind a proxy every connection comes from the proxy, so the caps of connections per address (open and
 * new per minute) are off unless set; the proxy limits its clients' connections itself. Bodies are counted per forwarded client address.
 */
function limitsFromEnv(env: NodeJS.ProcessEnv, proxied: boolean): Limits {
  const d = DEFAULT_LIMITS;
  // Times start at 1 and end at an hour, so 0 is refused, whereas the counts below accept 0, which
  // switches off the bodies-per-address bound.
  const ms = (name: string, fallback: number) => integer(env, name, fallback, 1, HOUR_MS);
  const count = (name: string, fallback: number) => integer(env, name, fallback, 0, 1_000_000);
  return {
    headersTimeoutMs: ms('UPLOAD_HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    idleTimeoutMs: ms('UPLOAD_IDLE_TIMEOUT_MS', d.idleTimeoutMs),
    keepAliveTimeoutMs: ms('UPLOAD_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    body: {
      timeoutMs: ms('UPLOAD_BODY_TIMEOUT_MS', d.body.timeoutMs),
      minBytesPerSecond: integer(
        env,
        'UPLOAD_BODY_MIN_RATE',
        d.body.minBytesPerSecond,
        1,
        1024 * 1024 * 1024,
      ),
      maxPerAddress: count('UPLOAD_MAX_BODIES_PER_ADDRESS', d.body.maxPerAddress),
      maxBytesInFlight: integer(env, 'UPLOAD_MAX_BODY_BYTES_IN_FLIGHT', d.body.maxBytesInFlight, 0, 2 ** 40),
    },
    connections: {
      maxConnections: count('UPLOAD_MAX_CONNECTIONS', d.connections.maxConnections),
      maxPerAddress: count('UPLOAD_MAX_CONNECTIONS_PER_ADDRESS', proxied ? 0 : d.connections.maxPerAddress),
      newPerMinute: count('UPLOAD_NEW_CONNECTIONS_PER_MINUTE', proxied ? 0 : d.connections.newPerMinute),
      maxPipelined: count('UPLOAD_MAX_PIPELINED', d.connections.maxPipelined),
      maxRequestsPerConnection: count(
        'UPLOAD_MAX_REQUESTS_PER_CONNECTION',
        d.connections.maxRequestsPerConnection,
      ),
    },
  };
}

/**
 * The fallback is returned as it is, without a range check, so a default must already lie within
 * min and max.
 */
function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // Number alone would accept '1e3', '0x10' or text with spaces around it; the digits-only pattern
  // refuses these, along with signs and fractions. '3334x' fails the pattern, '70000' fails the
  // port range.
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * Decides from the text alone, with no name lookup, so another name that resolves to a loopback
 * address counts as not loopback.
 */
export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  // The isIP test keeps out names such as '127.example.com', which begin like a loopback address
  // but may point anywhere. All of 127.x.x.x is accepted.
  return isIP(host) === 4 && host.startsWith('127.');
}

function trustProxy(text: string | undefined): ServerConfig['trustProxy'] {
  if (!text) return false;
  return text === 'true' ? true : text;
}
