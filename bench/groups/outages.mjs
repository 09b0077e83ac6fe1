// @ts-check
// outages: the app and the bare preloaded element through the station's outages: its source
// dropping for 3 s, a 3 s network outage, and the station down for 2 minutes.
import { longestSilence, soundFrom } from "../../e2e/support/harness.mjs";
import {
  appButton,
  backOf,
  both,
  group,
  inChromium,
  median,
  press,
  silenceOf,
  sleep,
} from "../lib.mjs";

/**
 * @typedef {import("../lib.mjs").Bench} Bench
 * @typedef {import("../lib.mjs").Outage} Outage
 * @typedef {import("../lib.mjs").Station} Station
 */

/** How long a short outage is watched from the drop: the bare element plays out what it holds. */
const outageWatchMs = 20_000;

/**
 * An outage while the app and the bare element play side by side, each pressed as soon as its
 * page shows the button, near live, and played for 10 s: then `begin` drops the station's
 * listeners and turns new streams away for `downSeconds`; each is watched for `watchMs` from
 * the drop.
 * @param {Bench} bench
 * @param {(on: Station) => void} begin @param {number} downSeconds @param {number} watchMs
 */
async function outage({ newPage, origin, station, runs }, begin, downSeconds, watchMs) {
  /** @type {{ app: Outage[], bare: Outage[] }} */
  const seen = { app: [], bare: [] };
  for (let i = 0; i < runs; i++) {
    const listeners = await Promise.all(
      /** @type {const} */ ([
        ["app", "/", appButton, ""],
        ["bare", "/bare-preloaded.html", "#play", "bare"],
      ]).map(async ([who, path, button, tag]) => {
        const { page, close } = await newPage();
        await page.goto(origin + path);
        await page.waitForSelector(button, { timeout: 15_000 });
        await press(page, button);
        return { who, page, close, tag };
      }),
    );
    await sleep(10_000);
    const lostAt = Date.now();
    begin(station);
    const backAt = lostAt + downSeconds * 1000;
    await sleep(lostAt + watchMs - Date.now());
    const until = Date.now();
    for (const { who, page, close, tag } of listeners) {
      const advances = await page.evaluate(() => window.__hooks.advances);
      const from = soundFrom(advances, lostAt, until);
      seen[who].push({
        silence: longestSilence(advances, lostAt, until),
        back: from === undefined ? null : from - lostAt,
        lastSound: (advances.findLast((t) => t <= until) ?? lostAt) - lostAt,
        requests: station.streamRequestTimesOf(tag).filter((t) => t >= lostAt && t < backAt).length,
      });
      await close();
    }
  }
  return seen;
}

export default group({
  name: "outages",
  needs: inChromium,
  measure: {
    // Icecast when its source leaves: the mount's listeners ended, and 404 until it is back.
    sourceDrop: (/** @type {Bench} */ bench) =>
      outage(
        bench,
        (on) => {
          on.dropListeners("end");
          on.refuseStreams(3, 404);
        },
        3,
        outageWatchMs,
      ),
    // The network between: connections reset, and every new one reset until it is back.
    networkOutage: (/** @type {Bench} */ bench) =>
      outage(
        bench,
        (on) => {
          on.dropListeners("reset");
          on.refuseStreams(3, "reset");
        },
        3,
        outageWatchMs,
      ),
    // The station's server down for 2 minutes; watched until 40 s after its return.
    stationDown: (/** @type {Bench} */ bench) =>
      outage(
        bench,
        (on) => {
          on.dropListeners("reset");
          on.refuseStreams(120, "reset");
        },
        120,
        160_000,
      ),
  },
  rows: [
    {
      figure: "silence after the source drops for 3 s (streams ended, then 404)",
      from: "sourceDrop",
      read: both(silenceOf),
      target: "≤ 4.5 s",
    },
    {
      figure: "sound back after the source drops for 3 s, from the drop",
      from: "sourceDrop",
      read: both((runs) => backOf(runs)),
      target: "",
    },
    {
      figure: "silence after a 3 s network outage (connections reset, then refused)",
      from: "networkOutage",
      read: both(silenceOf),
      target: "≤ 3.5 s",
    },
    {
      figure: "sound back after a 3 s network outage, from the drop",
      from: "networkOutage",
      read: both((runs) => backOf(runs)),
      target: "",
    },
    {
      figure: "back after the station is down for 2 minutes, from its return",
      from: "stationDown",
      read: both((runs) => backOf(runs, 120_000)),
      target: "back, within 30 s",
    },
    {
      figure: "stream requests while the station is down for 2 minutes",
      from: "stationDown",
      read: both((runs) => String(median(runs.map((o) => o.requests)))),
      target: "",
    },
  ],
});
