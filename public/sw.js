// Service worker: keeps the app shell for offline starts and hosts the app's notifications.
const SHELL_CACHE = "vorlund-shell-v1";
const SHELL_FILES = [
  "/",
  "/index.html",
  "/manifest.webmanifest",
  "/icons/icon-192.png",
  "/icons/badge-96.png",
];
// Fonts worth having before the first offline start: Latin (with the Slovak letters) and the icons.
const FONT_PATTERN = /(latin|material-icons)[^"')]*\.woff2$/;

self.addEventListener("install", (event) => {
  // Best effort: a file that cannot be fetched now is kept the next time it is loaded, and the
  // worker still installs, because it also hosts the notifications.
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      const keep = (urls) => Promise.allSettled(urls.map((url) => cache.add(url)));
      await keep(SHELL_FILES);
      try {
        // The page's bundles have hashed names: read them from the page and its style sheets.
        const page = await (await fetch("/index.html")).text();
        const assets = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
        const fonts = [];
        for (const sheet of assets.filter((a) => a.endsWith(".css"))) {
          const css = await (await fetch(sheet)).text();
          for (const m of css.matchAll(/url\(["']?([^"')]+)["']?\)/g)) {
            const url = new URL(m[1], self.location.origin + sheet).pathname;
            if (FONT_PATTERN.test(url)) fonts.push(url);
          }
        }
        await keep([...new Set([...assets, ...fonts])]);
      } catch {
        // Offline while installing: the shell is kept as it is loaded.
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== SHELL_CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate") {
    // Fresh page when online; the kept one (any route shows the app) when not.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) void caches.open(SHELL_CACHE).then((c) => c.put("/index.html", response.clone()));
          return response;
        })
        .catch(async () => (await caches.match("/index.html")) ?? Response.error()),
    );
    return;
  }
  if (url.pathname.startsWith("/assets/")) {
    // Hashed names never change their content.
    event.respondWith(
      (async () => {
        const kept = await caches.match(request);
        if (kept) return kept;
        const response = await fetch(request);
        if (response.ok) {
          const copy = response.clone();
          void caches.open(SHELL_CACHE).then((c) => c.put(request, copy));
        }
        return response;
      })(),
    );
    return;
  }
  if (SHELL_FILES.includes(url.pathname) || url.pathname.startsWith("/icons/")) {
    event.respondWith(fetch(request).catch(async () => (await caches.match(request)) ?? Response.error()));
  }
});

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
