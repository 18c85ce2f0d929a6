import { execFileSync } from 'node:child_process';

/** Debian's Chromium found on PATH, or the one named by QIRAATLY_CHROMIUM; nothing is ever downloaded. */
export function chromiumPath(): string {
  const fromSetting = process.env.QIRAATLY_CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH; set QIRAATLY_CHROMIUM');
}
