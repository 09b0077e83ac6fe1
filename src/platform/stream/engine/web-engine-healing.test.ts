// The engine healing itself while it plays on the src path: its tries, their delays, their end.
import { describe, expect, it, vi } from "vitest";
import type { AudioElement } from "../base/audio-element";
import { FakeAudio, limits, stream } from "../testing/browser-fakes";
import { debugLines, srcPreloaded, useEngineClockAndWarnings } from "../testing/engine-fakes";
import { createWebEngine } from "./web-engine";

/**
 * The returned array is filled as the engine warns. The test of a quiet drop compares all of it,
 * so that test relies on no earlier test's warnings being left in it.
 */
const warnings = useEngineClockAndWarnings();

describe("self-healing while playing", () => {
  // Leaves the engine playing on its first connection, which is `audio.opened[0]`. The tests
  // therefore count tries from index 1, and a count of 2 means one reopening.
  async function playing() {
    const setup = await srcPreloaded();
    await setup.engine.play();
    setup.audio.emit("playing");
    return setup;
  }

  it.each(["ended", "error"])(
    'reopens after "%s" at once, then with growing delays while the station answers with no audio, and reports idle when the tries are used up',
    async (lost) => {
      const { audio, events } = await playing();
      // Emptied in place because the setup goes on writing to this same array. Without the first
      // "open", the sequence checked below starts with the close that the loss causes.
      events.length = 0;
      audio.undecodable = true;
      const lostAt = Date.now();
      audio.emit(lost);
      await vi.advanceTimersByTimeAsync(60_000);
      const tries = audio.opened.slice(1);
      // The first gap is counted from the loss, each later one from the try before it. The tries
      // thus fall at 0, 500, 1500, 3500, 7500 ms and so on up to 27,500 ms, well inside the minute
      // that was run.
      expect(tries.map((t, i) => t - (i === 0 ? lostAt : tries[i - 1]!))).toEqual([
        0, 500, 1000, 2000, 4000, 4000, 4000, 4000, 4000, 4000,
      ]);
      // Each lost connection is closed before the next one opens.
      expect(events.filter((e) => e === "open" || e === "close").join(" ")).toBe(
        `${Array(limits.retryTries).fill("close open").join(" ")} close`,
      );
      // Idle comes after the close of the last try, so the player hears of the end only once no
      // connection is left.
      expect(events.at(-1)).toBe("idle");
    },
  );

  // A refusal follows another schedule than an answer without audio: a steady second at first, and
  // no end after ten tries. The first ten seconds hold eleven tries, counting the one at 0 ms.
  it("keeps trying a station that turns it away, a second apart at first, for minutes, and plays once it is back", async () => {
    const { audio, events, playFor } = await playing();
    audio.refuse = true;
    const lostAt = Date.now();
    audio.emit("ended");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(audio.opened.slice(1).map((t) => t - lostAt)).toEqual([
      0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10_000,
    ]);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(events).not.toContain("idle");
    expect(warnings.at(-1)).toMatch(/on the src path, trying again, \d+ s into the outage/);
    // Back: the next try, within the longest delay, plays on.
    audio.refuse = false;
    const tries = audio.opened.length;
    const backAt = Date.now();
    // The clock moves in steps of 100 ms, so that the wait is measured to about that precision and
    // the loop stops before a second try could open.
    while (audio.opened.length === tries) await vi.advanceTimersByTimeAsync(100);
    expect(Date.now() - backAt).toBeLessThanOrEqual(limits.retryAwayMaxDelayMs);
    audio.emit("loadeddata");
    audio.emit("playing");
    await playFor(60_000);
    expect(audio.opened).toHaveLength(tries + 1);
    expect(events).not.toContain("idle");
  });

  it("writes each change of phase, with its reason, and of the output to the debug channel", async () => {
    const { audio } = await playing();
    // Drops the lines that the setup's own load and play wrote, leaving just those of the loss.
    debugLines.length = 0;
    audio.emit("ended");
    await vi.advanceTimersByTimeAsync(0);
    expect(debugLines).toEqual([
      "Stream engine: output on → gathering (press)",
      "Stream engine: playing → reconnecting: lost (ended)",
      "Stream engine: reconnecting → playing: a try",
      "Stream engine: output gathering (press) → on",
    ]);
  });

  // An opened connection is not yet a success. The watchdog looks just once a period, so the
  // deadline may be noticed up to a period late; the test checks one period before it and then
  // runs past it with room for the next try's delay.
  it("counts a reopened connection that never brings audio as lost at the deadline", async () => {
    const { audio } = await playing();
    audio.emit("ended");
    await vi.advanceTimersByTimeAsync(limits.loadDeadlineMs - limits.watchdogPeriodMs);
    expect(audio.opened).toHaveLength(2);
    // No answer came: the station was not reached, and the outage is past its first seconds.
    await vi.advanceTimersByTimeAsync(limits.watchdogPeriodMs * 2 + 1_500);
    expect(audio.opened).toHaveLength(3);
    expect(warnings.at(-1)).toMatch(/\(deadline\) on the src path, trying again, 15 s into/);
  });

  // Both engines run on the one fake clock, so each advance moves both. That does no harm, as the
  // gap between two openings is compared and not their absolute times.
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
        // Index 0 is the load and 1 the try at once; 2 and 3 are the first tries with a full delay
        // between them.
        return audio.opened[3]! - audio.opened[2]!;
      }),
    );
    expect(delays[0]).toBe(1000);
    // Chance shortens a delay and never lengthens it here. With 0.99 of the jitter taken off, the
    // delay is 10 ms × jitter above the lowest value, which the margin of 10 covers.
    expect(delays[1]).toBeLessThan(1000 * (1 - limits.retryJitter) + 10);
  });

  it("reopens at once when the browser starves of data, not while it still has audio", async () => {
    const { audio, events } = await playing();
    audio.emit("stalled");
    expect(events.at(-1)).toBe("<stalled>");
    // A `readyState` of 2 means data for the current position and none beyond it, so "stalled" now
    // counts as a loss. The close comes within the event itself, the opening when the clock next
    // runs.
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
    // The load and the refused try at once. The next is not due until about a second after the
    // loss, so a third opening at 100 ms can come from the online signal alone.
    expect(audio.opened).toHaveLength(2);
    audio.refuse = false;
    online();
    expect(audio.opened).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe("play");
  });

  // Pausing moves the engine from reconnecting to holding, which must end the retry timer. The
  // online signal is sent as well, since it could start a try without any timer.
  it("cancels a pending retry on pause, and never retries while paused, online or not", async () => {
    const { engine, audio, events, online } = await playing();
    audio.refuse = true;
    audio.emit("ended");
    await vi.advanceTimersByTimeAsync(100);
    engine.pause();
    online();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(audio.opened).toHaveLength(2);
    audio.refuse = false;
    void engine.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  // The whole event list is compared, so it also shows that 30 seconds bring no reopening and no
  // idle report.
  it("drops a lost connection quietly while not playing; the next play reopens", async () => {
    const { engine, audio, events } = await srcPreloaded();
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual(["open", "<loadedmetadata>", "<loadeddata>", "<error>", "close"]);
    expect(warnings).toEqual([expect.stringMatching(/\(decode error\) on the src path, closed/)]);
    void engine.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("stops everything at release", async () => {
    const { engine, audio, events } = await playing();
    audio.refuse = true;
    audio.emit("ended");
    // The first try is already due but opens only once the clock runs, so the release comes before
    // it and the count stays at 1.
    engine.release();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(audio.opened).toHaveLength(1);
    expect(events).not.toContain("idle");
  });
});
