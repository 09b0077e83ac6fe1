// @ts-check
// presses: a press with audio held, a cold press, and how far behind live at a press 12 s
// after start and after a 30 s pause.
import {
  appButton,
  behindLive,
  both,
  group,
  inChromium,
  median,
  medianOf,
  ms,
  press,
  s,
  sleep,
} from "../lib.mjs";

/** @typedef {import("../lib.mjs").Bench} Bench @typedef {import("../lib.mjs").Both} Both */

/** The listener's day: a press 12 s after start, then a 30 s pause and a press again. */
async function listening(/** @type {Bench} */ { newPage, origin, station, runs }) {
  /** @type {Both} */
  const fresh = { app: [], bare: [] };
  /** @type {Both} */
  const lag12 = { app: [], bare: [] };
  /** @type {Both} */
  const lag30 = { app: [], bare: [] };
  /** @param {"app" | "bare"} who @param {string} path @param {string} tag */
  const listener = async (who, path, tag) => {
    const { page, close } = await newPage();
    await page.goto(origin + path);
    const button = who === "app" ? appButton : "#play";
    await page.waitForSelector(button, { timeout: 15_000 });
    await sleep(12_000 - (await page.evaluate(() => performance.now())));
    fresh[who].push(await press(page, button));
    lag12[who].push(await behindLive(page, tag, station));
    await page.click(who === "app" ? appButton : "#pause");
    await sleep(30_000);
    await press(page, button);
    lag30[who].push(await behindLive(page, tag, station));
    await close();
  };
  // The app and its baseline side by side, each on its own connection.
  for (let i = 0; i < runs; i++) {
    await Promise.all([listener("app", "/", ""), listener("bare", "/bare-preloaded.html", "bare")]);
  }
  return { fresh, lag12, lag30 };
}

/** Press to playing with nothing loaded: the app after its idle window, a bare cold element. */
async function coldStart(/** @type {Bench} */ { newPage, origin, runs }) {
  const pages = [];
  for (let i = 0; i < runs; i++) pages.push(await newPage());
  for (const { page } of pages) await page.goto(`${origin}/`);
  await sleep(70_000);
  const app = [];
  for (const { page, close } of pages) {
    app.push(await press(page, appButton));
    await close();
  }
  const bare = [];
  for (let i = 0; i < runs; i++) {
    const { page, close } = await newPage();
    await page.goto(`${origin}/bare-cold.html`);
    bare.push(await press(page, "#play"));
    await close();
  }
  return { app: median(app), bare: median(bare) };
}

export default group({
  name: "presses",
  needs: inChromium,
  measure: { listening, cold: coldStart },
  rows: [
    {
      figure: "press → playing, audio held (preload fresh)",
      from: "listening",
      read: ({ fresh }) => both(medianOf(ms))(fresh),
      target: "≤ bare + 2 ms",
    },
    { figure: "press → playing, cold", from: "cold", read: both(ms), target: "≤ 1.05× bare" },
    {
      figure: "behind live at a press 12 s after start",
      from: "listening",
      read: ({ lag12 }) => both(medianOf(s))(lag12),
      target: "≤ 1.5 s",
    },
    {
      figure: "behind live after a 30 s pause",
      from: "listening",
      read: ({ lag30 }) => both(medianOf(s))(lag30),
      target: "≤ 1.5 s",
    },
  ],
});
