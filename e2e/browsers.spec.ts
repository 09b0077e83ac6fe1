import { readFileSync } from "node:fs";
import type { TestInfo } from "@playwright/test";
import { concat, type Frame } from "../src/platform/stream/formats/frames";
import { MpegInMp4 } from "../src/platform/stream/formats/mp4/mpeg-in-mp4";
import { FrameSplitter } from "../src/platform/stream/formats/mpeg-frames";
import type { Station, StationOptions } from "../station/station.mjs";
import { BrowserApp, expect, menuButton, playPause, test } from "./support/browser-fixtures";
import { type Icecast, type IcecastSource, icecastOfWorker } from "./support/icecast";

/*
 * The app in the other browsers a listener has: Firefox ESR and WebKitGTK (WebKit's media code,
 * as in Safari), against the demo station and a real Icecast. Each row measures what a listener
 * gets from a press and attaches the figures to the report, then holds them to the app's
 * targets, all of them, so that a failing row says everything it missed.
 */

/**
 * What each row holds the app to: the bounds the Chromium rows hold it to. The app's own
 * targets (sound within 1 s of a press, 1.5 s behind live) are figures of the benchmark
 * (`BENCH_ONLY=browsers npm run bench`); each row attaches what it measured.
 *
 * Sound counts from when the position first moves, and the silence is held to its bound from
 * then on: once the test sound server's sink runs no further ahead than a sound card's
 * (`pulse.ts`), neither browser waits for its audio output after that.
 */
const targets = {
  /** From the press to the position moving, ms. */
  soundWithinMs: { firefox: 3_000, webkit: 3_000 },
  /** The longest silence once the position has moved, ms. */
  silenceAtMostMs: 1_000,
  /** Seconds behind live. */
  behindAtMost: 4,
};

/** What a row measured from the press on. */
interface Figures {
  pressToSoundMs: number | undefined;
  /** The longest silence once the position has moved. */
  longestSilenceMs: number;
  behindLiveS: number | undefined;
  heldAheadS: number | undefined;
  connections: number;
  src: string;
  fetchBuffer: boolean;
  warnings: string[];
  element: { readyState: number; networkState: number; error: string | null };
  elementEvents: unknown[];
}

/**
 * Presses play and watches `watchMs` from the sound on (or from the press, when none comes):
 * what a listener heard, and what the engine said meanwhile.
 */
async function pressAndWatch(
  app: BrowserApp,
  { watchMs = 10_000, behind }: { watchMs?: number; behind: () => Promise<number | undefined> },
) {
  await app.followPosition();
  const pressedAt = Date.now();
  await app.press();
  // Waited for longer than the target, so that a slow start is measured, not only missed.
  await expect
    .poll(() => app.soundAfter(pressedAt), { timeout: 12_000 })
    .toBeDefined()
    .catch(() => {});
  const soundAt = await app.soundAfter(pressedAt);
  const startedAt = soundAt ?? pressedAt;
  await new Promise((resolve) => setTimeout(resolve, startedAt + watchMs - Date.now()));
  const element = await app.audio((a) => ({
    readyState: a.readyState,
    networkState: a.networkState,
    error: a.error ? `${a.error.code} ${a.error.message}` : null,
    // The source in use: a managed source is offered as one of the element's sources, beside
    // the station's stream for AirPlay, so the element's own `src` is empty.
    src: a.currentSrc,
    ahead: a.buffered.length ? a.buffered.end(a.buffered.length - 1) - a.currentTime : null,
  }));
  const { src, ahead, ...state } = element;
  const hooks = await app.evaluate(() => window.__hooks.elementEvents);
  return {
    pressToSoundMs: soundAt === undefined ? undefined : soundAt - pressedAt,
    longestSilenceMs: await app.longestSilenceSince(startedAt),
    behindLiveS: await behind().catch(() => undefined),
    heldAheadS: ahead ?? undefined,
    src,
    fetchBuffer: src.startsWith("blob:"),
    warnings: (await app.console()).filter(([type]) => type === "warn").map(([, text]) => text),
    element: state,
    elementEvents: hooks.map((e) => ({ ...e, at: e.at - pressedAt })),
  };
}

/** Attaches the figures to the report, then holds them to the targets, each on its own. */
async function meetTargets(
  app: BrowserApp,
  testInfo: TestInfo,
  figures: Figures,
  {
    behindAtMost,
    refusedFirst = false,
  }: {
    behindAtMost: number;
    /**
     * The engine's first buffer for the stream fails, and the next connection reads it in
     * another form, as WebKitGTK's does raw AAC: it says it takes it, and fails it.
     */
    refusedFirst?: boolean;
  },
) {
  await testInfo.attach(`figures in ${app.name}`, {
    body: JSON.stringify(figures, null, 2),
    contentType: "application/json",
  });
  const soon = targets.soundWithinMs[app.name];
  expect.soft(figures.pressToSoundMs, "ms from the press to sound").toBeLessThanOrEqual(soon);
  expect.soft(figures.fetchBuffer, `on the fetch path's buffer (src ${figures.src})`).toBe(true);
  expect.soft(figures.behindLiveS, "seconds behind live").toBeLessThanOrEqual(behindAtMost);
  expect
    .soft(figures.longestSilenceMs, "longest silence once the position has moved, ms")
    .toBeLessThanOrEqual(targets.silenceAtMostMs);
  expect.soft(figures.connections, "connections at the station").toBe(refusedFirst ? 2 : 1);
  expect
    .soft(
      figures.warnings.filter((w) => /lost the stream|loading failed/.test(w)),
      "losses",
    )
    .toEqual(
      refusedFirst
        ? [expect.stringMatching(/\((decode error|refused)\) on the fetch path, try 1\/10/)]
        : [],
    );
}

const demoRows: Array<{ name: string; options: StationOptions }> = [
  { name: "MP3 at 128 kbps, 64 KiB burst", options: { bitRate: 128, burstBytes: 65_536 } },
  // The demo's Opus comes in pages of 0.2 s, as a chained stream.
  {
    name: "Opus at 64 kbps, 64 KiB burst",
    options: { format: "opus", burstBytes: 65_536 },
  },
];

/**
 * Seconds behind live of what the listener hears. On the fetch path's buffer, by the audio each
 * append added, however many buffers it took (an engine may start again on a fresh one); on the
 * plain element, by the position on the station's one open connection.
 */
async function demoBehind(app: BrowserApp, station: Station) {
  const open = station.connections.filter((c) => c.closedAt === undefined);
  const own = (await app.audio((a) => a.currentSrc)).startsWith("blob:");
  return own || open.length === 1 ? app.heardOrPlayingBehindLive(station) : undefined;
}

test.describe("the demo station", () => {
  for (const { name, options } of demoRows) {
    test.describe(name, () => {
      test.use({ stationOptions: options });

      test("plays near live from a press, on the fetch path's buffer and one connection", async ({
        browserApp: app,
        station,
      }, testInfo) => {
        await app.openLive();
        const figures = await pressAndWatch(app, { behind: () => demoBehind(app, station) });
        await meetTargets(
          app,
          testInfo,
          { ...figures, connections: station.connections.length },
          { behindAtMost: targets.behindAtMost },
        );
      });
    });
  }
});

/** The same app against a real Icecast fed by ffmpeg, on the worker's address. */
const icecastTest = test.extend<
  { browserApp: BrowserApp; source: IcecastSource },
  { icecast: Icecast }
>({
  source: [{}, { option: true }],
  icecast: [...icecastOfWorker],
  // The source starts just before the page opens, so the first listener gets little burst.
  browserApp: async ({ driver, baseURL, icecast, source }, use, testInfo) => {
    await icecast.start();
    await icecast.startSource(source);
    const app = BrowserApp.forWorker(driver, baseURL!, testInfo.parallelIndex);
    await use(app);
    await app.close();
    await icecast.stop();
  },
});

/** Icecast fed by ffmpeg: its Ogg pages hold a second each. */
const icecastRows: Array<{ source: IcecastSource; refusedFirstIn?: string }> = [
  { source: { codec: "mp3", kbps: 128 } },
  // WebKitGTK says it takes raw AAC and fails it; it plays AAC in MP4 from the next connection.
  { source: { codec: "aac", kbps: 128 }, refusedFirstIn: "webkit" },
  { source: { codec: "opus", kbps: 64 } },
  { source: { codec: "vorbis", kbps: 64 } },
];

icecastTest.describe("Icecast", () => {
  for (const { source, refusedFirstIn } of icecastRows) {
    icecastTest.describe(`${source.codec} at ${source.kbps} kbps`, () => {
      icecastTest.use({ source });

      // Icecast's listener sits at live, so the audio held ahead is how far behind live it plays.
      icecastTest(
        "plays near live from a press, on the fetch path's buffer and one connection",
        async ({ browserApp: app, icecast }, testInfo) => {
          await app.openLive();
          const figures = await pressAndWatch(app, {
            behind: () => app.audio((a) => a.buffered.end(a.buffered.length - 1) - a.currentTime),
          });
          const { connections } = await icecast.listeners();
          await meetTargets(
            app,
            testInfo,
            { ...figures, connections },
            { behindAtMost: targets.behindAtMost, refusedFirst: app.name === refusedFirstIn },
          );
        },
      );
    });
  }
});

test.describe("the demo station misbehaving", () => {
  for (const { name, options } of demoRows) {
    test.describe(name, () => {
      test.use({ stationOptions: options });

      test("a 3 s outage while playing: no audio skipped or repeated", async ({
        browserApp: app,
        station,
      }, testInfo) => {
        test.setTimeout(90_000);
        await app.openLive();
        await app.followPosition();
        await app.press();
        await expect
          .poll(() => app.soundStartedAfter(0), {
            message: "sound before the outage",
            timeout: 15_000,
          })
          .toBeDefined();
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        const at = Date.now();
        // The connection is reset, and the stream refused for 3 s, as when a source drops out.
        station.dropListeners("reset");
        station.refuseStreams(3, "reset");
        await new Promise((resolve) => setTimeout(resolve, 20_000));

        const soundFrom = await app.soundFrom(at);
        const src = await app.audio((a) => a.currentSrc);
        const { skipped, repeated } = await app.heardJumpsSince(station, at);
        const figures = {
          soundAgainAfterMs: soundFrom === undefined ? undefined : soundFrom - at,
          longestSilenceMs: await app.longestSilenceSince(at),
          skippedS: skipped,
          repeatedS: repeated,
          openStreams: station.openStreamCount,
          connections: station.connections.length,
          src,
          warnings: (await app.console()).filter(([type]) => type === "warn").map(([, t]) => t),
        };
        await testInfo.attach(`outage in ${app.name}`, {
          body: JSON.stringify(figures, null, 2),
          contentType: "application/json",
        });
        // Measured on the fetch path's buffer only: the src path's position says nothing
        // of where in the stream it is.
        expect(src, "on the fetch path's buffer").toMatch(/^blob:/);
        expect.soft(soundFrom, "sound again, and on since").toBeDefined();
        expect.soft(station.openStreamCount, "open connections").toBe(1);
        expect.soft(skipped, "seconds of the stream skipped").toBeLessThanOrEqual(0.5);
        expect.soft(repeated, "seconds of the stream heard again").toBeLessThanOrEqual(0.5);
      });
    });
  }

  test("a press while the stream is refused for 3 s plays once it is back", async ({
    browserApp: app,
    station,
  }, testInfo) => {
    test.setTimeout(60_000);
    await app.openLive();
    // The station restarts, ending the preload, and turns listeners away for 3 s.
    station.dropListeners();
    station.refuseStreams(3);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const pressedAt = Date.now();
    await app.press();
    await new Promise((resolve) => setTimeout(resolve, 15_000));

    const soundFrom = await app.soundFrom(pressedAt);
    const figures = {
      soundFromPressMs: soundFrom === undefined ? undefined : soundFrom - pressedAt,
      streamRequests: station.streamRequestTimes.filter((t) => t >= pressedAt).length,
      openStreams: station.openStreamCount,
      src: await app.audio((a) => a.currentSrc),
      warnings: (await app.console()).filter(([type]) => type === "warn").map(([, t]) => t),
    };
    await testInfo.attach(`refused press in ${app.name}`, {
      body: JSON.stringify(figures, null, 2),
      contentType: "application/json",
    });
    expect.soft(soundFrom, "sound after the one press, and on since").toBeDefined();
    expect.soft(soundFrom! - pressedAt).toBeLessThanOrEqual(10_000);
    expect.soft(station.openStreamCount, "open connections").toBe(1);
  });
});

test("the screen: launch, live, and the drawer open, with their controls in view", async ({
  browserApp: app,
}, testInfo) => {
  const shot = async (name: string) =>
    testInfo.attach(`${name} in ${app.name}`, {
      body: await app.screenshot(),
      contentType: "image/png",
    });
  await app.open();
  await shot("launch screen");
  expect(await app.visibleCounts([menuButton, '[aria-label="Off air"]'])).toEqual({
    [menuButton]: 1,
    '[aria-label="Off air"]': 1,
  });

  await app.probe();
  await expect.poll(() => app.playPauseName()).toBe("Play");
  await shot("live screen");
  expect(await app.visibleCounts([menuButton, playPause, '[aria-label="Live"]', ".logo"])).toEqual({
    [menuButton]: 1,
    [playPause]: 1,
    '[aria-label="Live"]': 1,
    ".logo": 1,
  });

  await app.openMenu();
  const entries = "dialog.drawer[open] .menu-title";
  // The drawer slides in: its entries are in view once it is open.
  await expect.poll(() => app.visibleCounts([entries]).then((c) => c[entries])).toBe(2);
  await shot("drawer open");
});

test.describe("without MediaSource, as on an iPhone", () => {
  test.skip(({ otherBrowser }) => otherBrowser !== "webkit", "only WebKit has ManagedMediaSource");

  test("plays on a managed media source, and keeps less while it says it has enough", async ({
    browserApp: app,
    station,
  }, testInfo) => {
    test.setTimeout(120_000);
    await app.openLive({ withoutMediaSource: true });
    expect(await app.evaluate(() => "MediaSource" in window)).toBe(false);
    const figures = await pressAndWatch(app, { behind: () => demoBehind(app, station) });
    const made = await app.evaluate(() => window.__hooks.sourcesMade.map(([, kind]) => kind));
    await meetTargets(
      app,
      testInfo,
      { ...figures, connections: station.connections.length },
      { behindAtMost: targets.behindAtMost },
    );
    // The rest is about the managed source's requests: without one, there are none to follow.
    expect(made, "media sources made").toContain("ManagedMediaSource");

    // Playing on, the buffer grows until the source says it has enough (WebKitGTK's says so at
    // about 30 s held). From then on the engine keeps less behind the position, while it still
    // takes the live stream as it comes on its one connection, so that it never runs dry.
    const told = () =>
      app.evaluate(() => window.__hooks.streaming.find(([, type]) => type === "endstreaming")?.[0]);
    await expect
      .poll(told, { timeout: 45_000, message: "the source said it had enough" })
      .toBeDefined();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const behind = await app.audio((a) => a.currentTime - a.buffered.start(0));
    const toldAt = (await told())!;
    await testInfo.attach("told to stop streaming", {
      body: JSON.stringify({ behind, silence: await app.longestSilenceSince(toldAt) }),
      contentType: "application/json",
    });
    // All but the last 5 s behind are removed once 10 s more have gathered, and a batch.
    expect(behind, "seconds held behind the position").toBeLessThanOrEqual(16);
    expect(await app.longestSilenceSince(toldAt), "silence since, ms").toBeLessThanOrEqual(1_000);
    expect(station.openStreamCount, "open connections").toBe(1);
  });
});

/**
 * The first seconds of the demo's MP3 in batches of about 0.3 s, as the engine appends them:
 * raw, and as MP4 fragments after their header; each batch with its seconds.
 */
function demoBatches() {
  const bytes = new Uint8Array(readFileSync(new URL("../station/loop-128.mp3", import.meta.url)));
  const batches = (frames: Frame[]) =>
    frames.reduce<Frame[][]>((runs, frame) => {
      const run = runs.at(-1);
      if (run && !frame.init && !run[0]!.init && run.length < 12) run.push(frame);
      else runs.push([frame]);
      return runs;
    }, []);
  const base64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
  const seconds = (run: Frame[]) => run.reduce((sum, f) => sum + f.seconds, 0);
  const raw = batches(new FrameSplitter().push(bytes.subarray(0, 65_536)));
  const packer = new MpegInMp4();
  const inMp4 = batches(packer.push(bytes.subarray(0, 65_536)));
  return [
    {
      type: "audio/mpeg",
      parts: raw.map((run) => ({
        bytes: base64(concat(run.map((f) => f.bytes))),
        seconds: seconds(run),
      })),
    },
    {
      type: 'audio/mp4; codecs="mp3"',
      parts: inMp4.map((run) => ({ bytes: base64(packer.pack(run)), seconds: seconds(run) })),
    },
  ];
}

test("the hooks count the audio appended once, however soon each append follows the last", async ({
  browserApp: app,
  station,
}) => {
  // The app's own engine appends nothing meanwhile.
  station.refuseStreams(60);
  await app.open();
  const forms = demoBatches();
  const appended = await app.evaluate(async (forms) => {
    const form = forms.find(({ type }) => MediaSource.isTypeSupported(type));
    if (!form) return undefined;
    const source = new MediaSource();
    document.createElement("audio").src = URL.createObjectURL(source);
    await new Promise((resolve) => source.addEventListener("sourceopen", resolve, { once: true }));
    const buffer = source.addSourceBuffer(form.type);
    buffer.mode = "sequence";
    const parts = form.parts.map((p) => Uint8Array.from(atob(p.bytes), (c) => c.charCodeAt(0)));
    const from = window.__hooks.appends.length;
    await new Promise((resolve, reject) => {
      let next = 0;
      // As the engine does, each append starts from the end of the one before, here on a page
      // so busy that its listener returns only a while after.
      const append = () => {
        if (next === parts.length) return void setTimeout(resolve, 200);
        buffer.appendBuffer(parts[next++]!);
        for (const until = performance.now() + 20; performance.now() < until; );
      };
      buffer.addEventListener("updateend", append);
      buffer.addEventListener("error", () => reject(new Error("The browser refused an append")));
      append();
    });
    return { type: form.type, seconds: window.__hooks.appends.slice(from).map(([, , s]) => s) };
  }, forms);
  expect(appended, "a form of MP3 the browser takes").toBeDefined();
  const { parts } = forms.find(({ type }) => type === appended!.type)!;
  const sum = (seconds: number[]) => seconds.reduce((all, s) => all + s, 0);
  expect(appended!.seconds, "appends").toHaveLength(parts.length);
  expect(sum(appended!.seconds), "seconds the appends added").toBeCloseTo(
    sum(parts.map(({ seconds }) => seconds)),
    2,
  );
});
