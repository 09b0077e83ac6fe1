import { expect, test } from "./fixtures";

test("describes itself as an installable app", async ({ request }) => {
  const manifest = await (await request.get("/manifest.webmanifest")).json();
  expect(manifest).toMatchObject({
    name: "Kavel radio",
    short_name: "Kavel",
    display: "standalone",
    theme_color: "#FFB74D",
    background_color: "#795548",
  });
  for (const icon of manifest.icons) {
    expect((await request.get(icon.src)).headers()["content-type"]).toBe("image/png");
  }
});

test("leaves the stream and the probe to the station with its worker in control", async ({
  app,
  station,
}) => {
  await app.open();
  await app.page.evaluate(() => navigator.serviceWorker.ready);
  await app.page.reload();
  expect(await app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(app.offAirIcon).toBeVisible();
  await expect.poll(() => station.openStreamCount).toBe(1);
  await app.probe();
  expect(app.log.at(-1)).toBe("URL is reachable");
  expect(station.rootRequests).toBe(1);
  await expect(app.playPause).toBeVisible();
});

test("opens from its worker without a network, the station off air", async ({ app }) => {
  await app.open();
  await app.page.evaluate(() => navigator.serviceWorker.ready);
  await app.page.context().setOffline(true);
  await app.page.reload();
  await expect(app.offAirIcon).toBeVisible();
  await expect(app.page.locator(".logo")).toHaveJSProperty("complete", true);
  await app.probe();
  expect(app.log.at(-1)).toBe("Error fetching audio stream: TypeError: Failed to fetch");
  expect(await app.indicator()).toBe("tv_off");
});

test("reaches no origin but its own and the station's", async ({ app }) => {
  await app.open();
  const blocked = await app.page.evaluate(async () => {
    const violation = new Promise<string>((resolve) =>
      addEventListener("securitypolicyviolation", (e) => resolve(e.violatedDirective)),
    );
    await fetch("http://localhost:9/").catch(() => {});
    return violation;
  });
  expect(blocked).toBe("connect-src");
});
