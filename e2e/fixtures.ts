import { test as base, expect, type Page } from "@playwright/test";
import { byteRate, createStation, type Station } from "../station/station.mjs";

/** What the page lets a test see: every audio element it loads, and the media controls. */
function instrument() {
  const w = window as unknown as {
    __audios: HTMLMediaElement[];
    __media: Record<string, () => void>;
  };
  w.__audios = [];
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
    if (!w.__audios.includes(this)) w.__audios.push(this);
    return load.call(this);
  };
  // No key press reaches the platform's media controls from a test, so the handlers the app
  // gives the Media Session are kept and fired as the platform would fire them.
  w.__media = {};
  // When the audio in use last moved on, sampled on the real clock.
  const advances: number[] = [];
  (w as unknown as { __advances: number[] }).__advances = advances;
  let position = -1;
  setInterval(() => {
    const audio = w.__audios.at(-1);
    if (!audio || audio.paused || audio.currentTime === position) return;
    position = audio.currentTime;
    advances.push(Date.now());
  }, 100);
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (this: MediaSession, action, handler) {
    if (handler) w.__media[action] = handler as () => void;
    return setActionHandler.call(this, action, handler);
  };
}

export class App {
  readonly log: string[] = [];

  constructor(readonly page: Page) {
    page.on("console", (message) => {
      if (message.type() === "log") this.log.push(message.text());
    });
  }

  private fakeClock = false;

  /**
   * Opens the app. On the fake clock the 10-second probe runs when the test says; tests that
   * measure the stream against real time keep the real clock and wait for the real probes.
   */
  async open({ clock = "fake" }: { clock?: "fake" | "real" } = {}) {
    this.fakeClock = clock === "fake";
    if (this.fakeClock) await this.page.clock.install();
    await this.page.addInitScript(instrument);
    await this.page.goto("/");
    await expect(this.playPause.or(this.offAirIcon)).toBeVisible();
  }

  /** Opens the app on the real clock, waits for the station to count as live, and plays. */
  async openPlaying() {
    await this.open({ clock: "real" });
    await this.probe();
    await this.playPause.click();
    await this.expectAudioAdvancing(1);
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

  /** The icon the play/pause control shows, and whether it is a button. */
  async control(): Promise<string> {
    const icon = this.page.locator("main .home-column > :nth-child(4)");
    const name = await icon.evaluate((el) =>
      el.matches("button")
        ? `button ${el.firstElementChild?.getAttribute("data-icon")}`
        : `icon ${el.getAttribute("data-icon")}`,
    );
    return name;
  }

  async indicator(): Promise<string> {
    return (await this.liveIndicator.getAttribute("data-icon")) ?? "";
  }

  /** The audio element in use: the last one the app loaded. */
  audio<T>(read: (audio: HTMLMediaElement) => T): Promise<T> {
    return this.page.evaluate(
      `(${read.toString()})(window.__audios[window.__audios.length - 1])`,
    ) as Promise<T>;
  }

  /**
   * Seconds behind live: what the station has sent on the open connection (its burst, then
   * real time) less the position the audio plays at.
   */
  async behindLive(station: Station): Promise<number> {
    const position = await this.audio((a) => a.currentTime);
    const open = station.connections.filter((c) => c.closedAt === undefined);
    expect(open).toHaveLength(1);
    const { connectedAt, burstBytes } = open[0]!;
    return burstBytes / byteRate + (Date.now() - connectedAt) / 1000 - position;
  }

  /** The longest time without sound since `since`, while the audio counted as playing. */
  async longestSilenceSince(since: number): Promise<number> {
    const advances = await this.page.evaluate(
      () => (window as unknown as { __advances: number[] }).__advances,
    );
    let longest = 0;
    let previous = since;
    for (const at of [...advances.filter((t) => t > since), Date.now()]) {
      longest = Math.max(longest, at - previous);
      previous = at;
    }
    return longest;
  }

  async mediaControl(action: "play" | "pause" | "stop") {
    await this.page.evaluate(
      (a) => (window as never as { __media: Record<string, () => void> }).__media[a]!(),
      action,
    );
  }

  /** Waits until the audio's time has advanced by `seconds` while the test watches. */
  async expectAudioAdvancing(seconds = 1) {
    const start = await this.audio((a) => a.currentTime);
    await expect
      .poll(() => this.audio((a) => a.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(start + seconds);
  }
}

export const test = base.extend<{ app: App; station: Station }>({
  // A station of its own for each test, on the station's fixed address.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from this pattern
  station: async ({}, use) => {
    const station = createStation();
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
