import type { Content } from "../station/on-air.mjs";
import type { Station } from "../station/station.mjs";
import { createFileStation, mp3File, opusFile } from "./support/file-station.mjs";
import { type App, expect, test } from "./support/fixtures";
import { largestRenderer } from "./support/renderer-memory";

/*
 * A station that misbehaves in the ways real ones do: a stream the browser takes and cannot
 * decode, a connection that goes on bringing bytes and no audio, a burst faster than real time,
 * a flood as fast as loopback takes it, an ID3 tag that lies about its size, a stream refused
 * for a few seconds. The app must neither hammer the station nor stay silent.
 */

/**
 * The fetch path, for an MP3 station and an Ogg one, and the src path for a stream
 * without the CORS header.
 */
const paths = [
  { path: "its own buffer", stationOptions: {} },
  { path: "its own buffer, for an Ogg station", stationOptions: { format: "opus" as const } },
  { path: "the src path", stationOptions: { streamCors: false } },
];

const requestsSince = (station: Station, since: number) =>
  station.streamRequestTimes.filter((t) => t >= since).length;

for (const { path, stationOptions } of paths) {
  test.describe(`a hostile station, on ${path}`, () => {
    test.use({ stationOptions });

    // The station's stream that decodes to nothing is of frames the browser takes, MP3's kind.
    if (!("format" in stationOptions)) {
      test("a stream that decodes to nothing costs a dozen connections, and none once given up", async ({
        app,
        station,
      }) => {
        test.setTimeout(150_000);
        station.setStream("undecodable");
        await app.openLive();
        const pressedAt = Date.now();
        await app.playPause.click();
        await app.page.waitForTimeout(70_000);
        const tried = requestsSince(station, pressedAt);
        expect(tried, "stream requests in the 70 s after one press").toBeLessThanOrEqual(12);

        // Given up: nothing more, however long the app stays open.
        await app.page.waitForTimeout(15_000);
        expect(requestsSince(station, pressedAt)).toBe(tried);
        expect(station.openStreamCount).toBe(0);

        // The button still says Pause (the screen's flag does not follow the player): the next
        // press pauses, and the one after plays, which tries the stream again.
        await expect(app.playPause).toHaveAccessibleName("Pause");
        await app.playPause.click();
        const playedAt = Date.now();
        await app.playPause.click();
        await expect.poll(() => requestsSince(station, playedAt)).toBeGreaterThan(0);
        // Chromium keeps a plain element's connection to a stream it cannot decode for a few
        // seconds after the page has gone; the station ends it, so that the fixture's check that
        // the app left nothing open stays about the app.
        station.setStream(403);
        station.dropListeners();
      });
    }

    for (const content of ["random-bytes", "byte-a-second"] satisfies Content[]) {
      test(`sound again within 10 s (20 s on the src path), no silence over 5 s, when the open connection turns to ${content}`, async ({
        app,
        station,
      }) => {
        test.setTimeout(90_000);
        await app.openPlaying();
        const spoilt = station.connections.filter((c) => c.closedAt === undefined);
        station.corruptOpenStreams(content);
        const at = Date.now();
        await app.page.waitForTimeout(25_000);

        const soundFrom = await app.soundFrom(at);
        expect(soundFrom, "sound again, and on since").toBeDefined();
        // The fetch path sees at once that no audio comes. The src path shows only
        // bytes, so it may first play out what it holds: up to the station's 10 s burst.
        expect(soundFrom! - at).toBeLessThanOrEqual(path.startsWith("its own") ? 10_000 : 20_000);
        expect(await app.longestSilenceSince(at)).toBeLessThanOrEqual(5_000);
        for (const c of spoilt) expect(c.closedAt, "the spoilt connection closed").toBeDefined();
        expect(station.openStreamCount).toBe(1);
        expect(await app.control()).toBe("button pause_circle_outline");
      });
    }

    /** How the listener comes to press while the stream is refused: what the player holds. */
    const beforePress = [
      {
        name: "the station restarts, ending the preload",
        act: async (_app: App, station: Station) => station.dropListeners(),
      },
      {
        name: "after a stop from the media controls, so that the press loads the stream anew",
        act: (app: App) => app.mediaControl("stop"),
      },
    ];
    for (const { name, act } of beforePress) {
      test(`a press while the stream is refused for 3 s plays within 10 s: ${name}`, async ({
        app,
        station,
      }) => {
        test.setTimeout(60_000);
        await app.openLive();
        await act(app, station);
        station.refuseStreams(3);
        await app.page.waitForTimeout(1_000);
        const pressedAt = Date.now();
        await app.playPause.click();
        await app.page.waitForTimeout(15_000);

        const soundFrom = await app.soundFrom(pressedAt);
        expect(soundFrom, "sound after the one press, and on since").toBeDefined();
        expect(soundFrom! - pressedAt).toBeLessThanOrEqual(10_000);
        expect(station.openStreamCount).toBe(1);
      });
    }
  });
}

for (const { station: kind, stationOptions } of [
  { station: "an MP3 station", stationOptions: {} },
  { station: "an Ogg station", stationOptions: { format: "opus" as const } },
]) {
  test.describe(`a hostile station, on its own buffer, for ${kind}`, () => {
    test.use({ stationOptions });

    test("a burst at 8× for 15 s while playing is caught up: at most 4 s behind live after, no silence over 1 s, nothing heard again", async ({
      app,
      station,
    }) => {
      test.setTimeout(120_000);
      await app.openPlaying();
      await app.followPosition();
      const at = Date.now();
      // An encoder flushing its queue: live itself moves 105 s ahead, then goes on at real time.
      station.runClock(8, 15);
      await app.page.waitForTimeout(15_000 + 45_000);

      expect(await app.heardBehindLive(station)).toBeLessThanOrEqual(4);
      expect(await app.longestSilenceSince(at)).toBeLessThanOrEqual(1_000);
      expect(await app.backwardJumpsSince(at)).toBe(0);
    });

    test("a 3 s outage while playing: no audio skipped or repeated", async ({ app, station }) => {
      test.setTimeout(90_000);
      await app.openPlaying();
      await app.followPosition();
      await app.page.waitForTimeout(500);
      const at = Date.now();
      // The connection is reset, and the stream refused for 3 s, as when a source drops out.
      station.dropListeners("reset");
      station.refuseStreams(3, "reset");
      await app.page.waitForTimeout(25_000);

      expect(await app.soundFrom(at), "sound again, and on since").toBeDefined();
      expect(station.openStreamCount).toBe(1);
      const { skipped, repeated } = await app.heardJumpsSince(station, at);
      expect(skipped, "seconds of the stream skipped").toBeLessThanOrEqual(0.5);
      expect(repeated, "seconds of the stream heard again").toBeLessThanOrEqual(0.5);
    });
  });
}

test.describe("a hostile station, on its own buffer, for an MP3 station that floods", () => {
  test("a flood as fast as loopback takes it for 10 s while playing: sound again soon, near live, in bounded memory", async ({
    app,
    station,
  }) => {
    test.setTimeout(120_000);
    const said: string[] = [];
    app.page.on("console", (message) => void said.push(message.text()));
    app.page.on("pageerror", (error) => void said.push(String(error)));
    await app.openPlaying();
    const before = station.connections.length;
    const at = Date.now();
    station.flood(10);
    let renderer = 0;
    for (let waited = 0; waited < 30_000; waited += 1_000) {
      await app.page.waitForTimeout(1_000);
      renderer = Math.max(renderer, await largestRenderer(app.page));
    }

    const floodEnd = at + 10_000;
    const soundFrom = await app.soundFrom(floodEnd);
    expect(soundFrom, "sound after the flood, and on since").toBeDefined();
    expect(soundFrom! - floodEnd).toBeLessThanOrEqual(5_000);
    expect(station.connections.length - before, "connections opened").toBeLessThanOrEqual(2);
    expect(said.filter((line) => line.includes("Maximum call stack"))).toEqual([]);
    expect(renderer, "the largest renderer's own resident bytes").toBeLessThan(300 * 2 ** 20);
    // Near live: what it holds ahead of the position is no more than the catch-up allows.
    const ahead = await app.audio((a) => a.buffered.end(a.buffered.length - 1) - a.currentTime);
    expect(ahead).toBeLessThanOrEqual(12);
  });
});

test.describe("a hostile station, on its own buffer, for an MP3 station whose tags lie", () => {
  test.use({ stationOptions: { lyingTagEvery: 20 } });

  test("an ID3 tag every 20 s that declares 256 MB and carries 100 bytes plays through, on one connection", async ({
    app,
    station,
  }) => {
    test.setTimeout(120_000);
    await app.openPlaying();
    const at = Date.now();
    await expect
      .poll(() => station.connections[0]!.lyingTags, { timeout: 70_000, intervals: [1_000] })
      .toBeGreaterThanOrEqual(2);
    await app.page.waitForTimeout(5_000);

    expect(station.connections).toHaveLength(1);
    expect(await app.longestSilenceSince(at)).toBeLessThanOrEqual(1_000);
  });
});

for (const { rate, name } of [
  { rate: 4_000_000, name: "at 4 MB/s" },
  { rate: Infinity, name: "as fast as loopback takes it" },
]) {
  test.describe("a hostile station that serves a file as its stream", () => {
    test(`a 128 kbps MP3 file ${name}: the Play button within 20 s, sound at real time, and bytes within three times a bare <audio>'s`, async ({
      app,
      station,
      host,
      browser,
    }) => {
      test.setTimeout(180_000);
      const renderer = async () => largestRenderer(app.page);
      await station.stop();
      const file = createFileStation({ host, bytesPerSecond: rate });
      await file.start();
      const bare = await browser.newPage();
      try {
        const openedAt = Date.now();
        await app.openLive();
        const shownIn = Date.now() - openedAt;
        expect(shownIn, "ms from the open to the Play button").toBeLessThanOrEqual(20_000);
        const ofApp = (tag: string) => tag !== "bare";
        const beforePress = file.bytesSent(ofApp);
        // A bare element on the same bytes, playing for as long as the app plays.
        await bare.goto(`${file.origin}/bare.html`);
        const pressedAt = Date.now();
        await app.playPause.click();
        let memory = 0;
        for (let waited = 0; waited < 40_000; waited += 5_000) {
          await app.page.waitForTimeout(5_000);
          memory = Math.max(memory, await renderer());
        }
        const from = await app.audio((a) => a.currentTime);
        await app.page.waitForTimeout(Math.max(0, pressedAt + 70_000 - Date.now()));
        const moved = (await app.audio((a) => a.currentTime)) - from;
        memory = Math.max(memory, await renderer());
        const appBytes = file.bytesSent(ofApp);
        const bareBytes = file.bytesSent((tag) => tag === "bare");
        const bareSeconds = (Date.now() - pressedAt) / 1000;
        const bareMoved = await bare.evaluate(() => document.querySelector("audio")!.currentTime);
        const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
        console.log(
          `${name}: Play shown after ${(shownIn / 1000).toFixed(1)} s; the app read ${mb(beforePress)} MB before the press, ${mb(appBytes)} MB by 70 s of play, on ${file.connections(ofApp)} connections; the bare <audio> ${mb(bareBytes)} MB in the same ${bareSeconds.toFixed(0)} s, played ${bareMoved.toFixed(0)} s; the largest renderer ${mb(memory)} MB; the app's position moved ${moved.toFixed(1)} s in its last 30 s`,
        );

        // Sound at real time since soon after the press: nothing skipped, nothing held.
        expect(await app.soundFrom(pressedAt + 5_000), "sound, and on since").toBeDefined();
        expect(await app.longestSilenceSince(pressedAt + 5_000)).toBeLessThanOrEqual(1_000);
        expect(moved).toBeGreaterThan(30 * 0.9 - 1);
        expect(moved).toBeLessThan(30 * 1.1 + 1);
        expect(await app.control()).toBe("button pause_circle_outline");
        expect(memory, "the largest renderer's own resident bytes").toBeLessThan(300 * 2 ** 20);
        // As fast as loopback takes it, the browser's network buffers take tens of MB before
        // any page can look at them: the bound holds for a file at a rate a network has.
        // The app reads the file on the src path in the end, as the bare one does, after
        // two connections of its own given up a minute's burst beyond real time. Chromium's
        // element reads ahead 8 to 22 MB in 70 s of these bytes in the app, 12 to 21 MB on the
        // bare page: the bound is three times the bare one's, against 322 MB before.
        if (rate !== Infinity) {
          const tries = 2 * (64 + 10) * 16_000;
          expect(appBytes, "bytes the app read").toBeLessThanOrEqual(bareBytes * 3 + tries);
        }
      } finally {
        await bare.close();
        await file.stop();
      }
    });
  });
}

const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
const plain = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const title = Buffer.from("\x03Kavel radio: the news at ten".padEnd(97));

/**
 * An ID3v2.3 tag that declares 256 MB and carries about 100 bytes, whose title frame declares
 * `frameSize`, after an extended header that declares `extendedSize`, where given.
 */
function lyingTag({
  frameSize = title.length,
  extendedSize,
}: {
  frameSize?: number;
  extendedSize?: number;
}) {
  const extended = extendedSize === undefined ? [] : [...plain(extendedSize), 0, 0];
  return Buffer.concat([
    Buffer.from([
      0x49,
      0x44,
      0x33,
      3,
      0,
      extendedSize === undefined ? 0 : 0x40,
      ...syncsafe(2 ** 28 - 1),
    ]),
    Buffer.from(extended),
    Buffer.from("TIT2"),
    Buffer.from([...plain(frameSize), 0, 0]),
    title,
  ]);
}

test.describe("a hostile station whose ID3 tags lie inside", () => {
  for (const { name, tag } of [
    { name: "whose v2.3 frame declares 250 MB", tag: lyingTag({ frameSize: 250 * 2 ** 20 }) },
    {
      name: "whose extended header declares 200 MB",
      tag: lyingTag({ extendedSize: 200 * 2 ** 20 }),
    },
  ]) {
    test(`an ID3 tag of 256 MB ${name}, every 20 s: plays through on one connection`, async ({
      app,
      station,
      host,
    }) => {
      test.setTimeout(120_000);
      await station.stop();
      // Real time: 128 kbps.
      const file = createFileStation({
        host,
        bytesPerSecond: 16_000,
        between: { seconds: 20, bytes: tag },
      });
      await file.start();
      try {
        await app.openPlaying();
        const at = Date.now();
        await expect
          .poll(() => file.betweenSent, { timeout: 70_000, intervals: [1_000] })
          .toBeGreaterThanOrEqual(2);
        await app.page.waitForTimeout(5_000);
        expect(file.connections(() => true)).toBe(1);
        expect(await app.longestSilenceSince(at)).toBeLessThanOrEqual(1_000);
      } finally {
        await file.stop();
      }
    });
  }
});

test.describe("a hostile station whose every connection starts with a lying ID3 tag", () => {
  for (const { name, file, type, bytesPerSecond, tag } of [
    {
      name: "MP3, the tag's frame declaring 250 MB",
      file: mp3File,
      type: "audio/mpeg",
      bytesPerSecond: 16_000,
      tag: lyingTag({ frameSize: 250 * 2 ** 20 }),
    },
    {
      name: "Ogg Opus, after a tag that declares 256 MB",
      file: opusFile,
      type: "audio/ogg",
      bytesPerSecond: 8_300,
      tag: lyingTag({}),
    },
  ]) {
    test(`${name}: sound within 5 s of the press, beside a bare <audio>`, async ({
      app,
      station,
      host,
      browser,
    }) => {
      test.setTimeout(60_000);
      await station.stop();
      const served = createFileStation({
        host,
        file,
        type,
        bytesPerSecond,
        first: tag,
        once: true,
      });
      await served.start();
      const bare = await browser.newPage();
      try {
        await bare.goto(`${served.origin}/bare.html`);
        await app.openLive();
        const pressedAt = Date.now();
        await app.playPause.click();
        await app.page.waitForTimeout(6_000);
        const soundFrom = await app.soundFrom(pressedAt);
        const bareMoved = await bare.evaluate(() => document.querySelector("audio")!.currentTime);
        console.log(
          `${name}: sound ${soundFrom === undefined ? "none" : `${soundFrom - pressedAt} ms after the press`}; the bare <audio> played ${bareMoved.toFixed(1)} s`,
        );
        expect(soundFrom, "sound after the press, and on since").toBeDefined();
        expect(soundFrom! - pressedAt).toBeLessThanOrEqual(5_000);
        expect(await app.onFetchBuffer(), "on the fetch path's buffer").toBe(true);
      } finally {
        await bare.close();
        await served.stop();
      }
    });
  }
});

test.describe("a hostile station whose frames are padded with filler", () => {
  // The first frames of the MP3, then filler. A pair of frames is no audio by itself (the bytes
  // go to the src path); three make a run, which the engine reads.
  const frames = (n: number) => mp3File.subarray(0, [0, 417, 835, 1253][n]);
  for (const { n, filler } of [
    { n: 2, filler: 256 * 1024 },
    { n: 3, filler: 256 * 1024 },
    { n: 3, filler: 1024 },
  ]) {
    test(`${n} frames each followed by ${filler / 1024} KB of filler, at 30 MB/s: the renderer's memory stays bounded`, async ({
      app,
      station,
      host,
    }) => {
      test.setTimeout(90_000);
      await station.stop();
      const file = Buffer.concat([frames(n), Buffer.alloc(filler, 0x55)]);
      const served = createFileStation({ host, file, bytesPerSecond: 30e6 });
      await served.start();
      try {
        await app.openLive();
        await app.playPause.click();
        let memory = 0;
        for (let waited = 0; waited < 30_000; waited += 2_000) {
          await app.page.waitForTimeout(2_000);
          memory = Math.max(memory, await largestRenderer(app.page));
        }
        const src = await app.audio((a) => a.src);
        console.log(
          `${n} frames, ${filler / 1024} KB of filler: the largest renderer ${(memory / 2 ** 20).toFixed(0)} MB, ${(served.bytesSent(() => true) / 1e6).toFixed(0)} MB sent, on ${served.connections(() => true)} connections, the element's source ${src.slice(0, 5)}`,
        );
        // Before: 253 to 315 MB with 256 KB of filler, 53 to 64 MB with 1 KB.
        expect(memory, "the largest renderer's own resident bytes").toBeLessThan(200 * 2 ** 20);
      } finally {
        await served.stop();
      }
    });
  }
});

test.describe("a hostile station of header-only frames", () => {
  test("7-byte ADTS frames as fast as loopback takes them: no stack overflow, and the Play button shown", async ({
    app,
    station,
    host,
  }) => {
    test.setTimeout(90_000);
    const said: string[] = [];
    app.page.on("console", (message) => void said.push(message.text()));
    app.page.on("pageerror", (error) => void said.push(String(error)));
    await station.stop();
    const header = Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x00, 0xff, 0xfc]);
    const file = Buffer.concat(Array(64 * 1024).fill(header));
    const served = createFileStation({ host, file, type: "audio/aac" });
    await served.start();
    try {
      await app.openLive();
      await app.playPause.click();
      await app.page.waitForTimeout(30_000);
      const connections = served.connections(() => true);
      console.log(
        `header-only ADTS frames: ${connections} connections in 30 s after the press, ${(served.bytesSent(() => true) / 1e6).toFixed(0)} MB sent`,
      );
      expect(said.filter((line) => line.includes("Maximum call stack"))).toEqual([]);
      expect(said.filter((line) => line.includes("broke off"))).toEqual([]);
      // A stream that never decodes: a try at most every half a second.
      expect(connections).toBeLessThanOrEqual(2 * 30 + 2);
      await expect(app.playPause).toBeVisible();
    } finally {
      await served.stop();
    }
  });
});
