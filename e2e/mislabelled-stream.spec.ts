import { expect, type StationOptions, test } from "./support/fixtures";

/*
 * Stations that label their stream as another format than it is, each way round: read by its
 * label, such a stream decodes to nothing on the fetch path's buffer. The engine reads it as its
 * bytes are, and says so once.
 */
const streams: Array<{ name: string; stationOptions: StationOptions; says: RegExp }> = [
  {
    name: "AAC labelled audio/mpeg",
    stationOptions: { format: "aac", contentType: "audio/mpeg" },
    says: /labelled audio\/mpeg, its bytes are AAC/,
  },
  {
    name: "MP3 labelled audio/aac",
    stationOptions: { contentType: "audio/aac" },
    says: /labelled audio\/aac, its bytes are MPEG audio/,
  },
  {
    name: "Ogg Opus labelled audio/mpeg",
    stationOptions: { format: "opus", contentType: "audio/mpeg" },
    says: /labelled audio\/mpeg, its bytes are Ogg/,
  },
  {
    name: "MP3 labelled audio/ogg",
    stationOptions: { contentType: "audio/ogg" },
    says: /labelled audio\/ogg, its bytes are MPEG audio/,
  },
];

for (const { name, stationOptions, says } of streams) {
  test.describe(name, () => {
    test.use({ stationOptions });

    test("plays on the fetch path's buffer from a press, on one connection, saying so once", async ({
      app,
      station,
    }) => {
      test.setTimeout(60_000);
      const warnings: string[] = [];
      app.page.on("console", (m) => m.type() === "warning" && warnings.push(m.text()));
      await app.open({ clock: "real" });
      await app.probe();
      const pressedAt = Date.now();
      await app.playPause.click();
      await expect.poll(() => app.soundAfter(pressedAt), { timeout: 10_000 }).toBeDefined();
      await app.expectAudioAdvancing(3);

      expect(await app.onFetchBuffer()).toBe(true);
      expect(await app.longestSilenceSince((await app.soundAfter(pressedAt))!)).toBeLessThan(1_000);
      expect(station.connections).toHaveLength(1);
      expect(warnings.filter((w) => w.startsWith("Stream engine: "))).toEqual([
        expect.stringMatching(says),
      ]);
    });
  });
}
