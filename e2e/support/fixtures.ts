import { test as base, expect, type Page } from "@playwright/test";
import { createStation, type Station, type StationOptions } from "../../station/station.mjs";
import { instrument, type PageHooks } from "./harness.mjs";
import { HookReader, type RecordedHooks } from "./hook-readers";
import { appPort, hostOf } from "./hosts";

declare global {
  interface Window {
    __hooks: PageHooks;
  }
}

export class App extends HookReader {
  readonly log: string[] = [];

  constructor(readonly page: Page) {
    super();
    page.on("console", (message) => {
      if (message.type() === "log") this.log.push(message.text());
    });
  }

  private fakeClock = false;

  /**
   * Opens the app. On the fake clock the 10-second probe runs when the test says; tests that
   * measure the stream against real time keep the real clock and wait for the real probes.
   * `worker` waits for the app's worker too: "active" once it has installed and holds the
   * app's files, "in control" once the page has been loaded again under it.
   */
  async open({
    clock = "fake",
    url = "/",
    worker,
  }: {
    clock?: "fake" | "real";
    url?: string;
    worker?: "active" | "in control";
  } = {}) {
    this.fakeClock = clock === "fake";
    if (this.fakeClock) await this.page.clock.install();
    await this.page.addInitScript(instrument);
    await this.page.goto(url);
    await expect(this.playPause.or(this.offAirIcon)).toBeVisible();
    if (!worker) return;
    await this.page.evaluate(() => navigator.serviceWorker.ready);
    if (worker === "active") return;
    await this.page.reload();
    expect(await this.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(this.playPause.or(this.offAirIcon)).toBeVisible();
  }

  /** Opens the app on the real clock and waits for the first probe to find the station live. */
  async openLive() {
    await this.open({ clock: "real" });
    await this.probe();
    expect(this.log).toEqual(["URL is reachable"]);
    await expect(this.playPause).toHaveAccessibleName("Play");
  }

  /** Opens the app on the real clock, waits for the station to count as live, and plays. */
  async openPlaying() {
    await this.openLive();
    await this.playPause.click();
    await this.expectAudioAdvancing(1);
  }

  /**
   * Presses play and holds what a listener hears for `watchMs` from the sound on, with
   * `meanwhile` done in it: sound within 3 s of the press, no silence over 1 s after, nothing
   * heard twice, and at most `behindAtMost` seconds behind live by `behind` at the end.
   */
  async pressAndWatch({
    watchMs = 12_000,
    meanwhile = async () => {},
    behind,
    behindAtMost = 4,
  }: {
    watchMs?: number;
    meanwhile?: () => Promise<void>;
    behind: () => Promise<number>;
    behindAtMost?: number;
  }) {
    const pressedAt = Date.now();
    await this.playPause.click();
    await expect.poll(() => this.soundAfter(pressedAt), { timeout: 5_000 }).toBeDefined();
    const soundAt = (await this.soundAfter(pressedAt))!;
    expect(soundAt - pressedAt, "ms from the press to sound").toBeLessThanOrEqual(3_000);
    await meanwhile();
    await this.page.waitForTimeout(Math.max(0, soundAt + watchMs - Date.now()));
    expect(await this.longestSilenceSince(soundAt), "longest silence, ms").toBeLessThanOrEqual(
      1_000,
    );
    expect(await this.backwardJumpsSince(pressedAt), "heard twice").toBe(0);
    expect(await behind(), "seconds behind live").toBeLessThanOrEqual(behindAtMost);
  }

  /** Lets the probe timer fire `ticks` times and waits for the last probe's log line. */
  async probe(ticks = 1) {
    const before = this.log.length;
    if (this.fakeClock) await this.page.clock.runFor(10_000 * ticks);
    await expect
      .poll(() => this.log.length, { timeout: 11_000 * ticks })
      .toBeGreaterThanOrEqual(before + ticks);
  }

  get menuButton() {
    return this.page.getByRole("button", { name: "Open navigation menu" });
  }
  get playPause() {
    return this.page.getByRole("button", { name: /^(Play|Pause)$/ });
  }
  get liveIndicator() {
    return this.page.getByRole("img", { name: /^(Live|Off air)$/ });
  }
  get offAirIcon() {
    return this.page.locator('main [data-icon="play_circle_fill"]:not(button *)');
  }

  /** Waits for the next frame: a rebuild the screen has asked for has rendered by then. */
  private nextFrame(): Promise<void> {
    return this.page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => done())),
    );
  }

  /** The icon the play/pause control shows, and whether it is a button. */
  async control(): Promise<string> {
    await this.nextFrame();
    if (await this.playPause.isVisible()) {
      return `button ${await this.playPause.locator("[data-icon]").getAttribute("data-icon")}`;
    }
    return `icon ${await this.offAirIcon.getAttribute("data-icon")}`;
  }

  async indicator(): Promise<string> {
    await this.nextFrame();
    return (await this.liveIndicator.getAttribute("data-icon")) ?? "";
  }

  async audio<T>(read: (audio: HTMLMediaElement) => T): Promise<T> {
    const audio = await this.page.evaluateHandle(() => window.__hooks.audios.at(-1)!);
    try {
      return await audio.evaluate(read);
    } finally {
      await audio.dispose();
    }
  }

  protected hooks(): Promise<RecordedHooks> {
    return this.page.evaluate(() => {
      const { audios, media, ...recorded } = window.__hooks;
      return recorded;
    });
  }

  /** Starts recording the position, for `heardJumpsSince` and `heardBehindLive`. */
  async followPosition() {
    await this.page.evaluate(() => {
      window.__hooks.following = true;
    });
  }

  async mediaControl(action: "play" | "pause" | "stop") {
    await this.page.evaluate((a) => window.__hooks.media[a]!(), action);
  }

  /** Waits until the audio's time has advanced by `seconds` while the test watches. */
  async expectAudioAdvancing(seconds = 1) {
    // A fresh buffer (a gap that cannot be joined, a freeze) starts the element's timeline anew:
    // the position is counted from the lowest seen.
    let from = await this.audio((a) => a.currentTime);
    await expect
      .poll(
        async () => {
          const at = await this.audio((a) => a.currentTime);
          from = Math.min(from, at);
          return at - from;
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(seconds);
  }
}

export type { StationOptions };

export const test = base.extend<
  { app: App; station: Station; stationOptions: StationOptions },
  { host: string }
>({
  // The worker's own loopback address: its station, Icecast and app are there.
  host: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from this pattern
    async ({}, use, workerInfo) => use(hostOf(workerInfo.parallelIndex)),
    { scope: "worker" },
  ],
  baseURL: async ({ host }, use) => use(`http://${host}:${appPort}`),
  stationOptions: [{}, { option: true }],
  // A station of its own for each test, at the address the worker's app was built for.
  station: async ({ stationOptions, host }, use) => {
    const station = createStation({ host, ...stationOptions });
    await station.start();
    await use(station);
    await station.stop();
  },
  app: async ({ page, station }, use) => {
    await use(new App(page));
    await page.close();
    // Closing the page ends every connection the app had.
    await expect.poll(() => station.openStreamCount).toBe(0);
  },
});

export { expect };
