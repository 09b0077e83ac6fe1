// @ts-check
// idle: behind live after 3 minutes idle, and the bytes an idle app receives.
import { appButton, behindLive, group, inChromium, mb, press, s, sleep } from "../lib.mjs";

/** Idle for 3 minutes: bytes received, then a press; the app's press is a cold start. */
async function idle(/** @type {import("../lib.mjs").Bench} */ { newPage, origin, station }) {
  station.resetTraffic();
  const app = await newPage();
  const bare = await newPage();
  await app.page.goto(`${origin}/`);
  await bare.page.goto(`${origin}/bare-preloaded.html`);
  await sleep(180_000);
  const bytes = station.trafficByTag();
  await press(app.page, appButton);
  await press(bare.page, "#play");
  const lag = {
    app: [await behindLive(app.page, "", station)],
    bare: [await behindLive(bare.page, "bare", station)],
  };
  await app.close();
  await bare.close();
  return { bytes, lag };
}

export default group({
  name: "idle",
  needs: inChromium,
  measure: { idle },
  rows: [
    {
      figure: "behind live after 3 minutes idle",
      from: "idle",
      read: ({ lag }) => [s(lag.app[0]), s(lag.bare[0])],
      target: "≤ 10 s",
    },
    {
      figure: "bytes received, first 3 minutes idle",
      from: "idle",
      read: ({ bytes }) => [mb(bytes.app ?? 0), mb(bytes.bare ?? 0)],
      target: "",
    },
    {
      figure: "bytes received, a whole idle hour (estimate)",
      from: "idle",
      read: ({ bytes }) => {
        // After the idle window only the probes remain: the first 3 minutes plus 57 of probes.
        const hour = (bytes.app ?? 0) + ((bytes.probe ?? 0) / 3) * 57;
        return [mb(hour), mb(((bytes.bare ?? 0) / 3) * 60)];
      },
      target: "≤ 2 MB",
    },
  ],
});
