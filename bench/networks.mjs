// @ts-check
// The bench's rows over real wires (`BENCH_ONLY=networks`): the app and a bare preloaded
// `<audio>` each on a link of its own, with delay, jitter, loss and a bandwidth cap, to the
// demo station with a 64 KiB burst, as Icecast sends it. The kernel has no netem, so a link is
// two tap devices with a wirefilter between them: a hub switch (`vde_switch --hub --tap`) on the
// station's tap, and a wirefilter plugged into that switch and into the listener's tap, which
// delays both directions, drops and caps the bandwidth. A tunnel drops every packet at both
// taps (nftables, at ingress: neither side's own sends fail); a network change gives the
// listener a new address and takes the old one away, as a switch from wifi to mobile does.
//
// `measureNetworks` runs this file as a script inside a network namespace of its own: that
// namespace is the station's side (the station, the app's files and a port for round-trip
// probes, all at 127.2.0.1), and each listener's Chromium runs in a namespace of its own across
// its link, at 127.3.N.2 (127.4.N.2 after a network change). Every address is a loopback one,
// routed over the taps (`route_localnet`), with static ARP entries.
import { execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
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
} from "../e2e/harness.mjs";
import { serveStatic } from "../station/static.mjs";
import { createStation } from "../station/station.mjs";
import { behindOf, reader, until } from "./engines.mjs";

/**
 * A link's character: its round trip and how much that varies (each direction gets half of
 * both, evenly spread), the packets lost each way, and the bandwidth cap, if any.
 * @typedef {object} Profile
 * @property {string} name
 * @property {string} label
 * @property {number} rttMs
 * @property {number} jitterMs
 * @property {number} lossPercent
 * @property {number} [capBitsPerSecond]
 */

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
 * then), and what the page was told of the network meanwhile (`online`, `offline`, a change of
 * `navigator.connection`).
 * @typedef {{ silence: number, back: number | null, lastSound: number, requests: number,
 *   behind: number | null, signals: string[] }} Event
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
  const result = join(mkdtempSync(join(tmpdir(), "bench-networks-")), "figures.json");
  const child = spawn("unshare", ["--net", "--fork", process.execPath, here], {
    stdio: "inherit",
    env: { ...process.env, BENCH_NETWORKS_RUNS: String(runs), BENCH_NETWORKS_OUT: out, result },
  });
  const code = await new Promise((resolve) => child.on("exit", resolve));
  if (code !== 0) throw new Error(`The networks' measurement ended with ${code}`);
  const figures = JSON.parse(readFileSync(result, "utf8"));
  rmSync(join(result, ".."), { recursive: true, force: true });
  return figures;
}

/**
 * Runs `command` with `args`, in the network namespace `ns` when given; gives its output.
 * @param {string} command @param {string[]} args @param {string} [ns]
 */
function run(command, args, ns) {
  const [file, all] = ns ? ["nsenter", [`--net=${ns}`, command, ...args]] : [command, args];
  return execFileSync(file, all, { stdio: ["ignore", "pipe", "pipe"] }).toString();
}
const ip = (/** @type {string[]} */ args, /** @type {string} */ ns = "") => run("ip", args, ns);
const sysctl = (/** @type {string[]} */ settings, /** @type {string} */ ns = "") =>
  run("sysctl", ["-q", "-w", ...settings], ns);
const macOf = (/** @type {string} */ dev, /** @type {string} */ ns = "") =>
  JSON.parse(ip(["-j", "link", "show", "dev", dev], ns))[0].address;

/** Waits for `ready` to hold, every 20 ms, for at most `ms`. */
async function waitFor(/** @type {() => boolean} */ ready, what = "", ms = 10_000) {
  const start = Date.now();
  while (!ready()) {
    if (Date.now() - start > ms) throw new Error(`No ${what} in ${ms} ms`);
    await sleep(20);
  }
}

/** A namespace's loopback with 127.0.0.1 alone, so that the rest of 127/8 can be routed. */
function ownLoopback(/** @type {string} */ ns = "") {
  ip(["link", "set", "lo", "up"], ns);
  ip(["addr", "flush", "dev", "lo"], ns);
  ip(["addr", "add", "127.0.0.1/32", "dev", "lo"], ns);
  sysctl(["net.ipv4.conf.all.route_localnet=1", "net.ipv4.conf.default.route_localnet=1"], ns);
}

const stationAddress = "127.2.0.1";

/**
 * A link from the station's namespace to a listener's namespace of its own, shaped by `profile`.
 * @param {number} k its number, which names its taps and its listener's addresses
 * @param {Profile} profile @param {string} dir a folder for its switch's socket and its logs
 */
async function makeLink(k, profile, dir) {
  /** What to end when the link goes, the newest first. */
  /** @type {Array<() => void>} */
  const ends = [];
  const close = () => {
    for (const end of ends.splice(0).reverse()) {
      try {
        end();
      } catch {}
    }
  };
  try {
    return await linkUp(k, profile, dir, ends, close);
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * Sets the link up (see `makeLink`), putting into `ends` how to end each of its processes.
 * @param {number} k @param {Profile} profile @param {string} dir
 * @param {Array<() => void>} ends @param {() => void} close
 */
async function linkUp(k, profile, dir, ends, close) {
  const holder = spawn("unshare", ["--net", "sleep", "infinity"], { stdio: "ignore" });
  ends.push(() => holder.kill());
  const ns = `/proc/${holder.pid}/ns/net`;
  const own = readlinkSync("/proc/self/ns/net");
  await waitFor(() => {
    try {
      return readlinkSync(ns) !== own;
    } catch {
      return false;
    }
  }, "namespace");
  const [near, far] = [`st${k}`, `li${k}`];
  const sock = join(dir, `switch${k}`);
  const out = openSync(join(dir, `link${k}.log`), "a");
  execFileSync(
    "vde_switch",
    [...["--daemon", "--hub", "--tap", near, "--sock", sock, "--pidfile", `${sock}.pid`]],
    { stdio: ["ignore", out, out] },
  );
  await waitFor(() => existsSync(`${sock}.pid`) && existsSync(join(sock, "ctl")), "switch");
  const switchPid = Number(readFileSync(`${sock}.pid`, "utf8"));
  ends.push(() => process.kill(switchPid));
  const oneWay = (/** @type {number} */ ms) => `${ms / 2}`;
  const filter = [
    ...["-v", `${sock}:tap://${far}`],
    ...["-d", `${oneWay(profile.rttMs)}+${oneWay(profile.jitterMs)}`],
    ...["-l", String(profile.lossPercent)],
    ...(profile.capBitsPerSecond ? ["-b", String(profile.capBitsPerSecond / 8)] : []),
  ];
  // Its console kept open, or it would end at the end of its input; in a group of its own, so
  // that the shell, the console and the wirefilter end together.
  const wire = spawn(
    "nsenter",
    [`--net=${ns}`, "sh", "-c", `sleep infinity | exec wirefilter ${filter.join(" ")}`],
    { detached: true, stdio: ["ignore", out, out] },
  );
  ends.push(() => process.kill(-(wire.pid ?? 0)));
  await waitFor(() => {
    try {
      ip(["link", "show", "dev", far], ns);
      return true;
    } catch {
      return false;
    }
  }, `tap ${far}`);
  const addresses = [`127.3.${k}.2`, `127.4.${k}.2`];
  ownLoopback(ns);
  for (const [dev, space] of [
    [near, ""],
    [far, ns],
  ]) {
    sysctl([`net.ipv6.conf.${dev}.disable_ipv6=1`], space);
    ip(["link", "set", dev, "up"], space);
  }
  for (const address of addresses) {
    ip(["route", "add", address.replace(/\d+$/, "0/24"), "dev", near]);
    ip(["neigh", "replace", address, "lladdr", macOf(far, ns), "dev", near, "nud", "permanent"]);
  }
  let current = 0;
  const listenerAt = (/** @type {number} */ i) => {
    const address = /** @type {string} */ (addresses[i]);
    ip(["addr", "add", `${address}/24`, "dev", far, "scope", "global"], ns);
    ip(["route", "replace", `${stationAddress}/32`, "dev", far, "src", address], ns);
    ip(
      ["neigh", "replace", stationAddress, "lladdr", macOf(near), "dev", far, "nud", "permanent"],
      ns,
    );
  };
  listenerAt(current);
  const tunnel = `tunnel${k}`;
  return {
    k,
    ns,
    profile,
    addresses,
    /** Every packet dropped as it reaches either tap, or no longer. */
    tunnel(/** @type {boolean} */ on) {
      for (const [dev, space] of [
        [near, ""],
        [far, ns],
      ]) {
        if (!on) {
          run("nft", ["delete", "table", "netdev", tunnel], space);
          continue;
        }
        run("nft", ["add", "table", "netdev", tunnel], space);
        const chain = `{ type filter hook ingress device "${dev}" priority 0; policy drop; }`;
        run("nft", ["add", "chain", "netdev", tunnel, "hole", chain], space);
      }
    },
    /** The listener's address changed: the new one added, the old one taken away. */
    changeAddress() {
      const old = /** @type {string} */ (addresses[current]);
      current = 1 - current;
      listenerAt(current);
      ip(["addr", "del", `${old}/24`, "dev", far], ns);
    },
    close,
  };
}
/** @typedef {Awaited<ReturnType<typeof makeLink>>} Link */

/**
 * TCP connect times from the listener's side of `link` to the station's probe port, one every
 * 500 ms until `stop`: the link's round trip as a connection meets it, under the run's load.
 * @param {Link} link @param {number} port
 */
function probeRoundTrips(link, port) {
  const probe = `
    const net = require("node:net");
    const go = () => {
      const start = performance.now();
      const socket = net.connect(${port}, "${stationAddress}", () => {
        console.log((performance.now() - start).toFixed(2));
        socket.destroy();
      });
      socket.on("error", () => {});
      socket.setTimeout(10_000, () => socket.destroy());
    };
    setInterval(go, 500);
  `;
  const child = spawn("nsenter", [`--net=${link.ns}`, process.execPath, "-e", probe], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  /** @type {number[]} */
  const times = [];
  let rest = "";
  child.stdout.on("data", (chunk) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    times.push(...lines.map(Number));
  });
  return {
    stop() {
      child.kill();
      return times;
    },
  };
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

/** A Playwright page as the bench's hook reader calls it (see `engines.mjs`). */
const callable = (/** @type {import("playwright-core").Page} */ page) =>
  /** @type {import("../e2e/engine").EnginePage} */ (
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
 * @param {{ begin: (link: Link) => void, end: (link: Link) => void, wireMs: number }} event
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
    event.end(link);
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
  const runs = Number(process.env.BENCH_NETWORKS_RUNS ?? 3);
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
      await runnerImport(new URL("../e2e/hook-readers.ts", import.meta.url).pathname)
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
        end: () => {},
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
