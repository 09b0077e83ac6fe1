// @ts-check
// start-up: navigation to the first paint with the controls, at 1× and at 4× CPU throttling,
// beside the bare preloaded page's first paint.
import { both, group, inChromium, mark, median, ms, runs } from "../lib.mjs";

/** @typedef {import("../lib.mjs").Bench} Bench */

/**
 * Loads for each figure: a load takes well under a second, and paint times come in steps of a
 * few milliseconds, so a median of a handful would move by a whole step.
 */
export const startUpRuns = Math.max(runs, 21);

/**
 * Navigation to first paint: for the app, the paint that shows its controls.
 * @param {import("../lib.mjs").Bench} bench @param {number} throttle
 */
async function startUp({ newPage, origin }, throttle) {
  /** @type {number[]} */
  const app = [];
  /** @type {number[]} */
  const bare = [];
  for (let i = 0; i < startUpRuns; i++) {
    for (const [path, into] of /** @type {Array<[string, number[]]>} */ ([
      ["/", app],
      ["/bare-preloaded.html", bare],
    ])) {
      const { page, close } = await newPage({ throttle });
      await page.goto(origin + path);
      const paint = await mark(page, "paint");
      // The first paint with the controls: the launch screen carries them, but the page's
      // observer may note them only after that paint under throttling; never earlier than that.
      into.push(path === "/" ? Math.max(paint, await mark(page, "controls")) : paint);
      await close();
    }
  }
  return { app: median(app), bare: median(bare) };
}

export default group({
  name: "start-up",
  needs: inChromium,
  medians: `medians of ${startUpRuns} loads`,
  measure: {
    startUp: (/** @type {Bench} */ bench) => startUp(bench, 1),
    startUpThrottled: (/** @type {Bench} */ bench) => startUp(bench, 4),
  },
  rows: [
    {
      figure: "start-up: first paint with the controls / first paint",
      from: "startUp",
      read: both(ms),
      target: "≤ 1.1× bare",
    },
    {
      figure: "start-up at 4× CPU throttling",
      from: "startUpThrottled",
      read: both(ms),
      target: "≤ 1.2× bare",
    },
  ],
});
