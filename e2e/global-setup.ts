import { execFileSync } from "node:child_process";
import { build } from "vite";
import { serveStatic } from "../station/static.mjs";
import { findChromium } from "./chromium";
import { missingIcecast } from "./icecast";

export const appPort = 4173;

/** Debian packages the browser tests need that this machine lacks. */
function missingPackages(): string[] {
  const missing = findChromium() ? [] : ["chromium"];
  // The https deployment test makes its certificate with it.
  if (!onPath("openssl")) missing.push("openssl");
  const icecast = missingIcecast();
  if (icecast) missing.push(...icecast.replace("apt-get install -y ", "").split(" "));
  return missing;
}

function onPath(tool: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes sure Debian's Chromium, Icecast and ffmpeg are there (installing them when run as
 * root), builds the app for the demo station and serves it.
 */
export default async function globalSetup() {
  const missing = missingPackages();
  if (missing.length > 0) {
    const install = `apt-get install -y ${missing.join(" ")}`;
    if (process.getuid?.() !== 0) {
      throw new Error(
        `The browser tests need ${missing.join(", ")}. Install with: sudo ${install}`,
      );
    }
    console.log(`Installing what the browser tests need from Debian: ${install}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...missing], {
      stdio: "inherit",
      env,
    });
  }
  // Built for the demo station, whatever the shell says.
  process.env.STATION_ORIGIN = "http://127.0.0.1:8000";
  delete process.env.STATION_HOST;
  await build({ logLevel: "warn" });
  const { server } = await serveStatic("dist", { port: appPort });
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
