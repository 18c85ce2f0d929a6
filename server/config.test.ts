import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, DEFAULT_MAX_BYTES } from './app.ts';
import { configFromEnv } from './config.ts';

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
