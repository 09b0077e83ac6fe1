import type { Station } from "../station/station.mjs";
import { type App, expect, test } from "./support/fixtures";

async function pressAndHear(app: App) {
  await app.playPause.click();
  await app.expectAudioAdvancing(0.5);
}

test.describe("a press is never far behind live", () => {
  test("12 s after start: at once from the preload", async ({ app, station }) => {
    await app.openLive();
    await app.page.waitForTimeout(12_000 - 10_000);
    await pressAndHear(app);
    expect(station.connections).toHaveLength(1);
    expect(await app.behindLive(station)).toBeLessThanOrEqual(10);
  });

  test("after a 30 s pause", async ({ app, station }) => {
    test.setTimeout(90_000);
    await app.openLive();
    await pressAndHear(app);
    await app.playPause.click();
    await app.page.waitForTimeout(30_000);
    await pressAndHear(app);
    expect(station.connections).toHaveLength(1);
    expect(await app.behindLive(station)).toBeLessThanOrEqual(10);
  });

  test("after 3 minutes idle: the preload closed at about 60 s, the press reopens", async ({
    app,
    station,
  }) => {
    test.setTimeout(240_000);
    await app.openLive();
    await app.page.waitForTimeout(180_000 - 10_000);
    const [preload] = station.connections;
    expect(preload!.closedAt! - preload!.connectedAt).toBeGreaterThan(58_000);
    expect(preload!.closedAt! - preload!.connectedAt).toBeLessThan(65_000);
    expect(station.openStreamCount).toBe(0);
    // Ten seconds of probes a minute is all the data an idle app still asks for.
    expect(preload!.bytesSent).toBeLessThan(2_000_000);

    await pressAndHear(app);
    expect(station.connections).toHaveLength(2);
    expect(await app.behindLive(station)).toBeLessThanOrEqual(10);
  });
});

/**
 * Faults that hit the stream while it plays. Each returns when the station takes listeners
 * again; the buffered audio may play on for a while after the fault itself.
 */
const faults: Array<{ name: string; fault: (station: Station, app: App) => Promise<void> }> = [
  {
    name: "the server closes the stream and refuses for 15 s",
    fault: async (station, app) => {
      station.dropListeners();
      await station.stop();
      await app.page.waitForTimeout(15_000);
      await station.start();
    },
  },
  {
    name: "the connection is reset",
    fault: async (station) => {
      station.setStream("reset");
      await expect.poll(() => station.openStreamCount).toBe(0);
      station.setStream("live");
    },
  },
  {
    name: "the stream stalls in silence",
    fault: async (station, app) => {
      station.setStream("stall");
      await app.page.waitForTimeout(15_000);
      station.setStream("live");
    },
  },
  {
    name: "the stream is refused with 403, then free again",
    fault: async (station, app) => {
      station.setStream(403);
      station.dropListeners();
      await app.page.waitForTimeout(15_000);
      station.setStream("live");
    },
  },
  {
    name: "the device goes offline, then online",
    fault: async (station, app) => {
      // Going offline in the browser does not end a connection that is already open; the
      // device losing its network does, which the station's reset stands in for.
      await app.page.context().setOffline(true);
      station.setStream("reset");
      await expect.poll(() => station.openStreamCount).toBe(0);
      station.setStream("live");
      await app.page.waitForTimeout(15_000);
      await app.page.context().setOffline(false);
    },
  },
];

/** The fetch path, and the src path for a stream without the CORS header. */
const paths = [
  { path: "its own buffer", stationOptions: {}, own: true },
  { path: "the src path", stationOptions: { streamCors: false }, own: false },
];

for (const { path, stationOptions, own } of paths) {
  test.describe(`the stream heals itself while playing, on ${path}`, () => {
    test.use({ stationOptions });

    for (const { name, fault } of faults) {
      test(name, async ({ app, station }) => {
        test.setTimeout(120_000);
        await app.openPlaying();
        const [first] = station.connections;

        await fault(station, app);
        const back = Date.now();
        // Sound again on a new connection, at most 5 s after the station took listeners again
        // or after the audio already received ran out, whichever came later.
        await expect
          .poll(() => station.connections.some((c) => c !== first && c.closedAt === undefined), {
            timeout: 15_000,
          })
          .toBe(true);
        await app.expectAudioAdvancing(0.5);
        expect(await app.longestSilenceSince(back)).toBeLessThanOrEqual(5_000);
        expect(station.openStreamCount).toBe(1);

        await app.page.waitForTimeout(25_000);
        await app.expectAudioAdvancing(0.5);
        expect(await app.longestSilenceSince(back)).toBeLessThanOrEqual(5_000);
        expect(station.peakOpenStreams).toBe(1);
        expect(await app.control()).toBe("button pause_circle_outline");
        // What the station sends again on a reconnect is not heard again.
        if (own) expect(await app.mostRepeatedSeconds(station)).toBeLessThanOrEqual(1);
      });
    }
  });
}

test("a station down for 2 minutes plays again without a press, within 30 s of its return", async ({
  app,
  station,
}) => {
  test.setTimeout(240_000);
  await app.openPlaying();
  const lostAt = Date.now();
  // The server goes down: its connections reset, and every new one is reset for 2 minutes.
  station.dropListeners("reset");
  station.refuseStreams(120, "reset");
  const backAt = lostAt + 120_000;
  await app.page.waitForTimeout(backAt - Date.now());
  await expect
    .poll(() => app.soundFrom(backAt), { timeout: 30_000, message: "sound again" })
    .toBeDefined();
  await app.expectAudioAdvancing(2);

  const soundFrom = await app.soundFrom(backAt);
  expect(soundFrom, "sound again, and on since").toBeDefined();
  expect(soundFrom! - backAt, "ms from the station's return to sound").toBeLessThanOrEqual(30_000);
  const tries = station.streamRequestTimes.filter((t) => t >= lostAt && t < backAt).length;
  // A second apart for the first 10 s, then ever longer apart: a few dozen, not hundreds.
  expect(tries, "tries while the station was down").toBeLessThanOrEqual(30);
  expect(station.openStreamCount).toBe(1);
  expect(await app.control()).toBe("button pause_circle_outline");
});
