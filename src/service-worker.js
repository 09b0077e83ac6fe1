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
// A page keeps the build it was opened with: once a new version is in charge, the files of the
// one before stay until no page that was open then is left, so that such a page still gets the
// later files it has not loaded yet (a reader for the stream's format), which the host has
// taken away with the new deployment.
/* global shell, digests, version */
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
const scope = new URL(".", worker.location.href);
// The app's caches are told apart from those of other apps on the same origin by this prefix.
const prefix = `kavel-radio-shell ${scope.pathname} `;
const cacheName = prefix + version;
const pages = new Set([scope.pathname, `${scope.pathname}index.html`]);
const files = new Map(shell.map((entry) => [new URL(entry, scope).href, entry]));
// Where the build's files are named by their content: a file there that this version does not
// have is an older build's.
const assets = new URL("./assets/", scope).href;
// In this version's cache: the app's older caches, each with the pages that may still run it.
const olderPagesKey = new URL("./.older-pages", scope).href;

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
      // Every page open now was opened before this version: its build's files stay.
      const open = await pageIds();
      /** @type {Record<string, string[]>} */
      const older = {};
      for (const key of await caches.keys()) {
        if (!key.startsWith(prefix) || key === cacheName) continue;
        Object.assign(older, await olderPagesIn(key));
        older[key] ??= open;
      }
      await keepOlder(older, open);
      await worker.clients.claim();
    })(),
  );
});

/** The ids of the pages open now, in charge or not. */
async function pageIds() {
  const pages = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  return pages.map((page) => page.id);
}

/**
 * The older caches that a version kept, each with its pages.
 * @param {string} key
 * @returns {Promise<Record<string, string[]>>}
 */
async function olderPagesIn(key) {
  const kept = await (await caches.open(key)).match(olderPagesKey);
  return kept ? kept.json() : {};
}

/**
 * Keeps each older cache that a page open now may run, and deletes the rest.
 * @param {Record<string, string[]>} older
 * @param {string[]} open
 */
async function keepOlder(older, open) {
  /** @type {Record<string, string[]>} */
  const kept = {};
  for (const [key, pages] of Object.entries(older)) {
    const left = pages.filter((id) => open.includes(id));
    if (left.length > 0) kept[key] = left;
    else await caches.delete(key);
  }
  const cache = await caches.open(cacheName);
  await cache.put(olderPagesKey, new Response(JSON.stringify(kept)));
}

/** Deletes the older caches whose pages have all gone. */
async function forgetGonePages() {
  const older = await olderPagesIn(cacheName);
  if (Object.keys(older).length > 0) await keepOlder(older, await pageIds());
}

/**
 * An older build's file, from the cache that kept it, else the network.
 * @param {Request} request
 * @param {URL} url the request's address without a try's query
 */
async function olderFile(request, url) {
  for (const key of Object.keys(await olderPagesIn(cacheName))) {
    // One deleted meanwhile is not made anew, empty.
    if (!(await caches.has(key))) continue;
    const kept = await (await caches.open(key)).match(url.href);
    if (kept) return kept;
  }
  return fetch(request);
}

/**
 * The cached file that answers a request, if any: one of this version's, by its entry, or an
 * older build's, by its address.
 * @param {Request} request
 * @returns {{ entry: string } | { older: URL } | undefined}
 */
function shellEntry(request) {
  if (request.method !== "GET") return undefined;
  const url = new URL(request.url);
  if (request.mode === "navigate") {
    return url.origin === scope.origin && pages.has(url.pathname) ? { entry: "./" } : undefined;
  }
  // A later file imported again at an address of its own, after its import failed, is the
  // same file: the one kept, whole.
  if (url.searchParams.has("try")) url.search = "";
  // The page's address fetched rather than navigated to is the station's root, the probe.
  const entry = files.get(url.href);
  if (entry === undefined) return url.href.startsWith(assets) ? { older: url } : undefined;
  return entry === "./" ? undefined : { entry };
}

worker.addEventListener("fetch", (event) => {
  const answer = shellEntry(event.request);
  if (!answer) return;
  if ("older" in answer) {
    event.respondWith(olderFile(event.request, answer.older));
    return;
  }
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(answer.entry))
      .then((cached) => cached ?? fetch(event.request)),
  );
  // A page opened anew, or loading its files: the builds no page runs any more can go.
  event.waitUntil(forgetGonePages());
});
