import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OggPageSource } from "./ogg-source.mjs";
import { startSource } from "./source-client.mjs";

export interface IcecastSource {
  codec?: "mp3" | "aac" | "opus" | "vorbis";
  kbps?: number;
  /**
   * Who feeds the mount: ffmpeg itself, as most stations do (the default), or, for Opus and
   * Vorbis, our own client sending pages that ffmpeg encoded, which can start a new chain on
   * request (`newChain`).
   */
  client?: "ffmpeg" | "pages";
}

/** How ffmpeg encodes each codec, in which container, and as what Icecast serves it. */
const encodings = {
  mp3: { encoder: ["-c:a", "libmp3lame"], type: "audio/mpeg", format: "mp3" },
  aac: { encoder: ["-c:a", "aac"], type: "audio/aac", format: "adts" },
  opus: { encoder: ["-ar", "48000", "-c:a", "libopus"], type: "audio/ogg", format: "ogg" },
  vorbis: { encoder: ["-ar", "44100", "-c:a", "libvorbis"], type: "audio/ogg", format: "ogg" },
};

const mount = "/Kavel-radio-sk";

/**
 * Debian's Icecast on port 8000 of a loopback address, with a configuration written for this
 * run only and its default burst on connect (64 KiB).
 */
export class Icecast {
  private server: ChildProcess | undefined;
  private source: Awaited<ReturnType<typeof startSource>> | undefined;
  private pages: OggPageSource | undefined;
  /** Made 0700 by mkdtemp: the configuration's passwords are nobody else's to read. */
  private readonly dir = mkdtempSync(join(tmpdir(), "icecast-"));
  private readonly sourcePassword = randomBytes(18).toString("base64url");
  private readonly adminPassword = randomBytes(18).toString("base64url");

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
    // read its certificate), in the folder that is then its own.
    if (asRoot) {
      const icecastUser = Number(execFileSync("id", ["-u", "icecast2"]));
      chownSync(this.dir, icecastUser, 0);
      chownSync(logs, icecastUser, 0);
      if (tls) chownSync(pem, icecastUser, 0);
    }
    const tlsSocket = tls
      ? `<listen-socket><port>${tls.port}</port><bind-address>${host}</bind-address><ssl>1</ssl></listen-socket>`
      : "";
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
    <admin-password>${this.adminPassword}</admin-password>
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

  /** Its folder and its passwords, for the tests of who may read them. */
  get secrets() {
    return { dir: this.dir, passwords: [this.sourcePassword, this.adminPassword] };
  }

  async start() {
    this.server = spawn("icecast2", ["-c", join(this.dir, "icecast.xml")], { stdio: "ignore" });
    await until(
      async () => (await fetch(`http://${this.host}:8000/`).catch(() => null))?.ok === true,
    );
  }

  async stop() {
    await this.stopSource();
    await stopProcess(this.server);
    this.server = undefined;
  }

  /** Feeds the mount with a tone, in real time, until stopped. */
  async startSource({ codec = "mp3", kbps = 128, client = "ffmpeg" }: IcecastSource = {}) {
    if (client === "pages") {
      if (codec !== "opus" && codec !== "vorbis") throw new Error(`No Ogg pages of ${codec}`);
      await this.startPages(codec, kbps);
    } else {
      this.source = await startSource({
        mountUrl: `http://${this.host}:8000${mount}`,
        password: this.sourcePassword,
        contentType: encodings[codec].type,
        format: encodings[codec].format,
        args: [
          ...["-re", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100"],
          ...["-ac", "2", "-b:a", `${kbps}k`, ...encodings[codec].encoder],
        ],
      });
    }
    await until(async () =>
      (await fetch(`http://${this.host}:8000/status-json.xsl`).then((r) => r.text())).includes(
        mount.slice(1),
      ),
    );
  }

  /**
   * Our own source: two tones of 30 s, each encoded by ffmpeg beforehand and sent page by page
   * in real time; each plays over and over, a new chain each time, until `newChain` moves on.
   * Its pages are ffmpeg's, a second long: the listeners get the stream a second at a time.
   * Icecast re-pages Vorbis, and holds back part of a new chain's first page: the chain's
   * listeners get that much less audio, once, as the chain begins.
   */
  private async startPages(codec: "opus" | "vorbis", kbps: number, pageSeconds = 1) {
    const rate = codec === "opus" ? 48_000 : 44_100;
    const track = (frequency: number) => ({
      bytes: execFileSync(
        "ffmpeg",
        [
          ...["-hide_banner", "-loglevel", "error"],
          ...["-f", "lavfi", "-i", `sine=frequency=${frequency}:sample_rate=${rate}:duration=30`],
          ...["-ac", "2", "-b:a", `${kbps}k`, ...encodings[codec].encoder],
          ...["-page_duration", String(pageSeconds * 1e6), "-f", "ogg"],
          "pipe:1",
        ],
        { maxBuffer: 16 * 1024 * 1024 },
      ),
      rate,
      // Opus's granule positions count the decoder's pre-skip too; ffmpeg's libopus sets 312.
      preSkip: codec === "opus" ? 312 : 0,
    });
    this.pages = new OggPageSource(`http://${this.host}:8000${mount}`, this.sourcePassword, [
      track(440),
      track(660),
    ]);
    await this.pages.start();
  }

  /**
   * Ends the logical stream the mount carries and starts a new one within the same listener
   * connections, as a source does at a track change; only for a source of `client: "pages"`.
   */
  newChain() {
    if (!this.pages) throw new Error('newChain needs a source started with client: "pages"');
    this.pages.newChain();
  }

  /** How many logical streams our own source has begun since it started. */
  get chains(): number {
    return this.pages?.chains ?? 0;
  }

  async stopSource() {
    this.pages?.stop();
    this.pages = undefined;
    await this.source?.stop();
    this.source = undefined;
  }

  /**
   * What Icecast counts of the mount's listeners: connections since it started, open now, and
   * the most open at once.
   */
  async listeners(): Promise<{ connections: number; open: number; peak: number }> {
    const stats = await fetch(`http://${this.host}:8000/admin/stats`, {
      headers: { authorization: `Basic ${btoa(`admin:${this.adminPassword}`)}` },
    }).then((r) => r.text());
    const read = (xml: string, name: string) =>
      Number(new RegExp(`<${name}>(\\d+)</${name}>`).exec(xml)?.[1] ?? Number.NaN);
    const source = new RegExp(`<source mount="${mount}">.*?</source>`, "s").exec(stats)?.[0] ?? "";
    return {
      connections: read(stats, "listener_connections"),
      open: read(source, "listeners"),
      peak: read(source, "listener_peak"),
    };
  }

  dispose() {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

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
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** Icecast on the worker's own address, for the worker's tests: a Playwright worker fixture. */
export const icecastOfWorker = [
  async ({ host }: { host: string }, use: (icecast: Icecast) => Promise<void>) => {
    const icecast = new Icecast(host);
    await use(icecast);
    await icecast.stop();
    icecast.dispose();
  },
  { scope: "worker" },
] as const;
