import { execFileSync } from "node:child_process";
import { serveStatic } from "../station/static.mjs";
import { findChromium } from "./chromium";
import { buildApp } from "./deploy";
import { appDirOf, appPort, hostOf, workers } from "./hosts";
import { missingIcecast } from "./icecast";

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
 * root), builds the app for each worker's demo station and serves it on the worker's address.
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
  // Each worker's app, built for the demo station on the worker's own address, whatever the
  // shell says.
  const indexes = Array.from({ length: workers }, (_, i) => i);
  await Promise.all(
    indexes.map((i) => buildApp(appDirOf(i), { origin: `http://${hostOf(i)}:8000` })),
  );
  const servers = await Promise.all(
    indexes.map((i) => serveStatic(appDirOf(i), { host: hostOf(i), port: appPort })),
  );
  return () =>
    Promise.all(
      servers.map(({ server }) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
}
