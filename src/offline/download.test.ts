/*
 * Drives the offline download against an in-memory store, so no browser cache or network is
 * needed. A fake store serves bodies in small timed chunks while it records which paths were
 * fetched, what was stored and how many bodies were open. The download cases pass it to
 * `downloadFiles` or `missingFiles`, then compare those records with the file list. The chunk
 * timing matters: it lets files overlap and lets a cancel or failure land in the middle of a body.
 * The last group checks the parsing of the build list on plain strings.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_CACHE, RUNTIME_CACHE } from './cacheNames';
import { downloadFiles, missingFiles, parseOfflineList, type OfflineStore } from './download';

const base = 'https://app.test/';

/**
 * Caches in memory and a server of fixed files, answered in chunks of 4 bytes, one chunk a macrotask, as a
 * network would; an aborted fetch errors its body. `open` counts the fetches whose bodies are still running.
 */
function fakeStore(served: Record<string, number>, { failing = '' } = {}) {
  // Cache name to URL to response. It outlives each `open` call, so `missingFiles` sees what an
  // earlier `downloadFiles` stored.
  const caches = new Map<string, Map<string, Response>>();
  const fetched: string[] = [];
  const flight = { open: 0, most: 0 };
  const store: OfflineStore = {
    async open(name) {
      const cache = caches.get(name) ?? new Map<string, Response>();
      caches.set(name, cache);
      return {
        // Wrapped as requests because `missingFiles` compares `request.url` with `urlOf(path)`.
        keys: async () => [...cache.keys()].map((url) => new Request(url)),
        put: async (request, response) => void cache.set(String(request), response),
      } as Pick<Cache, 'keys' | 'put'>;
    },
    async fetch(url, { signal }) {
      // Thrown before the path is recorded, so `fetched` lists only requests that really started.
      signal.throwIfAborted();
      const path = url.slice(base.length);
      fetched.push(path);
      // A 404 returns before `flight` is touched, so a failed file never counts as an open body.
      if (path === failing || !(path in served)) return new Response('', { status: 404 });
      const bytes = new Uint8Array(served[path]!).fill(7);
      let sent = 0;
      // The increment comes first, so the peak includes the body being opened.
      flight.most = Math.max(flight.most, ++flight.open);
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // The pause lets other files and an abort run between chunks; without it the bodies
          // would hardly overlap.
          await new Promise((resolve) => setTimeout(resolve, 0));
          // Each way a body ends, here or at the close below, lowers `open` once, which is what
          // lets the tests expect exactly 0 afterwards.
          if (signal.aborted) {
            flight.open--;
            controller.error(signal.reason);
          } else if (sent >= bytes.length) {
            flight.open--;
            controller.close();
          } else {
            // `slice` stops at the end of the array, so 10 bytes arrive as 4, 4 and 2, and one
            // more pull closes the stream.
            controller.enqueue(bytes.slice(sent, sent + 4));
            sent += 4;
          }
        },
      });
      // The encoding and length deliberately disagree with the plain body, as after a browser has
      // decoded a compressed response.
      return new Response(body, {
        headers: {
          'content-type': 'audio/mpeg',
          'content-encoding': 'gzip',
          'content-length': '3',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    },
    urlOf: (path) => base + path,
  };
  const stored = (name: string) => [...(caches.get(name)?.keys() ?? [])].map((url) => url.slice(base.length));
  return { store, fetched, stored, caches, flight };
}

/**
 * The `litert/` prefix sends the first file to the runtime cache and the others to the media
 * cache. The sizes add up to 24, the total expected in the progress calls.
 */
const files = [
  { path: 'litert/litert_wasm_internal.wasm', bytes: 10 },
  { path: 'courseAudios/a.mp3', bytes: 6 },
  { path: 'memorizeTextAndAudio/b.m4a', bytes: 8 },
];
const served = Object.fromEntries(files.map((file) => [file.path, file.bytes]));

describe('offline download', () => {
  it('stores each file whole in the cache the worker reads, with its progress in bytes', async () => {
    const { store, stored, caches } = fakeStore(served);
    const progress: [number, number][] = [];
    await downloadFiles(files, store, new AbortController().signal, (done, total) =>
      progress.push([done, total]),
    );
    expect(stored(RUNTIME_CACHE)).toEqual(['litert/litert_wasm_internal.wasm']);
    // The order is that of storing: 6 and 8 bytes both take two chunks and a close, so these two
    // finish in list order.
    expect(stored(MEDIA_CACHE)).toEqual(['courseAudios/a.mp3', 'memorizeTextAndAudio/b.m4a']);
    const response = caches.get(MEDIA_CACHE)!.get(`${base}courseAudios/a.mp3`)!;
    // The decoded body with its headers (isolation ones too), without the encoding and length it was sent with.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array(6).fill(7));
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('content-length')).toBeNull();
    expect(progress[0]).toEqual([0, 24]);
    expect(progress.at(-1)).toEqual([24, 24]);
    // Equal neighbours are allowed, since the report after storing adds nothing when the whole
    // listed size was already counted.
    expect(progress.every(([done], i) => i === 0 || done >= progress[i - 1]![0])).toBe(true);
    expect(await missingFiles(files, store)).toEqual([]);
  });

  it('fetches only what no cache holds, and sizes the rest', async () => {
    const { store, fetched } = fakeStore(served);
    await downloadFiles([files[1]!], store, new AbortController().signal, () => undefined);
    const missing = await missingFiles(files, store);
    expect(missing.map((file) => file.path)).toEqual([files[0]!.path, files[2]!.path]);
    await downloadFiles(missing, store, new AbortController().signal, () => undefined);
    // The first file appears once, so the second run did not fetch it again.
    expect(fetched).toEqual([files[1]!.path, files[0]!.path, files[2]!.path]);
  });

  it.each([
    { count: 10, inFlight: 6, most: 6 },
    { count: 3, inFlight: 6, most: 3 },
    { count: 4, inFlight: 1, most: 1 },
  ])(
    'keeps $most of $count files in flight at once when allowed $inFlight',
    async ({ count, inFlight, most }) => {
      // Nine bytes take three chunks and a close, long enough for all lanes to be busy together.
      const many = Array.from({ length: count }, (_, i) => ({ path: `courseAudios/${i}.mp3`, bytes: 9 }));
      const { store, stored, flight } = fakeStore(Object.fromEntries(many.map((file) => [file.path, 9])));
      let last = 0;
      await downloadFiles(many, store, new AbortController().signal, (done) => (last = done), inFlight);
      expect(flight.most).toBe(most);
      expect(stored(MEDIA_CACHE)).toHaveLength(count);
      expect(last).toBe(9 * count);
    },
  );

  it('stops every file on cancel, leaving the finished ones and no part of the others', async () => {
    // Sizes grow from 4 to 32 bytes, so the first file finishes while its two neighbours are still
    // receiving.
    const many = Array.from({ length: 8 }, (_, i) => ({ path: `courseAudios/${i}.mp3`, bytes: 4 * (i + 1) }));
    const { store, stored, fetched, flight } = fakeStore(
      Object.fromEntries(many.map((f) => [f.path, f.bytes])),
    );
    const controller = new AbortController();
    const run = downloadFiles(
      many,
      store,
      controller.signal,
      // Cancelled as soon as the first file is stored, the next ones half received.
      () => stored(MEDIA_CACHE).length && controller.abort(new Error('cancelled')),
      3,
    );
    await expect(run).rejects.toThrow('cancelled');
    // Settled only once nothing runs any more: no fetch left open, none started after the cancel.
    expect(flight.open).toBe(0);
    // Three lanes took one file each; the lane freed by the first file meets the aborted signal
    // before it can start a fourth.
    expect(fetched).toEqual(many.slice(0, 3).map((file) => file.path));
    // Gives a leftover timer the chance to store something late, which the next check would then
    // reveal.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stored(MEDIA_CACHE)).toEqual([many[0]!.path]);
  });

  it('rejects with the file that could not be fetched, and stops the others', async () => {
    // The file is in `served` too, but `failing` wins. With the default lane count all three start
    // together, so the other two are stopped mid-body.
    const { store, stored, flight } = fakeStore(served, { failing: 'courseAudios/a.mp3' });
    await expect(downloadFiles(files, store, new AbortController().signal, () => undefined)).rejects.toThrow(
      'cannot download courseAudios/a.mp3: HTTP 404',
    );
    expect(flight.open).toBe(0);
    expect(stored(RUNTIME_CACHE)).toEqual([]);
    expect(stored(MEDIA_CACHE)).toEqual([]);
  });
});

describe('offline list and texts', () => {
  it('reads the build list', () => {
    expect(parseOfflineList('{"files":[{"path":"courseAudios/a.mp3","bytes":6}]}')).toEqual([
      { path: 'courseAudios/a.mp3', bytes: 6 },
    ]);
  });

  // `{}` fails the array check, the next two fail the size check, and the null entry is read as an
  // empty object that has no path.
  it.each([
    ['no files', '{}'],
    ['a file without a size', '{"files":[{"path":"a.mp3"}]}'],
    ['a negative size', '{"files":[{"path":"a.mp3","bytes":-1}]}'],
    ['a null entry', '{"files":[null]}'],
  ])('refuses %s', (_, text) => {
    expect(() => parseOfflineList(text)).toThrow(TypeError);
  });
});
