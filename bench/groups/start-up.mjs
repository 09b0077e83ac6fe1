// @ts-check
// start-up: from the document's request to its first frame on screen, unrounded, for the app
// (a frame that shows its controls) beside the bare preloaded page, at 1× and at 4× CPU
// throttling; the page's own rounded paint entry as the second figure (`../start-up.mjs`).

import { group, inChromium, runs } from "../lib.mjs";
import { measureStartUp, startUpCells, startUpLoads } from "../start-up.mjs";

/** @typedef {import("../lib.mjs").Bench} Bench */

/** Loads of each page for each figure. */
export const startUpRuns = startUpLoads(runs);

export default group({
  name: "start-up",
  needs: inChromium,
  medians: `medians of ${startUpRuns} interleaved loads`,
  measure: {
    startUp: (/** @type {Bench} */ { newPage, origin }) =>
      measureStartUp({ newPage, origin, runs }),
    startUpThrottled: (/** @type {Bench} */ { newPage, origin }) =>
      measureStartUp({ newPage, origin, runs, throttle: 4 }),
  },
  rows: [
    {
      figure: "start-up: first paint with the controls / first paint",
      from: "startUp",
      read: startUpCells,
      target: "≤ 1.1× bare",
    },
    {
      figure: "start-up at 4× CPU throttling",
      from: "startUpThrottled",
      read: startUpCells,
      target: "≤ 1.2× bare",
    },
  ],
});
