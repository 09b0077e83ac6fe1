// @ts-check
// What a page and its playing <audio> go through when the page is frozen through the page
// lifecycle and made active again, with the page visible and hidden behind another tab, in a
// Chromium that throttles (e2e/support/pocket-browser.mjs): the order and times of the page's lifecycle
// events and of the element's, and whether the element played on while frozen. Run inside a
// network namespace of its own:
//   unshare --net --fork bash -c 'ip link set lo up; node bench/freeze-events.mjs'
import { createServer } from "node:http";
import { launchThrottledChromium, startXvfb } from "../e2e/support/pocket-browser.mjs";
import { createStation, streamPath } from "../station/station.mjs";

const host = "127.0.0.1";
const port = 8123;
const frozenFor = Number(process.argv[2] ?? 6);
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

const station = createStation({ host, port: 8000 });
await station.start();

const page = `<!doctype html><meta charset="utf-8"><title>audio</title>
<audio id="audio" src="${station.origin}${streamPath}"></audio>
<script>
window.__events = [];
const audio = document.getElementById("audio");
const note = (type, extra = {}) => window.__events.push({
  at: Date.now(), type, paused: audio.paused, currentTime: Math.round(audio.currentTime * 1000) / 1000,
  visibility: document.visibilityState, ...extra,
});
for (const type of ["freeze", "resume"]) document.addEventListener(type, () => note(type));
document.addEventListener("visibilitychange", () => note("visibilitychange"));
for (const type of ["pagehide", "pageshow"]) addEventListener(type, (e) => note(type, { persisted: e.persisted }));
for (const type of ["pause", "play", "playing", "waiting", "stalled", "suspend", "emptied", "error", "ended"]) {
  audio.addEventListener(type, () => note("audio:" + type));
}
window.__ticks = [];
setInterval(() => window.__ticks.push(Date.now()), 250);
</script>`;

const server = createServer((_req, res) =>
  res.writeHead(200, { "content-type": "text/html" }).end(page),
);
await new Promise((resolve) => server.listen(port, host, () => resolve(undefined)));

const xvfb = await startXvfb();
const browser = await launchThrottledChromium({ display: xvfb.display });

/** A read of the page that gives up after `ms`, as a frozen page may not answer. */
async function peek(
  /** @type {import("../e2e/support/pocket-browser.mjs").CdpPage} */ tab,
  ms = 1500,
) {
  return Promise.race([
    tab.evaluate(
      "({ paused: audio.paused, currentTime: audio.currentTime, visibility: document.visibilityState, at: Date.now() })",
    ),
    sleep(ms).then(() => "no answer"),
  ]);
}

const bytesSent = () => station.connections.at(-1)?.bytesSent ?? 0;

/** @param {boolean} hidden */
async function run(hidden) {
  const tab = await browser.newPage(`http://${host}:${port}/`);
  await tab.evaluate("audio.play().then(() => 'playing')");
  await tab.waitFor("audio.currentTime > 1");
  /** @type {import("../e2e/support/pocket-browser.mjs").CdpPage | undefined} */
  let front;
  if (hidden) {
    front = await browser.newPage("about:blank");
    await front.bringToFront();
    await sleep(1500);
  }
  const before = await peek(tab);
  const t0 = Date.now();
  const bytes0 = bytesSent();
  const frozen = await tab.setLifecycle("frozen").then(
    () => "ok",
    (e) => String(e.message),
  );
  const frozenAt = Date.now();
  await sleep(500);
  const during = await peek(tab);
  await sleep(frozenFor * 1000 - 500);
  const bytesFrozen = bytesSent() - bytes0;
  const active = await tab.setLifecycle("active").then(
    () => "ok",
    (e) => String(e.message),
  );
  const activeAt = Date.now();
  await sleep(3000);
  const after = await peek(tab);
  // Played again by the page, as an app would at the resume: does the position move on?
  // FREEZE_REPLAY: how: "play" (default), "pause-play", "seek-play", "load-play".
  const how = process.env.FREEZE_REPLAY ?? "play";
  const first = {
    play: "",
    "pause-play": "audio.pause();",
    "seek-play": "audio.currentTime = audio.currentTime;",
    "load-play": "audio.load();",
  }[how];
  const played = await tab.evaluate(
    `${first} audio.play().then(() => '${how}: played', (e) => '${how}: ' + String(e))`,
  );
  const playedFrom = await peek(tab);
  await sleep(3000);
  const afterPlay = await peek(tab);
  await tab.bringToFront();
  await sleep(1500);
  const shown = await peek(tab);
  const events = await tab.evaluate("__events");
  const ticks = await tab.evaluate("__ticks");
  const tickGap = ticks
    .filter((/** @type {number} */ at) => at > frozenAt - 1000)
    .reduce(
      (
        /** @type {number} */ most,
        /** @type {number} */ at,
        /** @type {number} */ i,
        /** @type {number[]} */ all,
      ) => (i ? Math.max(most, at - all[i - 1]) : most),
      0,
    );
  const report = {
    hidden,
    setFrozen: frozen,
    setActive: active,
    before,
    duringFreeze: during,
    after,
    played,
    playedFrom,
    afterPlay,
    afterShown: shown,
    stationBytesWhileFrozen: bytesFrozen,
    stationByteRate: station.byteRate,
    longestTickGapMs: tickGap,
    events: events.map((/** @type {any} */ e) => ({
      ...e,
      at: undefined,
      t: (e.at - t0) / 1000,
      vsFrozen: (e.at - frozenAt) / 1000,
      vsActive: (e.at - activeAt) / 1000,
    })),
  };
  await tab.evaluate("audio.pause()");
  await tab.close();
  await front?.close();
  return report;
}

try {
  const reports = [await run(false), await run(true)];
  console.log(JSON.stringify(reports, null, 1));
} finally {
  await browser.close();
  xvfb.stop();
  server.close();
  await station.stop();
}
