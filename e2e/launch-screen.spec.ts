/*
 * Checks what a visitor sees before and around the app's start, in three tests: the served page
 * with scripting off, the frames painted while the app loads, and the moment the app starts
 * against the first paint. The last two plant a watcher function in the page before it opens; the
 * watcher leaves its findings on `window`, and the test reads them back once the page has run. The
 * last test also listens to the browser's own network and paint events, and brings their clock and
 * the page's to one wall time before comparing.
 */
import { expect, test } from "./support/fixtures";

/**
 * Written as the browser serialises a computed colour, since `toHaveCSS` compares with that
 * string.
 */
const rgb = {
  brown: "rgb(121, 85, 72)",
  orange: "rgb(255, 183, 77)",
  grey: "rgb(158, 158, 158)",
};

test("shows the off-air screen in its colours without the script, under the page's policy", async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({
    baseURL,
    javaScriptEnabled: false,
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  const refused: string[] = [];
  // Attached before `goto`, so that errors logged while the page loads, such as a resource its
  // policy blocks, are caught too.
  page.on("console", (m) => m.type() === "error" && refused.push(m.text()));
  await page.goto("/");
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toBeAttached();

  await expect(page.locator(".scaffold")).toHaveCSS("background-color", rgb.brown);
  await expect(page.locator(".app-bar")).toHaveCSS("background-color", rgb.orange);
  await expect(page.locator(".logo-box")).toHaveCSS("background-color", rgb.orange);
  await expect(page.locator("img.logo")).toBeVisible();
  const indicator = page.locator('main [data-icon="tv_off"]');
  const control = page.locator('main [data-icon="play_circle_fill"]');
  await expect(indicator).toHaveCSS("color", rgb.grey);
  await expect(control).toHaveCSS("color", rgb.grey);
  expect(await indicator.boundingBox()).toMatchObject({ width: 25, height: 25 });
  expect(await control.boundingBox()).toMatchObject({ width: 100, height: 100 });
  expect(
    await page.getByRole("button", { name: "Open navigation menu" }).boundingBox(),
  ).toMatchObject({ width: 48, height: 48 });
  const heights = await page
    .locator(".home-column > *")
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
  // Shares of the column, not pixels, so they hold at any viewport height: with a second child of
  // 50 px, the first must be about 400 px. One digit of precision allows a difference under 0.05.
  expect(heights[0]! / heights[1]!).toBeCloseTo(8, 1);
  expect(heights[4]! / heights[1]!).toBeCloseTo(1, 1);
  expect(refused).toEqual([]);
  await context.close();
});

/** Records, before each frame is painted, whether the screen shows its controls. */
function watchFrames() {
  // The function is serialised and run inside the page, so it can use nothing from this module,
  // and `window` is the only way out for its results.
  const w = window as unknown as { __frames: Array<{ at: number; controls: boolean }> };
  w.__frames = [];
  const controls = () =>
    !!document.querySelector("main img.logo") &&
    !!document.querySelector('main [data-icon="tv_off"], main [data-icon="live_tv"]') &&
    !!document.querySelector('main [data-icon="play_circle_fill"]');
  const frame = (at: number) => {
    w.__frames.push({ at, controls: controls() });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // Starts at zero so that a page without a shift reads 0, not undefined.
  (w as unknown as { __shift: number }).__shift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      (w as unknown as { __shift: number }).__shift += (
        entry as unknown as { value: number }
      ).value;
    }
  }).observe({ type: "layout-shift", buffered: true });
  // Mutations between frames too: the first time the controls are in the page.
  new MutationObserver((_, observer) => {
    if (!controls()) return;
    // Noted once: the observer disconnects, so later changes cannot move the time.
    (w as unknown as { __controlsAt: number }).__controlsAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

test("shows the controls in every painted frame from the first, without a shift", async ({
  app,
}) => {
  await app.page.addInitScript(watchFrames);
  await app.open({ clock: "real" });
  await app.page.waitForTimeout(1_000);
  const seen = await app.page.evaluate(() => {
    const w = window as unknown as {
      __frames: Array<{ at: number; controls: boolean }>;
      __controlsAt: number;
      __shift: number;
    };
    // Frames begun at 16, 33 and 50 ms with a first paint at 40 ms keep those from 33 on. If no
    // frame began by then, the index is -1 and every recorded frame is kept.
    const firstPaint = performance.getEntriesByName("first-paint")[0]!.startTime;
    // The frame that held the first paint began at or before it.
    const first = w.__frames.findLastIndex((f) => f.at <= firstPaint);
    return {
      firstPaint,
      controlsAt: w.__controlsAt,
      painted: w.__frames.slice(Math.max(first, 0)).map((f) => f.controls),
      shift: w.__shift,
    };
  });
  expect(seen.controlsAt).toBeLessThanOrEqual(seen.firstPaint);
  // Without enough frames, the empty list expected next would prove nothing.
  expect(seen.painted.length).toBeGreaterThan(10);
  expect(seen.painted.filter((controls) => !controls)).toEqual([]);
  expect(seen.shift).toBe(0);
  expect(app.log).toEqual([]);
});

/** Notes on the page's clock when the start script puts the held script into the page. */
function watchStart() {
  new MutationObserver((_, observer) => {
    if (!document.querySelector("script[type='module']")) return;
    (window as unknown as { __startedAt: number }).__startedAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

test("starts the app and asks for the engine's file only once the first frame is on screen", async ({
  app,
}) => {
  // The browser's own times, on one clock: when the first frame was presented, and when each
  // file was asked for; the document's request gives that clock's wall time.
  const cdp = await app.page.context().newCDPSession(app.page);
  const requested = new Map<string, { at: number; wall: number }>();
  let presented: number | undefined;
  cdp.on("Network.requestWillBeSent", ({ request, timestamp, wallTime }) => {
    // Keeps the first request for a URL; a repeat or a redirect to the same one does not overwrite
    // its times.
    if (!requested.has(request.url)) requested.set(request.url, { at: timestamp, wall: wallTime });
  });
  cdp.on("Page.lifecycleEvent", (event) => {
    if (event.name === "firstPaint") presented ??= event.timestamp;
  });
  await cdp.send("Network.enable");
  await cdp.send("Page.enable");
  await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
  await app.page.addInitScript(watchStart);
  await app.open({ clock: "real" });
  // A function, so that each poll searches the map as it stands by then.
  const engine = () => [...requested].find(([url]) => /\/assets\/web-engine-[^/]*\.js/.test(url));
  await expect.poll(() => presented !== undefined && engine() !== undefined).toBe(true);
  expect(engine()![1].at).toBeGreaterThan(presented!);
  // The app's start on the page's clock, as wall time, beside the frame's.
  const document = requested.get(new URL("/", app.page.url()).href)!;
  const startedWall = await app.page.evaluate(
    () => performance.timeOrigin + (window as unknown as { __startedAt: number }).__startedAt,
  );
  // CDP times are in seconds, the page's in milliseconds. A document asked for at 50 s on the
  // browser's clock and 1000 s wall time, with the paint at 50.3 s, puts the paint at 1000.3 s, or
  // 1,000,300 ms.
  expect(startedWall).toBeGreaterThan((document.wall + presented! - document.at) * 1000);
  expect(app.log).toEqual([]);
});
