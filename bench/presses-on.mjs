// @ts-check
// The listener's presses on another station than the demo station, for the groups that play a
// stream of another rate, burst or format (`presses-320`, `stalls`, `opus`).
import { createStation } from "../station/station.mjs";
import { appButton, behindLive, press, sleep, stallsAfterSound } from "./lib.mjs";

/**
 * The listener's presses on another station (the demo station is down meanwhile): one 12 s
 * after start and one after a 20 s pause; how long each takes to play, how far behind live it
 * lands and how often the 12 s after it stall.
 * @param {import("./lib.mjs").Bench} bench
 * @param {import("../station/station.mjs").StationOptions} options
 */
export async function pressesOn({ newPage, origin, station, runs }, options) {
  await station.stop();
  const other = createStation(options);
  await other.start();
  /** @typedef {import("./lib.mjs").Both} Both */
  /** @type {Both} */
  const lag = { app: [], bare: [] };
  /** @type {Both} */
  const stalls = { app: [], bare: [] };
  /** @type {Both} */
  const toPlaying = { app: [], bare: [] };
  /** @param {"app" | "bare"} who @param {string} path @param {string} tag */
  const listener = async (who, path, tag) => {
    const { page, close } = await newPage();
    await page.goto(origin + path);
    const button = who === "app" ? appButton : "#play";
    await page.waitForSelector(button, { timeout: 15_000 });
    await sleep(12_000 - (await page.evaluate(() => performance.now())));
    for (const pause of [0, 20_000]) {
      if (pause) {
        await page.click(who === "app" ? appButton : "#pause");
        await sleep(pause);
      }
      toPlaying[who].push(await press(page, button));
      lag[who].push(await behindLive(page, tag, other));
      stalls[who].push(await stallsAfterSound(page, 12_000));
    }
    await close();
  };
  for (let i = 0; i < runs; i++) {
    await Promise.all([listener("app", "/", ""), listener("bare", "/bare-preloaded.html", "bare")]);
  }
  await other.stop();
  await station.start();
  return { lag, stalls, toPlaying };
}
