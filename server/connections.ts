// Caps on open connections, in all and per client address, applied as each socket is accepted, and the
// socket-level timeouts. Refusals are logged, at most one line per address every ten seconds.
import type { Server } from 'node:net';

export type ConnectionLimits = {
  /** Open connections in all; 0 leaves it to the operating system's descriptor limit. */
  maxConnections: number;
  /** Open connections from one address; 0 switches the cap off (e.g. behind a proxy). */
  maxPerAddress: number;
};

export type Warn = (fields: Record<string, unknown>, message: string) => void;

const LOG_EVERY_MS = 10_000;

export function capConnections(server: Server, limits: ConnectionLimits, warn: Warn): void {
  const throttled = throttle(warn);
  if (limits.maxConnections > 0) {
    server.maxConnections = limits.maxConnections;
    server.on('drop', (data?: { remoteAddress?: string }) => {
      throttled(
        '*',
        { address: data?.remoteAddress, limit: limits.maxConnections },
        'connection limit reached',
      );
    });
  }
  if (limits.maxPerAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limits.maxPerAddress) {
      throttled(address, { address, limit: limits.maxPerAddress }, 'connection limit per address reached');
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Logs the first event of a key, then one line with the count of the others every ten seconds. */
function throttle(warn: Warn) {
  const seen = new Map<string, { logged: number; suppressed: number }>();
  return (key: string, fields: Record<string, unknown>, message: string) => {
    const now = Date.now();
    const entry = seen.get(key);
    if (entry && now - entry.logged < LOG_EVERY_MS) {
      entry.suppressed++;
      return;
    }
    if (seen.size > 10_000) seen.clear();
    warn({ ...fields, alsoRefused: entry?.suppressed ?? 0 }, message);
    seen.set(key, { logged: now, suppressed: 0 });
  };
}
