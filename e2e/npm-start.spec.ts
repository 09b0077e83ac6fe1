import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { App, expect, test } from "./support/fixtures";
import { workers } from "./support/hosts";

/** The README's first command, as a listener runs it, on addresses no worker uses. */
const runs = [
  { stream: "MP3 (the default)", env: {}, type: "audio/mpeg", host: `127.0.0.${workers + 10}` },
  {
    stream: "Opus in Ogg",
    env: { DEMO_STREAM: "opus" },
    type: "audio/ogg",
    host: `127.0.0.${workers + 11}`,
  },
];

/**
 * Where a run builds the app and serves it from: a folder of its own, since a build empties its
 * folder first, and the project's dist/ may be served by another run, or a listener's.
 */
const outDirOf = (host: string) => join(import.meta.dirname, "..", "dist-e2e", `npm-start-${host}`);

let started: ChildProcess | undefined;
test.afterEach(async () => {
  const run = started;
  started = undefined;
  // A process ended by a signal has no exit code, only the signal.
  if (!run || run.exitCode !== null || run.signalCode !== null) return;
  const exited = new Promise((resolve) => run.once("exit", resolve));
  // npm and the script it runs, as one group.
  process.kill(-run.pid!, "SIGTERM");
  await exited;
});

for (const { stream, env, type, host } of runs) {
  test(`npm start prints the app's address, and the app there plays the demo station: ${stream}`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    started = spawn("npm", ["start"], {
      env: { ...process.env, HOST: host, OUT_DIR: outDirOf(host), ...env },
      stdio: "pipe",
      detached: true,
    });
    let output = "";
    started.stdout!.on("data", (chunk) => {
      output += chunk;
    });
    started.stderr!.on("data", (chunk) => {
      output += chunk;
    });
    await expect.poll(() => output, { timeout: 60_000 }).toMatch(/Open the app at (\S+)/);
    const address = /Open the app at (\S+)/.exec(output)![1]!;
    expect(address).toBe(`http://${host}:4173/`);
    const head = await fetch(`http://${host}:8000/Kavel-radio-sk`, { method: "HEAD" });
    expect(head.headers.get("content-type")).toBe(type);

    const app = new App(page);
    await app.open({ clock: "real", url: address });
    await app.probe();
    await app.playPause.click();
    await app.expectAudioAdvancing(1);
  });
}

test("npm start stops at a stream the demo station does not have, and says which it has", () => {
  const run = spawnSync("npm", ["start"], {
    env: { ...process.env, HOST: `127.0.0.${workers + 12}`, DEMO_STREAM: "flac" },
    encoding: "utf8",
  });
  expect(run.status).not.toBe(0);
  expect(run.stderr).toContain("DEMO_STREAM=flac: the demo station streams one of mp3, opus");
});
