// The engine on the fetch path across a reconnect: what the station repeats is dropped, nothing skipped.
import { describe, expect, it, vi } from "vitest";
import { limits } from "../testing/browser-fakes";
import { playingFetch, useEngineClockAndWarnings } from "../testing/engine-fakes";

const warnings = useEngineClockAndWarnings();

describe("the fetch path: a reconnect's audio follows what is held", () => {
  it("drops what a reconnect's burst repeats, appends the rest, and plays on without a skip", async () => {
    const { audio, events, station, feed, playFor } = await playingFetch();
    await playFor(5_000);
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    // The first try after a loss goes at once.
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(2);
    // Meanwhile the element plays out what it holds, and runs dry.
    await playFor(1_500, { send: false });
    expect(audio.currentTime).toBeCloseTo(held, 3);
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    expect(events.at(-1)).toBe("pause");
    // The station bursts its last 10 s, then goes on in real time: of that, only the audio since
    // the last connection's last bytes is new.
    station.send(10);
    await playFor(limits.settleMs + 2_500);
    const outage = 1.5;
    expect(feed().seconds - held).toBeGreaterThan(outage);
    expect(feed().seconds - held).toBeLessThan(outage + 3.2);
    // Played on from where the sound stopped: nothing of the new audio was skipped.
    expect(events.at(-1)).toBe("play");
    expect(audio.playedFrom.at(-1)).toBeCloseTo(held, 3);
    expect(feed().detached).toBe(false);
  });

  it("appends a burst that never calms down at the latest after a while", async () => {
    const { station, feed, playFor } = await playingFetch();
    await playFor(2_000);
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    // Twice real time, for ever: the repeat keeps growing.
    for (let t = 0; t < limits.settleMostMs - 200; t += 100) {
      station.send(0.2);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(feed().seconds).toBe(held);
    for (let t = 0; t < 1_200; t += 100) {
      station.send(0.2);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(feed().seconds).toBeGreaterThan(held);
  });

  it("holds back only the newest of a reconnect's flood while it settles, and drops the repeat from it", async () => {
    const { station, feed, playFor } = await playingFetch();
    await playFor(2_000);
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    // Close to a minute of audio in the settling time, far more than the most held back, and
    // short of what a connection may bring beyond real time before it counts as no live stream.
    const floodMs = limits.settleMostMs - 200;
    const steps = floodMs / 20;
    for (let t = 0; t < floodMs; t += 20) {
      station.send((limits.burstMostSeconds * 0.9) / steps);
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(limits.watchdogPeriodMs + 200);
    // New is only what came since the last connection's last audio: the outage's seconds.
    const outage = floodMs / 1000;
    expect(feed().seconds - held).toBeGreaterThan(outage - 0.3);
    expect(feed().seconds - held).toBeLessThan(outage + 0.3);
  });

  it("waits for a burst that comes in late chunks before it drops the repeat", async () => {
    const { station, feed, playFor } = await playingFetch();
    await playFor(5_000);
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    // A busy page takes the burst's first part, then nothing for a while, then the rest.
    station.send(4);
    await vi.advanceTimersByTimeAsync(limits.settleMs * 2);
    expect(feed().seconds).toBe(held);
    station.send(6);
    await playFor(limits.settleMs + 200);
    const since = (limits.settleMs * 3 + 200) / 1000;
    expect(feed().seconds - held).toBeLessThan(since + 0.8);
  });

  it("drops the repeat only once a chunk at real time has come and a moment has passed since the burst grew", async () => {
    const { station, feed, playFor } = await playingFetch();
    await playFor(5_000);
    const held = feed().seconds;
    const lostAt = Date.now();
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    // The burst's first part, then a chunk at real time: calm, but not for long enough...
    station.send(4);
    await vi.advanceTimersByTimeAsync(100);
    station.send(0.1);
    await vi.advanceTimersByTimeAsync(100);
    // ...for the rest of the burst comes late; and no chunk at real time has come after it, by
    // the watchdog's next check either.
    station.send(6);
    await vi.advanceTimersByTimeAsync(limits.watchdogPeriodMs + limits.settleMs);
    expect(feed().seconds).toBe(held);
    await playFor(limits.settleMs + 200);
    const since = (Date.now() - lostAt) / 1000;
    expect(feed().seconds - held).toBeGreaterThan(0);
    expect(feed().seconds - held).toBeLessThan(since + 0.8);
  });

  it("waits for the first try a random part of the audio held ahead, less a safety", async () => {
    const { station, feed, audio, playFor } = await playingFetch(10, { random: () => 0.999 });
    await playFor(2_000);
    const ahead = feed().seconds - audio.currentTime;
    expect(ahead).toBeGreaterThan(0.5);
    const lostAt = Date.now();
    station.connections.at(-1)!.close();
    while (station.connections.length === 1) await vi.advanceTimersByTimeAsync(10);
    const waited = (Date.now() - lostAt) / 1000;
    expect(waited).toBeCloseTo((ahead - limits.retrySpreadSafetySeconds) * 0.999, 1);
  });

  it("plays on from where the sound stopped after a longer outage, and skips nothing", async () => {
    const { audio, events, station, feed, playFor } = await playingFetch();
    await playFor(3_000);
    const held = feed().seconds;
    station.mode = 403;
    station.connections.at(-1)!.close();
    await playFor(2_000, { send: false });
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    await playFor(1_000, { send: false });
    station.mode = "up";
    // Tries at once, after 0.5, 1 and 2 s: the fourth goes through and gets the burst.
    await vi.advanceTimersByTimeAsync(1_000);
    station.send(10);
    await playFor(limits.settleMs + 1_000);
    expect(events.at(-1)).toBe("play");
    expect(audio.playedFrom.at(-1)).toBeCloseTo(held, 3);
  });
});

describe("a stream that never decodes", () => {
  it("uses up its tries with growing delays and goes idle; the tries start anew only at a play", async () => {
    const { engine, station, events, playFor, breakDecoding } = await playingFetch();
    breakDecoding();
    const pressedAt = Date.now();
    await playFor(70_000);
    expect(station.connections).toHaveLength(1 + limits.retryTries);
    expect(events.filter((e) => e === "idle")).toHaveLength(1);
    expect(warnings.at(-1)).toMatch(/\(decode error\) on the fetch path, giving up/);
    expect(warnings).toHaveLength(limits.retryTries + 1);
    expect(Date.now() - pressedAt).toBeGreaterThan(20_000);
    // Gone idle: nothing more, not even at a pause and a play, until the player makes a new engine.
    engine.pause();
    await engine.play();
    await playFor(10_000);
    expect(station.connections).toHaveLength(1 + limits.retryTries);
  });

  it("starts the count anew once a new connection's audio has played smoothly for a while", async () => {
    const { station, playFor } = await playingFetch();
    for (let i = 0; i < 4; i++) {
      station.connections.at(-1)!.close();
      await playFor(3_000);
    }
    // Four quick losses in a row: the next try would wait 4 s, also after a shorter smooth run...
    await playFor(limits.smoothSeconds * 1000 - 2_000);
    const count = station.connections.length;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(count);
    await playFor(5_000);
    await playFor(limits.smoothSeconds * 1000 + 2_000);
    // ...but ten seconds of smooth play later, the first try after a loss goes at once again.
    const before = station.connections.length;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(before + 1);
  });
});
