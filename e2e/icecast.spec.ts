import { App, test as base, expect } from "./support/fixtures";
import { type Icecast, type IcecastSource, icecastOfWorker } from "./support/icecast";

/** The built app against a real Icecast fed by ffmpeg, on the station's own address. */
const test = base.extend<{ app: App; source: IcecastSource }, { icecast: Icecast }>({
  source: [{}, { option: true }],
  icecast: [...icecastOfWorker],
  // The source starts just before the page opens, so the first listener gets little burst.
  app: async ({ page, icecast, source }, use) => {
    await icecast.start();
    await icecast.startSource(source);
    await use(new App(page));
    await page.close();
    await icecast.stop();
  },
});

test.describe.configure({ timeout: 120_000 });

const sources: IcecastSource[] = [
  { codec: "mp3", kbps: 128 },
  { codec: "mp3", kbps: 320 },
  { codec: "aac", kbps: 128 },
  { codec: "opus", kbps: 64 },
  { codec: "vorbis", kbps: 64 },
];

// Icecast's listener sits at live, so the audio held ahead is how far behind live it plays.
const heldAhead = (app: App) => () => app.heldAhead();

for (const source of sources) {
  test.describe(`${source.codec} at ${source.kbps} kbps`, () => {
    test.use({ source });

    test("counts Icecast as live and plays its audio near live, from the fetch path's buffer, on one connection", async ({
      app,
      icecast,
    }) => {
      await app.openLive();
      await app.pressAndWatch({ behind: heldAhead(app) });
      // The stream the preload opened is the one the press plays: Icecast saw one listener.
      expect(await icecast.listeners()).toEqual({ connections: 1, open: 1, peak: 1 });
    });
  });
}

// A source that starts a new logical stream (new headers, a new serial number, granule
// positions from zero) within the listeners' connections, as many do at each track change.
for (const codec of ["opus", "vorbis"] as const) {
  test.describe(`${codec}, a new chain while playing`, () => {
    test.use({ source: { codec, kbps: 64, client: "pages" } });

    test("plays on into the new chain, on the same connection and the fetch path's buffer", async ({
      app,
      icecast,
    }) => {
      await app.openLive();
      await app.pressAndWatch({
        watchMs: 15_000,
        behind: heldAhead(app),
        meanwhile: async () => {
          await app.page.waitForTimeout(4_000);
          icecast.newChain();
        },
      });
      expect(icecast.chains).toBe(2);
      expect(await icecast.listeners()).toEqual({ connections: 1, open: 1, peak: 1 });
    });
  });
}

test.describe("opus, the source reconnecting", () => {
  test.use({ source: { codec: "opus", kbps: 64 } });

  // Icecast drops the mount's listeners when its source goes; the source's next connection
  // begins a new chain, which the engine's next connection starts with.
  test("plays the new chain on the fetch path's buffer, one connection at a time", async ({
    app,
    icecast,
    source,
  }) => {
    await app.openPlaying();
    await app.page.waitForTimeout(3_000);
    const lostAt = Date.now();
    await icecast.stopSource();
    await icecast.startSource(source);
    await app.expectAudioAdvancing(3);
    expect(await app.backwardJumpsSince(lostAt)).toBe(0);
    // How much it holds ahead after the loss is the engine's margin, grown by the silence.
    expect(await app.onFetchBuffer()).toBe(true);
    const { connections, open, peak } = await icecast.listeners();
    expect({ open, peak }).toEqual({ open: 1, peak: 1 });
    expect(connections).toBeGreaterThanOrEqual(2);
  });
});

test.describe("mp3, the source dropping for 3 s", () => {
  test.use({ source: { codec: "mp3", kbps: 128 } });

  // Icecast drops the mount's listeners as its source goes, and answers 404 until it is back.
  test("is back within 1.5 s of the source's return, nothing heard twice or passed over", async ({
    app,
    icecast,
    source,
  }) => {
    await app.openPlaying();
    await app.followPosition();
    await app.page.waitForTimeout(3_000);
    const lostAt = Date.now();
    await icecast.stopSource();
    await app.page.waitForTimeout(lostAt + 3_000 - Date.now());
    await icecast.startSource(source);
    // Back once Icecast lists the mount again: ffmpeg takes a while to connect, the longer the
    // busier the machine, so the outage is a little over 3 s, by as much as that.
    const outage = Date.now() - lostAt;
    await app.page.waitForTimeout(15_000);
    expect(await app.onFetchBuffer()).toBe(true);
    const silence = await app.longestSilenceSince(lostAt);
    console.log(`${silence} ms of silence in an outage of ${outage} ms`);
    expect(silence, "longest silence, ms").toBeLessThanOrEqual(outage + 1_500);
    await app.expectAudioAdvancing(1);
    expect(await app.backwardJumpsSince(lostAt), "heard twice").toBe(0);
    expect(await app.skippedForwardSince(lostAt), "seconds passed over").toBeLessThanOrEqual(0.2);
    const { open, peak } = await icecast.listeners();
    expect({ open, peak }).toEqual({ open: 1, peak: 1 });
  });
});

test("stays live when the source stops, while the audio ends", async ({ app, icecast }) => {
  await app.openPlaying();

  await icecast.stopSource();
  await app.probe();
  // The server still answers at its root: the station counts as live without a source.
  expect(app.log.at(-1)).toBe("URL is reachable");
  await expect
    .poll(
      async () => {
        const before = await app.audio((a) => a.currentTime);
        await app.page.waitForTimeout(1_500);
        return (await app.audio((a) => a.currentTime)) - before;
      },
      { timeout: 30_000 },
    )
    .toBe(0);
});

test("is not live while Icecast is down, and plays again once it is back", async ({
  app,
  icecast,
}) => {
  await app.openPlaying();

  await icecast.stop();
  await app.probe();
  expect(app.log.at(-1)).toBe("Error fetching audio stream: TypeError: Failed to fetch");
  expect(await app.control()).toBe("icon play_circle_fill");

  await icecast.start();
  await icecast.startSource();
  await app.probe();
  expect(app.log.at(-1)).toBe("URL is reachable");
  // The button still shows pause; whatever the stream did meanwhile, pause then play plays.
  await app.playPause.click();
  await app.playPause.click();
  await app.expectAudioAdvancing(2);
});
