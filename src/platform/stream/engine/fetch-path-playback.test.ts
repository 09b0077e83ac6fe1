// The engine on the fetch path, playing from the audio it knows it holds: starts, margins, batches, catch-up.
import { describe, expect, it, vi } from "vitest";
import { limits, stream } from "../testing/browser-fakes";
import {
  debugLines,
  playingFetch,
  preloaded,
  setUp,
  useEngineClockAndWarnings,
} from "../testing/engine-fakes";

/** The newest frame waits for the next one's header before it is taken. */
const frameSecondsHeldBack = 1152 / 44_100;

const warnings = useEngineClockAndWarnings();

describe("the fetch path: plays from the audio it knows it holds", () => {
  it("plays a preload at once, a margin behind the newest audio held", async () => {
    const { engine, audio, events, feed } = await preloaded();
    await engine.play();
    expect(audio.currentTime).toBeCloseTo(feed().seconds - limits.marginSeconds, 3);
    expect(events).toEqual(["attach", "<loadedmetadata>", "play"]);
  });

  it("starts an element that holds audio and does not move again on a fresh buffer, once a play", async () => {
    const { engine, audio, events, feeds, playFor } = await playingFetch();
    // Started, but its position stays where it was.
    await vi.advanceTimersByTimeAsync(limits.startStuckMs);
    expect(feeds).toHaveLength(2);
    // The engine's known way round WebKitGTK's first play, not a loss: said at debug level.
    expect(warnings).toEqual([]);
    expect(debugLines).toContainEqual(
      expect.stringMatching(/does not play it \(WebKitGTK's first play .*\); starting again/),
    );
    // The margin's newest audio goes into the fresh buffer, which plays from its start.
    expect(feeds[1]!.seconds).toBeGreaterThanOrEqual(limits.marginSeconds);
    expect(feeds[1]!.seconds).toBeLessThan(limits.marginSeconds + limits.pressSlackSeconds);
    expect(events.slice(-2)).toEqual(["<loadedmetadata>", "play"]);
    expect(audio.currentTime).toBe(0);
    // Still stuck: no second restart for this play. One that moves is never restarted.
    await vi.advanceTimersByTimeAsync(limits.startStuckMs * 2);
    expect(feeds).toHaveLength(2);
    engine.pause();
    await engine.play();
    await playFor(2_000);
    expect(feeds).toHaveLength(2);
  });

  it("reads the stream past the browser's cache, without credentials or headers of its own", async () => {
    const { station } = await preloaded();
    expect(station.lastInit).toMatchObject({ cache: "no-store", credentials: "omit" });
    expect(station.lastInit?.headers).toBeUndefined();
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

  it("resumes a short pause where it was, and a long one a margin behind live", async () => {
    const { engine, audio, feed, playFor } = await playingFetch();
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
    expect(behind).toBeLessThanOrEqual(limits.marginSeconds + limits.pressSlackSeconds + 0.1);
  });

  it("appends in batches while it plays, and at once while it gathers for a play", async () => {
    const { feed, playFor, station } = await playingFetch();
    const appends = vi.spyOn(feed(), "append");
    await playFor(500, { send: false });
    for (let i = 0; i < 10; i++) {
      station.send(0.1);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(appends.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(appends.mock.calls.length).toBeLessThanOrEqual(4);

    // Held, not playing: in batches too.
    const held = await preloaded();
    const heldAppends = vi.spyOn(held.feed(), "append");
    for (let i = 0; i < 10; i++) {
      held.station.send(0.1);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(heldAppends.mock.calls.length).toBeLessThanOrEqual(4);

    // A play given before the load: each chunk goes in as it comes, so that the sound starts as
    // soon as enough is held.
    const cold = setUp({ own: true });
    void cold.engine.play();
    void cold.engine.load(stream);
    await vi.advanceTimersByTimeAsync(0);
    cold.station.send(0.1);
    await vi.advanceTimersByTimeAsync(100);
    const coldAppends = vi.spyOn(cold.feed(), "append");
    for (let i = 0; i < 5; i++) {
      cold.station.send(0.1);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(coldAppends).toHaveBeenCalledTimes(5);
    expect(cold.events).not.toContain("play");
  });

  it("grows the margin after running dry, waits for it, and goes on from where it stopped", async () => {
    const { audio, events, station, feed, feeds, playFor } = await playingFetch();
    await playFor(1_000, { send: false });
    audio.currentTime = feed().seconds - 0.01;
    const stoppedAt = audio.currentTime;
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    expect(events.at(-1)).toBe("pause");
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
    // Still where it stopped a while later: waiting on, never a fresh buffer at the newest audio.
    await vi.advanceTimersByTimeAsync(limits.startStuckMs * 2);
    expect(feeds).toHaveLength(1);
  });

  it("takes no wait for running dry during a seek, nor with audio ahead", async () => {
    const { audio, events, feed } = await playingFetch();
    const before = events.length;
    audio.currentTime = feed().seconds - 0.01;
    audio.seeking = true;
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    audio.seeking = false;
    audio.currentTime = feed().seconds - 1;
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    expect(events.slice(before)).not.toContain("pause");
  });

  it("takes a wait whose audio comes within a moment for a hiccup: no pause, no larger margin", async () => {
    const { audio, events, station, feed } = await playingFetch();
    const before = events.length;
    audio.currentTime = feed().seconds - 0.01;
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs / 2);
    station.send(1);
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    expect(events.slice(before)).not.toContain("pause");
  });

  it("grows no margin while a cold start gathers", async () => {
    const { engine, audio, station, feed } = await preloaded(0.3);
    void engine.play();
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    station.send(5);
    await vi.advanceTimersByTimeAsync(0);
    engine.pause();
    await vi.advanceTimersByTimeAsync(0);
    await engine.play();
    expect(feed().seconds - audio.playedFrom.at(-1)!).toBeLessThan(
      limits.marginSeconds + limits.pressSlackSeconds + 0.01,
    );
  });

  it("shrinks a grown margin back while playback is smooth", async () => {
    const { engine, audio, station, feed, playFor } = await playingFetch();
    audio.currentTime = feed().seconds;
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    station.send(3);
    await vi.advanceTimersByTimeAsync(0);
    // A press after a pause starts the grown margin behind...
    engine.pause();
    await playFor(1_000);
    await engine.play();
    const grown = limits.marginSeconds + limits.marginStepSeconds;
    expect(feed().seconds - audio.currentTime).toBeGreaterThan(grown - 0.1);
    // ...still after ten seconds of smooth play, since it shrinks slowly...
    await playFor(10_000);
    engine.pause();
    await playFor(1_000);
    await engine.play();
    expect(feed().seconds - audio.currentTime).toBeGreaterThan(grown - 0.3);
    // ...and after a long smooth run, the base margin again.
    await playFor(120_000);
    engine.pause();
    await playFor(1_000);
    await engine.play();
    expect(feed().seconds - audio.currentTime).toBeLessThan(grown - 0.5);
  });

  it("catches up with a burst faster than real time by one jump forward, after a while", async () => {
    const { audio, events, station, feed, playFor } = await playingFetch();
    await playFor(2_000);
    station.send(30);
    await playFor(limits.catchUpAfterMs - 1_000);
    const before = audio.currentTime;
    expect(feed().seconds - before).toBeGreaterThan(25);
    await playFor(2_000);
    expect(feed().seconds - audio.currentTime).toBeLessThan(limits.marginSeconds + 0.5);
    expect(audio.currentTime).toBeGreaterThan(before + 20);
    expect(events.filter((e) => e === "pause")).toEqual([]);
    // A smaller lead is left alone.
    station.send(limits.catchUpExcessSeconds - 1);
    const position = audio.currentTime;
    await playFor(limits.catchUpAfterMs * 2);
    expect(audio.currentTime).toBeCloseTo(position + limits.catchUpAfterMs / 500, 1);
  });

  it("starts a cold press a margin behind the newest audio of a station's burst", async () => {
    const { engine, events, audio, station } = await preloaded();
    await vi.advanceTimersByTimeAsync(limits.idleWindowMs);
    expect(events.at(-1)).toBe("close");
    void engine.play();
    await vi.advanceTimersByTimeAsync(0);
    station.send(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.playedFrom).toEqual([
      expect.closeTo(3 - frameSecondsHeldBack - limits.marginSeconds, 2),
    ]);
  });

  it("skips to the margin behind the newest audio when the browser's buffer is full, if it is behind that", async () => {
    const { audio, events, feed } = await playingFetch();
    audio.currentTime = 2;
    feed().fillUp();
    const margin = feed().seconds - limits.marginSeconds;
    expect(audio.currentTime).toBeCloseTo(margin, 6);
    // Near the margin already: it stays, and waits for the position to move.
    audio.currentTime = margin - limits.pressSlackSeconds / 2;
    const before = events.length;
    feed().fillUp();
    expect(audio.currentTime).toBe(margin - limits.pressSlackSeconds / 2);
    expect(events.slice(before)).toEqual([]);
  });
});
