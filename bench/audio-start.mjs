// @ts-check
// node bench/audio-start.mjs: how long an element takes from play() to sound in Firefox ESR and
// WebKitGTK, without the app (`pages/audio-start.html`), on the test run's sound server and on
// a null sink that nothing plays on. Prints one line per case: ms from play() to the position
// first moving, and how far behind real time the position runs 3.5 s after play().
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runnerImport } from "vite";
import { serveStatic } from "../station/static.mjs";
import { runs } from "./lib.mjs";

const host = process.env.BENCH_HOST ?? "127.0.0.1";
const e2e = (/** @type {string} */ file) =>
  new URL(`../e2e/support/${file}`, import.meta.url).pathname;
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The cases: the element held since the page loaded, and one that loads at the press. Firefox's
 * is pressed 12 s after, as the bench's listener presses; WebKitGTK's 3 s after, since its wait
 * is as long as the hold (the sampling sees it through, and the element plays before the page
 * closes: its driver at times takes no new session after a page whose element never played).
 */
const cases = [
  { query: "", hold: { firefox: 12_000, webkit: 3_000 } },
  { query: "?mse", hold: { firefox: 12_000, webkit: 3_000 } },
  { query: "?cold", hold: { firefox: 0, webkit: 0 } },
  { query: "?cold&mse", hold: { firefox: 0, webkit: 0 } },
];

/**
 * From the samples of [ms since play(), position]: when it first moved, and how many ms it
 * runs behind real time at 3.5 s, which is the wait before the sound when it runs at real time.
 * @param {Array<[number, number]>} samples
 */
function figures(samples) {
  const first = samples[0]?.[1] ?? 0;
  const moved = samples.find(([, position]) => position > first)?.[0];
  const at = samples.findLast(([ms]) => ms <= 3_500)?.[1] ?? first;
  return `${moved === undefined ? "-" : Math.round(moved)}/${Math.round(3_500 - (at - first) * 1000)}`;
}

const dir = mkdtempSync(join(tmpdir(), "audio-start-"));
cpSync(new URL("pages/audio-start.html", import.meta.url), join(dir, "index.html"));
cpSync(new URL("pages/audio-start.js", import.meta.url), join(dir, "audio-start.js"));
cpSync(new URL("../station/loop-128.mp3", import.meta.url), join(dir, "loop-128.mp3"));
const { server, origin } = await serveStatic(dir, { host, port: 0 });
const { Pulse } = (await runnerImport(e2e("pulse.ts"))).module;
const { launchFirefox } = (await runnerImport(e2e("firefox.ts"))).module;
const { launchWebKit } = (await runnerImport(e2e("webkit.ts"))).module;
/** @type {Array<["firefox" | "webkit", () => Promise<import("./browsers.mjs").Driver>]>} */
const browsers = [
  ["webkit", () => launchWebKit(host)],
  ["firefox", () => launchFirefox()],
];
try {
  for (const quiet of [false, true]) {
    const pulse = new Pulse(quiet);
    await pulse.start();
    process.env.PULSE_SERVER = pulse.server;
    try {
      for (const [name, launch] of browsers) {
        for (const { query, hold } of cases) {
          if (name === "firefox" && query.includes("mse")) continue;
          /** @type {import("./browsers.mjs").Driver} */
          const driver = await launch();
          const measured = [];
          try {
            for (let i = 0; i < runs; i++) {
              const trial = async () => {
                const page = await driver.newPage({ baseURL: origin, appDir: dir, hooks: {} });
                await page.goto(`/index.html${query}`);
                await page.call("() => ready()");
                await sleep(hold[name]);
                await page.click("#play");
                await sleep(4_000);
                const { samples } = await page.call("() => result()");
                await page.close();
                return figures(samples);
              };
              // WebKitGTK's driver at times never answers a new session: the case ends there.
              let timer;
              const late = new Promise((resolve) => {
                timer = setTimeout(() => resolve("no answer"), 60_000);
              });
              const measure = await Promise.race([trial().catch(String), late]);
              clearTimeout(timer);
              measured.push(measure);
              if (measure === "no answer") break;
            }
          } finally {
            await driver.close();
          }
          const sink = quiet ? "a quiet null sink" : "the tests' sink";
          console.log(`${name} ${query || "?file"} on ${sink}: ${measured.join("  ")}`);
        }
      }
    } finally {
      await pulse.stop();
    }
  }
} finally {
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
