import { parseOfflineList, type OfflineFile, type OfflineStore } from '../offline/download';
import { platformKind } from './device';

const base = () => new URL(import.meta.env.BASE_URL, location.href);

/** Whether the app can be made available offline here: a built web app with Cache Storage and a worker. */
export function canDownloadForOffline(): boolean {
  return (
    platformKind() === 'web' &&
    import.meta.env.PROD &&
    typeof caches !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

export const browserOfflineStore: OfflineStore = {
  open: (name) => caches.open(name),
  // Past the service worker's caching: the download stores each file itself, once, and a cancel then stops the
  // network fetch rather than leaving the worker to finish it.
  fetch: (url, init) => fetch(url, { ...init, cache: 'no-store' }),
  urlOf: (path) => new URL(path, base()).href,
};

/** The files a first visit does not store, as the build listed them. */
export async function readOfflineList(): Promise<OfflineFile[]> {
  const response = await fetch(new URL('offline-files.json', base()));
  if (!response.ok) throw new Error(`cannot read the offline list: HTTP ${response.status}`);
  return parseOfflineList(await response.text());
}
