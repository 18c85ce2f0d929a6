import { describe, expect, it } from 'vitest';
import { MEDIA_CACHE, RUNTIME_CACHE } from './cacheNames';
import { downloadFiles, missingFiles, parseOfflineList, type OfflineStore } from './download';

const base = 'https://app.test/';

/** Caches in memory and a server of fixed files, answered in chunks of 4 bytes. */
function fakeStore(served: Record<string, number>, { failing = '' } = {}) {
  const caches = new Map<string, Map<string, Response>>();
  const fetched: string[] = [];
  const store: OfflineStore = {
    async open(name) {
      const cache = caches.get(name) ?? new Map<string, Response>();
      caches.set(name, cache);
      return {
        keys: async () => [...cache.keys()].map((url) => new Request(url)),
        put: async (request, response) => void cache.set(String(request), response),
      } as Pick<Cache, 'keys' | 'put'>;
    },
    async fetch(url, { signal }) {
      signal.throwIfAborted();
      const path = url.slice(base.length);
      fetched.push(path);
      if (path === failing || !(path in served)) return new Response('', { status: 404 });
      const bytes = new Uint8Array(served[path]!).fill(7);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (let i = 0; i < bytes.length; i += 4) controller.enqueue(bytes.slice(i, i + 4));
          controller.close();
        },
      });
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
  return { store, fetched, stored, caches };
}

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
    expect(progress.every(([done], i) => i === 0 || done >= progress[i - 1]![0])).toBe(true);
    expect(await missingFiles(files, store)).toEqual([]);
  });

  it('fetches only what no cache holds, and sizes the rest', async () => {
    const { store, fetched } = fakeStore(served);
    await downloadFiles([files[1]!], store, new AbortController().signal, () => undefined);
    const missing = await missingFiles(files, store);
    expect(missing.map((file) => file.path)).toEqual([files[0]!.path, files[2]!.path]);
    await downloadFiles(missing, store, new AbortController().signal, () => undefined);
    expect(fetched).toEqual([files[1]!.path, files[0]!.path, files[2]!.path]);
  });

  it('stops on cancel, leaving the finished files and no part of the cancelled one', async () => {
    const { store, stored } = fakeStore(served);
    const controller = new AbortController();
    const run = downloadFiles(files, store, controller.signal, (done) => {
      // Cancelled in the middle of the second file.
      if (done > 10) controller.abort(new Error('cancelled'));
    });
    await expect(run).rejects.toThrow('cancelled');
    expect(stored(RUNTIME_CACHE)).toEqual([files[0]!.path]);
    expect(stored(MEDIA_CACHE)).toEqual([]);
  });

  it('rejects with the file that could not be fetched', async () => {
    const { store, stored } = fakeStore(served, { failing: 'courseAudios/a.mp3' });
    await expect(downloadFiles(files, store, new AbortController().signal, () => undefined)).rejects.toThrow(
      'cannot download courseAudios/a.mp3: HTTP 404',
    );
    expect(stored(MEDIA_CACHE)).toEqual([]);
  });
});

describe('offline list and texts', () => {
  it('reads the build list', () => {
    expect(parseOfflineList('{"files":[{"path":"courseAudios/a.mp3","bytes":6}]}')).toEqual([
      { path: 'courseAudios/a.mp3', bytes: 6 },
    ]);
  });

  it.each([
    ['no files', '{}'],
    ['a file without a size', '{"files":[{"path":"a.mp3"}]}'],
    ['a negative size', '{"files":[{"path":"a.mp3","bytes":-1}]}'],
    ['a null entry', '{"files":[null]}'],
  ])('refuses %s', (_, text) => {
    expect(() => parseOfflineList(text)).toThrow(TypeError);
  });
});
