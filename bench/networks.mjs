// @ts-check
// The bench's rows over real wires (`BENCH_ONLY=networks`): the app and a bare preloaded
// `<audio>` each on a link of its own (`wires.mjs`), with delay, jitter, loss and a bandwidth
// cap, to the demo station with a 64 KiB burst, as Icecast sends it; then a tunnel and a
// network change on 4G-like links.
//
// `measureNetworks` runs this file as a script inside a network namespace of its own: that
// namespace is the station's side (the station, the app's files and a port for round-trip
// probes, all at 127.2.0.1), and each listener's Chromium runs in a namespace of its own across
// its link.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, runnerImport } from "vite";
import {
  findChromium,
  instrument,
  launchOptions,
  longestSilence,
  soundFrom,
  soundStart,
  stallsBetween,
} from "../e2e/support/harness.mjs";
import { serveStatic } from "../station/static.mjs";
import { createStation } from "../station/station.mjs";
import { behindOf, reader, until } from "./browsers.mjs";
import { runs as defaultRuns } from "./lib.mjs";
import { ip, makeLink, ownLoopback, probeRoundTrips, stationAddress } from "./wires.mjs";

/** @typedef {import("./wires.mjs").Profile} Profile */
/** @typedef {import("./wires.mjs").Link} Link */

/** @type {Profile[]} */
export const profiles = [
  { name: "near", label: "near: 20 ms ± 5, 0.5 % loss", rttMs: 20, jitterMs: 5, lossPercent: 0.5 },
  {
    name: "4g",
    label: "4G-like: 60 ms ± 20, 1 % loss, 1.6 Mbit/s",
    rttMs: 60,
    jitterMs: 20,
    lossPercent: 1,
    capBitsPerSecond: 1_600_000,
  },
  { name: "poor", label: "poor: 150 ms ± 40, 3 % loss", rttMs: 150, jitterMs: 40, lossPercent: 3 },
];
/** The profile the tunnel and the network change happen on. */
export const eventProfile = /** @type {Profile} */ (profiles[1]);
/** How long the tunnel drops every packet. */
export const tunnelMs = 8_000;

/**
 * One listener on a steady link: ms from the press to the sound (the position running at real
 * time), seconds behind live `behindAfterMs` after the sound, and in the `watchMs` after the
 * sound its stalls (300 ms or more without the position moving) and their total in ms.
 * @typedef {{ toSound: number, behind: number, stalls: number, stalled: number,
 *   connections: number, online: boolean }} Steady
 */
/**
 * One listener through an event, in ms from its start: the longest silence, when the sound was
 * back for good (null when it was not by the end of the watch), when it last sounded, its stream
 * requests since the event, seconds behind live 10 s after the wire's return (null when silent
 * then) and the seconds of audio the app's buffer held ahead of its position then, what the
 * page was told of the network meanwhile (`online`, `offline`, a change of
 * `navigator.connection`), and for a tunnel the packets it dropped at the station's tap and at
 * the listener's.
 * @typedef {{ silence: number, back: number | null, lastSound: number, requests: number,
 *   behind: number | null, heldAhead: number | null, signals: string[], dropped: number[] }} Event
 */
/**
 * @typedef {{ app: number[], bare: number[] }} RoundTrips each link's TCP connect times, in ms
 * @typedef {{ profile: string, roundTrips: RoundTrips, app: Steady[], bare: Steady[] }} ProfileFigures
 * @typedef {{ profiles: ProfileFigures[], tunnel: { app: Event[], bare: Event[] },
 *   change: { app: Event[], bare: Event[] } }} NetworkFigures
 */

const behindAfterMs = 25_000;
const watchMs = 60_000;
/** How long the event's listeners play before it, and are watched after the wire's return. */
const beforeEventMs = 15_000;
const afterEventMs = 10_000;

const here = fileURLToPath(import.meta.url);
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (/** @type {string} */ line) => console.log(`bench: networks: ${line}`);

/**
 * Runs the measurement in a network namespace of its own, and gives its figures.
 * @param {{ runs: number, out: string }} options
 * @returns {Promise<NetworkFigures>}
 */
export async function measureNetworks({ runs, out }) {
  const missing = ["unshare", "nsenter", "ip", "vde_switch", "wirefilter", "nft"].filter(
    (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0,
  );
  if (missing.length > 0) {
    throw new Error(
      `The networks group needs ${missing.join(", ")}: as root, apt-get install vde2 nftables`,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), "bench-networks-"));
  const result = join(dir, "figures.json");
  try {
    const child = spawn("unshare", ["--net", "--fork", process.execPath, here], {
      stdio: "inherit",
      env: { ...process.env, BENCH_NETWORKS_RUNS: String(runs), BENCH_NETWORKS_OUT: out, result },
    });
    const code = await new Promise((resolve) => child.on("exit", resolve));
    if (code !== 0) throw new Error(`The networks' measurement ended with ${code}`);
    return JSON.parse(readFileSync(result, "utf8"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The station as one link's listener meets it: only the stream connections that came over that
 * link since `since`, when its page opened, so that the hook readers' measures of one listener
 * see only its own.
 * @param {import("../station/station.mjs").Station} station @param {Link} link
 * @param {number} since
 */
const stationOf = (station, link, since) =>
  /** @type {import("../station/station.mjs").Station} */ (
    /** @type {unknown} */ ({
      byteRate: station.byteRate,
      get liveOffset() {
        return station.liveOffset;
      },
      get connections() {
        return station.connections.filter(
          (c) => c.connectedAt >= since && link.addresses.includes(c.remote ?? ""),
        );
      },
    })
  );

/** A Playwright page as the bench's hook reader calls it (see `browsers.mjs`). */
const callable = (/** @type {import("playwright-core").Page} */ page) =>
  /** @type {import("./browsers.mjs").DriverPage} */ (
    /** @type {unknown} */ ({
      call: (/** @type {string} */ fn, /** @type {unknown[]} */ args = []) =>
        page.evaluate(`(${fn})(...${JSON.stringify(args)})`),
    })
  );

const appButton = 'button[aria-label="Play"], button[aria-label="Pause"]';

/**
 * Opens the app or the bare page in the link's browser, with the hooks following the position.
 * @param {import("playwright-core").Browser} browser @param {string} origin
 * @param {"app" | "bare"} who
 */
async function open(browser, origin, who) {
  const opened = Date.now();
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.goto(`${origin}${who === "app" ? "/" : "/bare-preloaded.html"}`, {
    timeout: 60_000,
  });
  const button = who === "app" ? appButton : "#play";
  await page.waitForSelector(button, { timeout: 60_000 });
  await page.evaluate(() => {
    window.__hooks.following = true;
  });
  return { page, button, opened, close: () => context.close() };
}

/** Presses `button`; gives the press and the sound after it, on the wall clock. */
async function press(/** @type {import("playwright-core").Page} */ page, button = "") {
  await page.click(button);
  const pressed = await until(
    () =>
      page.evaluate(() => {
        const at = window.__hooks.marks.press;
        return at === undefined ? undefined : Date.now() - performance.now() + at;
      }),
    "press",
  );
  const sounded = await until(
    async () => soundStart(await page.evaluate(() => window.__hooks.positions), pressed),
    "sound after the press",
    60_000,
  );
  return { pressed, sounded };
}

/**
 * One listener on a steady link: pressed 12 s after its page opened, as the bench's listener
 * presses, and played for `watchMs`.
 * @param {{ browser: import("playwright-core").Browser, link: Link, who: "app" | "bare" }} listener
 * @param {{ origin: string, station: import("../station/station.mjs").Station, HookReader: any }} where
 * @returns {Promise<Steady>}
 */
async function steady({ browser, link, who }, { origin, station, HookReader }) {
  const { page, button, opened, close } = await open(browser, origin, who);
  try {
    await sleep(12_000 - (await page.evaluate(() => performance.now())));
    const { pressed, sounded } = await press(page, button);
    await sleep(sounded + behindAfterMs - Date.now());
    const own = stationOf(station, link, opened);
    const behind = await behindOf(reader(HookReader, callable(page)), own, who);
    await sleep(sounded + watchMs - Date.now());
    const advances = await page.evaluate(() => window.__hooks.advances);
    const { count, total } = stallsBetween(advances, sounded, sounded + watchMs);
    return {
      toSound: sounded - pressed,
      behind,
      stalls: count,
      stalled: total,
      connections: own.connections.length,
      online: await page.evaluate(() => navigator.onLine),
    };
  } finally {
    await close();
  }
}

/**
 * One listener through an event on its link: pressed as soon as its page shows the button,
 * played for `beforeEventMs`, then `begin` and, `wireMs` later, `end`; watched until
 * `afterEventMs` after that.
 * @param {{ browser: import("playwright-core").Browser, link: Link, who: "app" | "bare" }} listener
 * @param {{ origin: string, station: import("../station/station.mjs").Station, HookReader: any }} where
 * @param {{ begin: (link: Link) => void, end: (link: Link) => number[], wireMs: number }} event
 * @returns {Promise<Event>}
 */
async function through({ browser, link, who }, { origin, station, HookReader }, event) {
  const { page, button, opened, close } = await open(browser, origin, who);
  try {
    const { sounded } = await press(page, button);
    await sleep(sounded + beforeEventMs - Date.now());
    const own = stationOf(station, link, opened);
    const at = Date.now();
    const before = own.connections.length;
    await page.evaluate(() => {
      /** @type {string[]} */
      const signals = [];
      Object.assign(window, { __signals: signals });
      for (const type of ["online", "offline"]) addEventListener(type, () => signals.push(type));
      const connection = /** @type {EventTarget | undefined} */ (
        /** @type {{ connection?: EventTarget }} */ (navigator).connection
      );
      connection?.addEventListener("change", () => signals.push("connection change"));
    });
    event.begin(link);
    await sleep(at + event.wireMs - Date.now());
    const dropped = event.end(link);
    const back = Date.now();
    await sleep(back + afterEventMs - Date.now());
    const now = Date.now();
    const advances = await page.evaluate(() => window.__hooks.advances);
    const from = soundFrom(advances, at, now);
    const sounding = from !== undefined && now - (advances.at(-1) ?? 0) < 500;
    return {
      silence: longestSilence(advances, at, now),
      back: from === undefined ? null : from - at,
      lastSound: (advances.findLast((t) => t <= now) ?? at) - at,
      requests: own.connections.length - before,
      behind: sounding ? await behindOf(reader(HookReader, callable(page)), own, who) : null,
      heldAhead:
        sounding && who === "app" ? await reader(HookReader, callable(page)).heldAhead() : null,
      dropped,
      signals: await page.evaluate(
        () => /** @type {{ __signals: string[] }} */ (/** @type {unknown} */ (window)).__signals,
      ),
    };
  } finally {
    await close();
  }
}

/** The measurement itself, in the namespace `measureNetworks` made for it. */
async function main() {
  const runs = Number(process.env.BENCH_NETWORKS_RUNS ?? defaultRuns);
  const out = process.env.BENCH_NETWORKS_OUT ?? new URL("./results/", import.meta.url).pathname;
  const dir = mkdtempSync(join(tmpdir(), "bench-wires-"));
  /** @type {Link[]} */
  const links = [];
  /** @type {import("playwright-core").Browser[]} */
  const browsers = [];
  /** @type {Array<() => unknown>} */
  const closing = [];
  try {
    ownLoopback();
    ip(["addr", "add", `${stationAddress}/32`, "dev", "lo"]);
    const origin = `http://${stationAddress}:8000`;
    const dist = `${out}dist-networks/`;
    process.env.STATION_ORIGIN = origin;
    delete process.env.STATION_HOST;
    const root = new URL("..", import.meta.url).pathname;
    await build({ root, logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
    const bare = readFileSync(new URL("./pages/bare-preloaded.html", import.meta.url), "utf8");
    if (!bare.includes("http://127.0.0.1:8000/")) throw new Error("The bare page's stream moved");
    writeFileSync(`${dist}bare-preloaded.html`, bare.replace("http://127.0.0.1:8000", origin));

    const station = createStation({ host: stationAddress, burstBytes: 65_536 });
    await station.start();
    closing.push(() => station.stop());
    const files = await serveStatic(dist, { host: stationAddress, port: 4173 });
    closing.push(() => files.server.close());
    const probes = createServer((socket) => socket.destroy());
    await new Promise((resolve) => probes.listen(9000, stationAddress, () => resolve(undefined)));
    closing.push(() => probes.close());
    const { HookReader } = (
      await runnerImport(new URL("../e2e/support/hook-readers.ts", import.meta.url).pathname)
    ).module;
    const where = { origin: files.origin, station, HookReader };

    const wrapper = join(dir, "chromium-in-namespace");
    writeFileSync(
      wrapper,
      '#!/bin/sh\nexec nsenter --net="$BENCH_NETNS" "$BENCH_CHROMIUM" "$@"\n',
      {
        mode: 0o755,
      },
    );
    let made = 0;
    /** A link shaped by `profile`, and a browser across it, for the app or the bare page. */
    const listenerOn = async (
      /** @type {Profile} */ profile,
      /** @type {"app" | "bare"} */ who,
    ) => {
      made += 1;
      const link = await makeLink(made, profile, dir);
      links.push(link);
      const browser = await chromium.launch({
        ...launchOptions(),
        executablePath: wrapper,
        env: {
          ...process.env,
          BENCH_NETNS: link.ns,
          BENCH_CHROMIUM: findChromium() ?? "/usr/bin/chromium",
        },
      });
      browsers.push(browser);
      return { browser, link, who };
    };

    // The profiles side by side, each run of each profile's app and bare element at once.
    const steadyOn = await Promise.all(
      profiles.map(async (profile) => ({
        profile,
        app: await listenerOn(profile, "app"),
        bare: await listenerOn(profile, "bare"),
      })),
    );
    /** @type {ProfileFigures[]} */
    const byProfile = profiles.map((p) => ({
      profile: p.name,
      roundTrips: { app: [], bare: [] },
      app: [],
      bare: [],
    }));
    for (let i = 0; i < runs; i++) {
      await Promise.all(
        steadyOn.map(async ({ app, bare }, p) => {
          const figures = /** @type {ProfileFigures} */ (byProfile[p]);
          const onWire = [probeRoundTrips(app.link, 9000), probeRoundTrips(bare.link, 9000)];
          try {
            const [a, b] = await Promise.all([steady(app, where), steady(bare, where)]);
            figures.app.push(a);
            figures.bare.push(b);
            log(`${figures.profile} run ${i + 1}: app ${JSON.stringify(a)}`);
            log(`${figures.profile} run ${i + 1}: bare ${JSON.stringify(b)}`);
          } finally {
            figures.roundTrips.app.push(...onWire[0].stop());
            figures.roundTrips.bare.push(...onWire[1].stop());
          }
        }),
      );
    }
    for (const { app, bare } of steadyOn) {
      await app.browser.close();
      await bare.browser.close();
      app.link.close();
      bare.link.close();
    }

    // The tunnel and the network change side by side, each on links of its own.
    const events = {
      tunnel: {
        begin: (/** @type {Link} */ link) => link.tunnel(true),
        end: (/** @type {Link} */ link) => link.tunnel(false),
        wireMs: tunnelMs,
      },
      change: {
        begin: (/** @type {Link} */ link) => link.changeAddress(),
        end: () => [],
        wireMs: 0,
      },
    };
    const eventOn = await Promise.all(
      Object.entries(events).map(async ([name, event]) => ({
        name,
        event,
        app: await listenerOn(eventProfile, "app"),
        bare: await listenerOn(eventProfile, "bare"),
      })),
    );
    /** @type {Record<string, { app: Event[], bare: Event[] }>} */
    const byEvent = { tunnel: { app: [], bare: [] }, change: { app: [], bare: [] } };
    for (let i = 0; i < runs; i++) {
      await Promise.all(
        eventOn.map(async ({ name, event, app, bare }) => {
          const [a, b] = await Promise.all([
            through(app, where, event),
            through(bare, where, event),
          ]);
          byEvent[name]?.app.push(a);
          byEvent[name]?.bare.push(b);
          log(`${name} run ${i + 1}: app ${JSON.stringify(a)}`);
          log(`${name} run ${i + 1}: bare ${JSON.stringify(b)}`);
        }),
      );
    }
    /** @type {NetworkFigures} */
    const figures = {
      profiles: byProfile,
      tunnel: /** @type {{ app: Event[], bare: Event[] }} */ (byEvent.tunnel),
      change: /** @type {{ app: Event[], bare: Event[] }} */ (byEvent.change),
    };
    writeFileSync(/** @type {string} */ (process.env.result), JSON.stringify(figures));
  } finally {
    for (const browser of browsers) await browser.close().catch(() => {});
    for (const link of links) link.close();
    for (const close of closing.reverse()) await close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === here) await main();
