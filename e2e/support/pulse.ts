import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * One PulseAudio for a test run, with a null sink as its only device: Firefox and WebKitGTK play
 * only where there is an audio device (without one, Firefox fails every file with "Failed to
 * decode media"). It keeps to a runtime folder of its own, so that it meets no other sound
 * server of the machine, and takes anyone on its socket, so that it runs the same as root (as
 * CI does) and as a normal user; the browsers find it through `PULSE_SERVER`.
 *
 * A null sink that nothing plays on runs 2 s ahead of its clock, and a stream that joins it is
 * heard only once that is used up: up to 2 s after a play, in Firefox and in WebKitGTK alike
 * (`bench/pages/audio-start.html` shows it without the app). A sound card runs a few
 * milliseconds ahead, so silence loops back onto the sink at all times, asking for 20 ms: the
 * sink runs that far ahead, as a device would, at about 1.5 % of a core.
 */
export class Pulse {
  private readonly dir = mkdtempSync(join(tmpdir(), "pulse-"));
  private process: ChildProcess | undefined;
  /** Where the browsers reach it: the value of `PULSE_SERVER`. */
  readonly server: string;

  /** `quiet`: without the loop, a sink nothing plays on, to show the wait it makes. */
  constructor(private readonly quiet = false) {
    mkdirSync(join(this.dir, "pulse"), { mode: 0o700 });
    this.server = `unix:${this.socket}`;
  }

  // WebKitGTK's sandbox lets its processes reach the sound server at this path only.
  private get socket() {
    return join(this.dir, "pulse", "native");
  }

  private readonly loop = [
    "--load=module-null-source source_name=silence",
    // The loop asks the sink for a third of its own latency.
    "--load=module-loopback source=silence sink=null latency_msec=60",
  ];

  async start() {
    const env = {
      ...process.env,
      XDG_RUNTIME_DIR: this.dir,
      PULSE_RUNTIME_PATH: join(this.dir, "pulse"),
      // Where it would keep its cookie and state: nothing of the user's.
      HOME: this.dir,
    };
    this.process = spawn(
      "pulseaudio",
      [
        ...["-n", "--daemonize=no", "--exit-idle-time=-1", "--use-pid-file=no"],
        ...["--disallow-module-loading", "--log-target=stderr"],
        "--load=module-null-sink sink_name=null",
        ...(this.quiet ? [] : this.loop),
        `--load=module-native-protocol-unix socket=${this.socket} auth-anonymous=1`,
      ],
      { env, stdio: ["ignore", "ignore", "pipe"] },
    );
    let said = "";
    this.process.stderr?.on("data", (chunk) => {
      said = (said + chunk).slice(-2_000);
    });
    const exited = new Promise<never>((_, reject) =>
      this.process?.once("exit", (code) =>
        reject(new Error(`PulseAudio stopped (${code}) before it took connections: ${said}`)),
      ),
    );
    await Promise.race([this.listening(), exited]);
  }

  /** Waits until its socket takes a connection. */
  private async listening(timeoutMs = 10_000) {
    const start = Date.now();
    while (Date.now() - start < timeoutMs) {
      const ok = await new Promise<boolean>((done) => {
        const socket = connect(this.socket)
          .once("connect", () => {
            socket.destroy();
            done(true);
          })
          .once("error", () => done(false));
      });
      if (ok) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`PulseAudio took no connection on ${this.socket} in ${timeoutMs} ms`);
  }

  async stop() {
    const child = this.process;
    if (child && child.exitCode === null) {
      child.removeAllListeners("exit");
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
