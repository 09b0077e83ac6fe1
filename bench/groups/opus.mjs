// @ts-check
// opus: the press figures on the demo station's Opus stream with a 64 KiB burst.
import { both, group, inChromium, medianOf, ms, perPress, s } from "../lib.mjs";
import { pressesOn } from "../presses-on.mjs";

/** @typedef {import("../lib.mjs").Bench} Bench */

export default group({
  name: "opus",
  needs: inChromium,
  measure: {
    pressesOpus: (/** @type {Bench} */ bench) =>
      pressesOn(bench, { format: "opus", burstBytes: 65_536 }),
  },
  rows: [
    {
      figure: "press → playing, Opus 64 kbps, 64 KiB burst",
      from: "pressesOpus",
      read: ({ toPlaying }) => both(medianOf(ms))(toPlaying),
      target: "≤ bare + 2 ms",
    },
    {
      figure: "behind live at a press, Opus 64 kbps, 64 KiB burst",
      from: "pressesOpus",
      read: ({ lag }) => both(medianOf(s))(lag),
      target: "≤ 1.5 s",
    },
    {
      figure: "stalls per press in the 12 s after it, Opus 64 kbps, 64 KiB burst",
      from: "pressesOpus",
      read: ({ stalls }) => both(perPress)(stalls),
      target: "0",
    },
  ],
});
