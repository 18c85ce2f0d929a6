// A throw-away self-signed certificate for 127.0.0.1, for tests and the attack benchmark.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The openssl command must be on the PATH and dir must exist. execFileSync blocks until openssl
 * exits and throws on a failing exit code, so the reads below start only after both files are
 * written. -nodes leaves the key without a passphrase.
 */
export async function selfSignedCert(dir: string): Promise<{ cert: Buffer; key: Buffer }> {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: 'ignore' },
  );
  return { cert: await readFile(certPath), key: await readFile(keyPath) };
}
