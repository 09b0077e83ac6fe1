// Where a play starts behind the newest audio, and how the margin grows and shrinks.
import { describe, expect, it } from "vitest";
import { engineLimits as limits } from "../base/limits";
import { repeatedSeconds } from "../connection/settling";
import { LiveMargin, startPosition } from "./live-margin";

/**
 * The newest audio is at 20, so a play at the margin starts at 20 less the margin.
 */
const held = { start: 0, end: 20 };
const base = limits.marginSeconds;

describe("the live margin", () => {
  // A position outside what is held counts as the oldest audio: 25 is taken as 0, which is further
  // behind the margin than the slack allows, so the play moves to the margin.
  it.each([
    { name: "far behind: at the margin", position: 5, at: 20 - base },
    { name: "within the press slack: where it is", position: 20 - base - 0.2, at: 20 - base - 0.2 },
    { name: "closer than the margin: where it is", position: 19.5, at: 19.5 },
    { name: "outside what is held: at the margin", position: 25, at: 20 - base },
  ])("starts a listener's play $name", ({ position, at }) => {
    expect(new LiveMargin(limits).pressStart(held, position)).toBeCloseTo(at, 6);
  });

  // The bound here is the margin plus the catch-up excess, not the press slack: 15 leaves 5 s
  // ahead and is kept, while 2 leaves 18 s and is given up for the margin.
  it.each([
    { name: "where it is", position: 15, at: 15 },
    { name: "at the margin when outside what is held", position: 30, at: 20 - base },
    { name: "at the margin when beyond the catch-up bound", position: 2, at: 20 - base },
  ])("goes on after its own wait $name", ({ position, at }) => {
    expect(new LiveMargin(limits).resumeStart(held, position)).toBeCloseTo(at, 6);
  });

  it("grows by a step after running dry, up to the most, and shrinks back slowly to its base", () => {
    const margin = new LiveMargin(limits);
    margin.grow();
    expect(margin.seconds).toBe(base + limits.marginStepSeconds);
    // Further steps are cut off at the most, so the count only has to be large enough to reach it.
    for (let i = 0; i < 20; i++) margin.grow();
    expect(margin.seconds).toBe(limits.marginMostSeconds);
    margin.shrink(50);
    expect(margin.seconds).toBeCloseTo(
      limits.marginMostSeconds - 50 * limits.marginShrinkPerSecond,
    );
    margin.shrink(10_000);
    expect(margin.seconds).toBe(base);
  });

  it("is at least the base beyond the step in which the stream arrives, and grows from there", () => {
    // The margin asks for the step each time it is read, so changing this variable later changes
    // the margin at once.
    let step = 0.9;
    const margin = new LiveMargin(limits, () => step);
    expect(margin.seconds).toBeCloseTo(base + 0.9);
    expect(margin.pressStart(held, 0)).toBeCloseTo(20 - base - 0.9);
    margin.grow();
    // Growth starts from the margin in effect, step included; growing from the bare base could be
    // hidden by the step.
    expect(margin.seconds).toBeCloseTo(base + 0.9 + limits.marginStepSeconds);
    margin.shrink(10_000);
    expect(margin.seconds).toBeCloseTo(base + 0.9);
    step = 100;
    // The upper limit is applied last, so it wins even over a step of 100 s.
    expect(margin.seconds).toBe(limits.marginMostSeconds);
  });

  it("catches up only once the audio ahead has stayed beyond its bound for a while", () => {
    const margin = new LiveMargin(limits);
    // Half a second past the bound, so the audio ahead is clearly too much.
    const far = 20 - base - limits.catchUpExcessSeconds - 0.5;
    // The first call beyond the bound only notes the time, here 0; the jump comes once the full
    // wait has passed, and not a millisecond sooner.
    expect(margin.catchUp(held, far, 0)).toBeUndefined();
    expect(margin.catchUp(held, far, limits.catchUpAfterMs - 1)).toBeUndefined();
    expect(margin.catchUp(held, far, limits.catchUpAfterMs)).toBe(20 - base);
    // Back within the bound, the wait starts anew.
    expect(margin.catchUp(held, 18, limits.catchUpAfterMs + 1)).toBeUndefined();
    // This call starts a new wait at its own time, so nothing has elapsed yet.
    expect(margin.catchUp(held, far, limits.catchUpAfterMs + 2)).toBeUndefined();
  });

  // The comparison is strict, so the positions lie 0.01 s to either side of the bound.
  it("tells when the element has run dry", () => {
    const margin = new LiveMargin(limits);
    expect(margin.ranDry(held, 20 - limits.dryAheadSeconds + 0.01)).toBe(true);
    expect(margin.ranDry(held, 20 - limits.dryAheadSeconds - 0.01)).toBe(false);
  });

  // In the second row 1 - 1.5 gives -0.5, which is raised to the start at 0.
  it.each([
    { held: { start: 0, end: 12 }, margin: 1.5, at: 10.5 },
    { held: { start: 0, end: 1 }, margin: 1.5, at: 0 },
  ])("starts $margin s behind $held.end, never before $held.start", ({ held, margin, at }) => {
    expect(startPosition(held, margin)).toBe(at);
  });

  // Audio received is in seconds and the time since the loss in milliseconds: 10 s after 800 ms
  // repeats 9.2 s, while 4 s after 6,000 ms would be negative and gives 0.
  it.each([
    { name: "a burst that covers a short loss", received: 10, since: 800, repeated: 9.2 },
    { name: "a burst shorter than the loss", received: 4, since: 6_000, repeated: 0 },
    { name: "no burst", received: 0.2, since: 700, repeated: 0 },
  ])("knows what a reconnect repeats: $name", ({ received, since, repeated }) => {
    expect(repeatedSeconds(received, since)).toBeCloseTo(repeated);
  });
});
