import { type ChildProcess, spawn } from "node:child_process";
import { App, expect, test } from "./fixtures";
import { workers } from "./hosts";

/** The README's first command, as a listener runs it, on an address no worker uses. */
const host = `127.0.0.${workers + 10}`;

let started: ChildProcess | undefined;
test.afterEach(async () => {
  if (!started || started.exitCode !== null) return;
  const exited = new Promise((resolve) => started!.once("exit", resolve));
  // npm and the script it runs, as one group.
  process.kill(-started.pid!, "SIGTERM");
  await exited;
});

test("npm start prints the app's address, and the app there plays the demo station", async ({
  page,
}) => {
  test.setTimeout(90_000);
  started = spawn("npm", ["start"], {
    env: { ...process.env, HOST: host },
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

  const app = new App(page);
  await app.open({ clock: "real", url: address });
  await app.probe();
  await app.playPause.click();
  await app.expectAudioAdvancing(1);
});
