import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { Station } from "../station/station.mjs";
import { AppHost, type FileFault } from "./support/deploy";
import { type App, test as base, expect } from "./support/fixtures";
import { appDirOf } from "./support/hosts";

/*
 * The app's later code, the stream engine's file, spoiled on the way: cut short, hung or
 * refused, once, for the page's import or for the worker's install. Whatever happened to it,
 * the listener hears the station by the next press, and the page leaves no error uncaught.
 */

const enginePath = /^\/assets\/web-engine-[^/]+\.js$/;
const logoPath = /^\/assets\/radio_logo\.png$/;
let appHost: AppHost;
/** The engine file's size, as built. */
let engineSize: number;

const test = base.extend<{ uncaught: string[] }>({
  baseURL: async ({ host }, use) => use(`http://${host}:4175`),
  /** Every error the page left uncaught: thrown, or a promise rejected with nobody to take it. */
  uncaught: async ({ page }, use) => {
    const uncaught: string[] = [];
    page.on("pageerror", (error) => uncaught.push(`pageerror: ${error.message}`));
    page.on("console", (message) => {
      const text = message.text();
      if (message.type() === "error" && /Uncaught|unhandledrejection/.test(text)) {
        uncaught.push(text);
      }
    });
    await page.addInitScript(() =>
      addEventListener("unhandledrejection", (event) =>
        console.error(`unhandledrejection: ${event.reason}`),
      ),
    );
    await use(uncaught);
  },
});

// The test worker's own build (e2e/support/hosts.ts), for its station, served by a host that can spoil
// a request.
test.beforeAll(async ({ host }, workerInfo) => {
  const dir = appDirOf(workerInfo.parallelIndex);
  const engine = readdirSync(join(dir, "assets")).find((f) => enginePath.test(`/assets/${f}`))!;
  engineSize = statSync(join(dir, "assets", engine)).size;
  appHost = new AppHost(host, 4175);
  appHost.deploy(dir);
  await appHost.start();
});
test.afterAll(() => appHost.stop());

/** Presses play, and expects sound from within 3 s of the press, on since. */
async function pressAndHear(app: App) {
  await expect(app.playPause).toHaveAccessibleName("Play");
  const pressedAt = Date.now();
  await app.playPause.click();
  await app.page.waitForTimeout(4_000);
  const soundFrom = await app.soundFrom(pressedAt);
  expect(soundFrom, "sound after the press, and on since").toBeDefined();
  console.log(`sound ${soundFrom! - pressedAt} ms after the press`);
  expect(soundFrom! - pressedAt).toBeLessThanOrEqual(3_000);
}

/** Waits until the page has the engine's code and the media controls their handlers. */
async function engineMade(page: Page) {
  await page.waitForFunction(
    () => window.__hooks.audios.length > 0 && window.__hooks.media.play !== undefined,
  );
}

/** The size of every engine file the app's worker holds, in any cache. */
function cachedEngineSizes(page: Page): Promise<number[]> {
  return page.evaluate(async (path) => {
    const sizes: number[] = [];
    for (const key of await caches.keys()) {
      const cache = await caches.open(key);
      for (const request of await cache.keys()) {
        if (!new RegExp(path).test(new URL(request.url).pathname)) continue;
        sizes.push((await (await cache.match(request))!.arrayBuffer()).byteLength);
      }
    }
    return sizes;
  }, enginePath.source);
}

interface Row {
  name: string;
  /** Whether the app's worker may install; the page's own recovery is tested without it. */
  worker?: true;
  run(app: App, station: Station): Promise<void>;
}

const cuts = ["cut with content-length", "cut, closed without content-length"] as const;

/** The page's import of the engine's file spoiled once: the first load fails, the press plays. */
const pageFaults: Array<{ kind: FileFault; loadFailed?(app: App): Promise<void> }> = [
  ...cuts.map((kind) => ({ kind })),
  { kind: "503" },
  {
    kind: "hang",
    // The press after loading's deadline, which covers the engine's code.
    loadFailed: (app) =>
      expect
        .poll(() => app.warned("its code did not come in time"), { timeout: 20_000 })
        .toBe(true),
  },
];

const rows: Row[] = [
  ...pageFaults.map(({ kind, loadFailed }) => ({
    name: `the page's import ${kind}: the first press plays`,
    async run(app: App) {
      const { hit } = appHost.fault(enginePath, kind, "script");
      await app.openLive();
      await hit;
      await loadFailed?.(app);
      await pressAndHear(app);
    },
  })),
  ...cuts.map((kind) => ({
    name: `the worker's install ${kind}: it keeps nothing, and the app opened again plays`,
    worker: true as const,
    async run(app: App) {
      const { hit } = appHost.fault(enginePath, kind, "empty");
      await app.openLive();
      await hit;
      // The install is over, and failed: no worker is in charge, and no cache holds the file.
      await expect
        .poll(() =>
          app.page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return !!(registration?.installing || registration?.waiting);
          }),
        )
        .toBe(false);
      expect(await app.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      expect(await cachedEngineSizes(app.page)).toEqual([]);

      await app.page.reload();
      await app.probe();
      await pressAndHear(app);
      // The next install, with the file whole, is kept.
      await expect.poll(() => cachedEngineSizes(app.page)).toEqual([engineSize]);
    },
  })),
  {
    name: "a play from the media controls while the logo is held back opens the stream within 1 s",
    async run(app, station) {
      const logo = appHost.fault(logoPath, "hang");
      // The page's load waits for the logo: it is not waited for here.
      const opened = app.open({ clock: "real" });
      await logo.hit;
      await engineMade(app.page);
      expect(station.streamRequests, "the preload waits for the logo").toBe(0);
      const playedAt = Date.now();
      await app.mediaControl("play");
      await expect.poll(() => station.streamRequests).toBeGreaterThan(0);
      const after = station.streamRequestTimes[0]! - playedAt;
      console.log(`stream request ${after} ms after the play`);
      expect(after).toBeLessThanOrEqual(1_000);
      // Held back 5 s in all.
      await app.page.waitForTimeout(Math.max(0, playedAt + 5_000 - Date.now()));
      logo.release();
      await opened;
    },
  },
  {
    name: "a play then a stop from the media controls, before a late engine file comes: no stream",
    async run(app, station) {
      const late = appHost.fault(enginePath, "hang", "script");
      await app.open({ clock: "real" });
      await late.hit;
      await app.page.waitForFunction(() => window.__hooks.media.play !== undefined);
      // The play settles only once the stop has released what it waits for.
      const played = app.mediaControl("play");
      await app.mediaControl("stop");
      await played;
      const came = app.page.waitForResponse((r) => enginePath.test(new URL(r.url()).pathname));
      late.release();
      await (await came).finished();
      await app.page.waitForTimeout(3_000);
      expect(station.streamRequests).toBe(0);
      expect(await app.page.evaluate(() => window.__hooks.audios.length), "engines made").toBe(0);
      // The next press has the code the stopped engines never ran.
      await expect(app.playPause).toHaveAccessibleName("Play", { timeout: 11_000 });
      await pressAndHear(app);
    },
  },
  {
    name: "the engine's code refused to the first load, a media-controls play and a press: the press after plays",
    async run(app) {
      const refused = [1, 2, 3].map(() => appHost.fault(enginePath, "503", "script"));
      await app.openLive();
      await refused[0]!.hit;
      // Settles once the play has failed.
      await app.mediaControl("play");
      await refused[1]!.hit;
      // The player keeps its playing mark after a failed play: a stop clears it.
      await app.mediaControl("stop");
      await app.playPause.click();
      await refused[2]!.hit;
      // The page takes the refusal in well under a second; the screen shows Pause since its
      // press: one press pauses, the next plays.
      await app.page.waitForTimeout(1_000);
      await app.playPause.click();
      await pressAndHear(app);
    },
  },
];

for (const { name, worker, run } of rows) {
  test.describe(() => {
    // A worker in charge would answer the file's first address from its cache, whole: as on
    // a first visit before it has installed, or where there is none, the page is on its own.
    test.use({ serviceWorkers: worker ? "allow" : "block" });
    test(name, async ({ app, station, uncaught }) => {
      await run(app, station);
      expect(uncaught).toEqual([]);
    });
  });
}
