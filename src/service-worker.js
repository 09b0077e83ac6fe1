// The app shell's worker: the page, its script, style and images come from the cache, so the
// app opens at once and also without a network. The station (stream and probe) is never
// touched: those requests go to the network as if there were no worker.
// `shell` and `version` are prepended at build time.
/* global shell, version */
const cacheName = `shell-${version}`;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(shell))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== cacheName).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Only the page itself and the files of the shell: a station served from this origin keeps
  // its root (the probe) and its stream out of the cache.
  const page =
    request.mode === "navigate" && url.pathname === new URL("./", self.location).pathname;
  const key = page ? "./" : shell.find((entry) => new URL(entry, self.location).href === url.href);
  if (!key) return;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(key))
      .then((cached) => cached ?? fetch(request)),
  );
});
