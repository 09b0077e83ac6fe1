// @ts-check
// The start-up figures: how long from the document's request until its first frame is on
// screen, for the app (a frame that shows its controls) and for the bare page beside it.
//
// The time is the browser's own, unrounded: the DevTools protocol's `firstPaint` lifecycle
// event is stamped when that frame was presented, on the clock that stamps the document's
// request. The page's own `first-paint` entry is coarsened to steps of a few milliseconds,
// more than a tenth of a bare page's paint: it is kept only as the rounded second figure.

/**
 * @typedef {import("playwright-core").Page} Page
 * @typedef {import("playwright-core").CDPSession} CDPSession
 * @typedef {(options: { throttle?: number }) => Promise<{ page: Page, cdp: CDPSession, close(): Promise<void> }>} NewPage
 * @typedef {{ frame: number, rounded: number }} Load
 * @typedef {{ app: Load[], bare: Load[] }} Loads
 */

/**
 * Loads of each page for a figure: at least 41, so that the median is one load's, well inside
 * the spread of one machine's loads.
 */
export const startUpLoads = (/** @type {number} */ runs) => Math.max(runs, 41) | 1;

const paths = { app: "/", bare: "/bare-preloaded.html" };

const median = (/** @type {number[]} */ values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * One load in a page of its own: ms from the document's request to its first frame on screen
 * (the protocol's presentation time) and the page's own first-paint entry. For the app, a
 * frame without its controls does not count: the controls' first sight in the page, if it came
 * after that paint, is added to both.
 * @param {NewPage} newPage @param {string} url @param {number} throttle @param {boolean} controls
 * @returns {Promise<Load>}
 */
async function load(newPage, url, throttle, controls) {
  const { page, cdp, close } = await newPage({ throttle });
  try {
    /** @type {number | undefined} */
    let requested;
    /** @type {string | undefined} */
    let loader;
    /** @type {(seconds: number) => void} */
    let painted = () => {};
    const paint = new Promise((resolve) => {
      painted = resolve;
    });
    cdp.on("Network.requestWillBeSent", (event) => {
      if (requested !== undefined || event.type !== "Document") return;
      requested = event.timestamp;
      loader = event.loaderId;
    });
    cdp.on("Page.lifecycleEvent", (event) => {
      if (event.name === "firstPaint" && event.loaderId === loader) painted(event.timestamp);
    });
    await cdp.send("Network.enable");
    await cdp.send("Page.enable");
    await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await page.goto(url);
    const presented = /** @type {number} */ (
      await Promise.race([
        paint,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error(`No firstPaint for ${url} in 30 s`)), 30_000),
        ),
      ])
    );
    await page.waitForFunction(
      (controls) => {
        const { paint, controls: shown } = window.__hooks.marks;
        return paint !== undefined && (!controls || shown !== undefined);
      },
      controls,
      { timeout: 30_000 },
    );
    const marks = await page.evaluate(() => ({
      paint: /** @type {number} */ (window.__hooks.marks.paint),
      shown: window.__hooks.marks.controls,
    }));
    const late = controls ? Math.max(0, (marks.shown ?? 0) - marks.paint) : 0;
    return {
      frame: (presented - /** @type {number} */ (requested)) * 1000 + late,
      rounded: marks.paint + late,
    };
  } finally {
    await close();
  }
}

/**
 * The app and the bare page, loaded in turn (each pair in the other order from the last, so
 * that neither is always the first after a close), each in a fresh page.
 * @param {{ newPage: NewPage, origin: string, runs: number, throttle?: number }} options
 */
export async function measureStartUp({ newPage, origin, runs, throttle = 1 }) {
  /** @type {Loads} */
  const loads = { app: [], bare: [] };
  for (let i = 0; i < startUpLoads(runs); i++) {
    /** @type {Array<"app" | "bare">} */
    const order = i % 2 ? ["bare", "app"] : ["app", "bare"];
    for (const who of order) {
      loads[who].push(await load(newPage, origin + paths[who], throttle, who === "app"));
    }
  }
  const of = (/** @type {Load[]} */ l, /** @type {keyof Load} */ key) =>
    median(l.map((x) => x[key]));
  return {
    app: of(loads.app, "frame"),
    bare: of(loads.bare, "frame"),
    appRounded: of(loads.app, "rounded"),
    bareRounded: of(loads.bare, "rounded"),
    loads,
  };
}

/**
 * The row's two cells: the unrounded medians with the ratio, and the rounded ones after them.
 * @param {Awaited<ReturnType<typeof measureStartUp>>} m
 */
export const startUpCells = (m) => [
  `${m.app.toFixed(1)} ms (${(m.app / m.bare).toFixed(2)}×); rounded ${m.appRounded.toFixed(1)} ms`,
  `${m.bare.toFixed(1)} ms; rounded ${m.bareRounded.toFixed(1)} ms`,
];
