import { test as base, expect, type Page } from "@playwright/test";
import { createStation, type Station } from "../station/station.mjs";
import { appPort, hostOf } from "./hosts";

/** What the page lets a test see: every audio element it loads, and the media controls. */
function instrument() {
  const w = window as unknown as {
    __audios: HTMLMediaElement[];
    __media: Record<string, () => void>;
  };
  w.__audios = [];
  let loads = 0;
  const track = (audio: HTMLMediaElement) => {
    w.__audios.push(audio);
    for (const type of ["emptied", "loadstart"]) {
      audio.addEventListener(type, () => {
        loads += 1;
      });
    }
  };
  // The engine's element, whichever way it is fed.
  const NativeAudio = window.Audio;
  window.Audio = function Audio(src?: string) {
    const audio = new NativeAudio(src);
    track(audio);
    return audio;
  } as unknown as typeof window.Audio;
  window.Audio.prototype = NativeAudio.prototype;
  // The bytes the engine hands to its own buffer, to tell audio sent twice.
  const appends: Array<[number, number]> = [];
  (w as unknown as { __appends: typeof appends }).__appends = appends;
  const appendBuffer = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
    appends.push([Date.now(), data.byteLength]);
    return appendBuffer.call(this, data);
  };
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
    if (!w.__audios.includes(this)) track(this);
    return load.call(this);
  };
  // No key press reaches the platform's media controls from a test, so the handlers the app
  // gives the Media Session are kept and fired as the platform would fire them.
  w.__media = {};
  // When the audio in use moved on, and when it went back within one load of its source,
  // sampled on the real clock.
  const advances: number[] = [];
  const backwards: number[] = [];
  Object.assign(w, { __advances: advances, __backwards: backwards });
  let position = -1;
  let sampledLoads = 0;
  setInterval(() => {
    const audio = w.__audios.at(-1);
    if (!audio) return;
    if (loads !== sampledLoads) {
      sampledLoads = loads;
      position = audio.currentTime;
    }
    if (audio.currentTime < position - 0.05) backwards.push(Date.now());
    if (audio.paused || audio.currentTime === position) {
      position = audio.currentTime;
      return;
    }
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
  async open({ clock = "fake", url = "/" }: { clock?: "fake" | "real"; url?: string } = {}) {
    this.fakeClock = clock === "fake";
    if (this.fakeClock) await this.page.clock.install();
    await this.page.addInitScript(instrument);
    await this.page.goto(url);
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
    return burstBytes / station.byteRate + (Date.now() - connectedAt) / 1000 - position;
  }

  /** The longest time without sound between `since` and `until`. */
  async longestSilenceSince(since: number, until = Date.now()): Promise<number> {
    const advances = await this.page.evaluate(
      () => (window as unknown as { __advances: number[] }).__advances,
    );
    let longest = 0;
    let previous = since;
    for (const at of [...advances.filter((t) => t > since && t < until), until]) {
      longest = Math.max(longest, at - previous);
      previous = at;
    }
    return longest;
  }

  /** When the audio first moved on after `since`, if it has. */
  async soundAfter(since: number): Promise<number | undefined> {
    const advances = await this.page.evaluate(
      () => (window as unknown as { __advances: number[] }).__advances,
    );
    return advances.find((t) => t > since);
  }

  /** How often the position went back within one source since `since`. */
  async backwardJumpsSince(since: number): Promise<number> {
    const backwards = await this.page.evaluate(
      () => (window as unknown as { __backwards: number[] }).__backwards,
    );
    return backwards.filter((t) => t > since).length;
  }

  /**
   * The most audio, in seconds, that any one connection handed to the engine's own buffer again
   * after an earlier one had. Each connection's audio is taken as the end of what the station
   * sent it: the engine drops only from a connection's start.
   */
  async mostRepeatedSeconds(station: Station): Promise<number> {
    const appends = await this.page.evaluate(
      () => (window as unknown as { __appends: Array<[number, number]> }).__appends,
    );
    const connections = station.connections;
    let most = 0;
    let heardUntil = -Infinity;
    connections.forEach((c, i) => {
      const next = connections[i + 1]?.connectedAt ?? Infinity;
      const bytes = appends
        .filter(([at]) => at >= c.connectedAt && at < next)
        .reduce((sum, [, n]) => sum + n, 0);
      if (bytes === 0) return;
      const end = c.streamStart + c.bytesSent;
      const start = end - bytes;
      most = Math.max(most, (Math.min(heardUntil, end) - start) / station.byteRate);
      heardUntil = Math.max(heardUntil, end);
    });
    return most;
  }

  /** Seconds of audio the engine's own buffer holds ahead of the position; fails without one. */
  async heldAhead(): Promise<number> {
    return this.audio((a) => {
      if (!a.src.startsWith("blob:")) throw new Error(`Not the engine's own buffer: ${a.src}`);
      return a.buffered.end(a.buffered.length - 1) - a.currentTime;
    });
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

export type StationOptions = NonNullable<Parameters<typeof createStation>[0]>;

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
