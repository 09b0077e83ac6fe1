// @ts-check
// The bench's measurement in Firefox ESR and WebKitGTK: the listener's press 12 s after opening,
// in either browser, for the app and the bare preloaded element. The browsers' drivers are the
// browser tests' own (TypeScript), loaded through Vite's module runner.
import { readFileSync, writeFileSync } from "node:fs";
import { runnerImport } from "vite";
import { behindLive, instrument, longestSilence, soundStart } from "../e2e/support/harness.mjs";

/**
 * @typedef {import("../e2e/support/browsers").BrowserDriver} Driver a launched Firefox or WebKitGTK, through
 *   the browser tests' driver
 * @typedef {import("../e2e/support/browsers").BrowserPage} DriverPage a page of a driver
 * @typedef {import("../station/station.mjs").Station} Station
 * @typedef {object} Press One press: ms from it to the sound (the position first running at
 *   real time) and to the position first moving, seconds behind live at the sound, its stalls and
 *   longest silence in the `watchMs` after the sound, the event-loop lag (ms a second) in the
 *   `costMs` after those, and whether it played on the fetch path's buffer
 * @property {number} toSound
 * @property {number} toMoving
 * @property {number} behind
 * @property {number} stalls
 * @property {number} longest
 * @property {number} lag
 * @property {boolean | undefined} own
 */

const e2e = (/** @type {string} */ file) =>
  new URL(`../e2e/support/${file}`, import.meta.url).pathname;

/**
 * The hooks and audio element of `page`, read as the browser tests read them (`hook-readers.ts`).
 * @param {typeof import("../e2e/support/hook-readers").HookReader} HookReader
 * @param {DriverPage} page
 */
export const reader = (HookReader, page) =>
  new (class extends HookReader {
    hooks() {
      return call(page, () => {
        const { audios, media, ...recorded } = window.__hooks;
        return recorded;
      });
    }
    /** @template T @param {(audio: HTMLMediaElement) => T} read */
    audio(read) {
      return page.call(`() => (${read})(window.__hooks.audios.at(-1))`);
    }
  })();

/**
 * Seconds behind live of what the listener hears: on the fetch path's buffer, by the audio each
 * append added (the tests' `heardBehindLive`); on the src path, by its position on its open
 * connection, which the page's tag tells apart.
 * @param {import("../e2e/support/hook-readers").HookReader} hooks @param {Station} station
 * @param {"app" | "bare"} who
 */
export async function behindOf(hooks, station, who) {
  if ((await hooks.audio((a) => a.currentSrc)).startsWith("blob:")) {
    return hooks.heardBehindLive(station);
  }
  const tag = who === "app" ? "" : "bare";
  const connection = station.connections.findLast((c) => c.tag === tag && !c.closedAt);
  if (!connection) throw new Error(`No open stream tagged "${tag}" at the station`);
  return behindLive(connection, await hooks.audio((a) => a.currentTime));
}

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));
const appButton = 'button[aria-label="Play"], button[aria-label="Pause"]';

/** The bare page with the hooks first, for WebKitGTK, whose driver cannot put them in. */
const hookedBare = "bare-preloaded.hooked.html";

/** A silence longer than this, in the sound after a press, is a stall. */
const stallMs = 500;
/** How long after the sound began the stalls are counted, and how long play is sampled after. */
const watchMs = 12_000;
const costMs = 15_000;

/**
 * The page's own event-loop lag: a 5 ms timer, re-armed each time, adds up how much later than
 * due it ran, less a millisecond of the timers' own slack. The main thread's tasks, the page's
 * and the engine's for it, hold the timer back by about as long as they run past that slack;
 * tasks shorter than it go unseen.
 */
function startLagSampler() {
  const lag = { late: 0, from: performance.now(), until: performance.now() };
  Object.assign(window, { __lag: lag });
  let due = performance.now() + 5;
  const tick = () => {
    const now = performance.now();
    lag.late += Math.max(0, now - due - 1);
    lag.until = now;
    due = now + 5;
    setTimeout(tick, 5);
  };
  setTimeout(tick, 5);
}

/**
 * Calls `fn` in the page with `args`.
 * @template {unknown[]} A @template T
 * @param {DriverPage} page @param {(...args: A) => T} fn @param {A} args
 * @returns {Promise<Awaited<T>>}
 */
const call = (page, fn, ...args) => page.call(String(fn), args);

/** Waits for `read` to give something, every 250 ms. @template T */
export async function until(
  /** @type {() => Promise<T | undefined>} */ read,
  what = "",
  ms = 30_000,
) {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() - start > ms) throw new Error(`No ${what} in ${ms} ms`);
    await sleep(250);
  }
}

/**
 * One listener: opens the page, presses 12 s after, and measures the press (see `Press`).
 * @param {Driver} driver @param {{ baseURL: string, appDir: string, station: Station }} where
 * @param {"app" | "bare"} who @param {typeof import("../e2e/support/hook-readers").HookReader} HookReader
 * @returns {Promise<Press>}
 */
async function listen(driver, { baseURL, appDir, station }, who, HookReader) {
  const page = await driver.newPage({ baseURL, appDir, hooks: {} });
  try {
    const bare = driver.name === "webkit" ? `/${hookedBare}` : "/bare-preloaded.html";
    await page.goto(who === "app" ? "/" : bare);
    const button = who === "app" ? appButton : "#play";
    await until(
      () => call(page, (s) => document.querySelector(s) !== null || undefined, button),
      `${button} in the ${who} page`,
    );
    await sleep(12_000 - (await call(page, () => performance.now())));
    await call(page, () => {
      window.__hooks.following = true;
    });
    await page.click(button);
    // The press on the wall clock, as the hooks' samples are.
    const pressed = await until(
      () =>
        call(page, () => {
          const at = window.__hooks.marks.press;
          return at === undefined ? undefined : Date.now() - performance.now() + at;
        }),
      "press",
    );
    const sounded = await until(
      async () => soundStart(await call(page, () => window.__hooks.positions), pressed),
      `sound after the press in the ${who} page`,
    );
    const behind = await behindOf(reader(HookReader, page), station, who);
    await sleep(sounded + watchMs - Date.now());
    const advances = await call(page, () => window.__hooks.advances);
    const end = sounded + watchMs;
    let stalls = 0;
    let previous = sounded;
    for (const at of [...advances.filter((t) => t > sounded && t < end), end]) {
      if (at - previous > stallMs) stalls += 1;
      previous = at;
    }
    await call(page, startLagSampler);
    await sleep(costMs);
    const {
      late,
      from,
      until: to,
    } = await call(
      page,
      () =>
        /** @type {{ late: number, from: number, until: number }} */ (
          /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window)).__lag
        ),
    );
    const moved = advances.find((t) => t > pressed) ?? sounded;
    return {
      toSound: sounded - pressed,
      toMoving: moved - pressed,
      own: await call(page, () => window.__hooks.audios.at(-1)?.currentSrc.startsWith("blob:")),
      behind,
      stalls,
      longest: longestSilence(advances, sounded, end),
      lag: (late * 1000) / (to - from),
    };
  } finally {
    await page.close();
  }
}

/**
 * Each browser's presses, `runs` of the app and of the bare page, one page at a time: a page
 * behind another in Firefox would have its timers slowed, the hooks' sampler among them.
 * @param {{ origin: string, dist: string, station: Station, runs: number }} options
 */
export async function browserPresses({ origin, dist, station, runs }) {
  const bare = readBare(dist);
  writeFileSync(`${dist}${hookedBare}`, bare);
  const { Pulse } = (await runnerImport(e2e("pulse.ts"))).module;
  const { HookReader } = (await runnerImport(e2e("hook-readers.ts"))).module;
  const { launchFirefox } = (await runnerImport(e2e("firefox.ts"))).module;
  const { launchWebKit } = (await runnerImport(e2e("webkit.ts"))).module;
  const pulse = new Pulse();
  await pulse.start();
  process.env.PULSE_SERVER = pulse.server;
  /** @type {Record<string, { app: Press[], bare: Press[] }>} */
  const results = {};
  try {
    for (const [name, launch] of /** @type {const} */ ([
      ["firefox", () => launchFirefox()],
      ["webkit", () => launchWebKit(new URL(origin).hostname)],
    ])) {
      /** @type {Driver} */
      const driver = await launch();
      const where = { baseURL: origin, appDir: dist, station };
      results[name] = { app: [], bare: [] };
      try {
        for (let i = 0; i < runs; i++) {
          for (const who of /** @type {const} */ (["app", "bare"])) {
            const press = await listen(driver, where, who, HookReader);
            console.log(`bench: ${name} ${who} press ${i + 1}: ${JSON.stringify(press)}`);
            results[name][who].push(press);
          }
        }
      } finally {
        await driver.close();
      }
    }
  } finally {
    await pulse.stop();
  }
  return results;
}

/**
 * The bare preloaded page for WebKitGTK, with the page hooks run before its script. Its driver
 * holds a navigation, and every command after it, for as long as the page loads anything, and
 * a preloading element loads an endless stream: so the element is given its stream a second
 * after the page's load, and holds about 11 s of it at the press, not 12.
 */
function readBare(/** @type {string} */ dist) {
  const page = readFileSync(`${dist}bare-preloaded.html`, "utf8");
  const load = /\n( *)(audio\.src = [^\n]*\n) *(audio\.load\(\);\n)/;
  if (!load.test(page)) throw new Error("The bare page no longer loads its stream as expected");
  return page
    .replace(
      '<meta charset="utf-8" />',
      `<meta charset="utf-8" />\n<script>(${instrument})({})</script>`,
    )
    .replace(load, '\n$1addEventListener("load", () => setTimeout(() => { $2$3}, 1_000));\n');
}
