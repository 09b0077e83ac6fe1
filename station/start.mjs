// @ts-check
// npm start: builds the app for the demo station, starts the station and serves the app.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { serveStatic } from "./static.mjs";
import { createStation, formats } from "./station.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
// Where the app is built and served from: `OUT_DIR`, or the project's dist/. A build empties
// its folder first, so runs side by side each need one of their own.
const dist = resolve(process.env.OUT_DIR || fileURLToPath(new URL("../dist", import.meta.url)));

// The loopback address of both, and the app's port; the station is on port 8000 there.
const host = process.env.HOST ?? "127.0.0.1";
const port = Number(process.env.PORT ?? 4173);
// What the station streams: MP3 unless `DEMO_STREAM=opus` asks for Opus in Ogg, or `aac` for AAC.
const format = /** @type {import("./on-air.mjs").Format} */ (process.env.DEMO_STREAM ?? "mp3");
if (!formats.includes(format)) {
  console.error(`DEMO_STREAM=${format}: the demo station streams one of ${formats.join(", ")}`);
  process.exit(1);
}

// Built for the demo station, whatever the shell says.
process.env.STATION_ORIGIN = `http://${host}:8000`;
delete process.env.STATION_HOST;
await build({ root, logLevel: "warn", build: { outDir: dist } });

const station = createStation({
  host,
  format,
  log: (line) => console.log(`station: ${line}`),
});
await station.start();
const app = await serveStatic(dist, { host, port });

console.log(`Demo station on air at ${station.origin} (${format})`);
console.log(`Open the app at ${app.origin}/`);
