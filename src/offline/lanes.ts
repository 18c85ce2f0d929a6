// Work over a list with a few items in flight at once: the offline download and the service worker's install
// pay a network round trip per file, so running several files together divides the wait by their number.

/**
 * Files fetched at once. HTTP/2 carries them all on one connection, so the round trips are paid once per dozen
 * files; over HTTP/1.1 the browser holds those beyond its six connections to a server until one is free.
 */
export const FILES_IN_FLIGHT = 12;

/**
 * Runs `task` on every item, at most `lanes` at a time, in the list's order. Each task gets a signal that is
 * aborted when `signal` is (a cancel) or when another task has failed. Resolves when all are done; rejects with
 * the cancel's reason or the first failure, but only once every running task has ended, so that none is still
 * at work when the caller hears of it.
 *
 * @example await inLanes(paths, 6, (path, signal) => store(path, signal), cancel.signal)
 */
export async function inLanes<T>(
  items: Iterable<T>,
  lanes: number,
  task: (item: T, signal: AbortSignal) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const stop = new AbortController();
  const cancel = () => stop.abort(signal?.reason);
  if (signal?.aborted) cancel();
  signal?.addEventListener('abort', cancel);
  const queue = items[Symbol.iterator]();
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    for (let next = queue.next(); !next.done; next = queue.next()) {
      stop.signal.throwIfAborted();
      await task(next.value, stop.signal);
    }
  };
  try {
    await Promise.all(
      Array.from({ length: Math.max(1, lanes) }, () =>
        lane().catch((error: unknown) => {
          failure ??= { error: stop.signal.aborted ? stop.signal.reason : error };
          stop.abort(error);
        }),
      ),
    );
    if (failure) throw failure.error;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}
