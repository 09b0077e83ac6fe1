import { execFileSync } from "node:child_process";
import { build } from "vite";
import { serveStatic } from "../station/static.mjs";
import { findChromium } from "./chromium";

/** Makes sure Debian's Chromium is there, builds the app for the demo station and serves it. */
export default async function globalSetup() {
  if (!findChromium()) {
    const install = "apt-get install -y chromium";
    if (process.getuid?.() !== 0) {
      throw new Error(
        `Chromium is missing. Install it with: sudo ${install} (or set CHROMIUM_PATH)`,
      );
    }
    console.log(`Chromium is missing: installing Debian's package (${install})`);
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }
  process.env.STATION_HOST = "127.0.0.1";
  await build({ logLevel: "warn" });
  const { server } = await serveStatic("dist", { port: appPort });
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

export const appPort = 4173;
