import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./e2e/chromium";
import { workers } from "./e2e/hosts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.spec.ts",
  // Each worker has its own loopback address, station and app (e2e/hosts.ts).
  workers,
  fullyParallel: true,
  timeout: 60_000,
  reporter: [["list"]],
  globalSetup: "./e2e/global-setup.ts",
  use: {
    browserName: "chromium",
    // Where Debian puts it, when the global setup has only just installed it.
    launchOptions: { executablePath: findChromium() ?? "/usr/bin/chromium", args: chromiumArgs },
    viewport: { width: 400, height: 800 },
  },
});
