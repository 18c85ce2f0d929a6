// The stream a request body is read through: it charges each chunk to the body's share of the bytes in
// flight, and refuses a body whose leading "secret" member is wrong as soon as that member has arrived.
import { Transform } from 'node:stream';
import type { BodyAllowance } from './bodies.ts';
import { leadingSecret } from './leadingSecret.ts';
import { RequestError } from './validate.ts';

/** Bytes looked at for a leading secret; a body that has not shown it by then is checked after parsing. */
const SNIFF_BYTES = 1024;

export function bodyGate(
  allowance: BodyAllowance,
  /** Null when the secret was already checked (from a header). */
  secretMatches: ((secret: string) => boolean) | null,
  onWrongSecret: () => void,
): Transform {
  let head: Buffer | null = secretMatches ? Buffer.alloc(0) : null;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (!allowance.charge(chunk.length)) {
        callback(new RequestError(429, 'too many requests'));
        return;
      }
      if (head && secretMatches) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES)]);
        const found = leadingSecret(head.toString('utf8'));
        if (typeof found === 'object') {
          head = null;
          if (!secretMatches(found.secret)) {
            onWrongSecret();
            callback(new RequestError(403, 'forbidden'));
            return;
          }
        } else if (found === 'none' || head.length >= SNIFF_BYTES) head = null;
      }
      callback(null, chunk);
    },
  });
}
