import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_BYTES } from './app.ts';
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
  ])('refuses %j', (env, message) => {
    expect(() => configFromEnv(env, readFile)).toThrow(message);
  });
});
