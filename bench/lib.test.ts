import { describe, expect, it } from "vitest";
import { backOf, silenceOf } from "./lib.mjs";

/** A run of an outage, in ms from the drop; `back` null when its sound was not back. */
const run = (silence: number, back: number | null, lastSound = 0) => ({
  silence,
  back,
  lastSound,
  requests: 0,
});

describe("the outage rows' readings", () => {
  it.each([
    ["every run back", [run(2_900, 3_700), run(3_100, 3_900), run(2_000, 2_500)], "2.9 s", "3.7 s"],
    // A run not back counts as the longest silence and the latest return.
    [
      "one of three not back",
      [run(2_900, 3_700), run(1_000, 2_000), run(8_000, null, 10_000)],
      "2.9 s (1 of 3 not back)",
      "3.7 s (1 of 3 not back)",
    ],
    // Most runs not back: when they went silent instead.
    [
      "most not back",
      [run(0, null, 10_300), run(0, null, 9_800), run(1_000, 2_000)],
      "not back; silent from 10.1 s on",
      "not back (2 of 3)",
    ],
  ])("%s", (_, runs, silence, back) => {
    expect(silenceOf(runs)).toBe(silence);
    expect(backOf(runs)).toBe(back);
  });

  it("counts the sound back from the station's return, never before it", () => {
    // Two runs sounded in the last second before the return: back at once, not before it.
    const runs = [run(0, 119_000), run(0, 119_500), run(120_000, 125_500)];
    expect(backOf(runs, 120_000)).toBe("0.0 s");
    expect(backOf([run(0, 125_500)], 120_000)).toBe("5.5 s");
  });
});
