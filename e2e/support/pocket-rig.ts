import type { Server } from "node:http";
import { join } from "node:path";
import { expect } from "@playwright/test";
import { serveStatic } from "../../station/static.mjs";
import { createStation, type Station, type StationOptions } from "../../station/station.mjs";
import { buildApp } from "./deploy";
import { instrument } from "./harness.mjs";
import { HookReader, type RecordedHooks } from "./hook-readers";
import { appPort } from "./hosts";
import { type CdpBrowser, type CdpPage, launchThrottledChromium } from "./pocket-browser.mjs";
import { PocketNet, type Relay, stationAddress } from "./pocket-net";

/*
 * One listener's phone, for the rows of pocket.spec.ts: a Chromium that really throttles a
 * hidden page (e2e/support/pocket-browser.mjs), on a network of its own (e2e/support/pocket-net.ts), playing the
 * app built for the station's address on that network. The station, the app's files and the
 * relay between them and the phone run in the test's process: a test switches the relay into a
 * black hole, changes the phone's address, and reads the station as the other rows do.
 */

export const stationOrigin = `http://${stationAddress}:8000`;

/** The app built for the station on the phone's network, once for each worker. */
export async function buildPocketApp(parallelIndex: number) {
  const dir = join(import.meta.dirname, "../..", "dist-e2e", `pocket-${parallelIndex}`);
  await buildApp(dir, { origin: stationOrigin });
  return dir;
}

/** The app in a page of the phone's browser, read through the page hooks over CDP. */
export class PocketApp extends HookReader {
  /** The audio element's position, read from outside every 100 ms (see `hooks`). */
  private readonly samples: Array<{ at: number; time: number; paused: boolean; src: string }> = [];
  private sampling: NodeJS.Timeout | undefined;

  constructor(readonly page: CdpPage) {
    super();
  }

  /**
   * The page hooks sample the position on a page timer, which a hidden page's throttling holds
   * for up to a minute: here the test reads it over CDP every 100 ms instead, which no
   * throttling reaches (and which answers while the page is frozen), and the times the audio
   * moved on, its positions and its jumps back are taken from those reads.
   */
  startSampling() {
    // A read sent while the page is frozen, or while its main thread is busy, may answer late or
    // never: a read that has waited 2 s no longer holds back the next.
    let pendingSince: number | undefined;
    this.sampling = setInterval(async () => {
      if (pendingSince !== undefined && Date.now() - pendingSince < 2_000) return;
      const since = Date.now();
      pendingSince = since;
      try {
        const sample = await this.page.evaluate(() => {
          const a = window.__hooks.audios.at(-1);
          return a && { at: Date.now(), time: a.currentTime, paused: a.paused, src: a.currentSrc };
        });
        if (sample) this.samples.push(sample);
      } catch {
        // Closing.
      } finally {
        if (pendingSince === since) pendingSince = undefined;
      }
    }, 100);
  }

  /**
   * When there was sound after `since`: each stretch in which the position moved on with no
   * pause over 500 ms, as "from-to" in seconds after `since`.
   */
  soundSpans(since: number): string {
    const spans: Array<[number, number]> = [];
    this.samples.forEach((s, i) => {
      const before = this.samples[i - 1];
      if (s.at < since || !before || s.paused || s.time <= before.time) return;
      const from = s.at - Math.min(s.at - before.at, (s.time - before.time) * 1000);
      const last = spans.at(-1);
      if (last && from - last[1] <= 500) last[1] = s.at;
      else spans.push([from, s.at]);
    });
    const secs = (at: number) => ((at - since) / 1000).toFixed(1);
    return spans.map(([a, b]) => `${secs(a)}-${secs(b)}`).join(" ");
  }

  stopSampling() {
    clearInterval(this.sampling);
  }

  protected async hooks(): Promise<RecordedHooks> {
    const recorded: RecordedHooks = await this.page.evaluate(() => {
      const { audios, media, ...recorded } = window.__hooks;
      return recorded;
    });
    const advances: number[] = [];
    const positions: Array<[number, number]> = [];
    const backwards: number[] = [];
    // Where the engine moves to a fresh media source, its new buffer is made before the element
    // takes the new source: a position read in between is still on the old source, and would
    // be placed on the new buffer. Those reads are left out of the positions.
    const changes = this.samples.filter((s, i) => s.src !== this.samples[i - 1]?.src);
    const betweenSources = (s: (typeof this.samples)[number]) => {
      const next = changes.find((c) => c.at > s.at);
      const own = changes.findLast((c) => c.at <= s.at);
      return (
        next !== undefined &&
        recorded.buffersMade.some((made) => made > (own?.at ?? 0) && made <= s.at && made < next.at)
      );
    };
    this.samples.forEach((s, i) => {
      const before = this.samples[i - 1];
      if (!s.paused && !betweenSources(s)) positions.push([s.at, s.time]);
      if (!before || before.src !== s.src) return;
      if (s.time < before.time - 0.05) backwards.push(s.at);
      if (s.paused || s.time <= before.time) return;
      // Reads can be far apart while the page's main thread is busy, and the audio plays on
      // meanwhile: what it played is taken as sound at the end of the time between the reads.
      const played = Math.min(s.at - before.at, (s.time - before.time) * 1000);
      for (let at = s.at - played + 100; at < s.at; at += 100) advances.push(at);
      advances.push(s.at);
    });
    return { ...recorded, advances, positions, backwards, following: true };
  }

  audio<T>(read: (audio: HTMLMediaElement) => T): Promise<T> {
    return this.page.evaluate(`(${read})(window.__hooks.audios.at(-1))`);
  }

  /** The play/pause button's name, or undefined while there is none. */
  button(): Promise<string | undefined> {
    return this.page.evaluate(
      () =>
        document.querySelector<HTMLButtonElement>(
          'button[aria-label="Play"], button[aria-label="Pause"]',
        )?.ariaLabel ?? undefined,
    );
  }

  /** Presses the play/pause button as a finger would, at its middle. */
  async press() {
    const box = await this.page.evaluate(() => {
      const r = document
        .querySelector('button[aria-label="Play"], button[aria-label="Pause"]')!
        .getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    for (const type of ["mousePressed", "mouseReleased"]) {
      await this.page.send("Input.dispatchMouseEvent", {
        type,
        ...box,
        button: "left",
        clickCount: 1,
      });
    }
  }

  /**
   * When, in s after `since`, the engine made each of its buffers, and when the element's
   * source changed (each new source's first read).
   */
  async buffersSince(since: number) {
    const { buffersMade } = await this.hooks();
    const secs = (at: number) => Number(((at - since) / 1000).toFixed(2));
    return {
      made: buffersMade.filter((at) => at >= since).map(secs),
      sources: this.samples
        .filter((s, i) => s.src !== this.samples[i - 1]?.src && s.at >= since)
        .map((s) => secs(s.at)),
    };
  }

  /** The audio elements' events since `since`: each as "s type readyState currentTime". */
  async elementEventsSince(since: number): Promise<string[]> {
    const { elementEvents } = await this.hooks();
    return elementEvents
      .filter(({ at }) => at >= since)
      .map(
        ({ at, type, readyState, currentTime }) =>
          `${((at - since) / 1000).toFixed(1)} ${type} ${readyState} ${currentTime.toFixed(2)}`,
      );
  }

  /** What the page said on the console since `since`, of every level, each with its time after it. */
  consoleSince(since: number): string[] {
    return this.page.console
      .filter(({ at }) => at >= since)
      .map(({ at, type, text }) => `${((at - since) / 1000).toFixed(1)} ${type}: ${text}`);
  }

  /** The page's warnings since `since`. */
  warningsSince(since: number): string[] {
    return this.consoleSince(since).filter((line) => / warning: /.test(line));
  }

  visibility(): Promise<string> {
    return this.page.evaluate("document.visibilityState");
  }

  /**
   * Starts a probe of the page's timers: a chain of 250 ms timeouts, each set in the one
   * before's callback, as a page's own retry timer is. `timerWakes` reads when each fired.
   */
  startTimerProbe() {
    return this.page.evaluate(() => {
      const wakes: number[] = [];
      Object.assign(window, { __timerWakes: wakes });
      const next = () =>
        setTimeout(() => {
          wakes.push(Date.now());
          next();
        }, 250);
      next();
    });
  }

  /** The probe's waits of over 300 ms after `since`: when each began, in s after it, and its ms. */
  async timerWaitsAfter(since: number): Promise<string> {
    const wakes: number[] = await this.page.evaluate("window.__timerWakes");
    return wakes
      .map((at, i) => [wakes[i - 1] ?? at, at - (wakes[i - 1] ?? at)] as const)
      .filter(([, gap]) => gap > 300)
      .map(([from, gap]) => `${((from - since) / 1000).toFixed(1)}+${gap}`)
      .join(" ");
  }

  /** The longest gap between the probe's wake-ups from `since` to `until`, in ms. */
  async longestTimerGap(since: number, until = Date.now()): Promise<number> {
    const wakes: number[] = await this.page.evaluate("window.__timerWakes");
    const within = [since, ...wakes.filter((at) => at > since && at < until), until];
    return Math.max(...within.slice(1).map((at, i) => at - within[i]!));
  }
}

/** Everything one listener's row needs; `stop` ends it all. */
export class Rig {
  private readonly apps: PocketApp[] = [];

  private constructor(
    readonly net: PocketNet,
    readonly station: Station,
    readonly stationRelay: Relay,
    private readonly appServer: Server,
    readonly browser: CdpBrowser,
  ) {}

  /** Where the station runs in the test's own namespace: the worker's loopback address. */
  static async start({
    host,
    appDir,
    stationOptions = {},
  }: {
    host: string;
    appDir: string;
    stationOptions?: StationOptions;
  }) {
    const net = await PocketNet.create();
    const parts: Array<() => unknown> = [() => net.stop()];
    try {
      const station = createStation({ host, port: 0, ...stationOptions });
      await station.start();
      parts.push(() => station.stop());
      const stationPort = Number(new URL(station.origin).port);
      const stationRelay = await net.relay(8000, { host, port: stationPort });
      const { server } = await serveStatic(appDir, { host, port: 0 });
      parts.push(() => server.close());
      const appServerPort = (server.address() as { port: number }).port;
      await net.relay(appPort, { host, port: appServerPort });
      const display = await net.startDisplay();
      const browser = await launchThrottledChromium({ display, wrap: net.onPhone });
      return new Rig(net, station, stationRelay, server, browser);
    } catch (error) {
      for (const stop of parts.reverse()) await stop();
      throw error;
    }
  }

  /** Opens the app in a tab of its own, in front, with the page hooks, and waits for Play. */
  async openApp(): Promise<PocketApp> {
    const page = await this.browser.newPage();
    await page.addInitScript(`(${instrument})()`);
    await page.goto(`http://${stationAddress}:${appPort}/`);
    const app = new PocketApp(page);
    this.apps.push(app);
    try {
      // Play shows once the first probe, 10 s after the load, has found the station live.
      await expect.poll(() => app.button(), { timeout: 25_000 }).toBe("Play");
    } catch (error) {
      throw new Error(`No Play button: ${await this.describe(app)}`, { cause: error });
    }
    return app;
  }

  /** What the page shows, and whether the browser counts itself online. */
  static shown(app: PocketApp) {
    return app.page
      .evaluate(() => ({
        text: (document.querySelector("main")?.textContent ?? "").slice(0, 100),
        onLine: navigator.onLine,
      }))
      .catch((e: Error) => e.message);
  }

  /** What the page shows and said, and the connections the relay saw: for a test that fails. */
  async describe(app: PocketApp) {
    const shown = await Rig.shown(app);
    return JSON.stringify({
      shown,
      console: app.consoleSince(0).slice(-20),
      relayed: this.stationRelay.seen.map((c) => ({ ...c, at: c.at % 100_000 })),
    });
  }

  /** Opens the app and plays, and waits for sound. */
  async openPlaying(): Promise<PocketApp> {
    const app = await this.openApp();
    const pressedAt = Date.now();
    await app.press();
    app.startSampling();
    try {
      await expect.poll(() => app.soundAfter(pressedAt), { timeout: 10_000 }).toBeDefined();
    } catch (error) {
      throw new Error(`No sound after the press: ${await this.describe(app)}`, { cause: error });
    }
    await app.page.evaluate(() => {
      window.__hooks.following = true;
    });
    return app;
  }

  /**
   * Hides `app`'s page behind a new tab in front of it, and checks that the browser takes it
   * as hidden. A timer probe is started in it, which shows the throttling.
   */
  async hide(app: PocketApp) {
    const front = await this.browser.newPage();
    await front.bringToFront();
    await expect.poll(() => app.visibility()).toBe("hidden");
    await app.startTimerProbe();
    return front;
  }

  /**
   * The station as the listener met it, for the hook readers' measures of what was heard: each
   * stream connection's bytes are those the relay handed to the phone while its path was good.
   * The station's own count also holds what it wrote into a black hole, or to an address the
   * phone had left, which never reached the app.
   */
  get heardStation(): Station {
    const { station, stationRelay } = this;
    const streams = stationRelay.seen.filter((c) => c.stream && c.forwardedAt !== undefined);
    return {
      byteRate: station.byteRate,
      get liveOffset() {
        return station.liveOffset;
      },
      // Each station connection is the relayed stream request that went on within 50 ms of it
      // and took from the station as many bytes as it sent, of those not taken: at a black
      // hole's end the held ones go on within milliseconds of each other.
      get connections() {
        const untaken = new Set(streams);
        return station.connections.map((c) => {
          let relayed: (typeof streams)[number] | undefined;
          const off = (r: (typeof streams)[number]) => Math.abs(r.received - c.bytesSent);
          for (const r of untaken) {
            if (Math.abs(r.forwardedAt! - c.connectedAt) >= 50) continue;
            if (!relayed || off(r) < off(relayed)) relayed = r;
          }
          if (!relayed) return c;
          untaken.delete(relayed);
          return { ...c, bytesSent: Math.min(c.bytesSent, relayed.delivered) };
        });
      },
    } as unknown as Station;
  }

  /** Turns every connection away, the open ones reset, as a station that has gone down. */
  refuse() {
    this.stationRelay.refusing = true;
    this.stationRelay.resetAll();
  }

  /** Takes connections again. */
  admit() {
    this.stationRelay.refusing = false;
  }

  async stop() {
    for (const app of this.apps) app.stopSampling();
    await this.browser.close().catch(() => {});
    this.net.stop();
    this.appServer.closeAllConnections();
    this.appServer.close();
    await this.station.stop();
  }
}
