import { serveStatic } from "../station/static.mjs";
import { buildApp } from "./deploy";
import { appDirOf, appPort, hostOf, workers } from "./hosts";
import { installMissing } from "./packages.mjs";

/**
 * Makes sure Debian's Chromium, Icecast and ffmpeg are there (installing them when run as
 * root), builds the app for each worker's demo station and serves it on the worker's address.
 */
export default async function globalSetup() {
  installMissing();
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
