import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { createStation } from "../station/station.mjs";
import { AppHost, buildApp, scratch, workerVersion } from "./support/deploy";
import { type App, test as base, expect } from "./support/fixtures";
import { launchOptions } from "./support/harness.mjs";

// Two deployments that differ in the page (the station's address in its script) and in a
// public file (the manifest), served with a long max-age as many hosts do. Version B reaches
// the same station by another name. A later build of A has its later files under new names, as
// a build whose code changed has.
const builds = scratch();
const a = join(builds.dir, "a");
const b = join(builds.dir, "b");
const later = join(builds.dir, "later");
const otherName = "station-b.test";
let appHost: AppHost;

const test = base.extend<object, { launchOptions: object }>({
  baseURL: async ({ host }, use) => use(`http://${host}:4174`),
  launchOptions: [
    async ({ host }, use) => use(launchOptions([`--host-resolver-rules=MAP ${otherName} ${host}`])),
    { scope: "worker" },
  ],
});

test.beforeAll(async ({ host }) => {
  appHost = new AppHost(host, 4174);
  await Promise.all([
    buildApp(a, { origin: `http://${host}:8000` }),
    buildApp(b, {
      origin: `http://${otherName}:8000`,
      publicFiles: {
        "manifest.webmanifest": JSON.stringify({ name: "Kavel radio", description: "B" }),
      },
    }),
    buildApp(later, { origin: `http://${host}:8000`, mark: "later" }),
  ]);
  await appHost.start();
});
test.afterAll(async () => {
  await appHost.stop();
  builds.remove();
});

/** Which deployment the open page is: by the station address its script was built for. */
async function shown(page: Page): Promise<string> {
  const script = await page.evaluate(() =>
    [...document.scripts].map((s) => s.textContent ?? "").join("\n"),
  );
  if (script.includes(`"http://${otherName}:8000"`)) return "b";
  if (/"http:\/\/127\.0\.0\.\d+:8000"/.test(script)) return "a";
  return "neither";
}

async function cacheNames(page: Page): Promise<string[]> {
  return (await page.evaluate(() => caches.keys())).sort();
}

/** Opens version A and waits until its worker controls the page. */
async function installA(app: App) {
  appHost.deploy(a);
  await app.open({ worker: "in control" });
  expect(await shown(app.page)).toBe("a");
}

/** Waits until no new worker is installing or waiting. */
async function settled(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.installing === null && registration.waiting === null;
      }),
    )
    .toBe(true);
}

test("shows a new deployment by the second open, shell files and all, and deletes only its own old cache", async ({
  app,
}) => {
  await installA(app);
  const own = (version: string) => `kavel-radio-shell / ${version}`;
  await app.page.evaluate(() => caches.open("another-app"));
  expect(await cacheNames(app.page)).toEqual(["another-app", own(workerVersion(a))]);

  appHost.deploy(b);
  await app.page.reload();
  // The page open runs A: A's files stay while it does.
  await expect
    .poll(() => cacheNames(app.page))
    .toEqual(["another-app", ...[own(workerVersion(a)), own(workerVersion(b))].sort()]);
  await settled(app.page);

  await app.page.reload();
  expect(await shown(app.page)).toBe("b");
  await expect.poll(() => cacheNames(app.page)).toEqual(["another-app", own(workerVersion(b))]);
  const manifest = await app.page.evaluate(async () =>
    (await fetch("manifest.webmanifest")).json(),
  );
  expect(manifest.description).toBe("B");
  await app.probe();
  expect(app.log.at(-1)).toBe("URL is reachable");
});

test("keeps the version before working when a new one cannot install", async ({ app }) => {
  await installA(app);
  const broken = join(builds.dir, "b-broken");
  await buildApp(broken, { origin: `http://${otherName}:8000` });
  rmSync(join(broken, "icons/icon-512.png"));

  appHost.deploy(broken);
  await app.page.reload();
  await expect.poll(() => appHost.requests).toContain("/icons/icon-512.png 404");
  await settled(app.page);
  expect(await cacheNames(app.page)).toEqual([`kavel-radio-shell / ${workerVersion(a)}`]);

  await app.page.reload();
  expect(await shown(app.page)).toBe("a");
  await expect(app.page.locator(".logo")).toHaveJSProperty("complete", true);
  await app.probe();
  expect(app.log.at(-1)).toBe("URL is reachable");
  await app.page.context().setOffline(true);
  await app.page.reload();
  expect(await shown(app.page)).toBe("a");
  await expect(app.offAirIcon).toBeVisible();
});

/** Chromium as Firefox is: AAC (and MP3) taken only inside MP4. */
function mpegInMp4Only() {
  const isTypeSupported = MediaSource.isTypeSupported.bind(MediaSource);
  MediaSource.isTypeSupported = (type) =>
    !/^audio\/(mpeg|aac)$/.test(type) && isTypeSupported(type);
}

/** Whether the page runs the later build: by the names of its later files. */
const onLater = (page: Page) =>
  page.evaluate(() => document.documentElement.outerHTML.includes("-later-"));

for (const { file, first, next: nextFormat, mp4 } of [
  { file: "the Ogg reader", first: "mp3", next: "opus", mp4: false },
  // Chromium takes AAC in MP4, not MP3.
  { file: "the MP4 writer of Firefox's form of AAC", first: "opus", next: "aac", mp4: true },
] as const) {
  test.describe(() => {
    test.use({ stationOptions: { format: first } });

    test(`a page that plays on its build gets ${file} of that build after a later one is deployed and the worker updated from a second page`, async ({
      app,
      station,
      host,
    }) => {
      test.setTimeout(90_000);
      if (mp4) await app.page.addInitScript(mpegInMp4Only);
      appHost.deploy(a);
      await app.open({ clock: "real", worker: "in control" });
      await app.probe();
      await app.playPause.click();
      await app.expectAudioAdvancing(1);

      appHost.deploy(later);
      const deployedAt = appHost.requests.length;
      const second = await app.page.context().newPage();
      const next = createStation({ host, format: nextFormat });
      try {
        await second.goto("/");
        const own = (dir: string) => `kavel-radio-shell / ${workerVersion(dir)}`;
        await expect.poll(() => cacheNames(second)).toEqual([own(a), own(later)].sort());
        await settled(second);
        await second.reload();
        expect(await onLater(second)).toBe(true);

        // The station comes back with the other format: the next connection needs the file.
        await station.stop();
        await next.start();
        await expect.poll(() => next.connections.length, { timeout: 15_000 }).toBeGreaterThan(0);
        await app.expectAudioAdvancing(3);
        expect(await onLater(app.page)).toBe(false);
        expect(await app.warned("could not be loaded")).toBe(false);
        expect(await app.onFetchBuffer(), "on the fetch path's buffer").toBe(true);
        // Its build's file came from the worker: the host has only the later one's.
        const asked = appHost.requests.slice(deployedAt);
        expect(asked.filter((r) => /(ogg-reader|mpeg-in-mp4)-[^l]/.test(r))).toEqual([]);

        // Once no page runs A, its files go.
        await app.page.reload();
        await expect.poll(() => cacheNames(second)).toEqual([own(later)]);
      } finally {
        await second.close();
        await next.stop();
      }
    });
  });
}
