import { test as base } from "@playwright/test";
import { socketBuffers } from "../station/socket-buffers.mjs";
import { serveStatic } from "../station/static.mjs";
import { createStation } from "../station/station.mjs";
import { App, expect, test } from "./support/fixtures";
import { appDirOf, hostOf } from "./support/hosts";

test.describe("a station that redirects", () => {
  test("counts a root redirected to another origin that answers 200 as live", async ({
    app,
    station,
    host,
  }) => {
    const other = createStation({ host, port: 8001 });
    await other.start();
    try {
      station.setRoot({ redirectTo: `${other.origin}/` });
      await app.open();
      await app.probe();
      expect(app.log).toEqual(["URL is reachable"]);
      expect(other.rootRequests).toBe(1);
      await expect(app.playPause).toBeVisible();
    } finally {
      await other.stop();
    }
  });

  test("plays a stream redirected to a relay on another origin", async ({ app, station, host }) => {
    const relay = createStation({ host, port: 8001 });
    await relay.start();
    try {
      station.setStream({ redirectTo: relay.origin });
      await app.openPlaying();
      expect(station.connections).toHaveLength(0);
      expect(relay.connections).toHaveLength(1);
      expect(relay.openStreamCount).toBe(1);
    } finally {
      await app.page.close();
      await relay.stop();
    }
  });
});

test("reads at most a small part of a 100 MB root and closes its connection", async ({
  app,
  station,
}) => {
  station.setRoot("large-body");
  await app.open();
  await expect.poll(() => station.openStreamCount).toBe(1);
  station.resetTraffic();
  await app.probe();
  expect(app.log).toEqual(["URL is reachable"]);
  // Only the stream's connection is left open, soon after the probe.
  await expect.poll(() => station.openSocketCount, { timeout: 2_000 }).toBe(1);
  const sent = station.trafficByTag().probe ?? 0;
  console.log(`the station sent ${(sent / 2 ** 20).toFixed(1)} MiB to one probe of a 100 MiB root`);
  // The probe's 64 KiB, what Chromium read ahead of it (a few MiB) and the buffers of both
  // sides; far from the whole page.
  expect(sent).toBeGreaterThan(64 * 1024);
  expect(sent).toBeLessThan(socketBuffers() + 4 * 2 ** 20);
});

test.describe("the app served from the station's own root", () => {
  const atStationRoot = base.extend<object, { host: string }>({
    host: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from this pattern
      async ({}, use, workerInfo) => use(hostOf(workerInfo.parallelIndex)),
      { scope: "worker" },
    ],
    baseURL: async ({ host }, use) => use(`http://${host}:8000`),
  });

  atStationRoot(
    "leaves the probe to the network: the station down is not live",
    async ({ page, host }, testInfo) => {
      const app = new App(page);
      // The app's own files at the station's root, as a station's web root serves them.
      const { server } = await serveStatic(appDirOf(testInfo.parallelIndex), { host, port: 8000 });
      try {
        await app.open({ worker: "in control" });
        await app.probe();
        expect(app.log.at(-1)).toBe("URL is reachable");

        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        await app.probe();
        expect(app.log.at(-1)).toBe("Error fetching audio stream: TypeError: Failed to fetch");
        expect(await app.indicator()).toBe("tv_off");
        // The app itself still opens from its worker.
        await page.reload();
        await expect(app.offAirIcon).toBeVisible();
      } finally {
        server.closeAllConnections();
        server.close();
      }
    },
  );
});
