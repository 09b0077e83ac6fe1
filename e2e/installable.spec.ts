/*
 * Checks the built app as an installable one: its manifest and icons, what its service worker
 * serves without a network, and what its content policy blocks. The offline tests first open the
 * page with an active worker, then cut the network and reload, so what appears has to come from
 * the worker. The station stays outside the worker: its stream and probe requests must reach it,
 * and fail when the network is gone.
 */
import { expect, test } from "./support/fixtures";

test("describes itself as an installable app", async ({ request, app }) => {
  const manifest = await (await request.get("/manifest.webmanifest")).json();
  expect(manifest).toMatchObject({
    id: "./",
    name: "Kavel radio",
    description: "Listen to Kavel radio live.",
    short_name: "Kavel",
    display: "standalone",
    theme_color: "#FFB74D",
    background_color: "#795548",
  });
  // Each icon the manifest lists must be served as a PNG, so a wrong path or type fails here.
  for (const icon of manifest.icons) {
    expect((await request.get(icon.src)).headers()["content-type"]).toBe("image/png");
  }
  expect(manifest.icons.map((icon: { purpose: string }) => icon.purpose)).toContain("maskable");
  await app.open();
  await expect(app.page.locator('meta[name="description"]')).toHaveAttribute(
    "content",
    manifest.description,
  );
  expect(await app.page.title()).toBe("");
});

test("leaves the stream and the probe to the station with its worker in control", async ({
  app,
  station,
}) => {
  await app.open({ worker: "in control" });
  await expect(app.offAirIcon).toBeVisible();
  // The page opens the stream before any press on play, and does so in its own time, hence the
  // poll.
  await expect.poll(() => station.openStreamCount).toBe(1);
  await app.probe();
  expect(app.log.at(-1)).toBe("URL is reachable");
  // One probe makes exactly one request at the station's root: an answer from the worker would
  // leave 0, a repeated request would give 2.
  expect(station.rootRequests).toBe(1);
  await expect(app.playPause).toBeVisible();
});

test("opens from its worker without a network, the station off air", async ({ app }) => {
  await app.open({ worker: "active" });
  await app.page.context().setOffline(true);
  await app.page.reload();
  await expect(app.offAirIcon).toBeVisible();
  await expect(app.page.locator(".logo")).toHaveJSProperty("complete", true);
  await app.probe();
  // The probe must fail offline even though the page itself loads; a cached answer would wrongly
  // show the station as live.
  expect(app.log.at(-1)).toBe("Error fetching audio stream: TypeError: Failed to fetch");
  expect(await app.indicator()).toBe("tv_off");
});

test("has the stream engine's code from its worker without a network, and plays once the network and the station are back", async ({
  app,
  station,
}) => {
  await app.open({ worker: "active" });
  await station.stop();
  await app.page.context().setOffline(true);
  // The wait is set up before the reload and awaited after it, since the response may arrive while
  // the page is still loading.
  const engineCode = app.page.waitForResponse(/\/assets\/web-engine-[^/]+\.js$/);
  await app.page.reload();
  await expect(app.offAirIcon).toBeVisible();
  const engine = await engineCode;
  expect(engine.fromServiceWorker()).toBe(true);
  // The engine makes its audio element once its code has come.
  await expect.poll(() => app.page.evaluate(() => window.__hooks.audios.length)).toBeGreaterThan(0);
  // An import tried again at an address of its own, after a failed one, gets the same file.
  const again = await app.page.evaluate(async (url) => {
    // Offline, the address with a query was never fetched before, so the worker has to match it to
    // the stored file despite the query.
    const response = await fetch(`${url}?try=2`);
    return { ok: response.ok, length: (await response.text()).length };
  }, engine.url());
  expect(again).toEqual({ ok: true, length: (await engine.text()).length });

  // Station and network both return before the probe, which needs the two of them to succeed.
  await station.start();
  await app.page.context().setOffline(false);
  await app.probe();
  expect(app.log.at(-1)).toBe("URL is reachable");
  await app.playPause.click();
  await app.expectAudioAdvancing(1);
});

test("runs only its own script and style, and loads images and frames from its own origin only", async ({
  app,
}) => {
  await app.open({ clock: "real" });
  const blocked = await app.page.evaluate(async () => {
    const violations: string[] = [];
    // Listening starts before the first element is added, so that no violation is missed.
    addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective));
    const add = (tag: string, properties: Record<string, string>) => {
      document.body.append(Object.assign(document.createElement(tag), properties));
    };
    // Appending an element is what starts its script, style or load. Nothing needs to listen at
    // the foreign addresses, as the policy blocks the requests before they are sent.
    add("script", { textContent: "window.__ran = true" });
    add("script", { src: "http://localhost:9/x.js" });
    add("style", { textContent: "body { color: red }" });
    add("img", { src: "http://localhost:9/x.png" });
    add("iframe", { src: "http://localhost:9/" });
    // Violation events arrive asynchronously, so they get half a second before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    return violations.sort();
  });
  // Five elements give five entries, in sorted order because the events' order is not fixed. The
  // inline and the external script each report script-src-elem, which is why it appears twice.
  expect(blocked).toEqual([
    "frame-src",
    "img-src",
    "script-src-elem",
    "script-src-elem",
    "style-src-elem",
  ]);
});
