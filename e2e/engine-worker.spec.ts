import type { Page } from "@playwright/test";
import type { Station } from "../station/station.mjs";
import { expect, test } from "./support/fixtures";

/*
 * Chromium makes a Media Source in a dedicated worker: the fetch connection and buffer
 * run there, and the page's element plays the worker's buffer through its handle. Taken away
 * (a browser that cannot), the same engine runs on the page.
 */

/** Before the page's script: every address the page itself fetches, kept. */
function keepFetched() {
  const fetched: string[] = [];
  Object.assign(window, { __fetched: fetched });
  const original = window.fetch;
  window.fetch = (input, init) => {
    fetched.push(input instanceof Request ? input.url : String(input));
    return original(input, init);
  };
}

/** What the page and its workers show of where the stream is read and buffered. */
async function whereItRuns(page: Page, station: Station) {
  const element = await page.evaluate(() => {
    const audio = window.__hooks.audios.at(-1)!;
    return {
      handle:
        typeof MediaSourceHandle === "function" && audio.srcObject instanceof MediaSourceHandle,
      blob: audio.src.startsWith("blob:"),
    };
  });
  const fetched = await page.evaluate(
    () => (window as unknown as { __fetched: string[] }).__fetched,
  );
  const workers = page.workers().filter((w) => /engine-worker-[^/]+\.js$/.test(w.url()));
  return {
    ...element,
    workers: workers.length,
    readByPage: fetched.some((url) => url.includes("/Kavel-radio-sk")),
    // The station's one stream: the page did not ask for it, so its worker did.
    connections: station.connections.length,
  };
}

test("the stream is read and buffered in a worker, and plays on the page's element", async ({
  app,
  station,
}) => {
  await app.page.addInitScript(keepFetched);
  await app.openLive();
  await app.playPause.click();
  await app.expectAudioAdvancing(1);
  expect(await whereItRuns(app.page, station)).toEqual({
    handle: true,
    blob: false,
    workers: 1,
    readByPage: false,
    connections: 1,
  });
  const said = await app.page.evaluate(() => window.__hooks.console);
  expect(said.filter(([level]) => level === "warn")).toEqual([]);
});

test("where the browser cannot make a Media Source in a worker, the page reads the stream", async ({
  app,
  station,
}) => {
  await app.page.addInitScript(keepFetched);
  await app.page.addInitScript(() =>
    Object.defineProperty(MediaSource, "canConstructInDedicatedWorker", { value: false }),
  );
  await app.openLive();
  await app.playPause.click();
  await app.expectAudioAdvancing(1);
  expect(await whereItRuns(app.page, station)).toEqual({
    handle: false,
    blob: true,
    workers: 0,
    readByPage: true,
    connections: 1,
  });
});
