/*
 * Runs the whole deployment over https in one test. The fixture makes one certificate for both
 * host names, builds the app against the station's https origin, then starts the app's host,
 * Icecast and its source, in that order, and takes them down again whatever the test's outcome.
 * The test launches its own browser from the values the fixture hands over, then goes from install
 * check to playback to an offline reload.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { AppHost, buildApp, scratch, testCertificate } from "./support/deploy";
import { App, test as base, expect } from "./support/fixtures";
import { launchOptions } from "./support/harness.mjs";
import { Icecast } from "./support/icecast";

/**
 * A deployment as it goes on a phone: the app over https from its own host, the station over
 * https from Icecast's own TLS socket, both with a certificate the browser trusts.
 */
const test = base.extend<{
  deployment: { origin: string; icecast: Icecast; spki: string; host: string };
}>({
  deployment: async ({ host: address }, use) => {
    const certificate = testCertificate(["app.test", "station.test"]);
    const builds = scratch();
    // Key and certificate go in as one PEM text, key first. Port 8443 has to match the station
    // origin given to the build below.
    const icecast = new Icecast(address, {
      tls: { pem: certificate.key + certificate.cert, port: 8443 },
    });
    const host = new AppHost(address, 4443, certificate);
    try {
      await buildApp(join(builds.dir, "app"), { origin: "https://station.test:8443" });
      host.deploy(join(builds.dir, "app"));
      await host.start();
      await icecast.start();
      await icecast.startSource();
      await use({
        origin: "https://app.test:4443",
        icecast,
        spki: certificate.spki,
        host: address,
      });
    } finally {
      await icecast.stop();
      icecast.dispose();
      await host.stop();
      builds.remove();
    }
  },
});

test("installs from https, plays the https station and opens offline", async ({ deployment }) => {
  test.setTimeout(120_000);
  // A profile on disk: an incognito context is never installable.
  const profile = mkdtempSync(join(tmpdir(), "profile-"));
  // The resolver rules send both names to the fixture's address, so the page sees the origins the
  // certificate was made for without any DNS entry. Certificate errors are passed over just for
  // the listed key.
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions([
      `--ignore-certificate-errors-spki-list=${deployment.spki}`,
      `--host-resolver-rules=MAP app.test ${deployment.host}, MAP station.test ${deployment.host}`,
    ]),
    baseURL: deployment.origin,
    viewport: { width: 400, height: 800 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const app = new App(page);
    await app.open({ clock: "real", worker: "in control" });
    expect(await page.evaluate(() => isSecureContext)).toBe(true);

    const cdp = await context.newCDPSession(page);
    // Chromium works out installability after the load, so the list is polled until it is empty.
    await expect
      .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
      .toEqual([]);

    await app.probe();
    expect(app.log).toEqual(["URL is reachable"]);
    await app.playPause.click();
    await app.expectAudioAdvancing(1);

    await context.setOffline(true);
    await page.reload();
    await expect(app.offAirIcon).toBeVisible();
    await expect(page.locator(".logo")).toHaveJSProperty("complete", true);
  } finally {
    // The browser writes to its profile while it runs, so the context closes before the directory
    // is removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
