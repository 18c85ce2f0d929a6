// The service worker that keeps the whole app usable offline: every asset of the bundle is precached at
// install, and recitations are answered with partial responses so <audio> range requests work offline.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data?: { type?: string } }) => void): void;
}

declare const self: WorkerScope;

const mediaFolders = ['/courseAudios/', '/memorizeTextAndAudio/'];
const assetFolders =
  /^\/(assets|images|fonts|translations|courseAudios|courseExamples|courseAnswers|memorizeTextAndAudio|litert)\//;

registerRoute(
  ({ url, request }) =>
    request.headers.has('range') && mediaFolders.some((folder) => url.pathname.startsWith(folder)),
  async ({ request }) => {
    const cached = await matchPrecache(new URL(request.url).pathname);
    return cached ? createPartialResponse(request, cached) : fetch(request);
  },
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Runtime builds of the recognition engine that this browser may pick but that are not precached.
registerRoute(
  ({ url }) => url.pathname.startsWith('/litert/'),
  new CacheFirst({ cacheName: 'litert-runtime' }),
);

// Pages of the app are answered by the app; a missing asset stays a 404 so its reader sees it is absent.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [assetFolders] }));

self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});
