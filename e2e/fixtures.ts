import { test as base, expect, type Page } from "@playwright/test";
import { createStation, type Station, type StationOptions } from "../station/station.mjs";
import { instrument, longestSilence, type PageHooks } from "./harness.mjs";
import { appPort, hostOf } from "./hosts";

declare global {
  interface Window {
    __hooks: PageHooks;
  }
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

  /** Reads the audio element in use: the last one the app made or loaded. */
  async audio<T>(read: (audio: HTMLMediaElement) => T): Promise<T> {
    const audio = await this.page.evaluateHandle(() => window.__hooks.audios.at(-1)!);
    try {
      return await audio.evaluate(read);
    } finally {
      await audio.dispose();
    }
  }

  /** What the page hooks have recorded so far. */
  private hooks(): Promise<Omit<PageHooks, "audios" | "media">> {
    return this.page.evaluate(() => {
      const { advances, backwards, appends, buffersMade, following, positions, marks } =
        window.__hooks;
      return { advances, backwards, appends, buffersMade, following, positions, marks };
    });
  }

  /**
   * Seconds behind live on the station's one open connection: the stream from that
   * connection's first byte to live now, less the position the audio plays at.
   */
  async behindLive(station: Station): Promise<number> {
    const position = await this.audio((a) => a.currentTime);
    const open = station.connections.filter((c) => c.closedAt === undefined);
    expect(open).toHaveLength(1);
    return (station.liveOffset - open[0]!.streamStart) / station.byteRate - position;
  }

  /** The longest time without sound between `since` and `until`. */
  async longestSilenceSince(since: number, until = Date.now()): Promise<number> {
    return longestSilence((await this.hooks()).advances, since, until);
  }

  /**
   * From when the sound has gone on, with no gap of more than `gapMs`, until `until`: the end
   * of the last silence after `since`, or `since` when there was none. Undefined while silent.
   */
  async soundFrom(since: number, until = Date.now(), gapMs = 1_000): Promise<number | undefined> {
    const advances = (await this.hooks()).advances.filter((t) => t > since && t <= until);
    if (until - (advances.at(-1) ?? since) > gapMs) return undefined;
    let from = advances[0] ?? since;
    for (const [i, at] of advances.entries()) {
      if (at - (advances[i - 1] ?? since) > gapMs) from = at;
    }
    return from;
  }

  /** When the audio first moved on after `since`, if it has. */
  async soundAfter(since: number): Promise<number | undefined> {
    return (await this.hooks()).advances.find((t) => t > since);
  }

  /** How often the position went back within one source since `since`. */
  async backwardJumpsSince(since: number): Promise<number> {
    return (await this.hooks()).backwards.filter((t) => t > since).length;
  }

  /**
   * The most audio, in seconds, that any one connection handed to the engine's own buffer again
   * after an earlier one had. Each connection's audio is taken as the end of what the station
   * sent it: the engine drops only from a connection's start.
   */
  async mostRepeatedSeconds(station: Station): Promise<number> {
    const { appends } = await this.hooks();
    const connections = station.connections;
    let most = 0;
    let heardUntil = -Infinity;
    connections.forEach((c, i) => {
      const next = connections[i + 1]?.connectedAt ?? Infinity;
      const seconds = appends
        .filter(([at]) => at >= c.connectedAt && at < next)
        .reduce((sum, [, , added]) => sum + added, 0);
      if (seconds === 0) return;
      const end = (c.streamStart + c.bytesSent) / station.byteRate;
      most = Math.max(most, Math.min(heardUntil, end) - (end - seconds));
      heardUntil = Math.max(heardUntil, end);
    });
    return most;
  }

  /** Starts recording the position, for `heardJumpsSince` and `heardBehindLive`. */
  async followPosition() {
    await this.page.evaluate(() => {
      window.__hooks.following = true;
    });
  }

  /**
   * Where in the stream, in seconds since it went on air, the listener's position was at each
   * sample since `followPosition` while the audio was not paused. A position on the engine's
   * own buffer is found through the appends to that buffer (the newest one made), which play
   * one after the other (it appends in sequence), by the seconds each added; each connection's
   * appends are taken as the end of what the station sent it (the engine drops only from a
   * connection's start), and the stream as constant in bit rate.
   */
  private async heard(station: Station) {
    const { appends, buffersMade, following, positions } = await this.hooks();
    if (!following) throw new Error("Call followPosition() before the audio to be measured");
    const bufferAt = (at: number) => buffersMade.filter((made) => made <= at).length;
    // Each append's place in its buffer's timeline and in the stream, in seconds.
    const placed = new Map<number, Array<{ start: number; seconds: number; from: number }>>();
    const connections = station.connections;
    const inOrder = connections.flatMap((c, i) => {
      const until = connections[i + 1]?.connectedAt ?? Infinity;
      const own = appends.filter(([at]) => at >= c.connectedAt && at < until);
      let from =
        (c.streamStart + c.bytesSent) / station.byteRate -
        own.reduce((sum, [, , seconds]) => sum + seconds, 0);
      return own.map(([at, , seconds]) => {
        from += seconds;
        return { at, seconds, buffer: bufferAt(at), from: from - seconds };
      });
    });
    for (const { seconds, buffer, from } of inOrder.sort((a, b) => a.at - b.at)) {
      const timeline = placed.get(buffer) ?? [];
      const last = timeline.at(-1);
      timeline.push({ start: last ? last.start + last.seconds : 0, seconds, from });
      placed.set(buffer, timeline);
    }
    return positions.flatMap(([at, position]) => {
      const buffer = bufferAt(at);
      const a = placed.get(buffer)?.find((p) => position < p.start + p.seconds);
      return a ? [{ at, buffer, position, s: a.from + position - a.start }] : [];
    });
  }

  /**
   * Seconds of the stream that the listener's position passed over, and heard again, since
   * `since`: where in the stream each sample of the position was (see `heard`), against the
   * time the audio played between samples. Shifts of less than 0.1 s, the sampling's own
   * jitter, are not counted.
   */
  async heardJumpsSince(
    station: Station,
    since: number,
  ): Promise<{ skipped: number; repeated: number }> {
    const heard = await this.heard(station);
    const first = Math.max(0, heard.findIndex((h) => h.at > since) - 1);
    let skipped = 0;
    let repeated = 0;
    for (let i = first + 1; i < heard.length; i++) {
      const [a, b] = [heard[i - 1]!, heard[i]!];
      const played =
        a.buffer === b.buffer && b.position >= a.position
          ? Math.min(b.position - a.position, (b.at - a.at) / 1000)
          : 0;
      const shift = b.s - a.s - played;
      if (shift > 0.1) skipped += shift;
      if (shift < -0.1) repeated -= shift;
    }
    return { skipped, repeated };
  }

  /**
   * Seconds behind live of what the listener heard at the last sample, on the engine's own
   * buffer, however many connections and buffers it took to get there (see `heard`).
   */
  async heardBehindLive(station: Station): Promise<number> {
    const last = (await this.heard(station)).at(-1);
    if (!last) throw new Error("Nothing heard on the engine's own buffer");
    const liveThen = station.liveOffset / station.byteRate - (Date.now() - last.at) / 1000;
    return liveThen - last.s;
  }

  /** Seconds of audio the engine's own buffer holds ahead of the position; fails without one. */
  async heldAhead(): Promise<number> {
    return this.audio((a) => {
      if (!a.src.startsWith("blob:")) throw new Error(`Not the engine's own buffer: ${a.src}`);
      return a.buffered.end(a.buffered.length - 1) - a.currentTime;
    });
  }

  async mediaControl(action: "play" | "pause" | "stop") {
    await this.page.evaluate((a) => window.__hooks.media[a]!(), action);
  }

  /** Waits until the audio's time has advanced by `seconds` while the test watches. */
  async expectAudioAdvancing(seconds = 1) {
    const start = await this.audio((a) => a.currentTime);
    await expect
      .poll(() => this.audio((a) => a.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(start + seconds);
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
