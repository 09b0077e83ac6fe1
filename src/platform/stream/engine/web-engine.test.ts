// The engine's phases, driven through its commands and a fake element, station and clock.
import { describe, expect, it, vi } from "vitest";
import type { AudioElement } from "../base/audio-element";
import { FakeAudio, limits, stream } from "../testing/browser-fakes";
import {
  playingFetch,
  preloaded,
  setUp,
  srcPreloaded,
  useEngineClockAndWarnings,
} from "../testing/engine-fakes";
import { createWebEngine } from "./web-engine";

const warnings = useEngineClockAndWarnings();

describe("the start-up wait", () => {
  it("opens the stream once the page is painted, or at once when hurried by a play", async () => {
    // Each round builds its own engine, so the hurried opening and the painted one cannot affect
    // each other.
    for (const hurry of [false, true]) {
      const events: string[] = [];
      const audio = new FakeAudio(events);
      // Does nothing until the engine calls `openAfter`, which puts the promise's resolver in its
      // place.
      let painted = () => {};
      const engine = createWebEngine(
        { idle() {}, pausedByPlatform() {}, playedByPlatform() {} },
        audio as unknown as AudioElement,
        { feeds: undefined, openAfter: () => new Promise((resolve) => (painted = resolve)) },
      );
      void engine.load(stream);
      // A second passes without an opening: the engine waits for the signal and not for a span of
      // time.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(events).toEqual([]);
      if (hurry) engine.hurry();
      else painted();
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual(["open"]);
      // After a hurried opening the paint still arrives late, and it must not open a second
      // connection. In the other round it resolves a promise that is already settled, which has no
      // effect.
      painted();
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual(["open"]);
    }
  });
});

describe("commands given before loading has ended", () => {
  // A start-up wait that never ends, so an opening can be owed to the play alone.
  const never = () => new Promise<void>(() => {});

  // The play comes while there is no URL yet, so the engine has to remember it until the load.
  // Both promises stay open until the station sends audio.
  it("opens at once at a play given before the load, without the start-up wait, and plays", async () => {
    const { engine, station, events } = setUp({ own: true, openAfter: never });
    const started = engine.play();
    const loaded = engine.load(stream);
    await vi.advanceTimersByTimeAsync(0);
    expect(station.requests).toBe(1);
    station.send(3);
    await Promise.all([started, loaded]);
    expect(events.at(-1)).toBe("play");
  });

  it.each([
    { name: "a play", commands: ["play"], plays: true },
    { name: "a play, then a pause", commands: ["play", "pause"], plays: false },
  ])("keeps to the last of them, after $name", async ({ commands, plays }) => {
    const { engine, station, events } = setUp({ own: true });
    const loaded = engine.load(stream);
    await vi.advanceTimersByTimeAsync(0);
    // The request is out but no audio has come, so the commands reach the engine in its loading
    // phase. They change what it will do at the end of loading: play, or hold.
    for (const command of commands) void (command === "play" ? engine.play() : engine.pause());
    station.send(3);
    await loaded;
    await vi.advanceTimersByTimeAsync(0);
    expect(events.includes("play")).toBe(plays);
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
    engine.load(stream).catch((error) => (failed = error));
    // One millisecond short of the deadline `failed` must still be unset, and the next millisecond
    // sets it. A refused stream too ends with the kind "deadline", because the engine goes on
    // trying until then instead of passing on the first refusal.
    await vi.advanceTimersByTimeAsync(limits.loadDeadlineMs - 1);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toMatchObject({ kind: "deadline" });
    expect(warnings.at(-1)).toMatch(/loading failed/);
  });

  it("counts the time the engine's own code took to come", async () => {
    // Ten seconds count as spent before the load is called, so the deadline falls 10,000 ms
    // earlier on this clock. The two checks stand 100 ms before and 100 ms after that moment.
    const { engine, station } = setUp({ own: true, loadingSince: performance.now() - 10_000 });
    station.mode = "no answer";
    let failed: unknown;
    engine.load(stream).catch((error) => (failed = error));
    await vi.advanceTimersByTimeAsync(limits.loadDeadlineMs - 10_000 - 100);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(failed).toMatchObject({ kind: "deadline" });
  });

  it("opens no other connection when the device comes back online while a try is open", async () => {
    const { engine, station, online } = setUp({ own: true });
    station.mode = 403;
    void engine.load(stream).catch(() => {});
    await vi.advanceTimersByTimeAsync(100);
    // The load's own request and the try at once, both refused. The third goes out after the quick
    // delay and, with no answer, stays open; the online signal must leave it alone, so that the
    // station never sees two.
    expect(station.requests).toBe(2);
    station.mode = "no answer";
    await vi.advanceTimersByTimeAsync(limits.retryQuickDelayMs);
    expect(station.requests).toBe(3);
    online();
    await vi.advanceTimersByTimeAsync(100);
    expect(station.requests).toBe(3);
  });

  it("tries again on the reconnect schedule within it, so that a stream back soon loads", async () => {
    const { engine, station } = setUp({ own: true });
    station.mode = 403;
    const loaded = engine.load(stream);
    // The load's request and the tries at 0, 1000, 2000 and 3000 ms make the five counted below.
    await vi.advanceTimersByTimeAsync(3_000);
    // Refused: at once, then a second apart, so that it loads within a second of the station.
    expect(station.requests).toBe(5);
    station.mode = "up";
    await vi.advanceTimersByTimeAsync(limits.retryQuickDelayMs);
    station.send(5);
    await vi.advanceTimersByTimeAsync(0);
    await loaded;
    expect(station.requests).toBe(6);
  });
});

describe("bounded idle data", () => {
  it.each([false, true])(
    "closes an unplayed preload after the idle window; the next play reopens (own path: %s)",
    async (own) => {
      // The fetch path is watched through the station's requests, the src path through the
      // element's events, since there the element opens the stream itself.
      const { engine, events, audio, station } = own ? await preloaded() : await srcPreloaded();
      expect(audio.src).not.toBe("");
      // The connection must last to the final millisecond of the window and close on the next.
      await vi.advanceTimersByTimeAsync(limits.idleWindowMs - 1);
      expect(events).not.toContain("close");
      await vi.advanceTimersByTimeAsync(1);
      expect(events.at(-1)).toBe("close");
      // Nothing left running: no watchdog, no timer.
      expect(vi.getTimerCount()).toBe(0);
      const requests = station.requests;
      void engine.play();
      await vi.advanceTimersByTimeAsync(0);
      // On the fetch path the play sends one new request, but no audio has come yet, so "close" is
      // still the last event. On the src path the station counts no request and the element is
      // told to play right away.
      expect(station.requests).toBe(requests + (own ? 1 : 0));
      expect(events.at(-1)).toBe(own ? "close" : "play");
    },
  );

  // The pauses add up to one and a half windows, yet a play lies between them, so the window is
  // counted anew from the second pause.
  it("closes a pause that outlives the idle window, and not a shorter one", async () => {
    const { engine, events } = await playingFetch();
    engine.pause();
    await vi.advanceTimersByTimeAsync(limits.idleWindowMs / 2);
    await engine.play();
    engine.pause();
    await vi.advanceTimersByTimeAsync(limits.idleWindowMs);
    expect(events.filter((e) => e === "close")).toEqual(["close"]);
    expect(events.at(-1)).toBe("close");
  });
});

describe("the platform acting on its own", () => {
  it("reports a pause and a play it did not ask for", async () => {
    const { engine, audio, events } = await srcPreloaded();
    await engine.play();
    audio.emit("playing");
    audio.pausedByPlatform();
    audio.playedByPlatform();
    // The engine's own pause also makes the element send a "pause" event. It must not be reported
    // as the platform's, so the list below ends with the platform's play.
    engine.pause();
    audio.emit("pause");
    expect(events.filter((e) => e.includes("platform"))).toEqual([
      "paused by platform",
      "played by platform",
    ]);
  });

  it("follows a pause by the platform while reconnecting, and tries no more", async () => {
    const { audio, events, station, playFor } = await playingFetch();
    await playFor(1_000);
    station.mode = 403;
    // The loss, with the station now refusing, leaves the engine reconnecting with a retry ahead.
    // The platform's pause must take it to holding just as the listener's would.
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    audio.pausedByPlatform();
    // Read after the pause, so any request beyond this number would be a try made while paused.
    const requests = station.requests;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toContain("paused by platform");
    expect(station.requests).toBe(requests);
  });

  // The reports alone do not show which phase the engine is in. The loss does: while holding it
  // would just close the connection, while playing it opens a second one.
  it("reports a play of the platform on the fetch path, and follows it", async () => {
    const { engine, audio, events, playFor, station } = await playingFetch();
    audio.pausedByPlatform();
    audio.playedByPlatform();
    expect(events.filter((e) => e.includes("platform"))).toEqual([
      "paused by platform",
      "played by platform",
    ]);
    // Playing again: a loss now reconnects.
    await playFor(500);
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(2);
    engine.release();
  });
});

describe("a play's answer", () => {
  it("is the element's refusal, when the element refuses to play", async () => {
    const { engine, audio } = await srcPreloaded();
    audio.playAnswer = () => Promise.reject(new DOMException("no", "NotAllowedError"));
    await expect(engine.play()).rejects.toMatchObject({ name: "NotAllowedError" });
  });

  // The refused plays here are those the engine makes itself after each reopening, so no caller is
  // there to receive the rejection and a warning is its only trace. An AbortError is how an
  // element ends a play that a new load interrupts, which is ordinary during a reopening.
  it("says nothing of a play cut short by the next load, and warns of other refusals", async () => {
    const { engine, audio } = await srcPreloaded();
    await engine.play();
    audio.emit("playing");
    for (const name of ["AbortError", "NotSupportedError"]) {
      audio.playAnswer = () => Promise.reject(new DOMException("no", name));
      audio.emit("ended");
      await vi.advanceTimersByTimeAsync(limits.retryQuickDelayMs);
    }
    expect(warnings.filter((w) => w.includes("AbortError"))).toEqual([]);
    expect(warnings.filter((w) => w.includes("NotSupportedError"))).toHaveLength(1);
  });
});

describe("playing on", () => {
  it("answers a play while it plays at once", async () => {
    const { engine } = await playingFetch();
    let answered = false;
    // A flag is used in place of an await, so a play that is never answered fails the check and
    // does not hang the test.
    void engine.play().then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
  });

  // An idle timer left over from holding would close the connection during this run, so the phase
  // change to playing must end it.
  it("plays on for longer than the idle window", async () => {
    const { feed, playFor, station } = await playingFetch();
    await playFor(limits.idleWindowMs + 10_000);
    expect(feed().detached).toBe(false);
    expect(station.connections).toHaveLength(1);
  });

  it("does not take its own plays for the platform's, and follows each of the platform's", async () => {
    const { audio, events } = await playingFetch();
    // The element's event for the play the engine asked for; it must add no report. The two rounds
    // after it show that a first report does not stop later ones.
    audio.emit("play");
    for (let i = 0; i < 2; i++) {
      audio.pausedByPlatform();
      audio.playedByPlatform();
    }
    expect(events.filter((e) => e.includes("platform"))).toEqual([
      "paused by platform",
      "played by platform",
      "paused by platform",
      "played by platform",
    ]);
  });
});
