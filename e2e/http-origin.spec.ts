import { test as base, expect } from "./support/fixtures";
import { launchOptions } from "./support/harness.mjs";
import { appPort } from "./support/hosts";

// The app on a host name that is not loopback: a plain http page, not a secure context, so the
// worker, the Storage API and the install are all missing.
const test = base.extend<object, { launchOptions: object }>({
  baseURL: `http://app.test:${appPort}`,
  launchOptions: [
    async ({ host }, use) => use(launchOptions([`--host-resolver-rules=MAP app.test ${host}`])),
    { scope: "worker" },
  ],
});

test("starts on a plain http origin without a console line, and probes the station", async ({
  app,
  page,
}) => {
  const lines: string[] = [];
  // The debug level is the developer's, shown only when turned on.
  page.on("console", (message) => {
    if (message.type() !== "debug") lines.push(`${message.type()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => lines.push(`error: ${error}`));
  await app.open();
  expect(await page.evaluate(() => isSecureContext)).toBe(false);
  await app.probe();
  expect(lines).toEqual(["log: URL is reachable"]);
  await expect(app.playPause).toBeVisible();
});
