// @ts-check
// browsers: a press in Firefox ESR and WebKitGTK beside a bare preloaded `<audio>` in each
// (the measurement is `../browsers.mjs`): each figure for Firefox and for WebKitGTK.
import { browserPresses } from "../browsers.mjs";
import { both, group, median, ms, perPress, s } from "../lib.mjs";

/** @typedef {import("../lib.mjs").Bench} Bench */

/** @typedef {import("../browsers.mjs").Press} Press */

/**
 * A row's reading of one browser's presses: the app's and the bare page's, each shown by `show`.
 * @param {string} browser @param {(presses: Press[]) => string} show
 */
const each =
  (browser, show) => (/** @type {Record<string, { app: Press[], bare: Press[] }>} */ measured) =>
    both(show)(measured[browser] ?? { app: [], bare: [] });
/** The median of the presses' `key`. */
const medianOf =
  (/** @type {"toSound" | "toMoving" | "behind" | "lag"} */ key) =>
  (/** @type {Press[]} */ presses) =>
    median(presses.map((p) => p[key]));
const from = /** @type {const} */ ("browsers");

export default group({
  name: "browsers",
  needs: ["build", "station", "server"],
  measure: {
    browsers: (/** @type {Bench} */ { origin, dist, station, runs }) =>
      browserPresses({ origin, dist, station, runs }),
  },
  rows: /** @type {const} */ ([
    ["firefox", "Firefox ESR", "≤ 1 s"],
    ["webkit", "WebKitGTK", "≤ 1.5 s"],
  ]).flatMap(([browser, name, toSound]) => [
    {
      figure: `${name}: press → sound, audio held (preload fresh)`,
      from,
      read: each(browser, (p) => ms(medianOf("toSound")(p))),
      target: toSound,
    },
    {
      figure: `${name}: press → the position first moving`,
      from,
      read: each(browser, (p) => ms(medianOf("toMoving")(p))),
      target: "",
    },
    {
      figure: `${name}: behind live at a press 12 s after start`,
      from,
      read: each(browser, (p) => s(medianOf("behind")(p))),
      target: "≤ 1.5 s",
    },
    {
      figure: `${name}: stalls (silences over 0.5 s) per press in the 12 s after the sound`,
      from,
      read: each(browser, (p) => perPress(p.map((press) => press.stalls))),
      target: "",
    },
    {
      figure: `${name}: longest silence in those 12 s`,
      from,
      read: each(browser, (p) => ms(Math.max(0, ...p.map((press) => press.longest)))),
      target: "≤ 1 s",
    },
    {
      figure: `${name}: event-loop lag per second of play (the page's 5 ms timer, late)`,
      from,
      read: each(browser, (p) => ms(medianOf("lag")(p))),
      target: "≤ 1.3× bare",
    },
  ]),
});
