// @ts-check
// The bench's rows for the relay deployment (`deploy/`): the root under a thousand probes a
// second through the balancer, beside the same load straight at a relay, and the silence a
// listener hears when its relay dies, with the app built for the balancer's origin.
import { build } from "vite";
import { instrument, longestSilence } from "../e2e/support/harness.mjs";
import { RelayDeployment } from "../e2e/support/relay-deployment.mjs";
import { loadRoot } from "../e2e/support/root-load.mjs";
import { serveStatic } from "../station/static.mjs";

/**
 * @typedef {object} Failover One relay's death under a listener, in ms from the loss: to the
 *   engine's try, from the try to its audio, and the longest silence in the 6 s after the loss
 * @property {number} tried
 * @property {number} toAudio
 * @property {number} silence
 */
/**
 * @typedef {import("../e2e/support/root-load.mjs").RootLoad & { reached: number, cpuSeconds: number }} Load
 *   a load's figures, the root requests that reached Icecast and the CPU the Icecasts used
 */
/**
 * @typedef {object} RelayFigures
 * @property {Load} balanced
 * @property {Load} direct
 * @property {Failover[]} failovers
 */

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Beside the demo station: the balancer on 127.0.0.1:8010 and the master and relays in
 * 127.1.0.0/24, which the browser tests' workers (127.1.N.0/24, N from 1) leave alone.
 * @param {{ browser: import("playwright-core").Browser, runs: number, out: string }} options
 * @returns {Promise<RelayFigures>}
 */
export async function measureRelays({ browser, runs, out }) {
  const deployment = new RelayDeployment(
    {
      station: { address: "127.0.0.1", port: 8010 },
      master: { address: "127.1.0.1", port: 8000 },
      relays: [
        { address: "127.1.0.2", port: 8000 },
        { address: "127.1.0.3", port: 8000 },
      ],
    },
    // The thousand apps' probes come from one address here: past the cap on one address.
    { balancer: { REQUESTS_PER_ADDRESS: "1000000", CONNECTIONS_PER_ADDRESS: "1000" } },
  );
  const dist = `${out}dist-relays/`;
  const root = new URL("..", import.meta.url).pathname;
  const before = process.env.STATION_ORIGIN;
  process.env.STATION_ORIGIN = deployment.origin;
  await build({ root, logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
  process.env.STATION_ORIGIN = before;
  const { server, origin } = await serveStatic(dist, { port: 4176 });
  try {
    await deployment.start();
    const load = async (/** @type {string} */ url) => {
      const [requests, cpu] = [deployment.rootRequests(), deployment.cpuSeconds()];
      const figures = await loadRoot(url, { rate: 1_000, seconds: 10 });
      return {
        ...figures,
        reached: deployment.rootRequests() - requests,
        cpuSeconds: deployment.cpuSeconds() - cpu,
      };
    };
    const balanced = await load(`${deployment.origin}/`);
    const direct = await load(`${deployment.relays[0]?.origin}/`);
    return { balanced, direct, failovers: await failovers(browser, origin, deployment, runs) };
  } finally {
    await deployment.stop();
    deployment.dispose();
    server.close();
  }
}

/**
 * One listener, whose relay is killed `runs` times: each time the relay it is on, brought back
 * once the listener has moved.
 * @param {import("playwright-core").Browser} browser @param {string} origin
 * @param {RelayDeployment} deployment @param {number} runs
 */
async function failovers(browser, origin, deployment, runs) {
  const context = await browser.newContext();
  const page = await context.newPage();
  /** @type {number[]} */
  const streams = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.endsWith("/Kavel-radio-sk")) streams.push(Date.now());
  });
  await page.addInitScript(instrument);
  // Its appends are read on the page: the engine keeps its buffer there, not in its worker.
  await page.addInitScript(() =>
    Object.defineProperty(MediaSource, "canConstructInDedicatedWorker", { value: false }),
  );
  await page.goto(origin);
  await page.click('button[aria-label="Play"]', { timeout: 15_000 });
  /** @type {Failover[]} */
  const results = [];
  const listeners = () => Promise.all([0, 1].map((i) => deployment.listenersOn(i)));
  for (let i = 0; i < runs; i++) {
    await sleep(5_000);
    const on = (await listeners()).indexOf(1);
    if (on < 0) throw new Error("The listener is on no relay");
    const killedAt = Date.now();
    await deployment.kill(on);
    await sleep(6_000);
    const { advances, appends } = await page.evaluate(() => window.__hooks);
    const triedAt = streams.at(-1) ?? Number.NaN;
    const audioAt = appends.find(([at]) => at > triedAt)?.[0] ?? Number.NaN;
    results.push({
      tried: triedAt - killedAt,
      toAudio: audioAt - triedAt,
      silence: longestSilence(advances, killedAt, Date.now()),
    });
    await deployment.restart(on);
    while ((await deployment.relayStates()).some((state) => state !== "UP")) await sleep(100);
  }
  await context.close();
  return results;
}
