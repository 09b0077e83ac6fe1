// @ts-check
// Real wires for the bench: links with delay, jitter, loss and a bandwidth cap between the
// station's network namespace and a listener's. The kernel has no netem, so a link is two tap
// devices with a wirefilter between them: a hub switch (`vde_switch --hub --tap`) on the
// station's tap, and a wirefilter plugged into that switch and into the listener's tap, which
// delays both directions, drops and caps the bandwidth. A tunnel drops every packet at both
// taps (nftables, at ingress: neither side's own sends fail); a network change gives the
// listener a new address and takes the old one away, as a switch from wifi to mobile does.
// Every address is a loopback one, routed over the taps (`route_localnet`), with static ARP
// entries: the station's side at 127.2.0.1, link N's listener at 127.3.N.2, then 127.4.N.2.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, openSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";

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

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `command` with `args`, in the network namespace `ns` when given; gives its output.
 * @param {string} command @param {string[]} args @param {string} [ns]
 */
function run(command, args, ns) {
  const [file, all] = ns ? ["nsenter", [`--net=${ns}`, command, ...args]] : [command, args];
  return execFileSync(file, all, { stdio: ["ignore", "pipe", "pipe"] }).toString();
}
export const ip = (/** @type {string[]} */ args, /** @type {string} */ ns = "") =>
  run("ip", args, ns);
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

/**
 * The one process that runs `command` with `words` side by side among its arguments.
 * @param {string} command @param {string[]} words
 */
function processWith(command, words) {
  const wanted = `\0${words.join("\0")}\0`;
  const found = readdirSync("/proc").filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      return line.startsWith(`${command}\0`) && line.includes(wanted);
    } catch {
      return false;
    }
  });
  if (found.length !== 1) {
    throw new Error(`${found.length} processes run ${command} with ${words.join(" ")}`);
  }
  return Number(found[0]);
}

/** A namespace's loopback with 127.0.0.1 alone, so that the rest of 127/8 can be routed. */
export function ownLoopback(/** @type {string} */ ns = "") {
  ip(["link", "set", "lo", "up"], ns);
  ip(["addr", "flush", "dev", "lo"], ns);
  ip(["addr", "add", "127.0.0.1/32", "dev", "lo"], ns);
  sysctl(["net.ipv4.conf.all.route_localnet=1", "net.ipv4.conf.default.route_localnet=1"], ns);
}

export const stationAddress = "127.2.0.1";

/**
 * A link from the station's namespace to a listener's namespace of its own, shaped by `profile`.
 * @param {number} k its number, which names its taps and its listener's addresses
 * @param {Profile} profile @param {string} dir a folder for its switch's socket and its logs
 */
export async function makeLink(k, profile, dir) {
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
  execFileSync("vde_switch", ["--daemon", "--hub", "--tap", near, "--sock", sock], {
    stdio: ["ignore", out, out],
  });
  await waitFor(() => existsSync(join(sock, "ctl")), "switch");
  // The daemon found by its own socket's path, which no other process has: a pid file read
  // while it is being written gave a pid that was not the switch's, which then outlived the run.
  const switchPid = processWith("vde_switch", ["--sock", sock]);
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
    /**
     * Every packet dropped as it reaches either tap, or no longer: then gives how many were
     * dropped at the station's tap and at the listener's.
     */
    tunnel(/** @type {boolean} */ on) {
      /** @type {number[]} */
      const dropped = [];
      for (const [dev, space] of [
        [near, ""],
        [far, ns],
      ]) {
        if (!on) {
          const { nftables } = JSON.parse(
            run("nft", ["-j", "list", "table", "netdev", tunnel], space),
          );
          const counted = nftables.find((/** @type {any} */ o) => o.rule)?.rule.expr[0].counter;
          dropped.push(counted?.packets ?? 0);
          run("nft", ["delete", "table", "netdev", tunnel], space);
          continue;
        }
        run("nft", ["add", "table", "netdev", tunnel], space);
        const chain = `{ type filter hook ingress device "${dev}" priority 0; policy drop; }`;
        run("nft", ["add", "chain", "netdev", tunnel, "hole", chain], space);
        run("nft", ["add", "rule", "netdev", tunnel, "hole", "counter"], space);
      }
      return dropped;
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
export function probeRoundTrips(link, port) {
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
