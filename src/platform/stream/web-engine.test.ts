import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineLimits } from "./engine-limits";
import type { Feed, FeedEvents, FeedSupport } from "./media-source-feed";
import type { EngineEvents } from "./playback-engine";
import { type AudioElement, createWebEngine } from "./web-engine";

const stream = new URL("http://127.0.0.1:8000/Kavel-radio-sk");

/** MPEG-1 layer III at 128 kbps and 44.1 kHz: 417 bytes a frame, 1152 samples. */
const frameBytes = 417;
const frameSeconds = 1152 / 44_100;
function mp3(seconds: number): Uint8Array {
  const frames = Math.round(seconds / frameSeconds);
  const bytes = new Uint8Array(frames * frameBytes);
  for (let i = 0; i < frames; i++) bytes.set([0xff, 0xfb, 0x90, 0x00], i * frameBytes);
  return bytes;
}

/** An audio element that records what it is told; the test plays the browser's part. */
class FakeAudio {
  src = "";
  preload = "";
  paused = true;
  ended = false;
  seeking = false;
  error: MediaError | null = null;
  currentTime = 0;
  readyState = 4;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly events: string[]) {}

  play() {
    this.paused = false;
    this.events.push("play");
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
    this.events.push("pause");
  }
  load() {
    this.currentTime = 0;
    this.events.push(this.src ? "open" : "close");
  }
  removeAttribute() {
    this.src = "";
  }
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string) {
    this.events.push(`<${type}>`);
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/** The engine's own buffer, holding whatever is appended, from 0 on. */
class FakeFeed implements Feed {
  seconds = 0;
  detached = false;
  constructor(
    private readonly audio: FakeAudio,
    private readonly events: FeedEvents,
    private readonly log: string[],
  ) {}
  held() {
    return this.seconds > 0 ? { start: 0, end: this.seconds } : undefined;
  }
  append(bytes: Uint8Array) {
    this.seconds += (bytes.length / frameBytes) * frameSeconds;
    queueMicrotask(() => {
      if (!this.detached) this.events.appended();
    });
  }
  detach() {
    this.detached = true;
    this.audio.src = "";
    this.log.push("close");
  }
}

/** A station the engine reads with `fetch`: each connection is a stream the test writes to. */
class FakeStation {
  readonly connections: Array<ReadableStreamDefaultController<Uint8Array>> = [];
  mode: "up" | "blocked" | 403 | "no answer" = "up";
  contentType = "audio/mpeg";

  fetch = (_url: string, init?: RequestInit): Promise<Response> => {
    if (this.mode === "blocked") return Promise.reject(new TypeError("Failed to fetch"));
    if (this.mode === "no answer") return new Promise(() => {});
    if (this.mode === 403) return Promise.resolve(new Response(null, { status: 403 }));
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => void this.connections.push(controller),
    });
    init?.signal?.addEventListener("abort", () => body.cancel().catch(() => {}));
    return Promise.resolve(new Response(body, { headers: { "content-type": this.contentType } }));
  };

  private owed = 0;

  /** Sends `seconds` of audio on the newest connection, in whole frames. */
  send(seconds: number) {
    this.owed += seconds;
    const frames = Math.floor(this.owed / frameSeconds + 1e-9);
    this.owed -= frames * frameSeconds;
    this.connections.at(-1)!.enqueue(mp3(frames * frameSeconds));
  }
}

function setUp({ own = false } = {}) {
  const events: string[] = [];
  const audio = new FakeAudio(events);
  const station = new FakeStation();
  const feeds: FeedSupport[] = [];
  let feed: FakeFeed | undefined;
  let online = () => {};
  const reports: EngineEvents = {
    idle: () => void events.push("idle"),
    pausedByPlatform: () => void events.push("paused by platform"),
    playedByPlatform: () => void events.push("played by platform"),
  };
  const support: FeedSupport = {
    typeFor: (type) => (type === "audio/mpeg" ? type : undefined),
    attach: (element, _type, feedEvents) => {
      events.push("attach");
      element.src = "blob:feed";
      feed = new FakeFeed(audio, feedEvents, events);
      return feed;
    },
  };
  if (own) feeds.push(support);
  const engine = createWebEngine(reports, audio as unknown as AudioElement, {
    random: () => 0,
    onOnline: (listener) => {
      online = listener;
      return () => {};
    },
    fetch: station.fetch as typeof fetch,
    feeds: feeds[0],
  });
  /** Plays for a while as the browser would, the position moving with the clock. */
  const playFor = async (ms: number) => {
    for (let t = 0; t < ms; t += 100) {
      if (!audio.paused) audio.currentTime += 0.1;
      if (own) station.send(0.1);
      await vi.advanceTimersByTimeAsync(100);
    }
  };
  return {
    events,
    audio,
    station,
    engine,
    feed: () => feed!,
    playFor,
    online: () => online(),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("its own path: the engine reads the stream and knows what it holds", () => {
  async function preloaded(burst = 10) {
    const setup = setUp({ own: true });
    const loaded = setup.engine.load(stream);
    await vi.advanceTimersByTimeAsync(0);
    setup.station.send(burst);
    await vi.advanceTimersByTimeAsync(0);
    setup.audio.emit("loadedmetadata");
    await loaded;
    return setup;
  }

  it("plays a preload at once, a margin behind the newest audio held", async () => {
    const { engine, audio, events } = await preloaded();
    await engine.play();
    expect(audio.currentTime).toBeCloseTo(10 - engineLimits.marginSeconds, 1);
    expect(events).toEqual(["attach", "<loadedmetadata>", "play"]);
  });

  it("starts cold once about a second of audio is held, from the oldest", async () => {
    const { engine, audio, events, station } = await preloaded(0.3);
    const started = engine.play();
    await vi.advanceTimersByTimeAsync(100);
    expect(events).not.toContain("play");
    station.send(0.8);
    await started;
    expect(audio.currentTime).toBe(0);
    expect(events.at(-1)).toBe("play");
  });

  it("resumes a pause at the margin behind live, and a short one where it was", async () => {
    const { engine, audio, playFor } = await preloaded();
    await engine.play();
    await playFor(5_000);
    engine.pause();
    await playFor(100);
    const position = audio.currentTime;
    await engine.play();
    expect(audio.currentTime).toBe(position);
    engine.pause();
    await playFor(20_000);
    await engine.play();
    // The position has followed the live edge meanwhile, so that the press needs no seek.
    expect(audio.currentTime).toBeLessThanOrEqual(35.1 - engineLimits.marginSeconds);
    expect(audio.currentTime).toBeGreaterThan(35.1 - engineLimits.marginSeconds - 0.5);
  });

  it("drops what a reconnect's burst repeats, and appends the rest after what is held", async () => {
    const { engine, station, feed, playFor } = await preloaded();
    await engine.play();
    await playFor(5_000);
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(engineLimits.retryFirstDelayMs);
    expect(station.connections).toHaveLength(2);
    // The station bursts its last 10 s, then goes on in real time: of that, only the audio
    // since the last connection's last bytes is new.
    station.send(10);
    await playFor(engineLimits.settleMs + 100);
    const outage = engineLimits.retryFirstDelayMs / 1000;
    expect(feed().seconds - held).toBeGreaterThan(outage);
    expect(feed().seconds - held).toBeLessThan(outage + 0.6);
    expect(feed().detached).toBe(false);
  });

  it("waits for a burst that comes in late chunks before it drops the repeat", async () => {
    const { engine, station, feed, playFor } = await preloaded();
    await engine.play();
    await playFor(5_000);
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(engineLimits.retryFirstDelayMs);
    // A busy page takes the burst's first part, then nothing for a while, then the rest.
    station.send(4);
    await vi.advanceTimersByTimeAsync(engineLimits.settleMs * 2);
    expect(feed().seconds).toBe(held);
    station.send(6);
    await playFor(engineLimits.settleMs + 200);
    const since = (engineLimits.retryFirstDelayMs + engineLimits.settleMs * 2) / 1000;
    expect(feed().seconds - held).toBeLessThan(since + 0.8);
  });

  it("counts a connection that brings no bytes while playing as lost, even before its audio", async () => {
    const { engine, station } = await preloaded();
    await engine.play();
    const { noDataMs, watchdogPeriodMs, retryFirstDelayMs } = engineLimits;
    await vi.advanceTimersByTimeAsync(noDataMs + retryFirstDelayMs);
    expect(station.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(noDataMs + watchdogPeriodMs + retryFirstDelayMs * 2);
    expect(station.connections).toHaveLength(3);
  });

  it("grows the margin after running dry, and waits for it before going on", async () => {
    const { engine, audio, events, station, playFor } = await preloaded();
    await engine.play();
    await playFor(1_000);
    audio.currentTime = 10.99;
    audio.emit("waiting");
    expect(events.at(-1)).toBe("pause");
    station.send(engineLimits.marginSeconds);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe("pause");
    station.send(engineLimits.marginStepSeconds + 0.05);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe("play");
    // That was the engine's own pause: the player still counts itself playing.
    audio.emit("pause");
    expect(events).not.toContain("paused by platform");
  });

  it("ignores a jump of the wall clock", async () => {
    const { engine, audio, playFor } = await preloaded();
    await engine.play();
    await playFor(2_000);
    engine.pause();
    vi.setSystemTime(Date.now() + 3_600_000);
    const position = audio.currentTime;
    await engine.play();
    expect(audio.currentTime).toBe(position);
  });

  it("falls back to the plain element when the stream cannot be read, or is of another type", async () => {
    for (const station of [{ mode: "blocked" as const }, { contentType: "audio/ogg" }]) {
      const setup = setUp({ own: true });
      Object.assign(setup.station, station);
      void setup.engine.load(stream);
      await vi.advanceTimersByTimeAsync(0);
      expect(setup.audio.src).toBe("");
      // Once its own request has had time to close.
      await vi.advanceTimersByTimeAsync(engineLimits.handOverMs);
      expect(setup.audio.src).toBe(stream.href);
      expect(setup.events).toEqual(["open"]);
    }
  });

  it("keeps to the plain element once it has played a stream the engine could not read", async () => {
    const { engine, audio, station } = setUp({ own: true });
    station.mode = "blocked";
    void engine.load(stream);
    await vi.advanceTimersByTimeAsync(engineLimits.handOverMs);
    audio.emit("loadedmetadata");
    audio.emit("loadeddata");
    void engine.play();
    audio.emit("ended");
    station.mode = "up";
    await vi.advanceTimersByTimeAsync(engineLimits.retryFirstDelayMs);
    expect(audio.src).toBe(stream.href);
    expect(station.connections).toHaveLength(0);
  });

  it("chooses the path anew for each connection", async () => {
    const { engine, audio, station } = setUp({ own: true });
    station.mode = "blocked";
    void engine.load(stream);
    await vi.advanceTimersByTimeAsync(engineLimits.handOverMs);
    audio.emit("loadedmetadata");
    void engine.play();
    station.mode = "up";
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(engineLimits.retryFirstDelayMs);
    expect(audio.src).toBe("blob:feed");
  });
});

describe("the start-up wait", () => {
  it("opens the stream once the page is painted, or at once at a play", async () => {
    for (const press of [false, true]) {
      const events: string[] = [];
      const audio = new FakeAudio(events);
      let painted = () => {};
      const engine = createWebEngine(
        { idle() {}, pausedByPlatform() {}, playedByPlatform() {} },
        audio as unknown as AudioElement,
        { feeds: undefined, openAfter: () => new Promise((resolve) => (painted = resolve)) },
      );
      void engine.load(stream);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(events).toEqual([]);
      if (press) void engine.play();
      else painted();
      await vi.advanceTimersByTimeAsync(0);
      expect(events[0]).toBe("open");
      painted();
      await vi.advanceTimersByTimeAsync(0);
      expect(events.filter((e) => e === "open")).toHaveLength(1);
    }
  });
});

describe("loading has a deadline", () => {
  it.each([
    { name: "no answer", own: true, mode: "no answer" as const },
    { name: "headers and no audio", own: true, mode: "up" as const },
    { name: "a plain element that never loads", own: false, mode: "up" as const },
  ])("fails after it, with $name, so that the player can try again", async ({ own, mode }) => {
    const { engine, station } = setUp({ own });
    station.mode = mode;
    const loaded = engine.load(stream);
    const failed = expect(loaded).rejects.toThrow("no playable audio");
    await vi.advanceTimersByTimeAsync(engineLimits.loadDeadlineMs);
    await failed;
  });

  it("fails a refused stream at once", async () => {
    const { engine, station } = setUp({ own: true });
    station.mode = 403;
    await expect(engine.load(stream)).rejects.toThrow("403");
  });
});

/** A plain element that has loaded the stream, as the browser does it. */
async function elementPreloaded() {
  const setup = setUp();
  const loaded = setup.engine.load(stream);
  await vi.advanceTimersByTimeAsync(0);
  setup.audio.emit("loadedmetadata");
  setup.audio.emit("loadeddata");
  await loaded;
  return setup;
}

describe("the plain element", () => {
  const preloaded = elementPreloaded;

  it("plays a fresh preload where it is, and opens the stream anew when surely behind", async () => {
    const { engine, events } = await preloaded();
    await vi.advanceTimersByTimeAsync(engineLimits.elementBehindSeconds * 1000 - 100);
    await engine.play();
    expect(events.filter((e) => e === "open")).toHaveLength(1);
    engine.pause();
    await vi.advanceTimersByTimeAsync(200);
    const started = engine.play();
    expect(events.at(-1)).toBe("close");
    await vi.advanceTimersByTimeAsync(engineLimits.handOverMs);
    await started;
    expect(events.slice(-3)).toEqual(["close", "open", "play"]);
  });

  it("never counts waiting for the first audio as a stall", async () => {
    const { engine, audio, events } = await preloaded();
    void engine.play();
    await vi.advanceTimersByTimeAsync(engineLimits.stallMs * 2);
    expect(events).not.toContain("close");
    audio.emit("playing");
    await vi.advanceTimersByTimeAsync(engineLimits.stallMs);
    expect(events.at(-1)).toBe("close");
  });
});

describe("bounded idle data", () => {
  it.each([false, true])(
    "closes an unplayed preload after the idle window; the next play reopens (own path: %s)",
    async (own) => {
      const { engine, audio, events, station } = setUp({ own });
      const loaded = engine.load(stream);
      await vi.advanceTimersByTimeAsync(0);
      if (own) station.send(10);
      await vi.advanceTimersByTimeAsync(0);
      audio.emit("loadedmetadata");
      if (!own) audio.emit("loadeddata");
      await loaded;
      await vi.advanceTimersByTimeAsync(engineLimits.idleWindowMs - 1);
      expect(events).not.toContain("close");
      await vi.advanceTimersByTimeAsync(1);
      expect(events.at(-1)).toBe("close");
      void engine.play();
      await vi.advanceTimersByTimeAsync(0);
      expect(events.at(-1)).toBe(own ? "attach" : "play");
    },
  );

  it("closes a pause that outlives the idle window, and not a shorter one", async () => {
    const { engine, audio, events, station } = setUp({ own: true });
    const loaded = engine.load(stream);
    await vi.advanceTimersByTimeAsync(0);
    station.send(10);
    await vi.advanceTimersByTimeAsync(0);
    audio.emit("loadedmetadata");
    await loaded;
    await engine.play();
    engine.pause();
    await vi.advanceTimersByTimeAsync(engineLimits.idleWindowMs / 2);
    await engine.play();
    engine.pause();
    await vi.advanceTimersByTimeAsync(engineLimits.idleWindowMs);
    expect(events.filter((e) => e === "close")).toEqual(["close"]);
    expect(events.at(-1)).toBe("close");
  });
});

describe("self-healing while playing", () => {
  async function playing() {
    const setup = await elementPreloaded();
    await setup.engine.play();
    return setup;
  }

  for (const lost of ["ended", "error"]) {
    it(`reopens after "${lost}" with growing delays, then reports idle when the tries are used up`, async () => {
      const { audio, events } = await playing();
      events.length = 0;
      const reopenedAt: number[] = [];
      const start = Date.now();
      audio.emit(lost);
      while (!events.includes("idle") && Date.now() - start < 120_000) {
        await vi.advanceTimersByTimeAsync(100);
        if (events.at(-1) === "play") {
          reopenedAt.push(Date.now() - start);
          audio.emit("error"); // the station still refuses
        }
      }
      const gaps = reopenedAt.map((t, i) => t - (reopenedAt[i - 1] ?? 0));
      expect(gaps).toEqual([500, 1000, 2000, 4000, 4000, 4000, 4000, 4000, 4000, 4000]);
      // Each lost connection is closed before the next one opens.
      expect(events.filter((e) => e === "open" || e === "close").join(" ")).toBe(
        `${Array(engineLimits.retryTries).fill("close open").join(" ")} close`,
      );
      expect(events.at(-1)).toBe("idle");
    });
  }

  it("reopens a silent stall, and a try that brings audio starts the count again", async () => {
    const { audio, events, playFor } = await playing();
    audio.emit("playing");
    await playFor(2_000);
    events.length = 0;
    const stalledAt = Date.now();
    while (!events.includes("close")) await vi.advanceTimersByTimeAsync(100);
    expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(engineLimits.stallMs - 100);
    expect(Date.now() - stalledAt).toBeLessThanOrEqual(engineLimits.stallMs + 1000);
    await vi.advanceTimersByTimeAsync(engineLimits.retryFirstDelayMs);
    expect(events).toEqual(["close", "open", "play"]);
    audio.emit("loadeddata");
    audio.emit("ended");
    await vi.advanceTimersByTimeAsync(engineLimits.retryFirstDelayMs);
    expect(events.filter((e) => e === "open")).toHaveLength(2);
  });

  it("reopens at once when the browser starves of data, not while it still has audio", async () => {
    const { audio, events } = await playing();
    audio.emit("playing");
    audio.emit("stalled");
    expect(events.at(-1)).toBe("<stalled>");
    audio.readyState = 2;
    audio.emit("stalled");
    expect(events.at(-1)).toBe("close");
    await vi.advanceTimersByTimeAsync(engineLimits.retryFirstDelayMs);
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("reopens at once when the device comes back online", async () => {
    const { audio, events, online } = await playing();
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(100);
    expect(events.at(-1)).toBe("close");
    online();
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("cancels a pending retry on pause, and never retries while paused", async () => {
    const { engine, audio, events } = await playing();
    audio.emit("ended");
    engine.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.filter((e) => e === "open")).toHaveLength(1);
    void engine.play();
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("drops a lost connection quietly while not playing; the next play reopens", async () => {
    const { engine, audio, events } = setUp();
    const loaded = engine.load(stream);
    await vi.advanceTimersByTimeAsync(0);
    audio.emit("loadedmetadata");
    await loaded;
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(["open", "<loadedmetadata>", "<error>", "close"]);
    void engine.play();
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("stops everything at release", async () => {
    const { engine, audio, events } = await playing();
    audio.emit("ended");
    engine.release();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events.filter((e) => e === "open")).toHaveLength(1);
    expect(events).not.toContain("idle");
  });
});

describe("the platform acting on its own", () => {
  it("reports a pause and a play it did not ask for", async () => {
    const { engine, audio, events } = setUp();
    const loaded = engine.load(stream);
    await vi.advanceTimersByTimeAsync(0);
    audio.emit("loadedmetadata");
    await loaded;
    await engine.play();
    audio.emit("playing");
    audio.paused = true;
    audio.emit("pause");
    audio.paused = false;
    audio.emit("play");
    engine.pause();
    audio.emit("pause");
    expect(events.filter((e) => e.includes("platform"))).toEqual([
      "paused by platform",
      "played by platform",
    ]);
  });
});
