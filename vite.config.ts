import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";
import { appShell } from "./tools/app-shell.ts";
import { launchScreen } from "./tools/launch-screen.ts";

const stationHost = process.env.STATION_HOST ?? "radio.kavel.sk";

export default defineConfig({
  base: "./",
  plugins: [preact(), launchScreen(), appShell({ stationOrigin: `http://${stationHost}:8000` })],
  define: { __STATION_HOST__: JSON.stringify(stationHost) },
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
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
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "station/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: { name: "dom", environment: "happy-dom", include: ["src/**/*.test.tsx"] },
      },
    ],
  },
});
