/*
 * Checks the arithmetic of playing close behind a live stream's newest audio and of reconnecting
 * to it. The functions keep no state: limits and the random number are passed in, so no clock or
 * mock is needed. Margins are expected relative to the limits, but the delays are written out, so
 * changing the retry limits breaks them.
 */
import { describe, expect, it } from "vitest";
import { engineLimits } from "./engine-limits";
import { grownMargin, repeatedSeconds, retryDelay, shrunkMargin, startPosition } from "./live-edge";

describe("the live edge", () => {
  it.each([
    { held: { start: 0, end: 12 }, margin: 1.5, at: 10.5 },
    { held: { start: 0, end: 1 }, margin: 1.5, at: 0 },
    { held: { start: 40, end: 100 }, margin: 3, at: 97 },
  ])("starts $margin s behind $held.end, never before $held.start", ({ held, margin, at }) => {
    expect(startPosition(held, margin)).toBe(at);
  });

  it.each([
    { name: "a burst that covers a short loss", received: 10, since: 800, repeated: 9.2 },
    { name: "a burst shorter than the loss", received: 4, since: 6_000, repeated: 0 },
    { name: "no burst", received: 0.2, since: 700, repeated: 0 },
  ])("knows what a reconnect repeats: $name", ({ received, since, repeated }) => {
    expect(repeatedSeconds(received, since)).toBeCloseTo(repeated);
  });

  it("waits longer before each reconnection, up to the longest delay", () => {
    const delays = Array.from({ length: 6 }, (_, tries) => retryDelay(tries, engineLimits, 0));
    expect(delays).toEqual([500, 1000, 2000, 4000, 4000, 4000]);
    // Jitter only shortens a delay: a random number of 0.5 takes half of the jitter's share off,
    // here 50 of 500 ms.
    expect(retryDelay(0, engineLimits, 0.5)).toBe(450);
  });

  it("grows the margin by a step after a stall, and shrinks it back slowly to its base", () => {
    const { marginSeconds: base, marginMostSeconds: most } = engineLimits;
    expect(grownMargin(base, engineLimits)).toBe(base + engineLimits.marginStepSeconds);
    expect(grownMargin(most, engineLimits)).toBe(most);
    // Fifty seconds of smooth playback give back half a second.
    expect(shrunkMargin(base + 1, 50, engineLimits)).toBeCloseTo(base + 0.5);
    expect(shrunkMargin(base + 1, 1_000, engineLimits)).toBe(base);
  });
});
