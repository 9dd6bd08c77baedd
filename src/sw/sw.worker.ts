// The web app's service worker: it keeps every file of one build so that a phone that opened
// the app once opens it again with no signal. The build fills in the file list and its version.
import { cachedAnswer, precacheFor } from './routing';

declare const __PRECACHE_FILES__: readonly string[];
declare const __PRECACHE_VERSION__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;

const CACHE_PREFIX = 'orvanta-app-';
const cacheName = CACHE_PREFIX + __PRECACHE_VERSION__;
const precache = precacheFor(sw.registration.scope, __PRECACHE_FILES__);

// No skipWaiting: a new build waits until every window of the app has closed, so nobody's
// shift changes version under their hands; it is taken on the next start.
sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(cacheName).then((cache) =>
      // Past the HTTP cache, so that an index.html cached for an older build cannot end up
      // next to this build's chunks.
      cache.addAll([...precache.urls].map((url) => new Request(url, { cache: 'no-cache' }))),
    ),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const older = (await caches.keys()).filter(
        (name) => name.startsWith(CACHE_PREFIX) && name !== cacheName,
      );
      await Promise.all(older.map((name) => caches.delete(name)));
      // On the very first install the open window has no worker yet; taking it lets the
      // module screens it has not loaded so far come from the cache if the signal drops.
      // After an update no window is left to take.
      if (older.length === 0) await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const answer = cachedAnswer(event.request, precache);
  if (answer === null) return;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(answer))
      .then((cached) => cached ?? fetch(event.request)),
  );
});
