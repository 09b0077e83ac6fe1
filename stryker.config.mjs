// Mutation testing of the stream folder: each small change to the player, the engine and its
// parts that leaves every unit test green is a decision the tests do not guard. Run with
// `npm run mutate`; it is slow and stays out of `npm test`. Reports land in reports/mutation/.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  // The engine's decisions: when it plays, waits, drops, tries again or gives up. The readers and
  // writers of bytes (frames, tags, Ogg, MP4, WebM, the sniffer) are left out: instrumented, their
  // loops over every byte make the run take hours. Mutate one of them on the command line
  // (`npm run mutate -- --mutate src/platform/stream/ogg-pages.ts`).
  mutate: [
    "src/platform/stream/web-engine.ts",
    "src/platform/stream/engine-phases.ts",
    "src/platform/stream/engine-options.ts",
    "src/platform/stream/output.ts",
    "src/platform/stream/live-margin.ts",
    "src/platform/stream/connection.ts",
    "src/platform/stream/connections.ts",
    "src/platform/stream/element-connection.ts",
    "src/platform/stream/own-connection.ts",
    "src/platform/stream/own-buffer.ts",
    "src/platform/stream/settling.ts",
    "src/platform/stream/stream-readers.ts",
    "src/platform/stream/reconnect-schedule.ts",
    "src/platform/stream/media-source-feed.ts",
    "src/platform/stream/append-queue.ts",
    "src/platform/stream/feed-support.ts",
    "src/platform/stream/audio-element.ts",
    "src/platform/stream/lazy-engine.ts",
    "src/platform/stream/stream-player.ts",
    "src/platform/stream/audio-focus.ts",
    "src/platform/stream/whole-file.ts",
    "src/platform/stream/engine-limits.ts",
    "src/platform/stream/playback-engine.ts",
  ],

  testRunner: "vitest",
  // The project's own test setup (vite.config.ts, its node and dom projects); only the test
  // files that import a mutated file run.
  vitest: { configFile: "vite.config.ts", related: true },
  // With Vitest 4 this runner version gathers no coverage, so every mutant runs all of its
  // related tests and a mutant in code no test reaches shows as survived, never as no coverage.
  coverageAnalysis: "all",
  // The compiler has no programmatic interface any more, so no type checker runs and no
  // tsconfig is rewritten in the sandbox: this file does not exist on purpose.
  tsconfigFile: "stryker-has-no-tsconfig.json",
  checkers: [],
  // Each worker is one vitest process with a single test thread. Eight of them keep the
  // machine's fifteen cores busy without starving everything else that runs beside a long run.
  concurrency: 8,
  // A mutant that makes the tests loop for ever is caught by the time-out; a machine busy with
  // other work must not turn an ordinary slow run into one.
  timeoutMS: 15_000,
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  thresholds: { high: 80, low: 60, break: null },
  tempDirName: ".stryker-tmp",
  cleanTempDir: true,
};
