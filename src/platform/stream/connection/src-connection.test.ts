// The src connection against a fake element: when it counts as lost, and why.
import { describe, expect, it, vi } from "vitest";
import { limits } from "../testing/browser-fakes";
import { srcPreloaded, useEngineClockAndWarnings } from "../testing/engine-fakes";

const warnings = useEngineClockAndWarnings();

describe("the src path", () => {
  it("plays a fresh preload where it is, and opens the stream anew when surely behind", async () => {
    const { engine, events } = await srcPreloaded();
    // The position does not move here, so the wall time since the first data is all that counts as
    // behind: 100 ms short of the limit, and the preload still serves.
    await vi.advanceTimersByTimeAsync(limits.elementBehindSeconds * 1000 - 100);
    await engine.play();
    expect(events.filter((e) => e === "open")).toHaveLength(1);
    engine.pause();
    // Takes the same preload 100 ms past the limit, still with nothing played to set against it.
    await vi.advanceTimersByTimeAsync(200);
    const started = engine.play();
    // Checked before any timer runs: the old connection closes within the call to play, while the
    // new one opens only once the hand-over time has passed.
    expect(events.at(-1)).toBe("close");
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    await started;
    expect(events.slice(-3)).toEqual(["close", "open", "play"]);
  });

  it("counts what it has played since its first data, not the time alone", async () => {
    const { engine, audio, events } = await srcPreloaded();
    await engine.play();
    await vi.advanceTimersByTimeAsync(5_000);
    // Five seconds went by and four were played, so the element is about one second behind, not
    // five.
    audio.currentTime += 4;
    engine.pause();
    await engine.play();
    expect(events.filter((e) => e === "open")).toHaveLength(1);
  });

  it("ignores a jump of the wall clock", async () => {
    const { engine, events } = await srcPreloaded();
    // Moves the date an hour without running a timer; an engine counting by the date would find
    // the preload 3600 seconds behind and open the stream again.
    vi.setSystemTime(Date.now() + 3_600_000);
    await engine.play();
    expect(events.filter((e) => e === "open")).toHaveLength(1);
  });

  it("never counts waiting for the first audio as a stall; a still position after play is one", async () => {
    const { engine, audio, events } = await srcPreloaded();
    void engine.play();
    // Until `playing` comes, each check starts the stall's count afresh, so even three times the
    // limit loses nothing.
    await vi.advanceTimersByTimeAsync(limits.noAudioMs * 3);
    expect(events).not.toContain("close");
    audio.emit("playing");
    // A stall is noticed only at a check, which can come up to one watchdog period after the
    // limit.
    await vi.advanceTimersByTimeAsync(limits.noAudioMs + limits.watchdogPeriodMs);
    expect(events.slice(-3)).toEqual(["close", "open", "play"]);
  });

  it("counts an element that plays on what it holds while nothing new comes as lost", async () => {
    const { engine, audio, events } = await srcPreloaded();
    await engine.play();
    audio.emit("playing");
    const playFor = async (ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        // Position and clock go on together, a tenth of a second each, as in real playback.
        audio.currentTime += 0.1;
        await vi.advanceTimersByTimeAsync(100);
      }
    };
    // What it holds grows as it plays: healthy.
    await playFor(10_000);
    expect(events).not.toContain("close");
    // Bytes that are no audio: what it holds stops growing, while the position still moves.
    audio.frozenEnd = audio.currentTime + 8;
    // The position keeps moving, so only the check on the growth of what is held can lose this
    // connection.
    await playFor(limits.noAudioMs + limits.watchdogPeriodMs);
    expect(events.slice(-3)).toEqual(["close", "open", "play"]);
    // A still position gives the same events and the same kind of loss; the message alone tells
    // which check fired.
    expect(warnings.at(-1)).toMatch(
      /\(no audio\) on the src path, try 1\/10: The stream brought too little new audio/,
    );
  });

  it("judges an element that shows nothing of what it holds by its position alone", async () => {
    const { engine, audio, events } = await srcPreloaded();
    // With no buffered range to read, the growth check is passed over at each tick.
    audio.showsNothingHeld = true;
    await engine.play();
    audio.emit("playing");
    for (let t = 0; t < 10_000; t += 100) {
      audio.currentTime += 0.1;
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(events).not.toContain("close");
    // Its position stops: a stall, whatever it shows.
    await vi.advanceTimersByTimeAsync(limits.noAudioMs + limits.watchdogPeriodMs);
    expect(events.slice(-3)).toEqual(["close", "open", "play"]);
  });
});
