// Refusals come in floods; the log keeps one line per key (reason and address) every ten seconds, with the
// count of the ones it left out, so its size follows the number of attackers and not of their requests.

export type Warn = (fields: Record<string, unknown>, message: string) => void;

export const LOG_EVERY_MS = 10_000;

/** Keys remembered before the table is emptied, so a flood of addresses cannot grow it without bound. */
const MAX_KEYS = 10_000;

export function throttledLog(
  warn: Warn,
  now: () => number = Date.now,
): (key: string, fields: Record<string, unknown>, message: string) => void {
  const seen = new Map<string, { logged: number; suppressed: number }>();
  return (key, fields, message) => {
    const time = now();
    const entry = seen.get(key);
    if (entry && time - entry.logged < LOG_EVERY_MS) {
      entry.suppressed++;
      return;
    }
    if (seen.size >= MAX_KEYS) seen.clear();
    warn({ ...fields, alsoRefused: entry?.suppressed ?? 0 }, message);
    seen.set(key, { logged: time, suppressed: 0 });
  };
}
