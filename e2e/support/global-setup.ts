import { serveStatic } from "../../station/static.mjs";
import { buildApp } from "./deploy";
import { appDirOf, appPort, hostOf, workers } from "./hosts";
import { installMissing } from "./packages.mjs";
import { Pulse } from "./pulse";

/**
 * Makes sure Debian's Chromium, Icecast, ffmpeg and HAProxy (and the other engines) are there, installing
 * them when run as root, builds the app for each worker's demo station and serves it on the
 * worker's address, and starts the run's sound server for Firefox and WebKitGTK.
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
  // Chromium plays into a null sink as it is, the other engines into one kept busy, as far
  // ahead of its clock as a sound card (see `Pulse`): a stall of one server then holds up only
  // the rows of its own engines. The workers, and the browsers they launch, inherit them.
  const pulses = [new Pulse(true), new Pulse()];
  await Promise.all(pulses.map((pulse) => pulse.start()));
  process.env.PULSE_SERVER = pulses[0]!.server;
  process.env.ENGINES_PULSE_SERVER = pulses[1]!.server;
  return async () => {
    await Promise.all(
      servers.map(({ server }) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
    await Promise.all(pulses.map((pulse) => pulse.stop()));
  };
}
