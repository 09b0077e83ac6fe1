/*
 * Checks the app in Chromium at two phone-sized viewports with touch emulation: drawer gestures,
 * focus, announcements to screen readers, enlarged text and display cutouts. Taps go through
 * Playwright's touchscreen, while swipes are raw touch events sent over a DevTools protocol
 * session that the test opens for its own page. Font size and insets are sent before app.open(),
 * so the first layout already has them. A test that changes the station calls app.probe() next and
 * only then reads what the page shows.
 */
import type { CDPSession, Page } from "@playwright/test";
import { type App, expect, test } from "./support/fixtures";

/**
 * A finger moving across the screen at a finger's pace, resting before it lifts: a flick would
 * leave a fling running, and the browser takes the next tap as the one that stops it.
 */
async function swipe(page: Page, cdp: CDPSession, y: number, fromX: number, toX: number) {
  const at = (x: number) => ({ touchPoints: [{ x, y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", ...at(fromX) });
  for (let step = 1; step <= 8; step++) {
    // Dividing by the step count makes the eighth move land exactly on toX: from 250 to 40 each
    // step is -26.25, so x runs 223.75, 197.5 and on down to 40.
    const x = fromX + ((toX - fromX) * step) / 8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", ...at(x) });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(100);
  // The protocol wants an empty list of touch points for touchEnd; the finger lifts where the last
  // move left it.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * boundingBox() gives null for an element that is not visible, so a hidden one makes the caller
 * fail. With first(), a selector that matches several elements takes the first in document order.
 */
const box = async (page: Page, selector: string) =>
  (await page.locator(selector).first().boundingBox())!;

async function openMenuWithTap(app: App) {
  const button = await app.menuButton.boundingBox();
  // Near the leading edge of the button, where the edge strip used to lie over it.
  await app.page.touchscreen.tap(button!.x + 4, button!.y + button!.height / 2);
  await expect(app.page.getByRole("dialog")).toBeVisible();
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test.describe(`on a ${viewport.width}×${viewport.height} touch screen`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true });

    test("the whole menu button opens the drawer, which takes focus and closes on a swipe back", async ({
      app,
    }) => {
      await app.open();
      const button = await app.menuButton.boundingBox();
      expect(button).toMatchObject({ width: 48, height: 48 });
      const strip = await box(app.page, ".drawer-edge");
      expect(strip.y).toBeGreaterThanOrEqual(button!.y + button!.height);

      await openMenuWithTap(app);
      const drawer = app.page.getByRole("dialog");
      await expect(drawer).toBeFocused();

      const cdp = await app.page.context().newCDPSession(app.page);
      // The finger travels 210 px to the left at mid-height, which is y = 320 on the smaller
      // screen and 457.5 on the larger.
      await swipe(app.page, cdp, viewport.height / 2, 250, 40);
      await expect(drawer).toBeHidden();
      await expect(app.menuButton).toBeFocused();

      // A swipe from the leading edge below the app bar still opens it; a tap on an entry is a
      // tap, not a swipe, and leaves it open.
      await swipe(app.page, cdp, viewport.height / 2, 4, 200);
      await expect(drawer).toBeVisible();
      // The route is set on the context because the link opens in a new page, which a route on
      // app.page would not cover; the empty answer keeps the test off the network.
      await app.page
        .context()
        .route("https://www.youtube.com/**", (route) => route.fulfill({ body: "" }));
      const youtube = await drawer.getByRole("button", { name: "YouTube" }).boundingBox();
      // Listening starts before the tap, since a popup that opened before the wait began would be
      // missed.
      const popup = app.page.waitForEvent("popup");
      await app.page.touchscreen.tap(youtube!.x + 20, youtube!.y + youtube!.height / 2);
      await (await popup).close();
      await expect(drawer).toBeVisible();
    });

    test("focus stays in the body when the play button goes off air under it", async ({
      app,
      station,
    }) => {
      await app.open();
      await app.probe();
      await app.playPause.focus();
      station.setRoot(500);
      await app.probe();
      expect(await app.control()).toBe("icon play_circle_fill");
      // Focus was on the button that has now become a plain icon, so it must have moved to main
      // rather than been lost to the document.
      await expect(app.page.locator("main")).toBeFocused();
    });

    test("tells screen readers when the station goes live or off air, and shows nothing", async ({
      app,
      station,
    }) => {
      await app.open();
      const status = app.page.getByRole("status");
      await expect(status).toHaveText("The station is off air");
      const size = await status.boundingBox();
      // The text must stay in the accessibility tree to be announced, so its box may cover at most
      // 1 square pixel but must still exist.
      expect(size!.width * size!.height).toBeLessThanOrEqual(1);
      await app.probe();
      await expect(status).toHaveText("The station is live");
      await station.stop();
      await app.probe();
      await expect(status).toHaveText("The station is off air");
    });

    test("follows the listener's font size: 32 px titles, nothing cut off", async ({ app }) => {
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send("Page.enable");
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32 } });
      await app.open();
      await app.probe();
      await app.menuButton.click();
      const drawer = app.page.getByRole("dialog");
      for (const title of ["Facebook", "YouTube"]) {
        await expect(drawer.getByText(title)).toHaveCSS("font-size", "32px");
      }
      // This callback runs inside the page and cannot reach the test's own scope, so its helpers
      // are defined in it and only the list of strings comes back.
      const cut = await app.page.evaluate(() => {
        const clipped = (el: Element) =>
          el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight;
        const within = (inner: DOMRect, outer: DOMRect) =>
          inner.left >= outer.left &&
          inner.right <= outer.right &&
          inner.top >= outer.top &&
          inner.bottom <= outer.bottom;
        const found: string[] = [];
        for (const tile of document.querySelectorAll(".list-tile")) {
          const title = tile.querySelector(".menu-title")!;
          if (clipped(tile) || !within(title.getBoundingClientRect(), tile.getBoundingClientRect()))
            found.push(`menu entry "${tile.textContent}"`);
        }
        for (const el of document.querySelectorAll("main .home-column > *")) {
          const page = document.documentElement.getBoundingClientRect();
          if (!within(el.getBoundingClientRect(), page)) found.push(el.className);
        }
        if (clipped(document.documentElement)) found.push("the page scrolls");
        return found;
      });
      expect(cut).toEqual([]);
    });

    test("keeps the menu button inside the safe area of a screen with a cutout", async ({
      app,
    }) => {
      const cdp = await app.page.context().newCDPSession(app.page);
      const insets = { top: 32, left: 44, right: 20, bottom: 24 };
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
      await app.open();
      const button = await app.menuButton.boundingBox();
      expect(button!.x).toBeGreaterThanOrEqual(insets.left);
      expect(button!.y).toBeGreaterThanOrEqual(insets.top);
      // The colours still reach the edges.
      expect(await box(app.page, ".app-bar")).toMatchObject({ x: 0, y: 0, width: viewport.width });
      expect(await box(app.page, ".logo-box")).toMatchObject({ x: 0, width: viewport.width });
      const body = await box(app.page, "main");
      // Main still ends at the bottom of the screen: the 24 px inset must not shorten its box.
      expect(body.y + body.height).toBe(viewport.height);
    });
  });
}
