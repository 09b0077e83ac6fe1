import { runInNewContext } from "node:vm";
import type { Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { worker } from "../tools/app-shell.ts";

// The worker as the build writes it, run in a small fake of a worker's global scope: its
// events, a cache storage shared by everything on the origin, and a network that serves the
// app's files and records what it is asked for.

const origin = "https://radio.example";
const page = "<html>the page</html>";
const engine = "later()";

/** The built worker for a page and the one file it loads later, `assets/engine.js` unless named. */
function workerSource(engineCode = engine, engineFile = "assets/engine.js"): string {
  const bundle = {
    "index.html": { type: "asset", fileName: "index.html", source: page },
    [engineFile]: {
      type: "chunk",
      fileName: engineFile,
      code: engineCode,
      isEntry: false,
      imports: [],
      dynamicImports: [],
    },
  } as unknown as Rollup.OutputBundle;
  return worker(bundle, {}, "");
}

/** The caches of one origin; each worker's view of them resolves keys against its address. */
function originCaches() {
  const caches = new Map<string, Map<string, ArrayBuffer>>();
  const storageFor = (base: string) => ({
    async open(name: string) {
      const cache = caches.get(name) ?? new Map<string, ArrayBuffer>();
      caches.set(name, cache);
      return {
        async put(key: string, response: Response) {
          cache.set(new URL(key, base).href, await response.arrayBuffer());
        },
        async match(key: string) {
          const body = cache.get(new URL(key, base).href);
          return body && new Response(body);
        },
      };
    },
    async keys() {
      return [...caches.keys()];
    },
    async has(name: string) {
      return caches.has(name);
    },
    async delete(name: string) {
      return caches.delete(name);
    },
  });
  return { names: () => [...caches.keys()], storageFor };
}

/** The origin's files as the network serves them, and every address it has been asked for. */
function network(files: Record<string, string>) {
  const asked: string[] = [];
  const fetch = async (request: Request | { url: string }) => {
    asked.push(request.url);
    const body = files[new URL(request.url).pathname];
    return body === undefined ? new Response("", { status: 404 }) : new Response(body);
  };
  return { asked, fetch };
}

type FetchRequest = { url: string; method?: string; mode?: string };

/**
 * Runs the worker at `address` through its install and, if that succeeds, its activation, with
 * the ids of the origin's pages open as `pages` says.
 */
async function startWorker(
  address: string,
  source: string,
  net: ReturnType<typeof network>,
  caches: ReturnType<typeof originCaches>,
  pages: string[] = [],
) {
  const listeners = new Map<string, (event: unknown) => void>();
  const scope = {
    location: { href: address },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    skipWaiting: async () => {},
    clients: {
      claim: async () => {},
      matchAll: async () => pages.map((id) => ({ id })),
    },
  };
  // A worker's requests for relative addresses are resolved against the worker's own.
  const WorkerRequest = class extends Request {
    constructor(input: string, init?: RequestInit) {
      super(new URL(input, address), init);
    }
  };
  runInNewContext(source, {
    self: scope,
    caches: caches.storageFor(address),
    fetch: net.fetch,
    crypto,
    btoa,
    Request: WorkerRequest,
    Response,
    URL,
  });
  const lifecycle = async (type: string) => {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (done = promise) });
    await done;
  };
  await lifecycle("install");
  await lifecycle("activate");
  return {
    /** The worker's answer, or undefined where it leaves the request to the network. */
    async fetch({ method = "GET", mode = "cors", url }: FetchRequest) {
      let answer: Promise<Response> | undefined;
      const after: Array<Promise<unknown>> = [];
      listeners.get("fetch")!({
        request: { method, mode, url },
        respondWith: (response: Promise<Response>) => (answer = response),
        waitUntil: (promise: Promise<unknown>) => after.push(promise),
      });
      const text = answer && (await answer).text();
      await Promise.all(after);
      return text;
    },
  };
}

const served = { "/": page, "/index.html": page, "/assets/engine.js": engine };

describe("the app shell's worker", () => {
  it.each<[string, FetchRequest, string | undefined]>([
    ["the page, navigated to", { url: `${origin}/`, mode: "navigate" }, page],
    ["the page by its file name", { url: `${origin}/index.html`, mode: "navigate" }, page],
    ["a later file", { url: `${origin}/assets/engine.js` }, engine],
    // The later file's import, tried again at addresses of its own, is the same file.
    ["a later file's second try", { url: `${origin}/assets/engine.js?try=2` }, engine],
    ["a later file's fourth try", { url: `${origin}/assets/engine.js?try=4` }, engine],
    // The station's root fetched, not navigated to, is its status probe: always the network's.
    ["the probe", { url: `${origin}/` }, undefined],
    ["the stream", { url: `${origin}/stream` }, undefined],
    ["another page of the station", { url: `${origin}/about`, mode: "navigate" }, undefined],
    ["the page of another origin", { url: "https://other.example/", mode: "navigate" }, undefined],
    ["a later file posted to", { url: `${origin}/assets/engine.js`, method: "POST" }, undefined],
  ])("answers %s from its cache, or leaves it to the network", async (_name, request, answer) => {
    const net = network(served);
    const app = await startWorker(`${origin}/sw.js`, workerSource(), net, originCaches());
    net.asked.length = 0;
    expect(await app.fetch(request)).toBe(answer);
    expect(net.asked).toEqual([]);
  });

  it("deletes its own versions before it, and no other cache on the origin", async () => {
    const caches = originCaches();
    const net = network({ ...served, "/other/": page, "/other/assets/engine.js": engine });
    // The same app served from another folder of the origin, and the origin's other apps.
    await startWorker(`${origin}/other/sw.js`, workerSource(), net, caches);
    const others = [...caches.names(), "weather-app v3", "kavel-radio-shell"];
    for (const name of others.slice(1)) await caches.storageFor(origin).open(name);

    // The version before, whose engine was another.
    const earlier = network({ ...served, "/assets/engine.js": "before()" });
    await startWorker(`${origin}/sw.js`, workerSource("before()"), earlier, caches);
    const before = caches.names().filter((name) => !others.includes(name));
    expect(before).toHaveLength(1);
    const app = await startWorker(`${origin}/sw.js`, workerSource(), net, caches);
    const current = caches.names().filter((name) => !others.includes(name));

    expect(current).toHaveLength(1);
    expect(current).not.toEqual(before);
    expect(caches.names()).toEqual(expect.arrayContaining(others));
    expect(caches.names()).toHaveLength(others.length + 1);
    expect(await app.fetch({ url: `${origin}/assets/engine.js` })).toBe(engine);
  });

  it("keeps the version before while a page it served is open, for that page's later files, and deletes it once none is", async () => {
    const caches = originCaches();
    const pages = ["the page playing"];
    const earlier = network({ ...served, "/assets/engine-1.js": "before()" });
    const build1 = workerSource("before()", "assets/engine-1.js");
    await startWorker(`${origin}/sw.js`, build1, earlier, caches, pages);
    // The later deployment has no file of the one before.
    const net = network(served);
    pages.push("a second page, which updated the worker");
    const app = await startWorker(`${origin}/sw.js`, workerSource(), net, caches, pages);
    net.asked.length = 0;
    expect(await app.fetch({ url: `${origin}/assets/engine-1.js` })).toBe("before()");
    expect(await app.fetch({ url: `${origin}/assets/engine-1.js?try=2` })).toBe("before()");
    expect(net.asked).toEqual([]);
    expect(caches.names()).toHaveLength(2);

    // Both pages opened anew, on the later version: the one before goes.
    pages.splice(0, 2, "the page opened again");
    expect(await app.fetch({ url: `${origin}/`, mode: "navigate" })).toBe(page);
    expect(caches.names()).toHaveLength(1);
    expect(await app.fetch({ url: `${origin}/assets/engine-1.js` })).toBe("");
    expect(net.asked).toEqual([`${origin}/assets/engine-1.js`]);
  });

  it("keeps no cache of a shell with a file that did not arrive whole", async () => {
    const caches = originCaches();
    const cut = network({ ...served, "/assets/engine.js": engine.slice(0, -1) });
    await expect(startWorker(`${origin}/sw.js`, workerSource(), cut, caches)).rejects.toThrow(
      /did not arrive whole/,
    );
    expect(caches.names()).toEqual([]);
  });
});
