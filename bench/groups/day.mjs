// @ts-check
// day: 24 h of probes on a fake clock: heap, DOM nodes, sockets; main-thread time per probe
// and rebuild, less that of a timer with nothing to do.
import { group, inChromium, mark, mb, ms, sleep, taskDuration } from "../lib.mjs";

/** @typedef {import("../lib.mjs").Bench} Bench @typedef {import("../lib.mjs").Page} Page */

/** A day of probes on the clock: memory, nodes and sockets before and after. */
async function day(/** @type {Bench} */ { newPage, origin, station }) {
  const { page, cdp, close } = await newPage({ clock: true });
  let probes = 0;
  page.on("console", (m) => m.text() === "URL is reachable" && probes++);
  await page.goto(`${origin}/`);
  await mark(page, "controls");
  const sample = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const { nodes } = await cdp.send("Memory.getDOMCounters");
    const { metrics } = await cdp.send("Performance.getMetrics");
    return { heap: usedSize, nodes, task: taskDuration({ metrics }) };
  };
  await cdp.send("Performance.enable");
  // The first probes settle the screen (the waiting view is gone, the body is built).
  const settle = 10;
  await ticksOf(page, settle, () => probes);
  const before = await sample();
  const ticks = 8_640;
  await ticksOf(page, ticks - settle, () => probes - settle);
  const after = await sample();
  const sockets = station.openSocketCount;
  const streams = station.openStreamCount;
  await close();
  return { before, after, sockets, streams, msPerProbe: perTick(before, after, ticks - settle) };
}

/**
 * Runs the page's 10-second timer `ticks` times, each once its work has shown in the log.
 * @param {Page} page @param {number} ticks @param {() => number} done
 */
async function ticksOf(page, ticks, done) {
  for (let i = 1; i <= ticks; i++) {
    await page.clock.runFor(10_000);
    while (done() < i) await sleep(1);
  }
}

/** @param {{ task: number }} before @param {{ task: number }} after @param {number} ticks */
const perTick = (before, after, ticks) => ((after.task - before.task) * 1000) / ticks;

/** The same timer with nothing to do but log: the cost of the clock and the log themselves. */
async function idleTimer(/** @type {Bench} */ { newPage, origin }) {
  const { page, cdp, close } = await newPage({ clock: true });
  let ticks = 0;
  page.on("console", (m) => m.text() === "tick" && ticks++);
  await page.goto(`${origin}/bare-timer.html`);
  await cdp.send("Performance.enable");
  const task = async () => taskDuration(await cdp.send("Performance.getMetrics"));
  const before = { task: await task() };
  await ticksOf(page, 1_000, () => ticks);
  const after = { task: await task() };
  await close();
  return perTick(before, after, 1_000);
}

export default group({
  name: "day",
  needs: inChromium,
  measure: { day, idleTimer },
  rows: [
    {
      figure: "24 h of probes: heap",
      from: "day",
      read: ({ before, after }) => [mb(after.heap), mb(before.heap)],
      target: "growth ≤ 1 MB",
    },
    {
      figure: "24 h of probes: DOM nodes",
      from: "day",
      read: ({ before, after }) => [String(after.nodes), String(before.nodes)],
      target: "constant",
    },
    {
      figure: "24 h of probes: sockets open at the station",
      from: "day",
      read: ({ sockets, streams }) => [String(sockets), `${streams} stream`],
      target: "only the stream",
    },
    {
      figure: "main-thread time per probe and rebuild",
      from: "day",
      read: async ({ msPerProbe }, of) => {
        const bare = await of("idleTimer");
        return [
          ms(msPerProbe - bare),
          `${ms(msPerProbe)} with the clock, ${ms(bare)} for a bare timer`,
        ];
      },
      target: "≤ 1 ms",
    },
  ],
});
