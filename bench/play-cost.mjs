// @ts-check
// Main-thread time per second of play, side by side in one run: the app with its engine's own
// path in a worker (where Chromium allows it, as shipped), the same app with that path on the
// page (the worker taken away, as in a browser that cannot), and a bare <audio> element, each
// in a context of its own, all three playing at once from one station, for MP3 and for Opus.

/**
 * @typedef {import("playwright-core").Page} Page
 * @typedef {import("playwright-core").CDPSession} CDPSession
 * @typedef {"worker" | "page" | "bare"} Home
 * @typedef {{ mp3: Record<Home, number>, opus: Record<Home, number> }} PlayCosts
 */

/** Before the page's script: the browser says it cannot make a Media Source in a worker. */
const noWorkerMediaSource = () =>
  Object.defineProperty(MediaSource, "canConstructInDedicatedWorker", { value: false });

/** The page's main-thread time so far, in seconds, from Chromium's performance metrics. */
const taskSeconds = async (/** @type {CDPSession} */ cdp) => {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
};

const median = (/** @type {number[]} */ values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * @param {object} bench
 * @param {(options?: object) => Promise<{ page: Page, cdp: CDPSession, close: () => Promise<void> }>} bench.newPage
 * @param {(page: Page, selector: string) => Promise<number>} bench.press
 * @param {string} bench.origin the app's
 * @param {string} bench.appButton
 * @param {(format: "mp3" | "opus") => Promise<{ stop: () => Promise<void> }>} bench.stationFor
 *   starts the station for a format, on the address the app was built for
 * @param {number} [bench.runs]
 * @param {number} [bench.seconds] of play measured, each run
 * @returns {Promise<PlayCosts>}
 */
export async function measurePlayCost({
  newPage,
  press,
  origin,
  appButton,
  stationFor,
  runs = 1,
  seconds = 60,
}) {
  /** @param {Home} home */
  const listener = async (home) => {
    const { page, cdp, close } = await newPage();
    if (home === "page") await page.addInitScript(noWorkerMediaSource);
    const [path, button] = home === "bare" ? ["/bare-preloaded.html", "#play"] : ["/", appButton];
    await page.goto(origin + path);
    await page.waitForSelector(button, { timeout: 15_000 });
    return { page, cdp, close, button };
  };
  /** @param {"mp3" | "opus"} format */
  const measure = async (format) => {
    /** @type {Record<Home, number[]>} */
    const per = { worker: [], page: [], bare: [] };
    const station = await stationFor(format);
    try {
      for (let i = 0; i < runs; i++) {
        const homes = /** @type {Home[]} */ (["worker", "page", "bare"]);
        const listeners = await Promise.all(homes.map(listener));
        await Promise.all(listeners.map(({ page, button }) => press(page, button)));
        const before = await Promise.all(listeners.map(({ cdp }) => enable(cdp)));
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
        const after = await Promise.all(listeners.map(({ cdp }) => taskSeconds(cdp)));
        for (const [n, home] of homes.entries()) {
          per[home].push(((after[n] - before[n]) * 1000) / seconds);
        }
        await Promise.all(listeners.map(({ close }) => close()));
      }
    } finally {
      await station.stop();
    }
    return { worker: median(per.worker), page: median(per.page), bare: median(per.bare) };
  };
  return { mp3: await measure("mp3"), opus: await measure("opus") };
}

/** @param {CDPSession} cdp */
async function enable(cdp) {
  await cdp.send("Performance.enable");
  return taskSeconds(cdp);
}

/**
 * The rows, for the bench's play-cost group: for each format, the app with its path in the
 * worker and on the page, each beside the bare element of the same run.
 * @param {(ms: number) => string} ms
 */
export function playCostRows(ms) {
  /** @param {"mp3" | "opus"} format @param {"worker" | "page"} home */
  const read = (format, home) => (/** @type {PlayCosts} */ measured) => {
    const costs = measured[format];
    const ratio = costs[home] / costs.bare;
    return [`${ms(costs[home])} (${ratio.toFixed(2)}×)`, ms(costs.bare)];
  };
  return /** @type {const} */ ([
    ["mp3", "MP3 128 kbps"],
    ["opus", "Opus 64 kbps"],
  ]).flatMap(([format, name]) => [
    {
      figure: `main-thread time per second of play, ${name}, 64 KiB burst: the engine's path in its worker`,
      from: /** @type {const} */ ("playCostHomes"),
      read: read(format, "worker"),
      target: "≤ 1.1× bare",
    },
    {
      figure: `the same, the engine's path on the page (as where the browser has no worker Media Source)`,
      from: /** @type {const} */ ("playCostHomes"),
      read: read(format, "page"),
      target: "",
    },
  ]);
}
