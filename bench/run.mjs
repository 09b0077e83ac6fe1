// @ts-check
// npm run bench: measures the built app against the demo station, each figure beside a
// baseline measured in the same run, group by group (`groups/`; `BENCH_ONLY=group,…` for some),
// with only what the groups chosen need set up; writes the table to bench/results/ and each
// group's table into docs/bench-results.md, which the repository keeps.
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { cpus, totalmem } from "node:os";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium, instrument, launchOptions } from "../e2e/support/harness.mjs";
import { serveStatic } from "../station/static.mjs";
import { createStation } from "../station/station.mjs";
import { groups } from "./groups/index.mjs";
import { startUpRuns } from "./groups/start-up.mjs";
import { log, runs } from "./lib.mjs";
import { figuresTable, resultsDoc } from "./results-doc.mjs";

/**
 * @typedef {import("./lib.mjs").Bench} Bench
 * @typedef {import("./lib.mjs").Need} Need
 */

const root = new URL("..", import.meta.url).pathname;
const out = new URL("./results/", import.meta.url).pathname;
const dist = `${out}dist/`;

// Built for the demo station, whatever the shell says.
process.env.STATION_ORIGIN = "http://127.0.0.1:8000";
delete process.env.STATION_HOST;

const only = process.env.BENCH_ONLY?.split(",");
const unknown = only?.filter((name) => !groups.some((g) => g.name === name)) ?? [];
if (unknown.length > 0) {
  throw new Error(
    `No group ${unknown.join(", ")} in the bench; its groups: ${groups.map((g) => g.name).join(", ")}`,
  );
}
const chosen = groups.filter((g) => !only || only.includes(g.name));
// The results file keeps a section per group, and the results each measurement by its name.
for (const [what, names] of /** @type {const} */ ([
  ["Groups", groups.map((g) => g.name)],
  ["Measurements", groups.flatMap((g) => Object.keys(g.measure))],
])) {
  const twice = names.filter((name, i) => names.indexOf(name) !== i);
  if (twice.length > 0) throw new Error(`${what} named twice: ${twice.join(", ")}`);
}

/**
 * Sets up what `needs` asks for (the static server serves the build), and gives the groups'
 * view of it and the way to take it down.
 * @param {Set<Need>} needs
 */
async function setUp(needs) {
  if (needs.has("server")) needs.add("build");
  if (needs.has("build")) {
    await build({ root, logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
    for (const page of readdirSync(new URL("./pages", import.meta.url))) {
      copyFileSync(new URL(`./pages/${page}`, import.meta.url), `${dist}${page}`);
    }
  }
  const station = needs.has("station") ? createStation() : undefined;
  await station?.start();
  const files = needs.has("server") ? await serveStatic(dist, { port: 4175 }) : undefined;
  const browser = needs.has("chromium") ? await chromium.launch(launchOptions()) : undefined;

  /** @template T @param {Need} need @param {T | undefined} part @returns {T} */
  const ready = (need, part) => {
    if (part === undefined || !needs.has(need)) {
      throw new Error(`Not set up: a group reads "${need}" without it in its needs`);
    }
    return part;
  };
  /** @type {Bench} */
  const bench = {
    runs,
    out,
    get dist() {
      return ready("build", dist);
    },
    get station() {
      return ready("station", station);
    },
    get origin() {
      return ready("server", files?.origin);
    },
    get browser() {
      return ready("chromium", browser);
    },
    newPage: async ({ throttle = 1, clock = false } = {}) => {
      const context = await ready("chromium", browser).newContext({
        viewport: { width: 400, height: 800 },
      });
      const page = await context.newPage();
      if (clock) await page.clock.install();
      await page.addInitScript(instrument);
      const cdp = await context.newCDPSession(page);
      if (throttle > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      return { page, cdp, close: () => context.close() };
    },
  };
  const tearDown = async () => {
    await browser?.close();
    files?.server.close();
    await station?.stop();
  };
  return { bench, tearDown };
}

const { bench, tearDown } = await setUp(new Set(chosen.flatMap((g) => g.needs)));
/** @type {Array<import("./results-doc.mjs").Row & { group: string }>} */
const rows = [];
/** @type {Record<string, unknown>} every measurement the groups ran, by name, in their order */
const results = {};
try {
  for (const { name: group, measure, rows: groupRows } of chosen) {
    // Each measurement runs once, when a row first reads it.
    /** @type {Map<string, Promise<unknown>>} */
    const ran = new Map();
    /** @type {any} */
    const of = (/** @type {string} */ name) => {
      if (!ran.has(name)) ran.set(name, measure[name](bench));
      return /** @type {Promise<any>} */ (ran.get(name));
    };
    for (const { figure, from, read, target } of groupRows) {
      const [app = "", baseline = ""] = await read(await of(from), of);
      rows.push({ group, figure, app, baseline, target });
      log(`${figure}: ${app} (baseline ${baseline || "none"}; target ${target || "none"})`);
    }
    for (const name of Object.keys(measure)) {
      if (ran.has(name)) results[name] = await ran.get(name);
    }
  }
} finally {
  await tearDown();
}

const machine = `${cpus()[0]?.model ?? "unknown CPU"}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${execFileSync(
  findChromium() ?? "chromium",
  ["--version"],
)
  .toString()
  .trim()}`;
const table = figuresTable(rows);
const medians = `medians of ${runs} runs (start-up: of ${startUpRuns} loads)`;
console.log(`\n${table}\n\nMeasured on ${machine}, ${medians}.`);
mkdirSync(out, { recursive: true });
// A run of some groups only leaves the whole run's results as they were.
const name = only ? "only-latest" : "latest";
const date = new Date();
writeFileSync(
  `${out}${name}.json`,
  JSON.stringify({ date: date.toISOString(), machine, runs, rows, results }, null, 2),
);
writeFileSync(`${out}${name}.md`, `${table}\n\nMeasured on ${machine}, ${medians}.\n`);

// The tables the repository keeps: each group measured replaces its own section of the file.
const when = `${date.toISOString().slice(0, 16).replace("T", " ")} UTC`;
const doc = new URL("../docs/bench-results.md", import.meta.url).pathname;
writeFileSync(
  doc,
  resultsDoc(
    existsSync(doc) ? readFileSync(doc, "utf8") : "",
    groups.map((g) => g.name),
    chosen.map((g) => ({
      group: g.name,
      measured: `Measured ${when} on ${machine}, ${g.medians ?? `medians of ${runs} runs`}.`,
      rows: rows.filter((r) => r.group === g.name),
    })),
  ),
);
log(`the tables are in bench/results/${name}.md and docs/bench-results.md`);
