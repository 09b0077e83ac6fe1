/*
 * Drives the engine through its public methods and through events of a fake audio element, with
 * fake timers as the clock. The element's calls, the events a test sends and the engine's reports
 * all go into one list, so a test can check their order across the three. The element does nothing
 * by itself: a test moves its position, changes its state and emits its events. Tests start from
 * setUp, and nearly all finish a preload before they play.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineLimits } from "./engine-limits";
import type { EngineEvents } from "./playback-engine";
import { type AudioElement, createWebEngine } from "./web-engine";

const stream = new URL("http://127.0.0.1:8000/Kavel-radio-sk");

/** An audio element that records what it is told; the test plays the browser's part. */
class FakeAudio {
  src = "";
  preload = "";
  paused = true;
  ended = false;
  error: MediaError | null = null;
  currentTime = 0;
  /**
   * 4 means enough data to play on; a test lowers it to make the element starve.
   */
  readyState = 4;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly events: string[]) {}

  /**
   * Sends no "play" event of its own, so a test that needs one emits it.
   */
  play() {
    this.paused = false;
    this.events.push("play");
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
    this.events.push("pause");
  }
  /**
   * A src ending in "#t=8" puts the position at 8, one without a fragment at 0. An empty src is
   * recorded as "close", which is how the tests see a connection dropped.
   */
  load() {
    // A media fragment gives the start position, as in the browser.
    this.currentTime = Number(this.src.split("#t=")[1] ?? 0);
    this.events.push(this.src ? "open" : "close");
  }
  /**
   * Clears src whichever attribute is named, so the next load() counts as a close.
   */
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
  /**
   * The event is recorded before its listeners run, so whatever they cause stands after it in the
   * list.
   */
  emit(type: string) {
    this.events.push(`<${type}>`);
    // The walk is over a copy, so a listener may add or remove listeners meanwhile.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

function setUp() {
  const events: string[] = [];
  const audio = new FakeAudio(events);
  let online = () => {};
  const reports: EngineEvents = {
    idle: () => void events.push("idle"),
    pausedByPlatform: () => void events.push("paused by platform"),
    playedByPlatform: () => void events.push("played by platform"),
  };
  const engine = createWebEngine(reports, audio as unknown as AudioElement, {
    // A fixed 0 takes chance out of the delays; the exact gaps expected below depend on it.
    random: () => 0,
    onOnline: (listener) => {
      online = listener;
      return () => {};
    },
  });
  /** Loads the stream as the player does at start, and lets the element finish loading. */
  const preload = async () => {
    // The promise is not awaited until the event is sent, as nothing else here tells the engine
    // that the element has loaded.
    const loaded = engine.load(stream);
    audio.emit("loadedmetadata");
    await loaded;
  };
  /** Plays for a while as the browser would, the position moving with the clock. */
  const playFor = async (ms: number) => {
    // The position moves before the clock does, so a check that runs within a step already finds
    // progress. A part of a second counts as a whole step.
    for (let t = 0; t < ms; t += 1000) {
      audio.currentTime += 1;
      await vi.advanceTimersByTimeAsync(1000);
    }
  };
  // The arrow looks up the listener when it is called, so it reaches the one the engine registered
  // and not the empty default.
  return { events, audio, engine, preload, playFor, online: () => online() };
}

beforeEach(() => {
  // Has to come before setUp, so that the engine's timers are created on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("live at every play", () => {
  it("plays the preload at once, moved up to the newest audio it holds", async () => {
    const { engine, audio, events, preload } = setUp();
    await preload();
    await vi.advanceTimersByTimeAsync(12_000);
    await engine.play();
    // Twelve seconds have arrived since the connection opened, on top of the burst assumed at its
    // start.
    expect(audio.currentTime).toBe(12 + engineLimits.assumedBurstSeconds);
    expect(events).toEqual(["open", "<loadedmetadata>", "play"]);
  });

  it("resumes a pause near the newest audio, on the same connection", async () => {
    const { engine, audio, events, preload, playFor } = setUp();
    await preload();
    await engine.play();
    await playFor(5_000);
    engine.pause();
    await vi.advanceTimersByTimeAsync(30_000);
    await engine.play();
    // 5 s played and 30 s paused make 35 s on the one connection; the pause counts because audio
    // went on arriving.
    expect(audio.currentTime).toBe(35 + engineLimits.assumedBurstSeconds);
    expect(events.filter((e) => e === "open")).toHaveLength(1);
  });

  it("stays in place when a play comes right after a pause", async () => {
    const { engine, audio, preload, playFor } = setUp();
    await preload();
    await engine.play();
    await playFor(20_000);
    const position = audio.currentTime;
    engine.pause();
    await vi.advanceTimersByTimeAsync(1_000);
    await engine.play();
    // The position is neither moved up by the second of pause nor set back.
    expect(audio.currentTime).toBe(position);
  });
});

describe("bounded idle data", () => {
  it("closes an unplayed preload after the idle window and reopens it at the next play", async () => {
    const { engine, audio, events, preload } = setUp();
    await preload();
    // One millisecond short of the window nothing has closed; the next one closes it.
    await vi.advanceTimersByTimeAsync(engineLimits.idleWindowMs - 1);
    expect(events.at(-1)).toBe("<loadedmetadata>");
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe("close");

    await vi.advanceTimersByTimeAsync(120_000);
    await engine.play();
    audio.emit("loadedmetadata");
    // The first three entries are the preload's open, its metadata and the close. The play is
    // asked for right after the open, without waiting for metadata.
    expect(events.slice(3)).toEqual(["open", "play", "<loadedmetadata>"]);
    // It starts at the newest audio without a seek; the station is asked for the stream only.
    expect(audio.src).toBe(`${stream.href}#t=${engineLimits.assumedBurstSeconds}`);
    // The two idle minutes add nothing: the new connection counts from its own start.
    expect(audio.currentTime).toBe(engineLimits.assumedBurstSeconds);
  });

  it("closes a pause that outlives the idle window, and not a shorter one", async () => {
    const { engine, events, preload } = setUp();
    await preload();
    await engine.play();
    engine.pause();
    // Half a window and then a play: the second pause gets a full window, and the single close
    // expected below is its own.
    await vi.advanceTimersByTimeAsync(engineLimits.idleWindowMs / 2);
    await engine.play();
    engine.pause();
    await vi.advanceTimersByTimeAsync(engineLimits.idleWindowMs);
    expect(events.filter((e) => e === "close")).toEqual(["close"]);
    expect(events.at(-1)).toBe("close");
  });
});

describe("self-healing while playing", () => {
  for (const lost of ["ended", "error"]) {
    it(`reopens after "${lost}" with growing delays, then reports idle when the tries are used up`, async () => {
      const { engine, audio, events, preload } = setUp();
      await preload();
      await engine.play();
      // Emptied in place, because the fake element and the reports hold this same array.
      events.length = 0;
      const reopenedAt: number[] = [];
      const start = Date.now();
      audio.emit(lost);
      // The time limit ends the loop should idle never come. Steps of 100 ms are fine enough to
      // tell the delays apart.
      while (!events.includes("idle") && Date.now() - start < 120_000) {
        await vi.advanceTimersByTimeAsync(100);
        // A "play" at the end of the list means a try has just opened. The error sent below adds
        // entries after it, so no try is counted twice.
        if (events.at(-1) === "play") {
          reopenedAt.push(Date.now() - start);
          audio.emit("error"); // the station still refuses
        }
      }
      // Each time less the one before, the first less 0: tries at 500, 1500, 3500 and 7500 ms give
      // 500, 1000, 2000 and 4000. The delay doubles up to 4000 and stays there.
      const gaps = reopenedAt.map((t, i) => t - (reopenedAt[i - 1] ?? 0));
      expect(gaps).toEqual([500, 1000, 2000, 4000, 4000, 4000, 4000, 4000, 4000, 4000]);
      expect(events.filter((e) => e === "open")).toHaveLength(engineLimits.retryTries);
      // Each lost connection is closed before the next one opens.
      expect(events.filter((e) => e === "open" || e === "close").join(" ")).toBe(
        `${Array(engineLimits.retryTries).fill("close open").join(" ")} close`,
      );
      expect(events.at(-1)).toBe("idle");
    });
  }

  it("reopens a silent stall, and a try that plays starts the count again", async () => {
    const { engine, audio, events, preload, playFor } = setUp();
    await preload();
    await engine.play();
    await playFor(10_000);
    events.length = 0;
    // The clock runs on while the position stands still and the element sends no event: only the
    // engine's own watch can notice.
    await vi.advanceTimersByTimeAsync(engineLimits.stallMs);
    expect(events).toEqual(["close"]);
    await vi.advanceTimersByTimeAsync(engineLimits.retryFirstDelayMs);
    expect(events).toEqual(["close", "open", "play"]);
    audio.emit("loadedmetadata");
    // Ten seconds of moving audio clear the count. Otherwise the wait after "ended" would be the
    // second delay, 1000 ms and not 500, and the second open would be missing below.
    await playFor(10_000);
    audio.emit("ended");
    await vi.advanceTimersByTimeAsync(engineLimits.retryFirstDelayMs);
    expect(events.filter((e) => e === "open")).toHaveLength(2);
  });

  it("reopens at once when the browser starves of data, not while it still has audio", async () => {
    const { engine, audio, events, preload } = setUp();
    await preload();
    await engine.play();
    audio.emit("stalled");
    expect(events.at(-1)).toBe("<stalled>");
    // 2 means there is data for the current position and none beyond it, so the same event now
    // counts as a loss.
    audio.readyState = 2;
    audio.emit("stalled");
    expect(events.at(-1)).toBe("close");
    await vi.advanceTimersByTimeAsync(engineLimits.retryFirstDelayMs);
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("reopens at once when the device comes back online", async () => {
    const { engine, audio, events, preload, online } = setUp();
    await preload();
    await engine.play();
    audio.emit("error");
    // 100 ms is well short of the first delay of 500 ms, so the open that follows is owed to the
    // online signal; the clock does not move in between.
    await vi.advanceTimersByTimeAsync(100);
    expect(events.at(-1)).toBe("close");
    online();
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("cancels a pending retry on pause, and never retries while paused", async () => {
    const { engine, audio, events, preload } = setUp();
    await preload();
    await engine.play();
    audio.emit("ended");
    engine.pause();
    // A minute is longer than all the tries together take (31.5 s), so a retry left pending would
    // show. The one open is the preload's.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.filter((e) => e === "open")).toHaveLength(1);
    await engine.play();
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("drops a lost connection quietly while not playing; the next play reopens", async () => {
    const { engine, audio, events, preload } = setUp();
    await preload();
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(30_000);
    // The connection is closed, yet 30 s bring neither a retry nor an idle report, since nobody is
    // listening.
    expect(events).toEqual(["open", "<loadedmetadata>", "<error>", "close"]);
    await engine.play();
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("stops everything at release", async () => {
    const { engine, audio, events, preload } = setUp();
    await preload();
    await engine.play();
    audio.emit("ended");
    // Released while a retry is pending: that timer has to go too, or it would open the stream
    // again.
    engine.release();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events.filter((e) => e === "open")).toHaveLength(1);
    expect(events).not.toContain("idle");
  });
});

describe("the platform acting on its own", () => {
  it("reports a pause and a play it did not ask for", async () => {
    const { engine, audio, events, preload } = setUp();
    await preload();
    await engine.play();
    // Set by hand and not through pause(), so the engine sees a pause it never asked for.
    audio.paused = true;
    audio.emit("pause");
    audio.paused = false;
    audio.emit("play");
    // The engine's own pause is followed by the same event, but must not be reported: the list
    // below holds one pause only.
    engine.pause();
    audio.emit("pause");
    expect(events.filter((e) => e.includes("platform"))).toEqual([
      "paused by platform",
      "played by platform",
    ]);
  });
});
