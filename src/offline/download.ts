// The "make available offline" download: every listed file not cached yet is fetched and stored in the cache
// the service worker answers it from. Progress counts bytes; a cancel stops at once, and what was stored stays.
import { formatDecimal } from '../text/numbers';
import { cacheOf } from './cacheNames';
import { FILES_IN_FLIGHT, inLanes } from './lanes';

export interface OfflineFile {
  /** Path below the app's base, e.g. "courseAudios/x.mp3". */
  path: string;
  bytes: number;
}

/** What the download needs from the browser: the Cache Storage and fetch, both as the page has them. */
export interface OfflineStore {
  open(cacheName: string): Promise<Pick<Cache, 'keys' | 'put'>>;
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
  /** The absolute URL of a path below the app's base. */
  urlOf(path: string): string;
}

/**
 * Reads the list written at build time: `{ files: [{ path, bytes }] }`.
 *
 * @example parseOfflineList('{"files":[{"path":"litert/a.wasm","bytes":3}]}') // [{ path: 'litert/a.wasm', bytes: 3 }]
 */
export function parseOfflineList(text: string): OfflineFile[] {
  const files = (JSON.parse(text) as { files?: unknown }).files;
  if (!Array.isArray(files)) throw new TypeError('the offline list has no files');
  return files.map((file: unknown) => {
    const { path, bytes } = (file ?? {}) as Partial<OfflineFile>;
    if (typeof path !== 'string' || typeof bytes !== 'number' || !(bytes >= 0)) {
      throw new TypeError(`not an offline file: ${JSON.stringify(file)}`);
    }
    return { path, bytes };
  });
}

/** The listed files that no cache holds yet. */
export async function missingFiles(
  files: readonly OfflineFile[],
  store: OfflineStore,
): Promise<OfflineFile[]> {
  const held = new Map<string, Promise<Set<string>>>();
  const urlsIn = (name: string) => {
    let urls = held.get(name);
    if (!urls) {
      urls = store
        .open(name)
        .then((cache) => cache.keys())
        .then((requests) => new Set(requests.map((request) => request.url)));
      held.set(name, urls);
    }
    return urls;
  };
  const missing: OfflineFile[] = [];
  for (const file of files) {
    if (!(await urlsIn(cacheOf(file.path))).has(store.urlOf(file.path))) missing.push(file);
  }
  return missing;
}

/**
 * Megabytes with one decimal in a language, for the texts around the download.
 * @example megabytes(32_150_000, 'fr') // '32,2'
 */
export const megabytes = (bytes: number, language: string) => formatDecimal(bytes / 1e6, language, 1);

/**
 * Downloads the files into their caches, `inFlight` at a time, so that a slow round trip is paid once per batch
 * rather than once per file. `progress(done, total)` follows the bytes received; total is the listed size.
 * Rejects with the signal's reason when cancelled, or with the first failure, which stops the other files; either
 * only once no file is being stored any more.
 */
export async function downloadFiles(
  files: readonly OfflineFile[],
  store: OfflineStore,
  signal: AbortSignal,
  progress: (done: number, total: number) => void,
  inFlight = FILES_IN_FLIGHT,
): Promise<void> {
  const total = files.reduce((sum, file) => sum + file.bytes, 0);
  let done = 0;
  progress(done, total);
  await inLanes(
    files,
    inFlight,
    async (file, stop) => {
      const url = store.urlOf(file.path);
      const response = await store.fetch(url, { signal: stop });
      if (!response.ok || !response.body)
        throw new Error(`cannot download ${file.path}: HTTP ${response.status}`);
      const parts: Uint8Array<ArrayBuffer>[] = [];
      const reader = response.body.getReader();
      // Counted up to the listed size, so that the bar never runs back when a file ends.
      let counted = 0;
      for (;;) {
        const { done: ended, value } = await reader.read();
        if (ended) break;
        parts.push(value as Uint8Array<ArrayBuffer>);
        const step = Math.min(value.byteLength, file.bytes - counted);
        counted += step;
        done += step;
        progress(done, total);
      }
      stop.throwIfAborted();
      // Stored whole, only once complete: a cancelled file leaves no partial entry behind.
      // The headers stay (a runtime worker needs its cross-origin isolation headers), except those the decoded
      // body no longer matches.
      const headers = new Headers(response.headers);
      for (const name of ['content-encoding', 'content-length', 'transfer-encoding']) headers.delete(name);
      const stored = new Response(new Blob(parts), { status: 200, headers });
      await (await store.open(cacheOf(file.path))).put(url, stored);
      done += file.bytes - counted;
      progress(done, total);
    },
    signal,
  );
}
