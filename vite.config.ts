import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

const stationHost = process.env.STATION_HOST ?? "radio.kavel.sk";

export default defineConfig({
  plugins: [preact()],
  define: { __STATION_HOST__: JSON.stringify(stationHost) },
  build: { target: "es2022", assetsInlineLimit: 0, modulePreload: { polyfill: false } },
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
