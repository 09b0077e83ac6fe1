// Mutation testing of the stream folder: each small change to the player, the engine and its
// parts that leaves every unit test green is a decision the tests do not guard. Run with
// `npm run mutate`; it is slow and stays out of `npm test`. Reports land in reports/mutation/.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  // The engine's decisions: when it plays, waits, drops, tries again or gives up. Every file of
  // the stream folder is mutated, so a new one is without anyone adding it, but for what does
  // not ship (tests, fakes, fixtures, the herd's simulation) and the readers and writers of
  // bytes (frames, tags, Ogg, MP4, WebM, the sniffer): instrumented, their loops over every byte
  // make the run take hours. Mutate one of them on the command line
  // (`npm run mutate -- --mutate src/platform/stream/formats/ogg/ogg-pages.ts`).
  mutate: [
    "src/platform/stream/**/*.ts",
    "!src/platform/stream/**/*.test.ts",
    "!src/platform/stream/testing/**",
    "!src/platform/stream/formats/**",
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
