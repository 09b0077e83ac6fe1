// @ts-check
// stalls: stalls in the 12 s after a press on the demo station.
import { both, group, inChromium, perPress } from "../lib.mjs";
import { pressesOn } from "../presses-on.mjs";

/** @typedef {import("../lib.mjs").Bench} Bench */

export default group({
  name: "stalls",
  needs: inChromium,
  measure: { pressesDemo: (/** @type {Bench} */ bench) => pressesOn(bench, {}) },
  rows: [
    {
      figure: "stalls per press in the 12 s after it, demo station",
      from: "pressesDemo",
      read: ({ stalls }) => both(perPress)(stalls),
      target: "0",
    },
  ],
});
