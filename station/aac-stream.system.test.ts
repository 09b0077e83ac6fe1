import { describe, expect, it } from "vitest";
import { onAirStream } from "./on-air.mjs";
import { listen, pause, stationPerTest } from "./test-station";

// ffmpeg makes the station's AAC: these tests are in the "system" project (vite.config.ts), whose
// setup installs the Debian programs they run.

describe("the station's AAC stream", () => {
  const station = stationPerTest();

  it("sends its AAC stream, made by ffmpeg, under another label where asked, at real time", async () => {
    const s = await station({ format: "aac", contentType: "audio/mpeg", burstBytes: 16_000 });
    const listening = new AbortController();
    const listener = await listen(`${s.origin}/Kavel-radio-sk`, listening.signal);
    expect(listener.response.headers.get("content-type")).toBe("audio/mpeg");
    const since = Date.now();
    await pause(1_000);
    const got = listener.all();
    const { streamStart } = s.connections[0]!;
    expect(got.equals(onAirStream(64, "aac").bytes("audio", streamStart, got.length))).toBe(true);
    // ADTS frames of AAC LC at 44.1 kHz, about 64 kbps after the burst.
    const frame = got.indexOf(Buffer.from([0xff, 0xf1, 0x50]));
    expect(frame).toBeGreaterThanOrEqual(0);
    expect(frame).toBeLessThan(1_000);
    expect(listener.bytesSince(since).length).toBeGreaterThan(6_000);
    expect(listener.bytesSince(since).length).toBeLessThan(10_500);
    listening.abort();
  });
});
