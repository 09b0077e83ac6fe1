import { availableParallelism } from "node:os";
import { join } from "node:path";

/*
 * Each Playwright worker has a loopback address of its own (127.0.0.1, 127.0.0.2, …), with its
 * own demo station and Icecast on port 8000 there and the app built for that station on port
 * 4173, so that workers run side by side and every test still meets the station at the address
 * the app was built for.
 */

/** Workers at once: `E2E_WORKERS`, or as many as the machine runs well beside the browsers. */
export const workers = Number(
  process.env.E2E_WORKERS ?? Math.max(1, Math.min(6, availableParallelism() - 2)),
);

export const appPort = 4173;

/** The loopback address of the worker with this parallel index. */
export const hostOf = (parallelIndex: number) => `127.0.0.${parallelIndex + 1}`;

/** Where the app built for that worker's station is. */
export const appDirOf = (parallelIndex: number) =>
  join(import.meta.dirname, "../..", "dist-e2e", String(parallelIndex));

/**
 * The worker's relay deployment (`e2e/support/relay-deployment.mjs`): the balancer at the worker's
 * station origin, where its app looks for the station, and the master and the two relays each
 * on an address of their own in 127.1.N.0/24, N the worker's number, which nothing else uses:
 * workers never meet, whatever else runs on the worker's own address between its tests.
 */
export const relayPlacesOf = (parallelIndex: number) => {
  const net = `127.1.${parallelIndex + 1}`;
  return {
    station: { address: hostOf(parallelIndex), port: 8000 },
    master: { address: `${net}.1`, port: 8000 },
    relays: [
      { address: `${net}.2`, port: 8000 },
      { address: `${net}.3`, port: 8000 },
    ],
  };
};
