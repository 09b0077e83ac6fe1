/*
 * Checks that the origin fixed at build time equals the tools' default.
 */
import { describe, expect, it } from "vitest";
import { defaultStationOrigin } from "../tools/station-origin";
import { stationRootUrl, stationStreamUrl } from "./station";

describe("the station's addresses in the unit tests", () => {
  it("are the default station's, whatever the shell's variables say", () => {
    expect(stationRootUrl).toBe(defaultStationOrigin);
    // Spelled out here, so changing the path in the station module fails this test.
    expect(stationStreamUrl).toBe(`${defaultStationOrigin}/Kavel-radio-sk`);
  });
});
