// Service worker: keeps the app shell for offline starts and hosts the app's notifications. The build
// (vite.config.ts) bundles it and fills in the list of the build's files with their revisions.

import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { cacheNames, clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst } from "workbox-strategies";
import { trimTileCache } from "../src/lib/tile_cache_budget";
import { isTileRequest, tileCacheKey } from "../src/lib/tile_requests";

const TILE_CACHE = "vorlund-tiles";
/** Map tiles kept for offline and repeated games: bounded by count, by age and by bytes. */
const TILE_LIMITS = { maxEntries: 1500, maxAgeSeconds: 14 * 24 * 3600, purgeOnQuotaError: true };
const TILE_MAX_BYTES = 40 * 1024 * 1024;
/** The byte bound is looked at after this many stored tiles (and when a worker starts). */
const TILE_TRIM_EVERY = 25;

let tilesSinceTrim = TILE_TRIM_EVERY;
let trimming = null;
const tileBytes = {
  cacheDidUpdate: async ({ cacheName }) => {
    if (++tilesSinceTrim < TILE_TRIM_EVERY || trimming) return;
    tilesSinceTrim = 0;
    trimming = caches
      .open(cacheName)
      .then((cache) => trimTileCache(cache, TILE_MAX_BYTES))
      .catch(() => 0)
      .finally(() => {
        trimming = null;
      });
    await trimming;
  },
};

// The shell (page, bundles, fonts, icons, manifest) with the revisions of this build.
const SHELL = self.__WB_MANIFEST;
precacheAndRoute(SHELL);
cleanupOutdatedCaches();

// Any route of the app starts offline from the kept page (the development server keeps none).
if (SHELL.some((entry) => (typeof entry === "string" ? entry : entry.url) === "index.html")) {
  registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html")));
}

// The servers the app runs beside: fresh from the app server, the last answer for an offline start.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === "/app-servers.js",
  new NetworkFirst({ cacheName: cacheNames.runtime, networkTimeoutSeconds: 3 }),
);

registerRoute(
  ({ request, url }) => isTileRequest(request, url),
  new CacheFirst({
    cacheName: TILE_CACHE,
    plugins: [
      // Tiles are asked for with CORS. An opaque answer (status 0) is never kept: the browser counts
      // each one at megabytes of quota, whatever its size; errors are never kept either.
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin(TILE_LIMITS),
      tileBytes,
      { cacheKeyWillBeUsed: async ({ request }) => tileCacheKey(request.url) },
    ],
  }),
);

// A new build waits until the app says the player may reload (never in the middle of a game).
self.addEventListener("message", (event) => {
  if (event.data?.type === "SKIP_WAITING") void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  // Caches of earlier workers (the first one kept everything in one fixed-name cache) go.
  const ours = new Set([cacheNames.precache, cacheNames.runtime, TILE_CACHE]);
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (!ours.has(name)) await caches.delete(name);
    })(),
  );
});
clientsClaim();

self.addEventListener("notificationclick", (event) => {
  const data = event.notification.data || {};
  if (data.autoCancel !== false) event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = windows[0] ?? (await self.clients.openWindow("/"));
      if (!client) return;
      if ("focus" in client) await client.focus().catch(() => undefined);
      client.postMessage({ type: "notification-tap", payload: data.payload ?? null });
    })(),
  );
});

// A page that went away (tab closed, or put in the back-forward cache) runs no game any more:
// its ongoing notifications go with it. The page cannot wait for this itself.
self.addEventListener("message", (event) => {
  const message = event.data || {};
  if (message.type !== "page-gone" || typeof message.owner !== "string") return;
  event.waitUntil(
    (async () => {
      for (const notification of await self.registration.getNotifications()) {
        const data = notification.data || {};
        if (data.ongoing === true && data.owner === message.owner) notification.close();
      }
    })(),
  );
});
