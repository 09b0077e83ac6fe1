// The engine as its tests set it up: over the browser's fakes, on a fake clock, its warnings caught.
import { afterEach, beforeEach, vi } from "vitest";
import type { AudioElement } from "../base/audio-element";
import type { FeedSupport } from "../buffer/feed-support";
import type { PageSignalEvents } from "../engine/page-signals";
import type { EngineEvents } from "../engine/playback-engine";
import { createWebEngine } from "../engine/web-engine";
import { FakeAudio, FakeFeed, FakeStation, stream } from "./browser-fakes";

export interface SetUpOptions {
  own?: boolean;
  openAfter?: () => Promise<void>;
  /** The engine's random numbers; 0 unless a test says. */
  random?: () => number;
  loadingSince?: number;
  /** The engine's clock; the fake timers' unless a test says (to jump it, as a freeze does). */
  now?: () => number;
}

export function setUp({
  own = false,
  openAfter,
  random = () => 0,
  loadingSince,
  now,
}: SetUpOptions = {}) {
  const events: string[] = [];
  const audio = new FakeAudio(events);
  const station = new FakeStation();
  const feeds: FakeFeed[] = [];
  let undecodable = false;
  let signals: PageSignalEvents | undefined;
  const reports: EngineEvents = {
    idle: () => void events.push("idle"),
    pausedByPlatform: () => void events.push("paused by platform"),
    playedByPlatform: () => void events.push("played by platform"),
  };
  const support: FeedSupport = {
    typeFor: (type) => (type === "audio/mpeg" ? type : undefined),
    takes: (type) => type === "audio/mpeg",
    refuse: (type) => void events.push(`refuse ${type}`),
    attach: (element, _type, feedEvents) => {
      events.push("attach");
      element.src = "blob:feed";
      const feed = new FakeFeed(audio, feedEvents, () => undecodable);
      feeds.push(feed);
      return feed;
    },
  };
  const engine = createWebEngine(reports, audio as unknown as AudioElement, {
    random,
    loadingSince,
    ...(now && { now }),
    signals: (events) => {
      signals = events;
      return () => {};
    },
    fetch: station.fetch as typeof fetch,
    feeds: own ? support : undefined,
    openAfter,
  });
  /** Plays for a while as the browser would, the position moving with the clock. */
  const playFor = async (ms: number, { send = own } = {}) => {
    for (let t = 0; t < ms; t += 100) {
      const feed = feeds.at(-1);
      const end = feed && !feed.detached ? feed.seconds : Infinity;
      if (!audio.paused) audio.currentTime = Math.min(end, audio.currentTime + 0.1);
      if (send) station.send(0.1);
      await vi.advanceTimersByTimeAsync(100);
    }
  };
  return {
    events,
    audio,
    station,
    engine,
    feed: () => feeds.at(-1)!,
    feeds,
    playFor,
    online: () => signals?.back("online"),
    /** What the page tells the engine, as the browser would. */
    signals: () => signals!,
    breakDecoding: () => {
      undecodable = true;
    },
    mendDecoding: () => {
      undecodable = false;
    },
  };
}

/** The fetch path with a preload of `burst` seconds held. */
export async function preloaded(burst = 10, options: SetUpOptions = {}) {
  const setup = setUp({ ...options, own: true });
  const loaded = setup.engine.load(stream);
  await vi.advanceTimersByTimeAsync(0);
  setup.station.send(burst);
  await vi.advanceTimersByTimeAsync(0);
  await loaded;
  return setup;
}

/** ...and playing. */
export async function playingFetch(burst = 10, options: SetUpOptions = {}) {
  const setup = await preloaded(burst, options);
  await setup.engine.play();
  return setup;
}

/** A plain element that has loaded the stream, as the browser does it. */
export async function srcPreloaded() {
  const setup = setUp();
  const loaded = setup.engine.load(stream);
  await vi.advanceTimersByTimeAsync(0);
  setup.audio.emit("loadedmetadata");
  setup.audio.emit("loadeddata");
  await loaded;
  return setup;
}

/** The engine's debug lines (its changes of phase), while `useEngineClockAndWarnings` is on. */
export const debugLines: string[] = [];

/**
 * Fake timers for each test of the file, and the engine's warnings as they were written: the
 * array is emptied before each test, as `debugLines` is.
 */
export function useEngineClockAndWarnings(): string[] {
  const warnings: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    warnings.length = 0;
    debugLines.length = 0;
    vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args.join(" ")));
    vi.spyOn(console, "debug").mockImplementation(
      (...args) => void debugLines.push(args.join(" ")),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return warnings;
}
