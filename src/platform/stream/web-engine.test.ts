/*
 * Checks the web engine by playing the browser's and the station's part around it, on both of its
 * paths: its own, which fetches the stream and feeds a buffer, and the plain element, which is
 * given the URL. `setUp` wires the fakes to one shared `events` array, so its order shows calls on
 * the element, events sent by the test and reports to the player as one sequence. Bytes go from
 * `FakeStation` through the engine into `FakeFeed`, which answers in microtasks. Timers are faked,
 * so nothing happens until a test advances the clock, and the fakes send few events by themselves:
 * most must be emitted by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineLimits } from "./engine-limits";
import type { Feed, FeedEvents, FeedSupport } from "./media-source-feed";
import type { EngineEvents } from "./playback-engine";
import { type AudioElement, createWebEngine } from "./web-engine";

const stream = new URL("http://127.0.0.1:8000/Kavel-radio-sk");
const limits = engineLimits;

/** MPEG-1 layer III at 128 kbps and 44.1 kHz: 417 bytes a frame, 1152 samples. */
const frameBytes = 417;
/**
 * About 26.12 ms. Audio comes in whole frames, so lengths in these tests are rarely round: 10 s
 * sent at once becomes 382 frames, or 9.979 s.
 */
const frameSeconds = 1152 / 44_100;
/**
 * Rounds to the nearest whole frame, so `mp3(1)` gives 38 frames, 15,846 bytes. Only the four
 * header bytes of each frame are set; the rest stays zero, which is enough for code that finds and
 * counts frames without decoding them.
 */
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
  /**
   * Set by `play` and `pause`, and by tests that act as the platform. `playFor` moves the position
   * only while this is false.
   */
  paused = true;
  ended = false;
  seeking = false;
  error: MediaError | null = null;
  currentTime = 0;
  /**
   * HAVE_ENOUGH_DATA in the media element's terms. A test lowers it to make the element look
   * starved.
   */
  readyState = 4;
  /** When each connection of the plain element opened. */
  readonly opened: number[] = [];
  /** The station refuses the plain element: each load fails as the browser's would. */
  refuse = false;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly events: string[]) {}

  /**
   * Neither this nor `pause` emits an event, whereas a browser would send "play" or "pause"
   * afterwards. A test that needs the engine to hear one emits it itself.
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
   * Logs "open" or "close" by whether a source is set, since loading with an empty source is how a
   * plain connection is dropped. A `blob:` source is the engine's own buffer, so it returns before
   * `opened` is touched and can't be refused. A refusal comes in a microtask, after `load` has
   * returned, so the engine never sees the error inside its own call.
   */
  load() {
    this.currentTime = 0;
    this.events.push(this.src ? "open" : "close");
    if (!this.src || this.src.startsWith("blob:")) return;
    this.opened.push(Date.now());
    if (this.refuse) queueMicrotask(() => this.emit("error"));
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
  /**
   * The angle brackets keep an event apart from a call in the log: "<pause>" was emitted, "pause"
   * was called. The listeners are copied first, so that one that adds or removes listeners while
   * it runs doesn't change who hears this event.
   */
  emit(type: string) {
    this.events.push(`<${type}>`);
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/** The engine's own buffer, holding whatever is appended, from 0 on; metadata at its first audio. */
class FakeFeed implements Feed {
  seconds = 0;
  detached = false;
  constructor(
    private readonly audio: FakeAudio,
    private readonly events: FeedEvents,
    private readonly log: string[],
    private readonly undecodable: () => boolean,
  ) {}
  held() {
    return this.seconds > 0 ? { start: 0, end: this.seconds } : undefined;
  }
  /**
   * The length grows at once, but the answer comes in a microtask, as a real buffer answers later.
   * `first` has to be read before the sum, or the metadata event would never be sent. Example: 38
   * frames are 15,846 bytes, which adds 38 × 26.12 ms, about 0.993 s.
   */
  append(bytes: Uint8Array) {
    const first = this.seconds === 0;
    this.seconds += (bytes.length / frameBytes) * frameSeconds;
    queueMicrotask(() => {
      // A feed detached between the append and its answer stays silent, so an old feed can't
      // report on behalf of a connection already dropped.
      if (this.detached) return;
      if (this.undecodable()) return this.events.failed(new Error("decode"));
      if (first) this.audio.emit("loadedmetadata");
      this.events.appended();
    });
  }
  /**
   * Nothing to do: `append` takes all it is given, so no bytes are ever left over for a second
   * attempt.
   */
  retry() {}
  /**
   * Logs "close" directly and not through the element's `load`, so closing either path leaves the
   * same word in `events`.
   */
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
  requests = 0;

  /**
   * An arrow function held in a field, because `setUp` passes it on detached from the station and
   * it still needs `this`. `requests` counts every call, while `connections` grows only when a
   * stream is really opened, so refused tries show in the first alone.
   */
  fetch = (_url: string, init?: RequestInit): Promise<Response> => {
    this.requests += 1;
    if (this.mode === "blocked") return Promise.reject(new TypeError("Failed to fetch"));
    // Never settles, not even on an abort, so only the engine's own timing can end the wait.
    if (this.mode === "no answer") return new Promise(() => {});
    if (this.mode === 403) return Promise.resolve(new Response(null, { status: 403 }));
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => void this.connections.push(controller),
    });
    // `cancel` rejects while a reader holds the stream, so the rejection is swallowed here;
    // otherwise it would surface as an unhandled one and fail the run.
    init?.signal?.addEventListener("abort", () => body.cancel().catch(() => {}));
    return Promise.resolve(new Response(body, { headers: { "content-type": this.contentType } }));
  };

  /**
   * Audio asked for but not yet sent because it didn't fill a frame. Without it each `send(0.1)`
   * would deliver 3 frames, 78 ms, and the station would fall behind real time. With it the first
   * call sends 3 frames and keeps 21.6 ms, and the second has 121.6 ms to spend and sends 4.
   */
  private owed = 0;

  /** Sends `seconds` of audio on the newest connection, in whole frames. */
  send(seconds: number) {
    this.owed += seconds;
    // The small addend keeps a quotient that floating point leaves just below a whole number from
    // losing a frame.
    const frames = Math.floor(this.owed / frameSeconds + 1e-9);
    this.owed -= frames * frameSeconds;
    this.sendBytes(mp3(frames * frameSeconds));
  }
  sendBytes(bytes: Uint8Array) {
    // Enqueuing on a closed or cancelled stream throws. Tests go on sending through a loss, as a
    // station would, so those bytes are dropped; with no connection yet, they are dropped too.
    try {
      this.connections.at(-1)?.enqueue(bytes);
    } catch {
      // closed by the engine
    }
  }
}

/**
 * `own` chooses the path: with `feeds` left undefined the engine has no buffer to use and goes to
 * the plain element. The station is always there, but only the engine's own path reads from it.
 */
function setUp({ own = false } = {}) {
  const events: string[] = [];
  const audio = new FakeAudio(events);
  const station = new FakeStation();
  const feeds: FakeFeed[] = [];
  // Read through a closure at each append, so `breakDecoding` affects the feed in use as well as
  // those attached after it.
  let undecodable = false;
  let online = () => {};
  const reports: EngineEvents = {
    idle: () => void events.push("idle"),
    pausedByPlatform: () => void events.push("paused by platform"),
    playedByPlatform: () => void events.push("played by platform"),
  };
  const support: FeedSupport = {
    // Only MPEG audio is taken. Another content type gives undefined, which sends the engine to
    // the plain element.
    typeFor: (type) => (type === "audio/mpeg" ? type : undefined),
    attach: (element, _type, feedEvents) => {
      events.push("attach");
      element.src = "blob:feed";
      const feed = new FakeFeed(audio, feedEvents, events, () => undecodable);
      feeds.push(feed);
      return feed;
    },
  };
  const engine = createWebEngine(reports, audio as unknown as AudioElement, {
    // Takes the jitter out of the reconnect delays, so tests can expect exact times such as 500
    // and 1000 ms.
    random: () => 0,
    onOnline: (listener) => {
      online = listener;
      return () => {};
    },
    fetch: station.fetch as typeof fetch,
    feeds: own ? support : undefined,
  });
  /** Plays for a while as the browser would, the position moving with the clock. */
  const playFor = async (ms: number, { send = own } = {}) => {
    // Moves in steps of 100 ms: position first, then the station's next 0.1 s, then the timers.
    // The position stops at the end of the newest feed while it is attached, as an element that
    // runs dry does, but "waiting" isn't sent; the test emits it. Without a live feed there is no
    // such end. While paused, the position is left alone, so any change then is the engine's
    // doing.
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
    // Wrapped, since `online` is replaced when the engine registers its listener; handing out the
    // variable itself could give the empty function it starts with.
    online: () => online(),
    breakDecoding: () => {
      undecodable = true;
    },
  };
}

let warnings: string[];
// Fake timers cover `Date` too, so the times in `opened` agree with the advanced clock. Warnings
// are collected and not printed, one joined string for each call, and tests match their wording
// and count.
beforeEach(() => {
  vi.useFakeTimers();
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args.join(" ")));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The engine's own path with a preload of `burst` seconds held. */
async function preloaded(burst = 10) {
  const setup = setUp({ own: true });
  // Not awaited until audio has been sent: the load waits for that audio, so awaiting it here
  // would hang. The first advance of 0 ms lets the engine open its connection, without which the
  // burst would be dropped; the second lets the appends and their answers run.
  const loaded = setup.engine.load(stream);
  await vi.advanceTimersByTimeAsync(0);
  setup.station.send(burst);
  await vi.advanceTimersByTimeAsync(0);
  await loaded;
  return setup;
}

/** ...and playing. */
async function playingOwn(burst = 10) {
  const setup = await preloaded(burst);
  await setup.engine.play();
  return setup;
}

describe("its own path: the engine reads the stream and knows what it holds", () => {
  it("plays a preload at once, a margin behind the newest audio held", async () => {
    const { engine, audio, events, feed } = await preloaded();
    await engine.play();
    // No "open" appears in the log below, because on this path the element gets its source from
    // `attach` and never loads the URL.
    expect(audio.currentTime).toBeCloseTo(feed().seconds - limits.marginSeconds, 3);
    expect(events).toEqual(["attach", "<loadedmetadata>", "play"]);
  });

  it("starts cold once about a second of audio is held, from the oldest", async () => {
    // 0.3 s gives 11 frames, about 0.29 s: enough for the load to finish, too little to start on.
    // The 0.8 s sent later brings the total to 42 frames, about 1.1 s.
    const { engine, audio, events, station } = await preloaded(0.3);
    const started = engine.play();
    await vi.advanceTimersByTimeAsync(100);
    expect(events).not.toContain("play");
    station.send(0.8);
    await started;
    expect(audio.currentTime).toBe(0);
    expect(events.at(-1)).toBe("play");
  });

  it("resumes a short pause where it was, and a long one a margin behind live", async () => {
    const { engine, audio, feed, playFor } = await playingOwn();
    await playFor(5_000);
    engine.pause();
    await playFor(100);
    const position = audio.currentTime;
    await engine.play();
    expect(audio.currentTime).toBe(position);
    engine.pause();
    await playFor(20_000);
    // The position has followed the live edge meanwhile, so that the press needs no seek.
    const followed = audio.currentTime;
    await engine.play();
    expect(audio.currentTime).toBe(followed);
    const behind = feed().seconds - audio.currentTime;
    expect(behind).toBeGreaterThanOrEqual(limits.marginSeconds - 1e-3);
    // The upper bound allows for the slack within which a press doesn't seek, plus one 100 ms step
    // of `playFor`.
    expect(behind).toBeLessThanOrEqual(limits.marginSeconds + limits.pressSlackSeconds + 0.1);
  });

  it("appends in batches while it plays, and at once while it gathers", async () => {
    const { feed, playFor, station } = await playingOwn();
    const appends = vi.spyOn(feed(), "append");
    await playFor(3_000, { send: false });
    for (let i = 0; i < 10; i++) {
      station.send(0.1);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Ten arrivals of 0.1 s end up in three or four appends, so a batch is roughly a quarter to a
    // third of a second.
    expect(appends.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(appends.mock.calls.length).toBeLessThanOrEqual(4);
  });

  it("drops what a reconnect's burst repeats, appends the rest, and plays on without a skip", async () => {
    const { audio, events, station, feed, playFor } = await playingOwn();
    await playFor(5_000);
    // The end of the audio before the loss. Everything below is measured from it, because a repeat
    // appended by mistake would push the buffer's end too far past it.
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    // The first try after a loss goes at once.
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(2);
    // Meanwhile the element plays out what it holds, and runs dry.
    await playFor(1_500, { send: false });
    expect(audio.currentTime).toBeCloseTo(held, 3);
    audio.emit("waiting");
    expect(events.at(-1)).toBe("pause");
    // The station bursts its last 10 s, then goes on in real time: of that, only the audio since
    // the last connection's last bytes is new.
    station.send(10);
    await playFor(limits.settleMs + 2_500);
    const outage = 1.5;
    // Of the 10 s burst about 8.5 s is already held and 1.5 s was missed. Appending the whole
    // burst would add 10 s or more, far above the upper bound of 4.7 s.
    expect(feed().seconds - held).toBeGreaterThan(outage);
    expect(feed().seconds - held).toBeLessThan(outage + 3.2);
    // Played on from where the sound stopped: nothing of the new audio was skipped.
    expect(events.at(-1)).toBe("play");
    // About 2.5 s of ordinary play follows the settling time, which takes the position to roughly
    // `held + 2.5`. A larger value would mean a jump over new audio.
    expect(audio.currentTime).toBeLessThan(held + 2.6);
    expect(feed().detached).toBe(false);
  });

  it("waits for a burst that comes in late chunks before it drops the repeat", async () => {
    const { station, feed, playFor } = await playingOwn();
    await playFor(5_000);
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    // A busy page takes the burst's first part, then nothing for a while, then the rest.
    station.send(4);
    await vi.advanceTimersByTimeAsync(limits.settleMs * 2);
    // Although twice the settling time has gone by, 4 s is less than what is held, so none of it
    // may be appended yet.
    expect(feed().seconds).toBe(held);
    station.send(6);
    await playFor(limits.settleMs + 200);
    // The time from the loss to the last check: two settling times of silence, then one more and
    // 200 ms of play. Only that much audio can be new; the other 0.8 s is tolerance.
    const since = (limits.settleMs * 3 + 200) / 1000;
    expect(feed().seconds - held).toBeLessThan(since + 0.8);
  });

  // Each case delivers chunks steadily, so a check for mere arrivals would take the connection for
  // a live one. The second even comes at the full rate: 1,600 bytes every 100 ms is 128 kbps. The
  // third repeats the first byte of a frame header and never completes a frame.
  it.each([
    { name: "nothing", bytes: () => new Uint8Array(0) },
    { name: "bytes that are no audio", bytes: () => new Uint8Array(1_600).fill(0x55) },
    { name: "one byte at a time", bytes: () => Uint8Array.of(0xff) },
  ])("counts a connection that brings $name while playing as lost", async ({ bytes }) => {
    const { station, playFor } = await playingOwn();
    await playFor(1_000);
    // The watchdog looks only once per period, so a loss may be noticed up to one period after the
    // limit is reached. The other timeout tests add the same period.
    for (let t = 0; t < limits.noAudioMs + limits.watchdogPeriodMs; t += 100) {
      station.sendBytes(bytes());
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(station.connections).toHaveLength(2);
    expect(warnings).toEqual([expect.stringMatching(/\(no audio\) on its own path, try 1\/10/)]);
  });

  it("counts a new connection that brings no audio as lost, even before its first", async () => {
    const { station, playFor } = await playingOwn();
    await playFor(1_000);
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(2);
    // The first try after a loss goes at once, so this second loss in a row is the one that also
    // waits `retryFirstDelayMs`.
    await vi.advanceTimersByTimeAsync(
      limits.noAudioMs + limits.watchdogPeriodMs + limits.retryFirstDelayMs,
    );
    expect(station.connections).toHaveLength(3);
  });

  it("grows the margin after running dry, waits for it, and goes on from where it stopped", async () => {
    const { audio, events, station, feed, playFor } = await playingOwn();
    await playFor(1_000, { send: false });
    audio.currentTime = feed().seconds - 0.01;
    const stoppedAt = audio.currentTime;
    audio.emit("waiting");
    expect(events.at(-1)).toBe("pause");
    // The old margin is no longer enough, as running dry has raised it by one step. Playback
    // resumes only after the step itself arrives, with 0.1 s more to cover audio held back by
    // whole frames.
    station.send(limits.marginSeconds);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe("pause");
    station.send(limits.marginStepSeconds + 0.1);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe("play");
    expect(audio.currentTime).toBe(stoppedAt);
    // That was the engine's own pause: the player still counts itself playing.
    audio.emit("pause");
    expect(events).not.toContain("paused by platform");
  });

  it("counts running dry with nothing arriving as a loss, sooner than a quiet connection", async () => {
    const { audio, station, feed, playFor } = await playingOwn();
    await playFor(1_000);
    audio.currentTime = feed().seconds;
    audio.emit("waiting");
    // Uses the shorter limit that applies once the element has run dry; on a quiet connection with
    // audio still held, `noAudioMs` would apply.
    await vi.advanceTimersByTimeAsync(limits.dryNoAudioMs + limits.watchdogPeriodMs);
    expect(station.connections).toHaveLength(2);
  });

  it("shrinks a grown margin back while playback is smooth", async () => {
    const { engine, audio, station, feed, playFor } = await playingOwn();
    // Running dry once grows the margin by one step. The margin itself can't be read from here, so
    // the test pauses, lets the stream go on and plays again, then measures how far behind the
    // newest audio the engine starts.
    audio.currentTime = feed().seconds;
    audio.emit("waiting");
    station.send(3);
    await vi.advanceTimersByTimeAsync(0);
    // A press after a pause starts the grown margin behind...
    engine.pause();
    await playFor(1_000);
    await engine.play();
    const grown = limits.marginSeconds + limits.marginStepSeconds;
    expect(feed().seconds - audio.currentTime).toBeGreaterThan(grown - 0.1);
    // ...and after a long smooth run, the base margin again.
    await playFor(120_000);
    engine.pause();
    await playFor(1_000);
    await engine.play();
    expect(feed().seconds - audio.currentTime).toBeLessThan(grown - 0.5);
  });

  it("catches up with a burst faster than real time by one jump forward, after a while", async () => {
    const { audio, events, station, feed, playFor } = await playingOwn();
    await playFor(2_000);
    station.send(30);
    // One second short of the time a lead must last, so the position is still far behind; the 2 s
    // that follow cross that limit.
    await playFor(limits.catchUpAfterMs - 1_000);
    const before = audio.currentTime;
    expect(feed().seconds - before).toBeGreaterThan(25);
    await playFor(2_000);
    expect(feed().seconds - audio.currentTime).toBeLessThan(limits.marginSeconds + 0.5);
    // Two seconds of normal play would move it by 2 s, so more than 20 s can only be a jump. The
    // check after it shows the jump was made without a pause.
    expect(audio.currentTime).toBeGreaterThan(before + 20);
    expect(events.filter((e) => e === "pause")).toEqual([]);
    // A smaller lead is left alone.
    station.send(limits.catchUpExcessSeconds - 1);
    const position = audio.currentTime;
    await playFor(limits.catchUpAfterMs * 2);
    // The run lasts twice `catchUpAfterMs`, and that in seconds is `catchUpAfterMs / 500`: the
    // position moved by normal play alone.
    expect(audio.currentTime).toBeCloseTo(position + limits.catchUpAfterMs / 500, 1);
  });

  it("falls back to the plain element when the stream cannot be read, or is of another type", async () => {
    // Each case overwrites one field of the station: either the request fails, or it succeeds with
    // a type that `typeFor` turns down.
    for (const station of [{ mode: "blocked" as const }, { contentType: "audio/ogg" }]) {
      const setup = setUp({ own: true });
      Object.assign(setup.station, station);
      void setup.engine.load(stream);
      await vi.advanceTimersByTimeAsync(0);
      expect(setup.audio.src).toBe("");
      // Once its own request has had time to close.
      await vi.advanceTimersByTimeAsync(limits.handOverMs);
      expect(setup.audio.src).toBe(stream.href);
      expect(setup.events).toEqual(["open"]);
    }
  });

  it("keeps to the plain element once it has played a stream the engine could not read", async () => {
    const { engine, audio, station } = setUp({ own: true });
    station.mode = "blocked";
    void engine.load(stream);
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    audio.emit("loadedmetadata");
    // With this event the element has audio of the stream, and the engine then stays with it. The
    // next test leaves this event out and loses the connection by an error, and there the engine
    // goes back to its own path.
    audio.emit("loadeddata");
    void engine.play();
    audio.emit("ended");
    station.mode = "up";
    // Taken before the retry. An unchanged count afterwards shows the engine reopened the element
    // without first trying `fetch` again.
    const requests = station.requests;
    await vi.advanceTimersByTimeAsync(limits.retryFirstDelayMs);
    expect(audio.src).toBe(stream.href);
    expect(station.requests).toBe(requests);
  });

  it("chooses the path anew for each connection of a station that was merely down", async () => {
    const { engine, audio, station } = setUp({ own: true });
    station.mode = "blocked";
    void engine.load(stream);
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    audio.emit("loadedmetadata");
    void engine.play();
    station.mode = "up";
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.src).toBe("blob:feed");
  });
});

describe("a stream that never decodes", () => {
  it("uses up its tries with growing delays and goes idle; the tries start anew only at a play", async () => {
    const { engine, station, events, playFor, breakDecoding } = await playingOwn();
    breakDecoding();
    const pressedAt = Date.now();
    await playFor(70_000);
    expect(station.connections).toHaveLength(1 + limits.retryTries);
    expect(events.filter((e) => e === "idle")).toHaveLength(1);
    expect(warnings.at(-1)).toMatch(/\(decode error\) on its own path, giving up/);
    // One warning for each loss that leads to a try, and a last one for giving up.
    expect(warnings).toHaveLength(limits.retryTries + 1);
    expect(Date.now() - pressedAt).toBeGreaterThan(20_000);
    // Gone idle: nothing more, not even at a play, until the player makes a new engine.
    await engine.play();
    await playFor(10_000);
    expect(station.connections).toHaveLength(1 + limits.retryTries);
  });

  it("starts the count anew once a new connection's audio has played smoothly for a while", async () => {
    const { station, playFor } = await playingOwn();
    // Each connection plays for less than `smoothSeconds`, so the losses add up and the waits
    // grow: none, then 0.5, 1 and 2 s.
    for (let i = 0; i < 4; i++) {
      station.connections.at(-1)!.close();
      await playFor(5_000);
    }
    // Four quick losses in a row: the next try would wait 4 s...
    await playFor(limits.smoothSeconds * 1000 + 2_000);
    // ...but ten seconds of smooth play later, the first try after a loss goes at once again.
    const before = station.connections.length;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(before + 1);
  });
});

describe("the start-up wait", () => {
  it("opens the stream once the page is painted, or at once when hurried by a play", async () => {
    for (const hurry of [false, true]) {
      const events: string[] = [];
      const audio = new FakeAudio(events);
      // Replaced by the promise's resolver when the engine calls `openAfter`, so the test decides
      // when the page counts as painted.
      let painted = () => {};
      const engine = createWebEngine(
        { idle() {}, pausedByPlatform() {}, playedByPlatform() {} },
        audio as unknown as AudioElement,
        { feeds: undefined, openAfter: () => new Promise((resolve) => (painted = resolve)) },
      );
      void engine.load(stream);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(events).toEqual([]);
      if (hurry) engine.hurry();
      else painted();
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual(["open"]);
      // In the hurried round the paint comes after the stream was opened, and must not open it a
      // second time.
      painted();
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual(["open"]);
    }
  });
});

describe("loading has a deadline", () => {
  it.each([
    { name: "no answer", own: true, mode: "no answer" as const },
    { name: "headers and no audio", own: true, mode: "up" as const },
    { name: "a plain element that never loads", own: false, mode: "up" as const },
    { name: "a stream refused each time", own: true, mode: 403 as const },
  ])("fails at it, not before, with $name", async ({ own, mode }) => {
    const { engine, station } = setUp({ own });
    station.mode = mode;
    let failed: unknown;
    // The handler is attached before the clock moves, so the rejection is caught when it comes and
    // the test can check that it hasn't come 1 ms earlier.
    engine.load(stream).catch((error) => (failed = error));
    await vi.advanceTimersByTimeAsync(limits.loadDeadlineMs - 1);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toMatchObject({ kind: "deadline" });
  });

  it("tries again on the reconnect schedule within it, so that a stream back soon loads", async () => {
    const { engine, station } = setUp({ own: true });
    station.mode = 403;
    const loaded = engine.load(stream);
    // Requests go out at 0, at once again, at 0.5 and at 1.5 s, and the next is due 2 s later, at
    // 3.5 s. That one, the fifth, finds the station up.
    await vi.advanceTimersByTimeAsync(3_000);
    // At once, then after 0.5, 1 s: backing off, never hammering.
    expect(station.requests).toBe(4);
    station.mode = "up";
    await vi.advanceTimersByTimeAsync(4_000);
    station.send(5);
    await vi.advanceTimersByTimeAsync(0);
    await loaded;
    expect(station.requests).toBe(5);
  });
});

/** A plain element that has loaded the stream, as the browser does it. */
async function elementPreloaded() {
  const setup = setUp();
  const loaded = setup.engine.load(stream);
  await vi.advanceTimersByTimeAsync(0);
  // The fake element sends no loading events by itself, so the load would never finish without
  // these two.
  setup.audio.emit("loadedmetadata");
  setup.audio.emit("loadeddata");
  await loaded;
  return setup;
}

describe("the plain element", () => {
  it("plays a fresh preload where it is, and opens the stream anew when surely behind", async () => {
    const { engine, events } = await elementPreloaded();
    await vi.advanceTimersByTimeAsync(limits.elementBehindSeconds * 1000 - 100);
    await engine.play();
    expect(events.filter((e) => e === "open")).toHaveLength(1);
    engine.pause();
    // Takes the preload's age from 100 ms under the limit to 100 ms over it. The fake position
    // hasn't moved, so the next play has to open the stream anew.
    await vi.advanceTimersByTimeAsync(200);
    const started = engine.play();
    expect(events.at(-1)).toBe("close");
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    await started;
    expect(events.slice(-3)).toEqual(["close", "open", "play"]);
  });

  it("ignores a jump of the wall clock", async () => {
    const { engine, events } = await elementPreloaded();
    // Adds an hour to `Date` without running any timer. An age reckoned from the wall clock would
    // make the preload look stale and open the stream a second time.
    vi.setSystemTime(Date.now() + 3_600_000);
    await engine.play();
    expect(events.filter((e) => e === "open")).toHaveLength(1);
  });

  it("never counts waiting for the first audio as a stall; a still position after play is one", async () => {
    const { engine, audio, events } = await elementPreloaded();
    void engine.play();
    await vi.advanceTimersByTimeAsync(limits.noAudioMs * 3);
    expect(events).not.toContain("close");
    audio.emit("playing");
    // The fake position never moves here, which is only held against the element once "playing"
    // has been sent.
    await vi.advanceTimersByTimeAsync(limits.noAudioMs + limits.watchdogPeriodMs);
    expect(events.slice(-3)).toEqual(["close", "open", "play"]);
  });
});

describe("bounded idle data", () => {
  it.each([false, true])(
    "closes an unplayed preload after the idle window; the next play reopens (own path: %s)",
    async (own) => {
      const { engine, events, audio } = own ? await preloaded() : await elementPreloaded();
      expect(audio.src).not.toBe("");
      await vi.advanceTimersByTimeAsync(limits.idleWindowMs - 1);
      expect(events).not.toContain("close");
      await vi.advanceTimersByTimeAsync(1);
      expect(events.at(-1)).toBe("close");
      void engine.play();
      await vi.advanceTimersByTimeAsync(0);
      // After reopening, the engine's own path still waits for audio before it plays, so "attach"
      // is the last entry. The plain element is told to play straight away.
      expect(events.at(-1)).toBe(own ? "attach" : "play");
    },
  );

  it("closes a pause that outlives the idle window, and not a shorter one", async () => {
    const { engine, events } = await playingOwn();
    engine.pause();
    await vi.advanceTimersByTimeAsync(limits.idleWindowMs / 2);
    await engine.play();
    engine.pause();
    await vi.advanceTimersByTimeAsync(limits.idleWindowMs);
    expect(events.filter((e) => e === "close")).toEqual(["close"]);
    expect(events.at(-1)).toBe("close");
  });
});

describe("self-healing while playing", () => {
  async function playing() {
    const setup = await elementPreloaded();
    await setup.engine.play();
    setup.audio.emit("playing");
    return setup;
  }

  it.each(["ended", "error"])(
    'reopens after "%s" at once, then with growing delays, and reports idle when the tries are used up',
    async (lost) => {
      const { audio, events } = await playing();
      // Emptied in place, because the fakes and `setUp` hold this same array; a new one would no
      // longer receive their entries.
      events.length = 0;
      audio.refuse = true;
      const lostAt = Date.now();
      audio.emit(lost);
      await vi.advanceTimersByTimeAsync(60_000);
      // Leaves out the preload's own connection, the first in the list. The ten waits below add up
      // to 27.5 s, well within the minute that was run.
      const tries = audio.opened.slice(1);
      expect(tries.map((t, i) => t - (i === 0 ? lostAt : tries[i - 1]!))).toEqual([
        0, 500, 1000, 2000, 4000, 4000, 4000, 4000, 4000, 4000,
      ]);
      // Each lost connection is closed before the next one opens.
      expect(events.filter((e) => e === "open" || e === "close").join(" ")).toBe(
        `${Array(limits.retryTries).fill("close open").join(" ")} close`,
      );
      expect(events.at(-1)).toBe("idle");
    },
  );

  it("spreads the delays of a station's listeners", async () => {
    const delays = await Promise.all(
      [0, 0.99].map(async (random) => {
        const audio = new FakeAudio([]);
        const engine = createWebEngine(
          { idle() {}, pausedByPlatform() {}, playedByPlatform() {} },
          audio as unknown as AudioElement,
          { feeds: undefined, random: () => random },
        );
        void engine.load(stream);
        audio.emit("loadedmetadata");
        await engine.play();
        audio.refuse = true;
        audio.emit("ended");
        await vi.advanceTimersByTimeAsync(10_000);
        // Index 0 is the preload, 1 the try at once, 2 the one after 500 ms, so this is the third
        // wait, 1000 ms before jitter. The listener whose random number is 0.99 must come out near
        // the shortest wait the jitter allows.
        return audio.opened[3]! - audio.opened[2]!;
      }),
    );
    expect(delays[0]).toBe(1000);
    expect(delays[1]).toBeLessThan(1000 * (1 - limits.retryJitter) + 10);
  });

  it("reopens at once when the browser starves of data, not while it still has audio", async () => {
    const { audio, events } = await playing();
    audio.emit("stalled");
    expect(events.at(-1)).toBe("<stalled>");
    // HAVE_CURRENT_DATA: nothing to play beyond the present position, so the same event now counts
    // as a loss.
    audio.readyState = 2;
    audio.emit("stalled");
    expect(events.at(-1)).toBe("close");
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("reopens a waiting try at once when the device comes back online", async () => {
    const { audio, events, online } = await playing();
    audio.refuse = true;
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(100);
    // The preload and the refused try at once. The next would come only after 500 ms, so the third
    // connection below is owed to `online`.
    expect(audio.opened).toHaveLength(2);
    audio.refuse = false;
    online();
    expect(audio.opened).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe("play");
  });

  it("cancels a pending retry on pause, and never retries while paused", async () => {
    const { engine, audio, events } = await playing();
    audio.refuse = true;
    audio.emit("ended");
    await vi.advanceTimersByTimeAsync(100);
    engine.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    // A whole minute covers the entire retry schedule, so an unchanged count shows that the pause
    // cancelled it and didn't merely delay it.
    expect(audio.opened).toHaveLength(2);
    audio.refuse = false;
    void engine.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("drops a lost connection quietly while not playing; the next play reopens", async () => {
    const { engine, audio, events } = await elementPreloaded();
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(30_000);
    // The whole log is compared, so a reopening or a report to the player within the 30 s would
    // show.
    expect(events).toEqual(["open", "<loadedmetadata>", "<loadeddata>", "<error>", "close"]);
    expect(warnings).toEqual([
      expect.stringMatching(/\(decode error\) on the plain element, closed/),
    ]);
    void engine.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("stops everything at release", async () => {
    const { engine, audio, events } = await playing();
    audio.refuse = true;
    audio.emit("ended");
    engine.release();
    await vi.advanceTimersByTimeAsync(120_000);
    // Only the preload: even the try that goes at once after a loss is stopped when the release
    // follows in the same turn.
    expect(audio.opened).toHaveLength(1);
    expect(events).not.toContain("idle");
  });
});

describe("the platform acting on its own", () => {
  it("reports a pause and a play it did not ask for", async () => {
    const { engine, audio, events } = await elementPreloaded();
    await engine.play();
    audio.emit("playing");
    // Sets the state and sends the event without calling `pause`, as the platform does when it
    // acts by itself. The pause at the end goes through the engine, so the event after it isn't
    // reported.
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
