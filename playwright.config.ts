import { defineConfig } from "@playwright/test";
import type { BrowserName } from "./e2e/support/browsers";
import { launchOptions } from "./e2e/support/harness.mjs";
import { workers } from "./e2e/support/hosts";

export default defineConfig<unknown, { otherBrowser: BrowserName }>({
  testDir: "e2e",
  testMatch: "*.spec.ts",
  // Each worker has its own loopback address, station and app (e2e/support/hosts.ts).
  workers,
  fullyParallel: true,
  timeout: 60_000,
  reporter: [["list"]],
  globalSetup: "./e2e/support/global-setup.ts",
  use: {
    browserName: "chromium",
    launchOptions: launchOptions(),
    viewport: { width: 400, height: 800 },
  },
  // Chromium runs every test; Firefox ESR and WebKitGTK run theirs, each through a driver of
  // its own (e2e/support/browser-fixtures.ts), on the same workers.
  projects: [
    { name: "chromium", testIgnore: "browsers.spec.ts" },
    ...(["firefox", "webkit"] as const).map((otherBrowser) => ({
      name: otherBrowser,
      testMatch: "browsers.spec.ts",
      use: { otherBrowser },
    })),
  ],
});
