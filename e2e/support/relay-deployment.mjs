// @ts-check
// The station's deployment of `deploy/`, run on loopback: a master Icecast fed by ffmpeg, two
// relays pulling its mount, and HAProxy in front at the station's origin, each its own
// process with the configuration files as they are, filled in for this run. Plain JavaScript,
// so that the benchmark runs it on Node without a build step; the tests import it with its types.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSource } from "./source-client.mjs";

const deploy = join(import.meta.dirname, "../..", "deploy");
export const mount = "/Kavel-radio-sk";

/**
 * The station's files with each `${NAME}` filled in from `values`, as `envsubst` does for a
 * station; a name without a value is a mistake in the file or here.
 * @param {string} text @param {Record<string, string>} values
 */
export function fillIn(text, values) {
  return text.replace(/\$\{(\w+)\}/g, (_, name) => {
    const value = values[name];
    if (value === undefined) throw new Error(`No value for \${${name}} in the deployment's files`);
    return value;
  });
}

/**
 * @typedef {{ address: string, port: number }} Place
 * @typedef {{ station: Place, master: Place, relays: Place[] }} Places
 * @typedef {import("node:child_process").ChildProcess} ChildProcess
 */

/** Runs `program` as Icecast's own user when we are root, as Debian's service does. */
function spawnAs(/** @type {string} */ program, /** @type {string[]} */ args) {
  const root = process.getuid?.() === 0;
  const command = root
    ? ["setpriv", "--reuid", "icecast2", "--regid", "icecast", "--init-groups", program, ...args]
    : [program, ...args];
  return spawn(command[0], command.slice(1), { stdio: "ignore" });
}

/** @param {ChildProcess | undefined} child @param {NodeJS.Signals} signal */
async function stopProcess(child, signal = "SIGTERM") {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill(signal);
  await exited;
}

/** @param {() => Promise<boolean>} ready @param {string} what */
async function until(ready, what, timeoutMs = 15_000) {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not happen within ${timeoutMs} ms`);
}

/** Icecast's own user, when we are root (who may give it files); otherwise undefined. */
const icecastUser = () =>
  process.getuid?.() === 0 ? Number(execFileSync("id", ["-u", "icecast2"])) : undefined;

/** An Icecast of the deployment: its configuration, log folder and process. */
class IcecastProcess {
  /** @type {ChildProcess | undefined} */
  process;

  /** @param {string} dir @param {string} name @param {Place} place @param {string} config */
  constructor(dir, name, place, config) {
    this.place = place;
    this.logs = join(dir, `${name}-log`);
    this.config = join(dir, `${name}.xml`);
    mkdirSync(this.logs, { mode: 0o700 });
    // Its passwords are this run's own: the file is Icecast's alone, in a folder nobody else
    // may enter.
    writeFileSync(this.config, config, { mode: 0o600 });
    const user = icecastUser();
    if (user !== undefined) {
      chownSync(this.logs, user, 0);
      chownSync(this.config, user, 0);
    }
  }

  get origin() {
    return `http://${this.place.address}:${this.place.port}`;
  }

  start() {
    this.process = spawnAs("icecast2", ["-c", this.config]);
  }

  /** The requests for `path` it has answered, from its access log. */
  requestsFor(/** @type {string} */ path) {
    let log = "";
    try {
      log = readFileSync(join(this.logs, "access.log"), "utf8");
    } catch {}
    return log.split("\n").filter((line) => line.includes(`"GET ${path} HTTP/`)).length;
  }
}

/**
 * The master, its source, the relays and the balancer. The source is a tone of rising pitch,
 * encoded once to MP3 and sent as it is, in real time and over and over: each of its frames is
 * unlike every other, so that what a listener got from either relay is found in it by its bytes.
 */
export class RelayDeployment {
  /** Made 0700 by mkdtemp; given to Icecast's user, who must reach its files in it. */
  dir = mkdtempSync(join(tmpdir(), "relays-"));
  /** The source's audio, as the relays send it. */
  sourceFile = join(this.dir, "source.mp3");
  /** @type {Awaited<ReturnType<typeof startSource>> | undefined} */
  source;
  /** When the source's audio began, as if it had never stopped: a restart goes on from there. */
  sourceStartedAt = 0;
  /** @type {ChildProcess | undefined} */
  balancer;
  /** HAProxy's folder for its sockets. */
  run = join(this.dir, "haproxy");
  /** HAProxy's log: a line for each request, with the client's address. */
  balancerLog = join(this.dir, "haproxy.log");
  /** @type {Record<string, string>} */
  values;
  /** @type {Record<string, string>} */
  balancerValues;

  /**
   * `balancer` and `icecast`: the settings that a station changes, over the tests' own.
   * @param {Places} places
   * @param {{ sourceSeconds?: number, balancer?: Record<string, string>,
   *   icecast?: Record<string, string> }} [options]
   */
  constructor(places, { sourceSeconds = 240, balancer = {}, icecast = {} } = {}) {
    this.places = places;
    this.sourceSeconds = sourceSeconds;
    const user = icecastUser();
    if (user !== undefined) chownSync(this.dir, user, 0);
    const secret = () => randomBytes(18).toString("base64url");
    const { master } = places;
    this.values = {
      LOCATION: "loopback",
      ADMIN_EMAIL: "nobody@localhost",
      SOURCE_PASSWORD: secret(),
      RELAY_PASSWORD: secret(),
      ADMIN_PASSWORD: secret(),
      MASTER_ADDRESS: master.address,
      MASTER_PORT: String(master.port),
      STATION_HOSTNAME: places.station.address,
      RELAY_CLIENTS: "100",
      MASTER_CLIENTS: "116",
      ...icecast,
    };
    this.balancerValues = {
      RELAY_LISTENERS: "96",
      MASTER_LISTENERS: "100",
      CONNECTIONS_PER_ADDRESS: "64",
      REQUESTS_PER_ADDRESS: "300",
      ...balancer,
    };
    const file = (/** @type {string} */ name) => readFileSync(join(deploy, name), "utf8");
    this.master = new IcecastProcess(
      this.dir,
      "master",
      master,
      fillIn(file("icecast-master.xml"), {
        ...this.values,
        LOG_DIR: join(this.dir, "master-log"),
      }),
    );
    this.relays = places.relays.map(
      (place, i) =>
        new IcecastProcess(
          this.dir,
          `relay${i + 1}`,
          place,
          fillIn(file("icecast-relay.xml"), {
            ...this.values,
            LOG_DIR: join(this.dir, `relay${i + 1}-log`),
            RELAY_ADDRESS: place.address,
            RELAY_PORT: String(place.port),
          }),
        ),
    );
  }

  get origin() {
    return `http://${this.places.station.address}:${this.places.station.port}`;
  }

  async start() {
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
      ...["-i", `aevalsrc=sin(2*PI*(220*t+2*t*t)):s=44100:d=${this.sourceSeconds}`],
      ...["-ac", "2", "-b:a", "128k", "-c:a", "libmp3lame", "-write_xing", "0"],
      ...["-id3v2_version", "0", "-f", "mp3", this.sourceFile],
    ]);
    this.master.start();
    await until(() => this.answers(this.master, "/status-json.xsl"), "The master's start");
    this.sourceStartedAt = Date.now();
    await this.startSource(0);
    for (const relay of this.relays) relay.start();
    for (const relay of this.relays) await until(() => this.hasMount(relay), "A relay's start");
    await this.startBalancer();
  }

  /** Feeds the master's mount from `offset` seconds into the source's audio, in real time. */
  async startSource(/** @type {number} */ offset) {
    this.source = await startSource({
      mountUrl: `${this.master.origin}${mount}`,
      password: this.values.SOURCE_PASSWORD ?? "",
      contentType: "audio/mpeg",
      format: "mp3",
      args: [
        ...["-re", "-stream_loop", "-1", "-ss", offset.toFixed(3)],
        ...["-i", this.sourceFile, "-c", "copy"],
      ],
    });
    await until(() => this.hasMount(this.master), "The source's start");
  }

  /** The source leaves the master, as an encoder that stops or a DJ who hands over. */
  async dropSource() {
    await this.source?.stop();
    this.source = undefined;
  }

  /**
   * The source comes back, where its audio would be had it never stopped (the outage is
   * passed over, as live); resolves once the master has the mount.
   */
  async restoreSource() {
    const seconds = (Date.now() - this.sourceStartedAt) / 1000;
    await this.startSource(seconds % this.sourceSeconds);
  }

  async startBalancer() {
    mkdirSync(this.run, { recursive: true, mode: 0o700 });
    const relays = Object.fromEntries(
      this.relays.map((r, i) => [`RELAY${i + 1}`, `${r.place.address}:${r.place.port}`]),
    );
    const log = openSync(this.balancerLog, "a", 0o600);
    this.balancer = spawn("haproxy", ["-db", "-f", join(deploy, "haproxy.cfg")], {
      stdio: ["ignore", log, log],
      env: {
        PATH: process.env.PATH,
        RUN_DIR: this.run,
        LOG_TARGET: "stdout",
        STATION_ADDRESS: this.places.station.address,
        STATION_PORT: String(this.places.station.port),
        MASTER: `${this.master.place.address}:${this.master.place.port}`,
        ...relays,
        ...this.balancerValues,
      },
    });
    closeSync(log);
    await until(
      async () => (await this.relayStates()).every((state) => state === "UP"),
      "The balancer's start",
    );
  }

  /** The lines HAProxy has logged. */
  balancerLines() {
    try {
      return readFileSync(this.balancerLog, "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  }

  async stop() {
    await stopProcess(this.balancer);
    await Promise.all(this.relays.map((relay) => stopProcess(relay.process)));
    await this.dropSource();
    await stopProcess(this.master.process);
  }

  dispose() {
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Kills relay `i` at once, as a machine that dies: its listeners lose it mid-stream. */
  async kill(/** @type {number} */ i) {
    await stopProcess(this.relays[i]?.process, "SIGKILL");
  }

  /** Starts relay `i` again and waits until it has the master's mount. */
  async restart(/** @type {number} */ i) {
    const relay = this.relays[i];
    if (!relay) throw new Error(`No relay ${i}`);
    relay.start();
    await until(() => this.hasMount(relay), "The relay's restart");
  }

  /** Each relay's state at the balancer's stream backend, from its statistics: "UP", "DOWN"… */
  async relayStates() {
    const csv = await new Promise((resolve, reject) => {
      let text = "";
      const socket = connect(join(this.run, "admin.sock"), () => socket.end("show stat\n"));
      socket.on("data", (chunk) => (text += chunk));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    const rows = String(csv)
      .split("\n")
      .map((line) => line.split(","));
    return this.relays.map((_, i) => {
      const row = rows.find(([proxy, server]) => proxy === "relays" && server === `relay${i + 1}`);
      return row?.[17]?.split(" ")[0] ?? "missing";
    });
  }

  /** How many listeners relay `i` has on the mount now; 0 when it is down. */
  async listenersOn(/** @type {number} */ i) {
    const relay = this.relays[i];
    if (!relay) throw new Error(`No relay ${i}`);
    const stats = await fetch(`${relay.origin}/admin/stats`, {
      headers: { authorization: `Basic ${btoa(`admin:${this.values.ADMIN_PASSWORD}`)}` },
    })
      .then((r) => r.text())
      .catch(() => "");
    const source = new RegExp(`<source mount="${mount}">.*?</source>`, "s").exec(stats)?.[0];
    return Number(/<listeners>(\d+)<\/listeners>/.exec(source ?? "")?.[1] ?? 0);
  }

  /** Seconds of CPU the Icecasts of the deployment have used, from the kernel's counts. */
  cpuSeconds() {
    return [this.master, ...this.relays].reduce((sum, icecast) => {
      const pid = icecast.process?.pid;
      if (pid === undefined || icecast.process?.exitCode !== null) return sum;
      // The fields after the name in parentheses: user and system time are the 12th and 13th.
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
      return sum + (Number(fields[11]) + Number(fields[12])) / 100;
    }, 0);
  }

  /** The root requests that reached any Icecast of the deployment, from their access logs. */
  rootRequests() {
    return [this.master, ...this.relays].reduce(
      (sum, icecast) => sum + icecast.requestsFor("/"),
      0,
    );
  }

  /** @param {IcecastProcess} icecast @param {string} path */
  async answers(icecast, path) {
    return (await fetch(`${icecast.origin}${path}`)).ok;
  }

  /** @param {IcecastProcess} icecast */
  async hasMount(icecast) {
    const status = await fetch(`${icecast.origin}/status-json.xsl`).then((r) => r.text());
    return status.includes(`"listenurl":"http://`) && status.includes(mount.slice(1));
  }
}
