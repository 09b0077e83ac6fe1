import preact from "@preact/preset-vite";
import { configDefaults, defineConfig } from "vitest/config";
import { appShell, laterFilesMark } from "./tools/app-shell.ts";
import { defaultStationOrigin, StationOriginError, stationOrigin } from "./tools/station-origin.ts";

/** The station the app is built for, from the shell; a malformed one stops with what to fix. */
function shellOrigin(): string {
  try {
    return stationOrigin(process.env);
  } catch (error) {
    // The message says what to fix; a stack trace would only bury it.
    if (error instanceof StationOriginError) {
      console.error(`\n${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

export default defineConfig({
  base: "./",
  plugins: [preact(), appShell()],
  // The unit tests run against the default station, whatever the shell says: the shell's
  // station is for builds, and the browser tests build the app for a station of their own.
  define: {
    __STATION_ORIGIN__: JSON.stringify(process.env.VITEST ? defaultStationOrigin : shellOrigin()),
    // The build writes each file's later files in; the unit tests import modules as they are.
    __LATER_FILES__: JSON.stringify(process.env.VITEST ? "{}" : laterFilesMark),
  },
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    // The stream engine's code is the one file loaded later, and it loads nothing itself.
    modulePreload: false,
    rolldownOptions: {
      // The entry goes inside the page, so the files it loads are named from the page's folder.
      output: { entryFileNames: "[name].js", chunkFileNames: "assets/[name]-[hash].js" },
    },
    minify: "terser",
    // Members private by their leading underscore get short names: nothing outside the bundle
    // reads them.
    terserOptions: {
      module: true,
      compress: { passes: 3 },
      mangle: { properties: { regex: /^_[a-z]/ } },
    },
  },
  test: {
    // `npm run test:unit` runs the node and dom projects, which need nothing but Node; `npm test`
    // runs the system project too.
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "station/**/*.test.ts",
            "tools/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          exclude: [...configDefaults.exclude, "**/*.system.test.ts"],
        },
      },
      {
        extends: true,
        test: { name: "dom", environment: "happy-dom", include: ["src/**/*.test.tsx"] },
      },
      {
        // The tests that run a Debian program (ffmpeg, for the demo station's AAC): their setup
        // installs it where it is missing, as the browser tests' setup does their packages.
        extends: true,
        test: {
          name: "system",
          environment: "node",
          include: ["station/**/*.system.test.ts"],
          globalSetup: ["tools/system-tests-setup.ts"],
        },
      },
    ],
  },
});
