import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, DEFAULT_MAX_BYTES } from './app.ts';
import { configFromEnv } from './config.ts';

/**
 * Returns the path inside the contents, so a test can tell which path a setting was read from.
 */
const readFile = (path: string) => Buffer.from(`contents of ${path}`);

describe('configFromEnv', () => {
  it('uses the defaults with only a secret', () => {
    const config = configFromEnv({ UPLOAD_SECRET: 's3cret' }, readFile);
    expect(config.host).toBe('127.0.0.1');
    expect(config.port).toBe(3334);
    expect(config.server.maxBytes).toBe(DEFAULT_MAX_BYTES);
    expect(config.server.tls).toBeUndefined();
    expect(config.server.rateLimit).toEqual({ burst: 30, perMinute: 30 });
    expect(config.server.limits).toEqual(DEFAULT_LIMITS);
  });

  it('reads the timeouts and caps, and drops the per-address connection cap behind a proxy', () => {
    const { limits } = configFromEnv(
      {
        UPLOAD_SECRET: 's',
        UPLOAD_HEADERS_TIMEOUT_MS: '5000',
        UPLOAD_BODY_MIN_RATE: '1000',
        UPLOAD_MAX_BODIES_PER_ADDRESS: '0',
        UPLOAD_MAX_CONNECTIONS: '200',
        UPLOAD_MAX_PIPELINED: '2',
      },
      readFile,
    ).server;
    // The values not set above, such as 32 connections per address, come from the defaults and
    // show that one override leaves its neighbours alone.
    expect(limits).toMatchObject({
      headersTimeoutMs: 5000,
      body: { minBytesPerSecond: 1000, maxPerAddress: 0 },
      connections: {
        maxConnections: 200,
        maxPerAddress: 32,
        newPerMinute: 120,
        maxPipelined: 2,
        maxRequestsPerConnection: 100,
      },
    });
    // Setting TRUST_PROXY turns only the defaults of the two per-address connection caps to 0; the
    // explicit 8 below still wins.
    const proxied = configFromEnv({ UPLOAD_SECRET: 's', TRUST_PROXY: '127.0.0.1' }, readFile).server.limits;
    expect(proxied?.connections).toMatchObject({ maxPerAddress: 0, newPerMinute: 0 });
    const capped = configFromEnv(
      { UPLOAD_SECRET: 's', TRUST_PROXY: '127.0.0.1', UPLOAD_MAX_CONNECTIONS_PER_ADDRESS: '8' },
      readFile,
    ).server.limits;
    expect(capped?.connections?.maxPerAddress).toBe(8);
  });

  it('reads the certificate and key, and may then listen on any address', () => {
    const config = configFromEnv(
      { UPLOAD_SECRET: 's', HOST: '0.0.0.0', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', UPLOAD_RATE_BURST: '0' },
      readFile,
    );
    expect(config.server.tls?.cert.toString()).toBe('contents of /c.pem');
    expect(config.server.rateLimit).toBeNull();
  });

  // Each row pairs an environment with a pattern its error message must match, mostly the name of
  // the variable at fault, so a row cannot pass because of some other refusal.
  it.each([
    [{}, /UPLOAD_SECRET/],
    [{ UPLOAD_SECRET: '' }, /UPLOAD_SECRET/],
    [{ UPLOAD_SECRET: 's', TLS_CERT: '/c.pem' }, /together/],
    [{ UPLOAD_SECRET: 's', HOST: '0.0.0.0' }, /loopback/],
    [{ UPLOAD_SECRET: 's', PORT: '3334x' }, /PORT/],
    [{ UPLOAD_SECRET: 's', PORT: '70000' }, /PORT/],
    [{ UPLOAD_SECRET: 's', UPLOAD_MAX_BYTES: '-1' }, /UPLOAD_MAX_BYTES/],
    [{ UPLOAD_SECRET: 's', UPLOAD_HEADERS_TIMEOUT_MS: '0' }, /UPLOAD_HEADERS_TIMEOUT_MS/],
    [{ UPLOAD_SECRET: 's', UPLOAD_BODY_MIN_RATE: '0' }, /UPLOAD_BODY_MIN_RATE/],
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env, readFile)).toThrow(message);
  });
});

describe('configFromEnv storage', () => {
  // The smallest valid object-store environment; the tests below spread their own variables after
  // it, so theirs win.
  const s3 = { UPLOAD_SECRET: 's', UPLOAD_STORE: 's3', UPLOAD_S3_BUCKET: 'qiraatly-uploads' };

  it('keeps recordings on the disk by default, and reads an object store with keys of its own', () => {
    expect(configFromEnv({ UPLOAD_SECRET: 's', UPLOAD_DIR: '/srv/up' }, readFile).storage).toEqual({
      kind: 'disk',
      dir: '/srv/up',
    });
    // The prefix has a leading, a doubled and a trailing slash, which come out as one clean
    // 'donations/v1/'. AWS_REGION is set as well to show that UPLOAD_S3_REGION goes first.
    const config = configFromEnv(
      {
        ...s3,
        UPLOAD_S3_PREFIX: '/donations//v1/',
        UPLOAD_S3_ENDPOINT: 'http://127.0.0.1:7480',
        UPLOAD_S3_REGION: 'eu-1',
        UPLOAD_S3_ACCESS_KEY_ID: 'AK',
        UPLOAD_S3_SECRET_ACCESS_KEY: 'SK',
        AWS_REGION: 'us-west-2',
      },
      readFile,
    );
    expect(config.storage).toEqual({
      kind: 's3',
      bucket: 'qiraatly-uploads',
      prefix: 'donations/v1/',
      region: 'eu-1',
      endpoint: 'http://127.0.0.1:7480',
      forcePathStyle: true,
      credentials: { accessKeyId: 'AK', secretAccessKey: 'SK', sessionToken: undefined },
      timeoutMs: 30_000,
    });
    // The upload directory is handed to the server only for disk storage.
    expect(config.server.uploadDir).toBeUndefined();
  });

  it('leaves Amazon S3 its virtual-host names, the region and keys to the standard AWS variables', () => {
    // No endpoint is given, so path style stays off. A lone AWS_ACCESS_KEY_ID raises no error,
    // because the rule that keys come in pairs looks only at the UPLOAD_S3_ names.
    const { storage } = configFromEnv(
      { ...s3, AWS_REGION: 'eu-central-1', AWS_ACCESS_KEY_ID: 'x' },
      readFile,
    );
    expect(storage).toMatchObject({ prefix: '', region: 'eu-central-1', forcePathStyle: false });
    expect(storage).not.toHaveProperty('credentials.accessKeyId');
  });

  it.each([
    [{ UPLOAD_STORE: 'ftp' }, /UPLOAD_STORE/],
    [{ UPLOAD_S3_BUCKET: '' }, /UPLOAD_S3_BUCKET/],
    [{ UPLOAD_S3_BUCKET: 'Has_Caps' }, /UPLOAD_S3_BUCKET/],
    [{ UPLOAD_S3_PREFIX: 'a/../b' }, /UPLOAD_S3_PREFIX/],
    [{ UPLOAD_S3_ENDPOINT: 'not a url' }, /UPLOAD_S3_ENDPOINT must be a URL/],
    [{ UPLOAD_S3_ENDPOINT: 'ftp://store.example' }, /http or https/],
    [{ UPLOAD_S3_ENDPOINT: 'https://AK:SK@store.example' }, /credentials/],
    [{ UPLOAD_S3_ENDPOINT: 'http://store.example' }, /loopback/],
    [{ UPLOAD_S3_ACCESS_KEY_ID: 'AK' }, /together/],
    [{ UPLOAD_S3_PATH_STYLE: 'yes' }, /UPLOAD_S3_PATH_STYLE/],
    [{ UPLOAD_S3_TIMEOUT_MS: '0' }, /UPLOAD_S3_TIMEOUT_MS/],
  ])('refuses an object store with %j', (env, message) => {
    expect(() => configFromEnv({ ...s3, ...env }, readFile)).toThrow(message);
  });

  it('allows a plain-HTTP store on a private network only when asked to, and on IPv6 loopback', () => {
    const plain = { ...s3, UPLOAD_S3_ENDPOINT: 'http://store.internal:7480', UPLOAD_ALLOW_PLAIN_HTTP: '1' };
    expect(configFromEnv(plain, readFile).storage).toMatchObject({ endpoint: 'http://store.internal:7480' });
    // URL parsing keeps the brackets in the host name '[::1]', so this passes only if they are
    // stripped before the loopback test.
    expect(configFromEnv({ ...s3, UPLOAD_S3_ENDPOINT: 'http://[::1]:7480' }, readFile).storage).toMatchObject(
      {
        forcePathStyle: true,
      },
    );
  });
});
