import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./e2e/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.spec.ts",
  // One demo station on its fixed port serves every test in turn.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  reporter: [["list"]],
  globalSetup: "./e2e/global-setup.ts",
  use: {
    baseURL: "http://127.0.0.1:4173",
    browserName: "chromium",
    // Where Debian puts it, when the global setup has only just installed it.
    launchOptions: { executablePath: findChromium() ?? "/usr/bin/chromium", args: chromiumArgs },
    viewport: { width: 400, height: 800 },
  },
});
