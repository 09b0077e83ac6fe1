/*
 * Drives the radio app's screen in a real page and checks what a listener sees, what the audio
 * element does, what the app logs and how many streams the station serves. The app and station
 * fixtures come new to each test's arguments, and a test first opens the app, then moves it on by
 * a probe, a press or a media control. State changes that arrive asynchronously are polled, while
 * values already settled by the awaited step are read once. Anything that must act on the page's
 * own scripts, such as a replaced browser function or a route, is set before the page is opened.
 */
import { expect, test } from "./support/fixtures";

/**
 * Computed colours are compared as strings, so these keep the exact form the browser serialises,
 * spaces included.
 */
const rgb = {
  brown: "rgb(121, 85, 72)",
  orange: "rgb(255, 183, 77)",
  red: "rgb(244, 67, 54)",
  grey: "rgb(158, 158, 158)",
  white: "rgb(255, 255, 255)",
};

test("shows the station off air until the first probe finds it live", async ({ app, station }) => {
  await app.open();
  expect(await app.indicator()).toBe("tv_off");
  expect(await app.control()).toBe("icon play_circle_fill");
  await expect(app.liveIndicator).toHaveCSS("color", rgb.grey);
  await expect(app.offAirIcon).toHaveCSS("color", rgb.grey);
  expect(await app.offAirIcon.boundingBox()).toMatchObject({ width: 100, height: 100 });
  await app.offAirIcon.click();
  // Nine seconds stops just short of the first probe, which comes ten seconds after the start. The
  // empty log and the zero root requests below depend on staying under that.
  await app.page.clock.runFor(9_000);
  expect(await app.audio((a) => a.paused)).toBe(true);
  expect(app.log).toEqual([]);
  expect(station.rootRequests).toBe(0);

  await app.probe();
  expect(app.log).toEqual(["URL is reachable"]);
  expect(await app.indicator()).toBe("live_tv");
  await expect(app.liveIndicator).toHaveCSS("color", rgb.red);
  expect(await app.control()).toBe("button play_circle_fill");
  expect(await app.liveIndicator.boundingBox()).toMatchObject({ width: 25, height: 25 });
  // The icon inside the button has the same 100 by 100 box as the off-air icon, so going live does
  // not change its size.
  expect(await app.playPause.locator(".icon").boundingBox()).toMatchObject({
    width: 100,
    height: 100,
  });
  await expect(app.playPause.locator(".icon")).toHaveCSS("color", rgb.orange);
  await expect(app.page.locator(".scaffold")).toHaveCSS("background-color", rgb.brown);
  await expect(app.page.locator(".app-bar")).toHaveCSS("background-color", rgb.orange);
  await expect(app.page.locator(".logo-box")).toHaveCSS("background-color", rgb.orange);
});

test("plays the preloaded stream at a press and pauses at the next", async ({ app, station }) => {
  await app.open({ clock: "real" });
  // The stream is open before any press. Waiting for it here makes the later count of one
  // connection prove that the press reused it.
  await expect.poll(() => station.openStreamCount).toBe(1);
  await app.probe();

  await app.playPause.click();
  await expect(app.playPause).toHaveAccessibleName("Pause");
  expect(await app.control()).toBe("button pause_circle_outline");
  await app.expectAudioAdvancing();
  expect(station.connections).toHaveLength(1); // the preload, not a second connection

  await app.playPause.click();
  expect(await app.control()).toBe("button play_circle_fill");
  await expect.poll(() => app.audio((a) => a.paused)).toBe(true);
});

test("keeps playing when the station stops answering, and offers pause when it is back", async ({
  app,
  station,
}) => {
  await app.openPlaying();

  // Only the root address fails here; the open stream goes on, which is why the audio is still
  // expected to play while the screen shows off air.
  station.setRoot(500);
  await app.probe();
  expect(app.log.at(-1)).toBe("Failed to fetch audio stream: 500");
  expect(await app.indicator()).toBe("tv_off");
  expect(await app.control()).toBe("icon play_circle_fill");
  expect(await app.audio((a) => a.paused)).toBe(false);

  // Nobody presses anything between the two probes, so the pause button can only return if the
  // playing state outlived the off-air screen.
  station.setRoot("up");
  await app.probe();
  expect(await app.control()).toBe("button pause_circle_outline");
});

test("takes the station as not live when its server is down", async ({ app, station }) => {
  await app.open();
  // With the server gone, fetch rejects instead of giving a status, so the log line differs from
  // the one for a 500 answer. Its ending is Chromium's own wording.
  await station.stop();
  await app.probe();
  expect(app.log).toEqual(["Error fetching audio stream: TypeError: Failed to fetch"]);
  expect(await app.indicator()).toBe("tv_off");
});

test("obeys the media controls without changing the button", async ({ app, station }) => {
  await app.openPlaying();

  await app.mediaControl("pause");
  await expect.poll(() => app.audio((a) => a.paused)).toBe(true);
  expect(await app.control()).toBe("button pause_circle_outline");

  await app.mediaControl("play");
  await app.expectAudioAdvancing();

  // Stop goes further than pause: the connection itself must close, not just the audio halt.
  await app.mediaControl("stop");
  await expect.poll(() => station.openStreamCount).toBe(0);
  expect(await app.control()).toBe("button pause_circle_outline");
  expect(await app.page.evaluate(() => navigator.mediaSession.playbackState)).toBe("none");

  // The button still shows pause: its press pauses (nothing to do), the next one plays again.
  await app.playPause.click();
  await app.playPause.click();
  await app.expectAudioAdvancing();
  // One connection from the first playing and one opened after the stop; a third would mean that
  // the idle first press had connected too.
  expect(station.connections).toHaveLength(2);
  expect(await app.page.evaluate(() => navigator.mediaSession.playbackState)).toBe("none");
});

test("opens the station's pages from the side menu, which stays open", async ({ app, context }) => {
  const opened: string[] = [];
  for (const site of ["https://www.facebook.com/**", "https://www.youtube.com/**"]) {
    // The route sits on the context because the links open in new pages, which a route on the
    // app's page would not cover. It also keeps the test off the real sites.
    await context.route(site, (route) => {
      opened.push(route.request().url());
      return route.fulfill({ contentType: "text/html", body: "<title>page</title>" });
    });
  }
  await app.open();
  await app.menuButton.click();
  const drawer = app.page.getByRole("dialog");
  await expect(drawer).toBeVisible();
  await expect(drawer.locator("li")).toHaveText(["", "Facebook", "YouTube"]);
  await expect(drawer.locator("li").first()).toHaveCSS("background-color", rgb.orange);
  const menu = drawer.getByRole("list");
  await expect(menu).toHaveCSS("background-color", rgb.brown);
  expect((await menu.boundingBox())!.height).toBe((await drawer.boundingBox())!.height);
  await expect(drawer.getByText("Facebook")).toHaveCSS("color", rgb.white);
  await expect(drawer.getByText("Facebook")).toHaveCSS("font-weight", "700");
  await expect(drawer.getByText("Facebook")).toHaveCSS("font-size", "16px");

  // The first item is the empty heading. Pressing it must open nothing, which the exact list of
  // opened addresses confirms later.
  await drawer.locator("li").first().click();
  for (const [entry, url] of [
    ["Facebook", "https://www.facebook.com/profile.php?id=100064745123456"],
    ["YouTube", "https://www.youtube.com/@KavelRadio"],
  ] as const) {
    // The wait starts before the click, since a popup that opened first would be missed.
    const popup = app.page.waitForEvent("popup");
    await drawer.getByRole("button", { name: entry }).click();
    const page = await popup;
    await page.waitForLoadState();
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => window.opener)).toBeNull();
    await page.close();
  }
  expect(opened).toEqual([
    "https://www.facebook.com/profile.php?id=100064745123456",
    "https://www.youtube.com/@KavelRadio",
  ]);
  await expect(drawer).toBeVisible();
  expect(app.log).toEqual([]);

  await app.page.keyboard.press("Escape");
  await expect(drawer).toBeHidden();
  await expect(app.menuButton).toBeFocused();
});

test("opens the side menu with a swipe from the leading edge", async ({ app }) => {
  await app.open();
  await app.page.mouse.move(4, 400);
  await app.page.mouse.down();
  // Six steps send intermediate moves of about 24 pixels each, so the page sees a drag and not a
  // single jump.
  await app.page.mouse.move(150, 400, { steps: 6 });
  await app.page.mouse.up();
  await expect(app.page.getByRole("dialog")).toBeVisible();
  // A tap on the shade beside the menu closes it.
  await app.page.mouse.click(390, 400);
  await expect(app.page.getByRole("dialog")).toBeHidden();
});

test("logs a launch that fails and leaves the menu usable", async ({ app }) => {
  await app.page.addInitScript(() => {
    window.open = () => null;
  });
  await app.open();
  await app.menuButton.click();
  const youtube = app.page.getByRole("button", { name: "YouTube" });
  await youtube.click();
  // The second click shows that the first failure left the entry working: two presses, two log
  // lines.
  await youtube.click();
  await expect
    .poll(() => app.log)
    .toEqual([
      "Error launching URL: Error: No application was found to handle https://www.youtube.com/@KavelRadio",
      "Error launching URL: Error: No application was found to handle https://www.youtube.com/@KavelRadio",
    ]);
  await expect(app.page.getByRole("dialog")).toBeVisible();
});

for (const viewport of [
  { width: 400, height: 800 },
  { width: 1024, height: 600 },
]) {
  test(`shares the free height 8 : 1 : 1 at ${viewport.width}×${viewport.height}`, async ({
    app,
  }) => {
    await app.page.setViewportSize(viewport);
    await app.open();
    // The shares are measured both off air and live, because the probe swaps the icon for a
    // button. With 700 pixels to share, they would be 560, 70 and 70.
    for (const probe of [false, true]) {
      if (probe) await app.probe();
      const boxes = await app.page.evaluate(() =>
        [...document.querySelectorAll(".home-column > *")].map((el) => {
          const { width, height } = el.getBoundingClientRect();
          return { width, height };
        }),
      );
      const [logo, band, , , space] = boxes;
      expect(logo!.width).toBe(viewport.width);
      expect(band!.width).toBe(viewport.width);
      // One decimal place allows a difference below 0.05, which absorbs fractional pixel heights.
      expect(logo!.height / band!.height).toBeCloseTo(8, 1);
      expect(space!.height / band!.height).toBeCloseTo(1, 1);
    }
  });
}

test("keeps the frame working when the media controls refuse the configuration", async ({
  app,
  station,
}) => {
  const errors: string[] = [];
  app.page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  await app.page.addInitScript(() => {
    MediaSession.prototype.setActionHandler = () => {
      throw new DOMException("Media controls are not available", "NotSupportedError");
    };
  });
  // The clock goes in before the page loads, so that the app's timers are created on it.
  await app.page.clock.install();
  await app.page.goto("/");
  await expect(app.page.locator("main .build-failed")).toBeAttached();
  await expect(app.page.locator("main")).toHaveText("");
  expect(errors.join("\n")).toContain("Media controls are not available");
  // The failure comes before any stream is requested.
  expect(station.connections).toHaveLength(0);

  await app.menuButton.click();
  await expect(app.page.getByRole("dialog")).toBeVisible();
  await app.page.keyboard.press("Escape");
  // The probe still runs and logs although the main area failed to build, and its result does not
  // bring that area back.
  await app.probe();
  expect(app.log).toEqual(["URL is reachable"]);
  await expect(app.page.locator("main .build-failed")).toBeAttached();
});

test("rings the focused control in a colour that stands out on orange and on brown", async ({
  app,
}) => {
  await app.open();
  await app.probe();
  // The WCAG contrast ratio, from 1 for equal colours to 21 for black on white. Black gives about
  // 12.1 on the orange and 3.2 on the brown, while white gives only about 1.7 on the orange, so
  // few colours reach 3 on both.
  const contrast = (a: number[], b: number[]) => {
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };
  // Keeps the first three numbers and drops an alpha: "rgb(121, 85, 72)" gives 121, 85, 72.
  const channels = (css: string) => css.match(/\d+/g)!.slice(0, 3).map(Number);
  for (const [control, background] of [
    [app.menuButton, rgb.orange],
    [app.playPause, rgb.brown],
  ] as const) {
    // The keyboard shows the ring: focus the control by tabbing to it.
    await app.page.keyboard.press("Tab");
    // Tabs until the control has focus, without counting, so other focusable elements may lie in
    // between.
    while (!(await control.evaluate((el) => el === document.activeElement))) {
      await app.page.keyboard.press("Tab");
    }
    const ring = await control.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        color: style.outlineColor,
        width: style.outlineWidth,
        shown: el.matches(":focus-visible"),
      };
    });
    // An outline colour can be computed even when no ring is drawn, so the colour counts only once
    // the focus is visible and the width is right.
    expect(ring.shown).toBe(true);
    expect(ring.width).toBe("2px");
    expect(contrast(channels(ring.color), channels(background))).toBeGreaterThanOrEqual(3);
  }
});
