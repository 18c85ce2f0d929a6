// The service worker that keeps the app usable offline: the shell, texts and model are precached at install;
// recitations, passages and the recognition runtime are cached when first used (or by the offline download,
// which fills the same caches). Recitations are answered with partial responses so <audio> range requests
// work offline.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import type { InstallResult, PrecacheEntry } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { MEDIA_CACHE, MEDIA_FOLDERS, RUNTIME_CACHE, RUNTIME_FOLDER } from './offline/cacheNames';
import { FILES_IN_FLIGHT, inLanes } from './offline/lanes';

interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data?: { type?: string } }) => void): void;
}

declare const self: WorkerScope;

/**
 * Workbox's precache with an install that fetches several files at once: Workbox fetches its few hundred files
 * one after another, which on a mobile network costs a round trip each.
 */
class PrecacheInLanes extends PrecacheController {
  override install(event: ExtendableEvent): Promise<InstallResult> {
    const installed = inLanes(this.getURLsToCacheKeys(), FILES_IN_FLIGHT, async ([url, cacheKey]) => {
      // As Workbox asks: a file named with its revision (not its content hash) must not come from the HTTP cache.
      const request = new Request(url, {
        integrity: this.getIntegrityForCacheKey(cacheKey),
        cache: cacheKey === url ? 'default' : 'reload',
        credentials: 'same-origin',
      });
      await Promise.all(this.strategy.handleAll({ params: { cacheKey }, request, event }));
    }).then(() => ({ updatedURLs: [], notUpdatedURLs: [] }));
    event.waitUntil(installed);
    return installed;
  }
}

const precache = new PrecacheInLanes();

const assetFolders =
  /^\/(assets|images|fonts|translations|courseAudios|courseExamples|courseAnswers|memorizeTextAndAudio|litert)\//;
const isMedia = (url: URL) => MEDIA_FOLDERS.some((folder) => url.pathname.startsWith(`/${folder}`));

/** The whole file from the precache or the media cache; fetched whole and cached when it is in neither. */
async function wholeMedia(url: URL): Promise<Response> {
  const precached = await precache.matchPrecache(url.pathname);
  if (precached) return precached;
  const cache = await caches.open(MEDIA_CACHE);
  const cached = await cache.match(url.pathname);
  if (cached) return cached;
  const response = await fetch(url.pathname);
  if (response.ok) await cache.put(url.pathname, response.clone());
  return response;
}

// Range requests of <audio>: answered from the whole file, so that a recitation played once plays offline.
registerRoute(
  ({ url, request }) => request.headers.has('range') && isMedia(url),
  async ({ url, request }) => {
    const whole = await wholeMedia(url);
    return whole.ok ? createPartialResponse(request, whole) : whole;
  },
);

precache.precache(self.__WB_MANIFEST);
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();

/** A fetch of the offline download, which stores the file itself (src/platform/offline.ts). */
const isDownload = (request: Request) => request.cache === 'no-store';

registerRoute(
  ({ url, request }) => isMedia(url) && !isDownload(request),
  new CacheFirst({ cacheName: MEDIA_CACHE }),
);
// The runtime build this browser picks is cached when it is first used.
registerRoute(
  ({ url, request }) => url.pathname.startsWith(`/${RUNTIME_FOLDER}`) && !isDownload(request),
  new CacheFirst({ cacheName: RUNTIME_CACHE }),
);

// Pages of the app are answered by the app; a missing asset stays a 404 so its reader sees it is absent.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('/index.html'), { denylist: [assetFolders] }),
);

self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});
