// @ts-check
/// <reference lib="webworker" />
/// <reference path="./service-worker.globals.d.ts" />
// The app shell's worker: the page and the files it loads come from the cache, so the app
// opens at once and also without a network. It answers nothing else: the station's probe,
// stream and other pages go to the network as if there were no worker, also when the app is
// served from the station's own origin, where they share its scope.
// `shell` (the files, "./" for the page), their `digests` and `version` are prepended at build
// time. The worker keeps only files that match their digests: one cut short on the way, or
// changed, fails the install, and the version before stays in charge.
/* global shell, digests, version */
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
const scope = new URL("./", worker.location.href);
// The app's caches are told apart from those of other apps on the same origin by this prefix.
const prefix = `kavel-radio-shell ${scope.pathname} `;
const cacheName = prefix + version;
const pages = new Set([scope.pathname, `${scope.pathname}index.html`]);
const files = new Map(shell.map((entry) => [new URL(entry, scope).href, entry]));

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      try {
        const whole = await Promise.all(shell.map(fetchWhole));
        await Promise.all(whole.map(([entry, response]) => cache.put(entry, response)));
      } catch (error) {
        // A shell with a file missing is never used: the version before stays in charge.
        await caches.delete(cacheName);
        throw error;
      }
      await worker.skipWaiting();
    })(),
  );
});

/**
 * A shell file as the network has it, past the HTTP cache (which may still hold the version
 * before), once its bytes match the digest the build wrote.
 * @param {string} entry
 * @returns {Promise<[string, Response]>}
 */
async function fetchWhole(entry) {
  const response = await fetch(new Request(entry, { cache: "reload" }));
  if (!response.ok) throw new Error(`${entry} answered ${response.status}`);
  const bytes = await response.arrayBuffer();
  const [name, expected] = digests[entry].split("-", 2);
  const digest = new Uint8Array(await crypto.subtle.digest(name.replace("sha", "SHA-"), bytes));
  if (btoa(String.fromCharCode(...digest)) !== expected) {
    throw new Error(`${entry} did not arrive whole`);
  }
  const { status, statusText, headers } = response;
  return [entry, new Response(bytes, { status, statusText, headers })];
}

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(prefix) && key !== cacheName) await caches.delete(key);
      }
      await worker.clients.claim();
    })(),
  );
});

/**
 * The cached file that answers a request, if any.
 * @param {Request} request
 */
function shellEntry(request) {
  if (request.method !== "GET") return undefined;
  const url = new URL(request.url);
  if (request.mode === "navigate") {
    return url.origin === scope.origin && pages.has(url.pathname) ? "./" : undefined;
  }
  // A later file imported again at an address of its own, after its import failed, is the
  // same file: the one kept, whole.
  if (url.searchParams.has("try")) url.search = "";
  // The page's address fetched rather than navigated to is the station's root, the probe.
  const entry = files.get(url.href);
  return entry === "./" ? undefined : entry;
}

worker.addEventListener("fetch", (event) => {
  const entry = shellEntry(event.request);
  if (!entry) return;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(entry))
      .then((cached) => cached ?? fetch(event.request)),
  );
});
