// @ts-check
// play-cost: main-thread time per second of play, for the app and a bare element; and with the
// engine's path in its worker and on the page, beside a bare element, all three at once
// (`../play-cost.mjs`).
import { createStation } from "../../station/station.mjs";
import {
  appButton,
  both,
  group,
  inChromium,
  ms,
  press,
  runs,
  sleep,
  taskDuration,
} from "../lib.mjs";
import { measurePlayCost, playCostRows } from "../play-cost.mjs";

/** Main-thread time per second of play over a minute, for the app and a bare element. */
async function playCost(/** @type {import("../lib.mjs").Bench} */ { newPage, origin }) {
  const cost = async (/** @type {string} */ path, /** @type {string} */ button) => {
    const { page, cdp, close } = await newPage();
    await page.goto(origin + path);
    await page.waitForSelector(button, { timeout: 15_000 });
    await press(page, button);
    await cdp.send("Performance.enable");
    const task = async () => taskDuration(await cdp.send("Performance.getMetrics"));
    const before = await task();
    await sleep(60_000);
    const after = await task();
    await close();
    return ((after - before) * 1000) / 60;
  };
  return { app: await cost("/", appButton), bare: await cost("/bare-preloaded.html", "#play") };
}

export default group({
  name: "play-cost",
  needs: inChromium,
  measure: {
    playCost,
    playCostHomes: (/** @type {import("../lib.mjs").Bench} */ { newPage, origin, station }) =>
      measurePlayCost({
        newPage,
        press,
        origin,
        appButton,
        runs: Math.min(runs, 3),
        // The demo station stopped, and one for `format` with Icecast's 64 KiB burst in its place.
        stationFor: async (format) => {
          await station.stop();
          const other = createStation({ format, burstBytes: 65_536 });
          await other.start();
          return { stop: () => other.stop().then(() => station.start()) };
        },
      }),
  },
  rows: [
    {
      figure: "main-thread time per second of play",
      from: "playCost",
      read: both(ms),
      target: "≤ 1.3× bare",
    },
    ...playCostRows(ms),
  ],
});
