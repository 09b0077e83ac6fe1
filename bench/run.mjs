// @ts-check
// npm run bench: measures the built app in Chromium against the demo station, each figure
// beside a baseline measured in the same run, and writes the table to bench/results/ and each
// group's table into docs/bench-results.md, which the repository keeps.
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { cpus, totalmem } from "node:os";
import { gzipSync } from "node:zlib";
import { launch as launchChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { build } from "vite";
import {
  chromiumArgs,
  findChromium,
  instrument,
  launchOptions,
  longestSilence,
  behindLive as secondsBehind,
  soundFrom,
  stallsBetween,
} from "../e2e/harness.mjs";
import { serveStatic } from "../station/static.mjs";
import { createStation } from "../station/station.mjs";
import { enginePresses } from "./engines.mjs";
import { eventProfile, measureNetworks, profiles, tunnelMs } from "./networks.mjs";
import { measurePlayCost, playCostRows } from "./play-cost.mjs";
import { measureRelays } from "./relays.mjs";
import { figuresTable, resultsDoc } from "./results-doc.mjs";

const runs = Number(process.env.BENCH_RUNS ?? 5);
/**
 * @typedef {import("playwright-core").Page} Page
 * @typedef {import("../station/station.mjs").Station} Station
 * @typedef {"app" | "bare"} Who
 * @typedef {{ app: number[], bare: number[] }} Both
 */

const log = (/** @type {string} */ line) => console.log(`bench: ${line}`);
const root = new URL("..", import.meta.url).pathname;
const out = new URL("./results/", import.meta.url).pathname;
const dist = `${out}dist/`;

// Built for the demo station, whatever the shell says.
process.env.STATION_ORIGIN = "http://127.0.0.1:8000";
delete process.env.STATION_HOST;
await build({ root, logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
for (const page of readdirSync(new URL("./pages/", import.meta.url))) {
  copyFileSync(new URL(`./pages/${page}`, import.meta.url), `${dist}${page}`);
}
const station = createStation();
await station.start();
const { server, origin } = await serveStatic(dist, { port: 4175 });
const browser = await chromium.launch(launchOptions());

async function newPage({ throttle = 1, clock = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  if (clock) await page.clock.install();
  await page.addInitScript(instrument);
  const cdp = await context.newCDPSession(page);
  if (throttle > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  return { page, cdp, close: () => context.close() };
}

/**
 * @param {Page} page
 * @param {keyof import("../e2e/harness.mjs").PageHooks["marks"]} name
 * @returns {Promise<number>}
 */
const mark = async (page, name) => {
  try {
    await page.waitForFunction((n) => window.__hooks.marks[n] !== undefined, name, {
      timeout: 30_000,
    });
  } catch (error) {
    const audio = await page.evaluate(() => {
      const a = window.__hooks.audios.at(-1);
      return a && { src: a.src, paused: a.paused, time: a.currentTime, ready: a.readyState };
    });
    throw new Error(`No "${name}" in ${page.url()}; audio: ${JSON.stringify(audio)}`, {
      cause: error,
    });
  }
  return page.evaluate((n) => /** @type {number} */ (window.__hooks.marks[n]), name);
};
/** The page's main-thread time so far, in seconds, from Chromium's performance metrics. */
const taskDuration = (/** @type {{ metrics: Array<{ name: string, value: number }> }} */ m) =>
  m.metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
const median = (/** @type {number[]} */ values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Loads for each start-up figure: a load takes well under a second, and paint times come in
 * steps of a few milliseconds, so a median of a handful would move by a whole step.
 */
const startUpRuns = Math.max(runs, 21);

/** Navigation to first paint: for the app, the paint that shows its controls. */
async function startUp(/** @type {number} */ throttle) {
  /** @type {number[]} */
  const app = [];
  /** @type {number[]} */
  const bare = [];
  for (let i = 0; i < startUpRuns; i++) {
    for (const [path, into] of /** @type {Array<[string, number[]]>} */ ([
      ["/", app],
      ["/bare-preloaded.html", bare],
    ])) {
      const { page, close } = await newPage({ throttle });
      await page.goto(origin + path);
      const paint = await mark(page, "paint");
      // The first paint with the controls: the launch screen carries them, but the page's
      // observer may note them only after that paint under throttling; never earlier than that.
      into.push(path === "/" ? Math.max(paint, await mark(page, "controls")) : paint);
      await close();
    }
  }
  return { app: median(app), bare: median(bare) };
}

/**
 * Seconds behind live of the page's open stream connection (tagged by its query).
 * @param {Page} page @param {string} tag @param {Station} on
 */
async function behindLive(page, tag, on = station) {
  const position = await page.evaluate(
    () => /** @type {HTMLMediaElement} */ (window.__hooks.audios.at(-1)).currentTime,
  );
  const connection = on.connections.findLast((c) => c.tag === tag && c.closedAt === undefined);
  if (!connection) throw new Error(`No open stream tagged "${tag}" at the station`);
  return secondsBehind(connection, position);
}

/**
 * Stalls (300 ms or more without the position moving) in the `ms` after the sound started.
 * @param {Page} page @param {number} ms
 */
async function stallsAfterSound(page, ms) {
  await mark(page, "playing");
  // The page's mark on the wall clock, as the advances are.
  const since = await page.evaluate(
    () => Date.now() - performance.now() + (window.__hooks.marks.playing ?? 0),
  );
  await sleep(ms);
  const advances = await page.evaluate(() => window.__hooks.advances);
  return stallsBetween(advances, since, since + ms).count;
}

/** @param {Page} page @param {string} selector */
async function press(page, selector) {
  await page.evaluate(() => {
    window.__hooks.marks.playing = undefined;
  });
  await page.click(selector);
  const [pressed, playing] = [await mark(page, "press"), await mark(page, "playing")];
  await sleep(500);
  return playing - pressed;
}

const appButton = 'button[aria-label="Play"], button[aria-label="Pause"]';

/** The listener's day: a press 12 s after start, a 30 s pause, and a press after 3 minutes idle. */
async function listening() {
  /** @type {Both} */
  const fresh = { app: [], bare: [] };
  /** @type {Both} */
  const lag12 = { app: [], bare: [] };
  /** @type {Both} */
  const lag30 = { app: [], bare: [] };
  /** @param {Who} who @param {string} path @param {string} tag */
  const listener = async (who, path, tag) => {
    const { page, close } = await newPage();
    await page.goto(origin + path);
    const button = who === "app" ? appButton : "#play";
    await page.waitForSelector(button, { timeout: 15_000 });
    await sleep(12_000 - (await page.evaluate(() => performance.now())));
    fresh[who].push(await press(page, button));
    lag12[who].push(await behindLive(page, tag));
    await page.click(who === "app" ? appButton : "#pause");
    await sleep(30_000);
    await press(page, button);
    lag30[who].push(await behindLive(page, tag));
    await close();
  };
  // The app and its baseline side by side, each on its own connection.
  for (let i = 0; i < runs; i++) {
    await Promise.all([listener("app", "/", ""), listener("bare", "/bare-preloaded.html", "bare")]);
  }
  return { fresh, lag12, lag30 };
}

/**
 * The listener's presses on another station (the demo station is down meanwhile): one 12 s
 * after start and one after a 20 s pause; how long each takes to play, how far behind live it
 * lands and how often the 12 s after it stall.
 * @param {import("../station/station.mjs").StationOptions} options
 */
async function pressesOn(options) {
  await station.stop();
  const other = createStation(options);
  await other.start();
  /** @type {Both} */
  const lag = { app: [], bare: [] };
  /** @type {Both} */
  const stalls = { app: [], bare: [] };
  /** @type {Both} */
  const toPlaying = { app: [], bare: [] };
  /** @param {Who} who @param {string} path @param {string} tag */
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

/** The demo station stopped, and one for `format` with Icecast's 64 KiB burst in its place. */
async function stationFor(/** @type {"mp3" | "opus"} */ format) {
  await station.stop();
  const other = createStation({ format, burstBytes: 65_536 });
  await other.start();
  return { stop: () => other.stop().then(() => station.start()) };
}

/**
 * What one listener went through in an outage, in ms from the drop: its longest silence, when
 * its sound was back for good (null when it was not, by the end of the watch), when it last
 * sounded, and its stream requests while the station turned them away.
 * @typedef {{ silence: number, back: number | null, lastSound: number, requests: number }} Outage
 */

/**
 * An outage while the app and the bare element play side by side, each pressed as soon as its
 * page shows the button, near live, and played for 10 s: then `begin` drops the station's
 * listeners and turns new streams away for `downSeconds`; each is watched for `watchMs` from
 * the drop.
 * @param {(on: Station) => void} begin @param {number} downSeconds @param {number} watchMs
 */
async function outage(begin, downSeconds, watchMs) {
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

/**
 * The median of the runs' silences, in seconds; when most runs' sound was not back, how long
 * after the drop they went silent instead.
 * @param {Outage[]} runs
 */
function silenceOf(runs) {
  const lost = runs.filter((r) => r.back === null);
  if (lost.length > runs.length / 2) {
    return `not back; silent from ${s(median(lost.map((r) => r.lastSound)) / 1000)} on`;
  }
  const silences = runs.map((r) => (r.back === null ? Infinity : r.silence));
  return `${s(median(silences) / 1000)}${notBack(lost, runs)}`;
}

/**
 * The median of when the runs' sound was back, in seconds from the drop, less `afterMs`: a run
 * whose sound was not back counts as never.
 * @param {Outage[]} runs
 */
function backOf(runs, afterMs = 0) {
  const lost = runs.filter((r) => r.back === null);
  const back = median(
    runs.map((r) => (r.back === null ? Infinity : Math.max(0, r.back - afterMs))),
  );
  return back === Infinity
    ? `not back (${lost.length} of ${runs.length})`
    : `${s(back / 1000)}${notBack(lost, runs)}`;
}
const notBack = (/** @type {Outage[]} */ lost, /** @type {Outage[]} */ runs) =>
  lost.length ? ` (${lost.length} of ${runs.length} not back)` : "";

/** Main-thread time per second of play over a minute, for the app and a bare element. */
async function playCost() {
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

/** Ten minutes of play: the audio held and the JS heap after one minute and after ten. */
async function longPlay() {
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

/** Idle for 3 minutes: bytes received, then a press; the app's press is a cold start. */
async function idle() {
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
    app: [await behindLive(app.page, "")],
    bare: [await behindLive(bare.page, "bare")],
  };
  await app.close();
  await bare.close();
  return { bytes, lag };
}

/** Press to playing with nothing loaded: the app after its idle window, a bare cold element. */
async function coldStart() {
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

/** A day of probes on the clock: memory, nodes and sockets before and after. */
async function day() {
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
async function idleTimer() {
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

/**
 * The page as the server sends it (gzip at level 6): markup, inline script and style, the launch
 * screen; all of it must come in the first round trip, 14,336 bytes.
 */
function shipped() {
  return gzipSync(readFileSync(`${dist}index.html`), { level: 6 }).length;
}

const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (/** @type {number} */ bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (/** @type {number} */ v) => `${v.toFixed(1)} ms`;
const s = (/** @type {number} */ v) => `${v.toFixed(1)} s`;

const pageRow = "page shipped (markup, script, style, launch screen), gzip";

/**
 * Lighthouse's mobile audit (its default: a mid-range phone on slow 4G, simulated) of the app
 * against the demo station, in Debian's Chromium: the four scores and the largest paint.
 */
async function lighthouseAudit() {
  const chrome = await launchChrome({
    chromePath: findChromium(),
    chromeFlags: [
      "--headless=new",
      // Chromium refuses to start as root inside its sandbox.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...chromiumArgs,
    ],
  });
  /** @type {Array<{ [score: string]: number | string[], failing: string[] }>} */
  const audits = [];
  try {
    for (let i = 0; i < lighthouseRuns; i++) {
      const result = await lighthouse(`${origin}/`, { port: chrome.port, logLevel: "error" });
      if (!result) throw new Error("Lighthouse gave no result");
      const { lhr } = result;
      const score = (/** @type {string} */ name) =>
        Math.round((lhr.categories[name]?.score ?? 0) * 100);
      audits.push({
        performance: score("performance"),
        accessibility: score("accessibility"),
        bestPractices: score("best-practices"),
        seo: score("seo"),
        lcp: lhr.audits["largest-contentful-paint"]?.numericValue ?? 0,
        failing: Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== "informative")
          .map((a) => a.id),
      });
    }
  } finally {
    await chrome.kill();
  }
  const pick = (/** @type {string} */ key) =>
    median(audits.map((a) => /** @type {number} */ (a[key])));
  return {
    performance: pick("performance"),
    accessibility: pick("accessibility"),
    bestPractices: pick("bestPractices"),
    seo: pick("seo"),
    lcp: pick("lcp"),
    failing: [...new Set(audits.flatMap((a) => a.failing))],
  };
}
/** How long a short outage is watched from the drop: the bare element plays out what it holds. */
const outageWatchMs = 20_000;
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

const perPress = (/** @type {number[]} */ counts) =>
  (counts.reduce((a, b) => a + b, 0) / counts.length).toFixed(2);

/** A measurement, run once however many figures read it. */
/**
 * @template T
 * @param {() => Promise<T>} measure
 */
const once = (measure) => {
  /** @type {Promise<T> | undefined} */
  let result;
  const run = () => (result ??= measure());
  run.ran = () => result;
  return run;
};
const measured = {
  startUp: once(() => startUp(1)),
  startUpThrottled: once(() => startUp(4)),
  lighthouse: once(async () => {
    const audit = await lighthouseAudit();
    log(`Lighthouse audits below full marks: ${audit.failing.join(", ") || "none"}`);
    return audit;
  }),
  listening: once(listening),
  cold: once(coldStart),
  presses320: once(() => pressesOn({ bitRate: 320, burstBytes: 65_536 })),
  pressesDemo: once(() => pressesOn({})),
  pressesOpus: once(() => pressesOn({ format: "opus", burstBytes: 65_536 })),
  playCost: once(playCost),
  playCostHomes: once(() =>
    measurePlayCost({ newPage, press, origin, appButton, stationFor, runs: Math.min(runs, 3) }),
  ),
  idle: once(idle),
  longPlay: once(longPlay),
  day: once(day),
  idleTimer: once(idleTimer),
  // Icecast when its source leaves: the mount's listeners ended, and 404 until it is back.
  sourceDrop: once(() =>
    outage(
      (on) => {
        on.dropListeners("end");
        on.refuseStreams(3, 404);
      },
      3,
      outageWatchMs,
    ),
  ),
  // The network between: connections reset, and every new one reset until it is back.
  networkOutage: once(() =>
    outage(
      (on) => {
        on.dropListeners("reset");
        on.refuseStreams(3, "reset");
      },
      3,
      outageWatchMs,
    ),
  ),
  // The station's server down for 2 minutes; watched until 40 s after its return.
  stationDown: once(() =>
    outage(
      (on) => {
        on.dropListeners("reset");
        on.refuseStreams(120, "reset");
      },
      120,
      160_000,
    ),
  ),
  relays: once(() => measureRelays({ browser, runs, out })),
  engines: once(() =>
    enginePresses({ origin, dist, station, runs: Number(process.env.BENCH_RUNS ?? 3) }),
  ),
  networks: once(() => measureNetworks({ runs: Number(process.env.BENCH_RUNS ?? 3), out })),
};

/**
 * The figures, in the table's order. Each names its group (`BENCH_ONLY=group,…` measures only
 * those), reads its measurement, and gives the app's figure, the baseline beside it and its
 * target.
 */
const figures = [
  {
    group: "start-up",
    figure: "start-up: first paint with the controls / first paint",
    read: async () => {
      const { app, bare } = await measured.startUp();
      return [ms(app), ms(bare)];
    },
    target: "≤ 1.1× bare",
  },
  {
    group: "start-up",
    figure: "start-up at 4× CPU throttling",
    read: async () => {
      const { app, bare } = await measured.startUpThrottled();
      return [ms(app), ms(bare)];
    },
    target: "≤ 1.2× bare",
  },
  .../** @type {const} */ ([
    ["performance", "performance", "100"],
    ["accessibility", "accessibility", "95 (the empty title)"],
    ["best practices", "bestPractices", "100"],
    ["SEO", "seo", "≥ 90"],
  ]).map(([name, key, target]) => ({
    group: "lighthouse",
    figure: `Lighthouse mobile: ${name}`,
    read: async () => [String((await measured.lighthouse())[key]), ""],
    target,
  })),
  {
    group: "lighthouse",
    figure: "Lighthouse mobile: largest contentful paint",
    read: async () => [s((await measured.lighthouse()).lcp / 1000), ""],
    target: "≤ 1.2 s",
  },
  {
    group: "presses",
    figure: "press → playing, audio held (preload fresh)",
    read: async () => {
      const { fresh } = await measured.listening();
      return [ms(median(fresh.app)), ms(median(fresh.bare))];
    },
    target: "≤ bare + 2 ms",
  },
  {
    group: "presses",
    figure: "press → playing, cold",
    read: async () => {
      const { app, bare } = await measured.cold();
      return [ms(app), ms(bare)];
    },
    target: "≤ 1.05× bare",
  },
  {
    group: "presses",
    figure: "behind live at a press 12 s after start",
    read: async () => {
      const { lag12 } = await measured.listening();
      return [s(median(lag12.app)), s(median(lag12.bare))];
    },
    target: "≤ 1.5 s",
  },
  {
    group: "presses",
    figure: "behind live after a 30 s pause",
    read: async () => {
      const { lag30 } = await measured.listening();
      return [s(median(lag30.app)), s(median(lag30.bare))];
    },
    target: "≤ 1.5 s",
  },
  {
    group: "presses-320",
    figure: "behind live at a press, 320 kbps, 64 KiB burst",
    read: async () => {
      const { lag } = await measured.presses320();
      return [s(median(lag.app)), s(median(lag.bare))];
    },
    target: "≤ 1.5 s",
  },
  {
    group: "presses-320",
    figure: "stalls per press in the 12 s after it, 320 kbps, 64 KiB burst",
    read: async () => {
      const { stalls } = await measured.presses320();
      return [perPress(stalls.app), perPress(stalls.bare)];
    },
    target: "0",
  },
  {
    group: "stalls",
    figure: "stalls per press in the 12 s after it, demo station",
    read: async () => {
      const { stalls } = await measured.pressesDemo();
      return [perPress(stalls.app), perPress(stalls.bare)];
    },
    target: "0",
  },
  {
    group: "opus",
    figure: "press → playing, Opus 64 kbps, 64 KiB burst",
    read: async () => {
      const { toPlaying } = await measured.pressesOpus();
      return [ms(median(toPlaying.app)), ms(median(toPlaying.bare))];
    },
    target: "≤ bare + 2 ms",
  },
  {
    group: "opus",
    figure: "behind live at a press, Opus 64 kbps, 64 KiB burst",
    read: async () => {
      const { lag } = await measured.pressesOpus();
      return [s(median(lag.app)), s(median(lag.bare))];
    },
    target: "≤ 1.5 s",
  },
  {
    group: "opus",
    figure: "stalls per press in the 12 s after it, Opus 64 kbps, 64 KiB burst",
    read: async () => {
      const { stalls } = await measured.pressesOpus();
      return [perPress(stalls.app), perPress(stalls.bare)];
    },
    target: "0",
  },
  {
    group: "play-cost",
    figure: "main-thread time per second of play",
    read: async () => {
      const { app, bare } = await measured.playCost();
      return [ms(app), ms(bare)];
    },
    target: "≤ 1.3× bare",
  },
  ...playCostRows(measured.playCostHomes, ms),
  {
    group: "idle",
    figure: "behind live after 3 minutes idle",
    read: async () => {
      const { lag } = await measured.idle();
      return [s(lag.app[0]), s(lag.bare[0])];
    },
    target: "≤ 10 s",
  },
  {
    group: "idle",
    figure: "bytes received, first 3 minutes idle",
    read: async () => {
      const { bytes } = await measured.idle();
      return [mb(bytes.app ?? 0), mb(bytes.bare ?? 0)];
    },
    target: "",
  },
  {
    group: "idle",
    figure: "bytes received, a whole idle hour (estimate)",
    read: async () => {
      const { bytes } = await measured.idle();
      // After the idle window only the probes remain: the first 3 minutes plus 57 of probes.
      const hour = (bytes.app ?? 0) + ((bytes.probe ?? 0) / 3) * 57;
      return [mb(hour), mb(((bytes.bare ?? 0) / 3) * 60)];
    },
    target: "≤ 2 MB",
  },
  {
    group: "page",
    figure: pageRow,
    read: async () => [kb(shipped()), ""],
    target: "≤ 14 KB (14,336 bytes)",
  },
  {
    group: "long-play",
    figure: "10 minutes of play: audio held",
    read: async () => {
      const { minute, tenMinutes } = await measured.longPlay();
      return [s(tenMinutes.held), `${s(minute.held)} after 1 minute`];
    },
    target: "flat",
  },
  {
    group: "long-play",
    figure: "10 minutes of play: JS heap",
    read: async () => {
      const { minute, tenMinutes } = await measured.longPlay();
      return [mb(tenMinutes.heap), `${mb(minute.heap)} after 1 minute`];
    },
    target: "flat",
  },
  {
    group: "day",
    figure: "24 h of probes: heap",
    read: async () => {
      const { before, after } = await measured.day();
      return [mb(after.heap), mb(before.heap)];
    },
    target: "growth ≤ 1 MB",
  },
  {
    group: "day",
    figure: "24 h of probes: DOM nodes",
    read: async () => {
      const { before, after } = await measured.day();
      return [String(after.nodes), String(before.nodes)];
    },
    target: "constant",
  },
  {
    group: "day",
    figure: "24 h of probes: sockets open at the station",
    read: async () => {
      const { sockets, streams } = await measured.day();
      return [String(sockets), `${streams} stream`];
    },
    target: "only the stream",
  },
  {
    group: "day",
    figure: "main-thread time per probe and rebuild",
    read: async () => {
      const { msPerProbe } = await measured.day();
      const bare = await measured.idleTimer();
      return [
        ms(msPerProbe - bare),
        `${ms(msPerProbe)} with the clock, ${ms(bare)} for a bare timer`,
      ];
    },
    target: "≤ 1 ms",
  },
  {
    group: "outages",
    figure: "silence after the source drops for 3 s (streams ended, then 404)",
    read: async () => {
      const { app, bare } = await measured.sourceDrop();
      return [silenceOf(app), silenceOf(bare)];
    },
    target: "≤ 4.5 s",
  },
  {
    group: "outages",
    figure: "sound back after the source drops for 3 s, from the drop",
    read: async () => {
      const { app, bare } = await measured.sourceDrop();
      return [backOf(app), backOf(bare)];
    },
    target: "",
  },
  {
    group: "outages",
    figure: "silence after a 3 s network outage (connections reset, then refused)",
    read: async () => {
      const { app, bare } = await measured.networkOutage();
      return [silenceOf(app), silenceOf(bare)];
    },
    target: "≤ 3.5 s",
  },
  {
    group: "outages",
    figure: "sound back after a 3 s network outage, from the drop",
    read: async () => {
      const { app, bare } = await measured.networkOutage();
      return [backOf(app), backOf(bare)];
    },
    target: "",
  },
  {
    group: "outages",
    figure: "back after the station is down for 2 minutes, from its return",
    read: async () => {
      const { app, bare } = await measured.stationDown();
      return [backOf(app, 120_000), backOf(bare, 120_000)];
    },
    target: "back, within 30 s",
  },
  {
    group: "outages",
    figure: "stream requests while the station is down for 2 minutes",
    read: async () => {
      const { app, bare } = await measured.stationDown();
      const requests = (/** @type {Outage[]} */ r) => String(median(r.map((o) => o.requests)));
      return [requests(app), requests(bare)];
    },
    target: "",
  },
  ...relayRows(),
  ...engineRows(),
  ...networkRows(),
];

/** The rows of the relay deployment: the root under load, and a relay dying under a listener. */
function relayRows() {
  const load = (/** @type {import("../e2e/root-load.mjs").RootLoad} */ l) =>
    `${ms(l.p50Ms)} / ${ms(l.p99Ms)}`;
  const spread = (/** @type {number[]} */ v) =>
    `${ms(median(v))} (${ms(Math.min(...v))}–${ms(Math.max(...v))})`;
  return [
    {
      group: "relays",
      figure:
        "relays: the root at 1,000 probes a second for 10 s, p50 / p99 (baseline: straight at a relay)",
      read: async () => {
        const { balanced, direct } = await measured.relays();
        return [load(balanced), load(direct)];
      },
      target: "p99 < 50 ms",
    },
    {
      group: "relays",
      figure: "relays: of those 10,000, root requests that reached Icecast",
      read: async () => {
        const { balanced, direct } = await measured.relays();
        return [String(balanced.reached), String(direct.reached)];
      },
      target: "≤ 15",
    },
    {
      group: "relays",
      figure: "relays: CPU the Icecasts used in those 10 s",
      read: async () => {
        const { balanced, direct } = await measured.relays();
        return [ms(balanced.cpuSeconds * 1000), ms(direct.cpuSeconds * 1000)];
      },
      target: "",
    },
    {
      group: "relays",
      figure: "relays: longest silence when the listener's relay dies, median (least–most)",
      read: async () => [spread((await measured.relays()).failovers.map((f) => f.silence)), ""],
      target: "≤ 2 s",
    },
    {
      group: "relays",
      figure: "relays: from the loss to the engine's try, median (least–most)",
      read: async () => [spread((await measured.relays()).failovers.map((f) => f.tried)), ""],
      target: "",
    },
    {
      group: "relays",
      figure: "relays: from the try to its audio in the engine's buffer, median (least–most)",
      read: async () => [spread((await measured.relays()).failovers.map((f) => f.toAudio)), ""],
      target: "",
    },
  ];
}

/**
 * The rows over real wires: on each profile's link, the round trip the link gave under the
 * run's load, the press, how far behind live and the stalls; on the 4G-like link, a tunnel and
 * a network change.
 */
function networkRows() {
  /** @typedef {import("./networks.mjs").Steady} Steady */
  /** @typedef {import("./networks.mjs").Event} Event */
  const ofProfile = async (/** @type {string} */ name) => {
    const figures = (await measured.networks()).profiles.find((p) => p.profile === name);
    if (!figures) throw new Error(`No figures for the profile ${name}`);
    return figures;
  };
  /** @param {string} name @param {(runs: Steady[]) => string} show */
  const both = (name, show) => async () => {
    const { app, bare } = await ofProfile(name);
    return [show(app), show(bare)];
  };
  const at = (/** @type {number[]} */ v, /** @type {number} */ q) =>
    [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(q * v.length))] ?? NaN;
  const trip = (/** @type {number[]} */ v) =>
    `${Math.round(median(v))} ms (${Math.round(at(v, 0.1))}–${Math.round(at(v, 0.9))})`;
  /** @param {Event[]} runs */
  const behindAfter = (runs) => {
    const heard = runs.flatMap((r) => (r.behind === null ? [] : [r.behind]));
    if (heard.length <= runs.length / 2)
      return `silent (${runs.length - heard.length} of ${runs.length})`;
    return s(median(heard));
  };
  /** @param {"tunnel" | "change"} name @param {(runs: Event[]) => string} show */
  const event = (name, show) => async () => {
    const { app, bare } = (await measured.networks())[name];
    return [show(app), show(bare)];
  };
  const tunnel = `${eventProfile.label.split(":")[0]}, an ${tunnelMs / 1000} s tunnel (every packet dropped both ways)`;
  const change = `${eventProfile.label.split(":")[0]}, a network change (the listener's address replaced)`;
  return [
    ...profiles.flatMap((profile) => [
      {
        group: "networks",
        figure: `${profile.label}: round trip on the link, median (10th–90th percentile)`,
        read: async () => {
          const { roundTrips } = await ofProfile(profile.name);
          return [trip(roundTrips.app), trip(roundTrips.bare)];
        },
        target: "",
      },
      {
        group: "networks",
        figure: `${profile.label}: press → sound`,
        read: both(profile.name, (r) => ms(median(r.map((run) => run.toSound)))),
        target: "",
      },
      {
        group: "networks",
        figure: `${profile.label}: behind live 25 s after the sound`,
        read: both(profile.name, (r) => s(median(r.map((run) => run.behind)))),
        target: "≤ 1.5 s",
      },
      {
        group: "networks",
        figure: `${profile.label}: stalls in the 60 s after the sound, per run (their silence)`,
        read: both(
          profile.name,
          (r) =>
            `${perPress(r.map((run) => run.stalls))} (${s(median(r.map((run) => run.stalled)) / 1000)})`,
        ),
        target: "0",
      },
    ]),
    {
      group: "networks",
      figure: `${tunnel}: longest silence`,
      read: event("tunnel", silenceOf),
      target: "",
    },
    {
      group: "networks",
      figure: `${tunnel}: sound back, from the wire's return`,
      read: event("tunnel", (r) => backOf(r, tunnelMs)),
      target: "≤ 1.5 s",
    },
    {
      group: "networks",
      figure: `${tunnel}: behind live 10 s after the wire's return`,
      read: event("tunnel", behindAfter),
      target: "≤ 1.5 s",
    },
    {
      group: "networks",
      figure: `${change}: longest silence`,
      read: event("change", silenceOf),
      target: "",
    },
    {
      group: "networks",
      figure: `${change}: sound back, from the change`,
      read: event("change", (r) => backOf(r)),
      target: "≤ 1.5 s",
    },
    {
      group: "networks",
      figure: `${change}: behind live 10 s after the change`,
      read: event("change", behindAfter),
      target: "≤ 1.5 s",
    },
  ];
}

/** The rows of the other engines: each figure for Firefox and for WebKitGTK. */
function engineRows() {
  /** @typedef {import("./engines.mjs").Press} Press */
  /** @param {"firefox" | "webkit"} engine @param {(presses: Press[]) => string} show */
  const both = (engine, show) => async () => {
    const { app, bare } = (await measured.engines())[engine] ?? { app: [], bare: [] };
    return [show(app), show(bare)];
  };
  const of =
    (/** @type {"toSound" | "toMoving" | "behind" | "lag"} */ key) =>
    (/** @type {Press[]} */ presses) =>
      median(presses.map((p) => p[key]));
  return /** @type {const} */ ([
    ["firefox", "Firefox ESR", "≤ 1 s"],
    ["webkit", "WebKitGTK", "≤ 1.5 s"],
  ]).flatMap(([engine, name, toSound]) => [
    {
      group: "engines",
      figure: `${name}: press → sound, audio held (preload fresh)`,
      read: both(engine, (p) => ms(of("toSound")(p))),
      target: toSound,
    },
    {
      group: "engines",
      figure: `${name}: press → the position first moving`,
      read: both(engine, (p) => ms(of("toMoving")(p))),
      target: "",
    },
    {
      group: "engines",
      figure: `${name}: behind live at a press 12 s after start`,
      read: both(engine, (p) => s(of("behind")(p))),
      target: "≤ 1.5 s",
    },
    {
      group: "engines",
      figure: `${name}: stalls (silences over 0.5 s) per press in the 12 s after the sound`,
      read: both(engine, (p) => perPress(p.map((press) => press.stalls))),
      target: "",
    },
    {
      group: "engines",
      figure: `${name}: longest silence in those 12 s`,
      read: both(engine, (p) => ms(Math.max(0, ...p.map((press) => press.longest)))),
      target: "≤ 1 s",
    },
    {
      group: "engines",
      figure: `${name}: event-loop lag per second of play (the page's 5 ms timer, late)`,
      read: both(engine, (p) => ms(of("lag")(p))),
      target: "≤ 1.3× bare",
    },
  ]);
}

const only = process.env.BENCH_ONLY?.split(",");
/** @type {Array<import("./results-doc.mjs").Row & { group: string }>} */
const rows = [];
for (const { group, figure, read, target } of figures) {
  if (only && !only.includes(group)) continue;
  const [app, baseline] = await read();
  rows.push({ group, figure, app, baseline, target });
  log(`${figure}: ${app} (baseline ${baseline || "none"}; target ${target || "none"})`);
}
/** @type {Record<string, unknown>} */
const results = {};
for (const [name, run] of Object.entries(measured)) {
  if (run.ran()) results[name] = await run.ran();
}

await browser.close();
server.close();
await station.stop();

const machine = `${cpus()[0]?.model ?? "unknown CPU"}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${(await chromiumVersion()).trim()}`;
async function chromiumVersion() {
  return execFileSync(findChromium() ?? "chromium", ["--version"]).toString();
}
const table = figuresTable(rows);
const medians = `medians of ${runs} runs (start-up: of ${startUpRuns} loads)`;
console.log(`\n${table}\n\nMeasured on ${machine}, ${medians}.`);
mkdirSync(out, { recursive: true });
// A run of some groups only leaves the whole run's results as they were.
const name = only ? "only-latest" : "latest";
const date = new Date();
writeFileSync(
  `${out}${name}.json`,
  JSON.stringify({ date: date.toISOString(), machine, runs, rows, results }, null, 2),
);
writeFileSync(`${out}${name}.md`, `${table}\n\nMeasured on ${machine}, ${medians}.\n`);

// The tables the repository keeps: each group measured replaces its own section of the file.
/** What each group's figures are medians of. */
const mediansOf = (/** @type {string} */ group) =>
  ({
    "start-up": `medians of ${startUpRuns} loads`,
    lighthouse: `medians of ${lighthouseRuns} audits`,
    page: "the page as built",
    relays: `the root's load once, ${runs} failovers`,
    engines: `medians of ${Number(process.env.BENCH_RUNS ?? 3)} runs`,
    networks: `medians of ${Number(process.env.BENCH_RUNS ?? 3)} runs`,
  })[group] ?? `medians of ${runs} runs`;
const when = `${date.toISOString().slice(0, 16).replace("T", " ")} UTC`;
const groups = [...new Set(figures.map((f) => f.group))];
const doc = new URL("../docs/bench-results.md", import.meta.url).pathname;
writeFileSync(
  doc,
  resultsDoc(
    existsSync(doc) ? readFileSync(doc, "utf8") : "",
    groups,
    groups
      .filter((group) => rows.some((r) => r.group === group))
      .map((group) => ({
        group,
        measured: `Measured ${when} on ${machine}, ${mediansOf(group)}.`,
        rows: rows.filter((r) => r.group === group),
      })),
  ),
);
log(`the tables are in bench/results/${name}.md and docs/bench-results.md`);
