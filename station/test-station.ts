// What the station's tests share: a station per test, and a listener that keeps what it hears.
import { afterEach, expect } from "vitest";
import { createStation, type Station } from "./station.mjs";

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A station on a free port, stopped after each test. */
export function stationPerTest() {
  const started: Station[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.stop()));
  });
  return async (options: Parameters<typeof createStation>[0] = {}) => {
    const station = createStation({ port: 0, ...options });
    started.push(station);
    await station.start();
    return station;
  };
}

/** Reads a stream as it comes, keeping its bytes and the time each chunk came. */
export async function listen(url: string, signal: AbortSignal) {
  const chunks: Array<{ at: number; bytes: Buffer }> = [];
  const response = await fetch(url, { signal });
  const reader = response.body!.getReader();
  const done = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        chunks.push({ at: Date.now(), bytes: Buffer.from(value) });
      }
    } catch {}
  })();
  const bytesSince = (since: number) =>
    Buffer.concat(chunks.filter((c) => c.at >= since).map((c) => c.bytes));
  await expect.poll(() => chunks.length).toBeGreaterThan(0);
  return { response, chunks, done, bytesSince, all: () => bytesSince(0) };
}
