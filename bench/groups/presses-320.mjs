// @ts-check
// presses-320: behind live and stalls at 320 kbps with a 64 KiB burst.
import { both, group, inChromium, medianOf, perPress, s } from "../lib.mjs";
import { pressesOn } from "../presses-on.mjs";

/** @typedef {import("../lib.mjs").Bench} Bench */

export default group({
  name: "presses-320",
  needs: inChromium,
  measure: {
    presses320: (/** @type {Bench} */ bench) =>
      pressesOn(bench, { bitRate: 320, burstBytes: 65_536 }),
  },
  rows: [
    {
      figure: "behind live at a press, 320 kbps, 64 KiB burst",
      from: "presses320",
      read: ({ lag }) => both(medianOf(s))(lag),
      target: "≤ 1.5 s",
    },
    {
      figure: "stalls per press in the 12 s after it, 320 kbps, 64 KiB burst",
      from: "presses320",
      read: ({ stalls }) => both(perPress)(stalls),
      target: "0",
    },
  ],
});
