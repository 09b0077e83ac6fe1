/*
 * Checks how the output counts play, over an element whose position the tests set by hand. Each
 * test starts the output through gather and startWhenHeld, then moves the position and calls tick,
 * which must tell seconds heard from jumps. The time is handed to tick as a number, so no test has
 * to wait.
 */
import { describe, expect, it } from "vitest";
import type { AudioElement } from "../base/audio-element";
import { engineLimits as limits } from "../base/limits";
import { plainTimers } from "../base/timers";
import { LiveMargin } from "./live-margin";
import { Output } from "./output";

/** An element whose position the test moves; a seek moves it at once. */
function playing() {
  const element = { currentTime: 0, paused: true, play: async () => {}, pause() {} };
  const margin = new LiveMargin(limits, () => 0);
  // No held audio is reported, so the check for a stuck start returns early should its timer fire
  // during a test.
  const buffer = {
    held: () => undefined,
    seek(position: number) {
      element.currentTime = position;
    },
    restart: () => false,
  };
  const output = new Output(
    element as unknown as AudioElement,
    margin,
    limits,
    plainTimers(),
    buffer,
  );
  output.gather();
  output.startWhenHeld({ start: 0, end: 10 });
  return { element, margin, output };
}

describe("the output", () => {
  it("counts only audio played as smooth play, not a catch-up's jump forward", () => {
    const { element, margin, output } = playing();
    margin.grow();
    const grown = margin.seconds;
    const start = element.currentTime;
    // A burst leaves far more than the margin ahead, long enough for the catch-up.
    const burst = { start: 0, end: start + 60 };
    element.currentTime = start + 1;
    expect(output.tick(burst, 0, start)).toBeCloseTo(1);
    element.currentTime = start + 2;
    output.tick(burst, limits.catchUpAfterMs, start);
    const jumped = element.currentTime;
    expect(jumped).toBeGreaterThan(start + 30);
    element.currentTime = jumped + 1;
    // Three single seconds were heard: two before the jump and one after. The position less the
    // start also contains the jump, which tick subtracts again.
    expect(output.tick(burst, limits.catchUpAfterMs + 1_000, start)).toBeCloseTo(3);
    // The margin shrinks by the three seconds played, not by the jump.
    expect(margin.seconds).toBeCloseTo(grown - 3 * limits.marginShrinkPerSecond);
  });

  it("takes a position back at a fresh buffer's start for no play: the margin stays", () => {
    const { element, margin, output } = playing();
    margin.grow();
    const grown = margin.seconds;
    element.currentTime = 50;
    output.tick(undefined, 0, 0);
    const before = margin.seconds;
    // Below the last position seen, so tick shrinks nothing and takes 0.5 as the new one.
    element.currentTime = 0.5;
    output.tick(undefined, 1_000, 0);
    expect(margin.seconds).toBe(before);
    expect(before).toBeLessThan(grown);
  });
});
