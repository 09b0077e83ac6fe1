// @ts-check
// relays: the relay deployment: the root under load, and a relay dying under a listener
// (the measurement is `../relays.mjs`).
import { group, median, ms, runs } from "../lib.mjs";
import { measureRelays } from "../relays.mjs";

/** @typedef {import("../lib.mjs").Bench} Bench */

/** The root's load figures: p50 / p99. */
const load = (/** @type {import("../../e2e/support/root-load.mjs").RootLoad} */ l) =>
  `${ms(l.p50Ms)} / ${ms(l.p99Ms)}`;
/** The failovers' median, least and most. */
const spread = (/** @type {number[]} */ v) =>
  `${ms(median(v))} (${ms(Math.min(...v))}–${ms(Math.max(...v))})`;

export default group({
  name: "relays",
  needs: ["chromium"],
  medians: `the root's load once, ${runs} failovers`,
  measure: {
    relays: (/** @type {Bench} */ { browser, runs, out }) => measureRelays({ browser, runs, out }),
  },
  rows: [
    {
      figure:
        "relays: the root at 1,000 probes a second for 10 s, p50 / p99 (baseline: straight at a relay)",
      from: "relays",
      read: ({ balanced, direct }) => [load(balanced), load(direct)],
      target: "p99 < 50 ms",
    },
    {
      figure: "relays: of those 10,000, root requests that reached Icecast",
      from: "relays",
      read: ({ balanced, direct }) => [String(balanced.reached), String(direct.reached)],
      target: "≤ 15",
    },
    {
      figure: "relays: CPU the Icecasts used in those 10 s",
      from: "relays",
      read: ({ balanced, direct }) => [
        ms(balanced.cpuSeconds * 1000),
        ms(direct.cpuSeconds * 1000),
      ],
      target: "",
    },
    {
      figure: "relays: longest silence when the listener's relay dies, median (least–most)",
      from: "relays",
      read: ({ failovers }) => [spread(failovers.map((f) => f.silence)), ""],
      target: "≤ 2 s",
    },
    {
      figure: "relays: from the loss to the engine's try, median (least–most)",
      from: "relays",
      read: ({ failovers }) => [spread(failovers.map((f) => f.tried)), ""],
      target: "",
    },
    {
      figure: "relays: from the try to its audio in the engine's buffer, median (least–most)",
      from: "relays",
      read: ({ failovers }) => [spread(failovers.map((f) => f.toAudio)), ""],
      target: "",
    },
  ],
});
