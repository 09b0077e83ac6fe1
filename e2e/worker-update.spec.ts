import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { AppHost, buildApp, scratch, workerVersion } from "./deploy";
import { type App, test as base, expect } from "./fixtures";
import { launchOptions } from "./harness.mjs";

// Two deployments that differ in the page (the station's address in its script) and in a
// public file (the manifest), served with a long max-age as many hosts do. Version B reaches
// the same station by another name.
const builds = scratch();
const a = join(builds.dir, "a");
const b = join(builds.dir, "b");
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
  await expect.poll(() => cacheNames(app.page)).toEqual(["another-app", own(workerVersion(b))]);
  await settled(app.page);

  await app.page.reload();
  expect(await shown(app.page)).toBe("b");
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
