import { expect, type StationOptions, test } from "./support/fixtures";

/**
 * Stations as they are set up in the field: bit rates from 64 to 320 kbps, bursts on connect
 * from none (a source that has only just started) to 256 KiB, Opus in Ogg (a chained stream, a
 * new logical stream every 8 s), and one whose stream carries no CORS header, which the engine
 * cannot read itself and leaves to the src path.
 */
const stations: Array<{ name: string; options: StationOptions; behindAtMost: number }> = [
  { name: "64 kbps, no burst", options: { bitRate: 64, burstBytes: 0 }, behindAtMost: 4 },
  {
    name: "128 kbps, 64 KiB burst",
    options: { bitRate: 128, burstBytes: 65_536 },
    behindAtMost: 4,
  },
  { name: "192 kbps, no burst", options: { bitRate: 192, burstBytes: 0 }, behindAtMost: 4 },
  {
    name: "320 kbps, 64 KiB burst",
    options: { bitRate: 320, burstBytes: 65_536 },
    behindAtMost: 4,
  },
  {
    name: "128 kbps, 256 KiB burst",
    options: { bitRate: 128, burstBytes: 262_144 },
    behindAtMost: 4,
  },
  {
    name: "Opus at 64 kbps, 64 KiB burst",
    options: { format: "opus", burstBytes: 65_536 },
    behindAtMost: 4,
  },
  {
    name: "128 kbps, 128 KiB burst, no CORS on the stream",
    options: { bitRate: 128, burstBytes: 131_072, streamCors: false },
    behindAtMost: 10,
  },
];

for (const { name, options, behindAtMost } of stations) {
  test.describe(name, () => {
    test.use({ stationOptions: options });

    test("plays near live at the first press and after a pause", async ({ app, station }) => {
      test.setTimeout(90_000);
      const watch = { behind: () => app.heardOrPlayingBehindLive(station), behindAtMost };
      await app.openLive();
      await app.followPosition();
      await app.pressAndWatch(watch);

      await app.playPause.click();
      await app.page.waitForTimeout(5_000);
      await app.pressAndWatch(watch);
      expect(station.peakOpenStreams).toBe(1);
    });
  });
}
