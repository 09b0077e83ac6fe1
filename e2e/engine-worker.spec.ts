import { expect, test } from "./fixtures";

/*
 * Chromium makes a Media Source in a dedicated worker: the engine's own connection and buffer
 * run there, and the page's element plays the worker's buffer through its handle. Taken away
 * (a browser that cannot), the same engine runs on the page.
 */

/** What the page and its workers show of where the stream is read and buffered. */
async function whereItRuns(page: import("@playwright/test").Page) {
  const streamRead = (entries: PerformanceEntryList) =>
    entries.some((e) => e.name.includes("/Kavel-radio-sk"));
  const element = await page.evaluate(() => {
    const audio = window.__hooks.audios.at(-1)!;
    return {
      handle:
        typeof MediaSourceHandle === "function" && audio.srcObject instanceof MediaSourceHandle,
      blob: audio.src.startsWith("blob:"),
    };
  });
  const pageRead = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((e) => ({ name: e.name }) as PerformanceEntry),
  );
  const workers = page.workers().filter((w) => /engine-worker-[^/]+\.js$/.test(w.url()));
  const workerRead = await Promise.all(
    workers.map((w) =>
      w.evaluate(() =>
        performance.getEntriesByType("resource").map((e) => ({ name: e.name }) as PerformanceEntry),
      ),
    ),
  );
  return {
    ...element,
    workers: workers.length,
    readByPage: streamRead(pageRead),
    readByWorker: workerRead.some(streamRead),
  };
}

test("the stream is read and buffered in a worker, and plays on the page's element", async ({
  app,
  station,
}) => {
  await app.openLive();
  await app.playPause.click();
  await app.expectAudioAdvancing(1);
  expect(await whereItRuns(app.page)).toEqual({
    handle: true,
    blob: false,
    workers: 1,
    readByPage: false,
    readByWorker: true,
  });
  expect(station.connections).toHaveLength(1);
  const said = await app.page.evaluate(() => window.__hooks.console);
  expect(said.filter(([level]) => level === "warn")).toEqual([]);
});

test("where the browser cannot make a Media Source in a worker, the page reads the stream", async ({
  app,
}) => {
  await app.page.addInitScript(() =>
    Object.defineProperty(MediaSource, "canConstructInDedicatedWorker", { value: false }),
  );
  await app.openLive();
  await app.playPause.click();
  await app.expectAudioAdvancing(1);
  expect(await whereItRuns(app.page)).toEqual({
    handle: false,
    blob: true,
    workers: 0,
    readByPage: true,
    readByWorker: false,
  });
});
