// @ts-check
// long-play: audio held and JS heap after 10 minutes of play, beside the same after 1 minute.
import { appButton, group, inChromium, mb, press, s, sleep } from "../lib.mjs";

/** Ten minutes of play: the audio held and the JS heap after one minute and after ten. */
async function longPlay(/** @type {import("../lib.mjs").Bench} */ { newPage, origin }) {
  const { page, cdp, close } = await newPage();
  await page.goto(`${origin}/`);
  await page.waitForSelector(appButton, { timeout: 15_000 });
  await press(page, appButton);
  const sample = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const held = await page.evaluate(() => {
      const b = /** @type {HTMLMediaElement} */ (window.__hooks.audios.at(-1)).buffered;
      return b.length ? b.end(b.length - 1) - b.start(0) : 0;
    });
    return { heap: usedSize, held };
  };
  await sleep(60_000);
  const minute = await sample();
  await sleep(540_000);
  const tenMinutes = await sample();
  await close();
  return { minute, tenMinutes };
}

export default group({
  name: "long-play",
  needs: inChromium,
  measure: { longPlay },
  rows: [
    {
      figure: "10 minutes of play: audio held",
      from: "longPlay",
      read: ({ minute, tenMinutes }) => [s(tenMinutes.held), `${s(minute.held)} after 1 minute`],
      target: "flat",
    },
    {
      figure: "10 minutes of play: JS heap",
      from: "longPlay",
      read: ({ minute, tenMinutes }) => [mb(tenMinutes.heap), `${mb(minute.heap)} after 1 minute`],
      target: "flat",
    },
  ],
});
