import { defineConfig } from "@playwright/test";
import type { EngineName } from "./e2e/engine";
import { launchOptions } from "./e2e/harness.mjs";
import { workers } from "./e2e/hosts";

export default defineConfig<unknown, { engine: EngineName }>({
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
  // Chromium runs every test; Firefox ESR and WebKitGTK run theirs, each through a driver of
  // its own (e2e/engine-fixtures.ts), on the same workers.
  projects: [
    { name: "chromium", testIgnore: "engines.spec.ts" },
    ...(["firefox", "webkit"] as const).map((engine) => ({
      name: engine,
      testMatch: "engines.spec.ts",
      use: { engine },
    })),
  ],
});
