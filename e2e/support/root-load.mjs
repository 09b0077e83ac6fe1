// @ts-check
// A bounded load on the station's root, as the probes of many open apps make it: `rate`
// requests a second for `seconds`, sent on schedule whatever the answers do, each with the
// headers a browser's probe carries. Plain JavaScript, for the tests and the benchmark.
import { Agent, request } from "node:http";

/**
 * @typedef {object} RootLoad
 * @property {number} sent
 * @property {Record<string, number>} statuses the answers, by status ("error" for none)
 * @property {number} p50Ms from when each request was due to its answer's end
 * @property {number} p99Ms
 */

/**
 * Sends the requests in steps of a millisecond or so, each step those that have fallen due: counted from when
 * they were due, a late send counts against the answer, as it would for the app.
 * @param {string} url @param {{ rate?: number, seconds?: number, origin?: string }} [options]
 * @returns {Promise<RootLoad>}
 */
export async function loadRoot(
  url,
  { rate = 1_000, seconds = 10, origin = "http://app.test" } = {},
) {
  const total = Math.round(rate * seconds);
  // Enough connections for the answers in flight; each is kept open, as a browser keeps its own.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  /** @type {number[]} */
  const times = [];
  /** @type {Record<string, number>} */
  const statuses = {};
  /** @type {Promise<void>[]} */
  const answers = [];
  const start = performance.now();
  const send = (/** @type {number} */ due) =>
    new Promise((resolve) => {
      const done = (/** @type {string} */ status) => {
        times.push(performance.now() - due);
        statuses[status] = (statuses[status] ?? 0) + 1;
        resolve(undefined);
      };
      const req = request(url, {
        agent,
        headers: { origin, "cache-control": "no-cache", pragma: "no-cache" },
        timeout: 5_000,
      });
      req.on("response", (res) => {
        res.resume();
        res.on("end", () => done(String(res.statusCode)));
      });
      req.on("timeout", () => req.destroy(new Error("timeout")));
      req.on("error", () => done("error"));
      req.end();
    });
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
    for (; sent < due; sent++) answers.push(send(start + (sent / rate) * 1000));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await Promise.all(answers);
  agent.destroy();
  const sorted = times.sort((a, b) => a - b);
  const at = (/** @type {number} */ share) =>
    sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
  return { sent, statuses, p50Ms: at(0.5), p99Ms: at(0.99) };
}
