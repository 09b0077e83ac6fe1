import { defineConfig } from "@playwright/test";
import { launchOptions } from "./e2e/harness.mjs";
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
    launchOptions: launchOptions(),
    viewport: { width: 400, height: 800 },
  },
});
