/*
 * Runs a real Icecast and an ffmpeg source as child processes, with a private temporary directory
 * for configuration, logs and certificate. The constructor writes the configuration, after which
 * the server has to be started before the source, since ffmpeg connects to it. Both starts resolve
 * only once Icecast answers as expected over http, and both stops wait for the process to exit.
 * The directory outlives a stop, so the same instance can start again until it is disposed of.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface IcecastSource {
  codec?: "mp3" | "aac";
  kbps?: number;
}

/**
 * Debian's Icecast on port 8000 of a loopback address, with a configuration written for this
 * run only and its default burst on connect (64 KiB).
 */
export class Icecast {
  private server: ChildProcess | undefined;
  private source: ChildProcess | undefined;
  private readonly dir = mkdtempSync(join(tmpdir(), "icecast-"));
  /**
   * Shared by the configuration and ffmpeg's URL. 18 bytes give 24 base64url characters without
   * padding, none of which needs escaping in XML or in a URL.
   */
  private readonly sourcePassword = randomBytes(18).toString("base64url");

  /** `tls`: also serve https on `port`, with the certificate and its key from `pem`. */
  constructor(
    readonly host: string,
    { tls }: { tls?: { pem: string; port: number } } = {},
  ) {
    const asRoot = process.getuid?.() === 0;
    const logs = join(this.dir, "log");
    mkdirSync(logs);
    const pem = join(this.dir, "tls.pem");
    if (tls) writeFileSync(pem, tls.pem, { mode: 0o600 });
    // Icecast refuses to run as root: it changes to its own user, who must be able to log (and
    // read its certificate).
    if (asRoot) {
      // mkdtemp makes the directory with mode 0700, which would keep Icecast's own user from
      // reaching the log directory and the certificate inside it.
      chmodSync(this.dir, 0o755);
      const icecastUser = Number(execFileSync("id", ["-u", "icecast2"]));
      chownSync(logs, icecastUser, 0);
      if (tls) chownSync(pem, icecastUser, 0);
    }
    // An additional socket: plain http on port 8000 stays open with TLS too, as the readiness
    // checks and the source use it.
    const tlsSocket = tls
      ? `<listen-socket><port>${tls.port}</port><bind-address>${host}</bind-address><ssl>1</ssl></listen-socket>`
      : "";
    // Each call makes a new value, so the relay and admin passwords differ and exist only in the
    // written configuration.
    const secret = () => randomBytes(18).toString("base64url");
    writeFileSync(
      join(this.dir, "icecast.xml"),
      `<icecast>
  <location>loopback</location>
  <admin>nobody@localhost</admin>
  <hostname>${host}</hostname>
  <limits>
    <clients>20</clients>
    <sources>2</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
  </limits>
  <authentication>
    <source-password>${this.sourcePassword}</source-password>
    <relay-password>${secret()}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${secret()}</admin-password>
  </authentication>
  <listen-socket><port>8000</port><bind-address>${host}</bind-address></listen-socket>
  ${tlsSocket}
  <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${logs}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
    <alias source="/" destination="/status.xsl"/>
    ${tls ? `<ssl-certificate>${pem}</ssl-certificate>` : ""}
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security>
    <chroot>0</chroot>
    ${asRoot ? "<changeowner><user>icecast2</user><group>icecast</group></changeowner>" : ""}
  </security>
</icecast>
`,
      // The passwords are this run's own: nobody else reads them.
      { mode: 0o600 },
    );
  }

  async start() {
    this.server = spawn("icecast2", ["-c", join(this.dir, "icecast.xml")], { stdio: "ignore" });
    // A refused connection becomes null and counts as not ready, so polling goes on until the root
    // page answers with a success status.
    await until(
      async () => (await fetch(`http://${this.host}:8000/`).catch(() => null))?.ok === true,
    );
  }

  async stop() {
    // The source goes first, so ffmpeg is ended here and not by losing its server.
    await this.stopSource();
    await stopProcess(this.server);
    this.server = undefined;
  }

  /** Feeds the mount with a tone from ffmpeg, in real time, until stopped. */
  async startSource({ codec = "mp3", kbps = 128 }: IcecastSource = {}) {
    // The mount's name has no file extension to infer a format from, so the container is named
    // along with the codec and content type.
    const encoding =
      codec === "mp3"
        ? ["-c:a", "libmp3lame", "-content_type", "audio/mpeg", "-f", "mp3"]
        : ["-c:a", "aac", "-content_type", "audio/aac", "-f", "adts"];
    this.source = spawn(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-re"],
        ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100"],
        ...["-ac", "2", "-b:a", `${kbps}k`, ...encoding],
        `icecast://source:${this.sourcePassword}@${this.host}:8000/Kavel-radio-sk`,
      ],
      { stdio: "ignore" },
    );
    // A spawned ffmpeg is not yet connected; the source counts as started once Icecast's status
    // lists the mount.
    await until(async () =>
      (await fetch(`http://${this.host}:8000/status-json.xsl`).then((r) => r.text())).includes(
        "Kavel-radio-sk",
      ),
    );
  }

  async stopSource() {
    await stopProcess(this.source);
    // With the child forgotten, a second stop returns at once.
    this.source = undefined;
  }

  /**
   * Call after stopping, as Icecast keeps its logs in this directory.
   */
  dispose() {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Tries again 100 ms after each attempt that gives false or rejects, so at most about 150 times in
 * the default 15 s, then throws.
 */
async function until(ready: () => Promise<boolean>, timeoutMs = 15_000) {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("Icecast did not come up in time");
}

async function stopProcess(child: ChildProcess | undefined) {
  if (!child || child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}
