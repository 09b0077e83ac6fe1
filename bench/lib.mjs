// @ts-check
// What the bench's groups share: the number of runs, the group's shape, the figures' formats,
// and the few steps on a Chromium page that most groups take (open it, press, read the hooks).
import { behindLive as secondsBehind, stallsBetween } from "../e2e/support/harness.mjs";

/**
 * @typedef {import("playwright-core").Page} Page
 * @typedef {import("playwright-core").CDPSession} CDPSession
 * @typedef {import("../station/station.mjs").Station} Station
 * @typedef {{ app: number[], bare: number[] }} Both
 */

/** The runs of each figure (`BENCH_RUNS`): one number for every group. */
export const runs = Number(process.env.BENCH_RUNS ?? 5);
/** The Lighthouse audits (`BENCH_LIGHTHOUSE_RUNS`). */
export const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

/**
 * What a group needs set up before it runs: the app built for the demo station (with the
 * baseline pages beside it), the demo station, the static server of the build, and Chromium.
 * @typedef {"build" | "station" | "server" | "chromium"} Need
 */
/** What a group that measures the app in Chromium against the demo station needs. */
export const inChromium = /** @type {Need[]} */ (["build", "station", "server", "chromium"]);

/**
 * What the runner gives a group's measurements: each part only when the group asked for it.
 * @typedef {object} Bench
 * @property {number} runs
 * @property {string} out the results' folder (`bench/results/`)
 * @property {string} dist the app as built, with the baseline pages
 * @property {Station} station the demo station
 * @property {string} origin the static server's origin
 * @property {import("playwright-core").Browser} browser
 * @property {(options?: { throttle?: number, clock?: boolean }) =>
 *   Promise<{ page: Page, cdp: CDPSession, close: () => Promise<void> }>} newPage a page in a
 *   context of its own, with the page hooks, optionally CPU-throttled or on a fake clock
 */

/**
 * One row of the table: its figure, which of the group's measurements it reads and how (the
 * app's figure and the baseline's; `of` gives another of the group's measurements, for a row
 * that reads two), and its target.
 * @template {Record<string, (bench: Bench) => Promise<unknown>>} M
 * @typedef {{ [K in keyof M]: { figure: string, from: K,
 *   read: (measured: Awaited<ReturnType<M[K]>>, of: Of<M>) => string[] | Promise<string[]>,
 *   target: string } }[keyof M]} Row
 */
/**
 * @template {Record<string, (bench: Bench) => Promise<unknown>>} M
 * @typedef {<K extends keyof M>(name: K) => Promise<Awaited<ReturnType<M[K]>>>} Of
 */

/**
 * A group of figures (`BENCH_ONLY=name`): what it needs, its measurements (each run once,
 * however many rows read it, and kept in the results by its name), its rows in the table's
 * order, and what its figures are medians of (unless given, `medians of N runs`).
 * @template {Record<string, (bench: Bench) => Promise<unknown>>} M
 * @typedef {{ name: string, needs: Need[], measure: M, rows: Row<M>[], medians?: string }} Group
 */

/**
 * A group, as its module declares it; the identity, but it types each row's `read` by the
 * measurement it names.
 * @template {Record<string, (bench: Bench) => Promise<unknown>>} M
 * @param {Group<M>} group
 * @returns {Group<M>}
 */
export const group = (group) => group;

/**
 * A row's reading of an app-and-baseline pair: each side shown by `show`.
 * @template T
 * @param {(value: T) => string} show
 * @returns {(pair: { app: T, bare: T }) => string[]}
 */
export const both = (show) => (pair) => [show(pair.app), show(pair.bare)];

export const log = (/** @type {string} */ line) => console.log(`bench: ${line}`);
export const sleep = (/** @type {number} */ ms) =>
  new Promise((resolve) => setTimeout(resolve, ms));

export const median = (/** @type {number[]} */ values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (/** @type {number} */ bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
export const ms = (/** @type {number} */ v) => `${v.toFixed(1)} ms`;
export const s = (/** @type {number} */ v) => `${v.toFixed(1)} s`;
/** The median of some runs' values, shown by `show`. */
export const medianOf =
  (/** @type {(value: number) => string} */ show) => (/** @type {number[]} */ values) =>
    show(median(values));
/** Counts per press (or run), on average. */
export const perPress = (/** @type {number[]} */ counts) =>
  (counts.reduce((a, b) => a + b, 0) / counts.length).toFixed(2);

/**
 * What one listener went through in an outage, in ms from the drop: its longest silence, when
 * its sound was back for good (null when it was not, by the end of the watch), when it last
 * sounded, and its stream requests while the station turned them away.
 * @typedef {{ silence: number, back: number | null, lastSound: number, requests: number }} Outage
 */

/**
 * The median of the runs' silences, in seconds; when most runs' sound was not back, how long
 * after the drop they went silent instead.
 * @param {Outage[]} runs
 */
export function silenceOf(runs) {
  const lost = runs.filter((r) => r.back === null);
  if (lost.length > runs.length / 2) {
    return `not back; silent from ${s(median(lost.map((r) => r.lastSound)) / 1000)} on`;
  }
  const silences = runs.map((r) => (r.back === null ? Infinity : r.silence));
  return `${s(median(silences) / 1000)}${notBack(lost, runs)}`;
}

/**
 * The median of when the runs' sound was back, in seconds from the drop, less `afterMs`: a run
 * whose sound was not back counts as never.
 * @param {Outage[]} runs
 */
export function backOf(runs, afterMs = 0) {
  const lost = runs.filter((r) => r.back === null);
  const back = median(
    runs.map((r) => (r.back === null ? Infinity : Math.max(0, r.back - afterMs))),
  );
  return back === Infinity
    ? `not back (${lost.length} of ${runs.length})`
    : `${s(back / 1000)}${notBack(lost, runs)}`;
}
const notBack = (/** @type {Outage[]} */ lost, /** @type {Outage[]} */ runs) =>
  lost.length ? ` (${lost.length} of ${runs.length} not back)` : "";

export const appButton = 'button[aria-label="Play"], button[aria-label="Pause"]';

/**
 * The page's mark `name`, once it is set.
 * @param {Page} page
 * @param {keyof import("../e2e/support/harness.mjs").PageHooks["marks"]} name
 * @returns {Promise<number>}
 */
export const mark = async (page, name) => {
  try {
    await page.waitForFunction((n) => window.__hooks.marks[n] !== undefined, name, {
      timeout: 30_000,
    });
  } catch (error) {
    const audio = await page.evaluate(() => {
      const a = window.__hooks.audios.at(-1);
      return a && { src: a.src, paused: a.paused, time: a.currentTime, ready: a.readyState };
    });
    throw new Error(`No "${name}" in ${page.url()}; audio: ${JSON.stringify(audio)}`, {
      cause: error,
    });
  }
  return page.evaluate((n) => /** @type {number} */ (window.__hooks.marks[n]), name);
};

/** The page's main-thread time so far, in seconds, from Chromium's performance metrics. */
export const taskDuration = (
  /** @type {{ metrics: Array<{ name: string, value: number }> }} */ m,
) => m.metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;

/** Presses `selector`; gives ms from the press to playing. @param {Page} page @param {string} selector */
export async function press(page, selector) {
  await page.evaluate(() => {
    window.__hooks.marks.playing = undefined;
  });
  await page.click(selector);
  const [pressed, playing] = [await mark(page, "press"), await mark(page, "playing")];
  await sleep(500);
  return playing - pressed;
}

/**
 * Seconds behind live of the page's open stream connection (tagged by its query).
 * @param {Page} page @param {string} tag @param {Station} on
 */
export async function behindLive(page, tag, on) {
  const position = await page.evaluate(
    () => /** @type {HTMLMediaElement} */ (window.__hooks.audios.at(-1)).currentTime,
  );
  const connection = on.connections.findLast((c) => c.tag === tag && c.closedAt === undefined);
  if (!connection) throw new Error(`No open stream tagged "${tag}" at the station`);
  return secondsBehind(connection, position);
}

/**
 * Stalls (300 ms or more without the position moving) in the `ms` after the sound started.
 * @param {Page} page @param {number} ms
 */
export async function stallsAfterSound(page, ms) {
  await mark(page, "playing");
  // The page's mark on the wall clock, as the advances are.
  const since = await page.evaluate(
    () => Date.now() - performance.now() + (window.__hooks.marks.playing ?? 0),
  );
  await sleep(ms);
  const advances = await page.evaluate(() => window.__hooks.advances);
  return stallsBetween(advances, since, since + ms).count;
}
