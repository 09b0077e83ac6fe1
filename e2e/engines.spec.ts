import type { TestInfo } from "@playwright/test";
import type { Station, StationOptions } from "../station/station.mjs";
import { type EngineApp, expect, test } from "./engine-fixtures";

/*
 * The app in the other engines a listener has: Firefox ESR and WebKitGTK (WebKit's media code,
 * as in Safari), against the demo station and a real Icecast. Each row measures what a listener
 * gets from a press and attaches the figures to the report, then holds them to the app's
 * targets, all of them, so that a failing row says everything it missed.
 */

/** The app's targets for a press on a live station, in each engine. */
const targets = {
  /** From the press to sound, ms: WebKitGTK's media pipeline takes longer to start. */
  soundWithinMs: { firefox: 1_000, webkit: 1_500 },
  /** The longest silence once sound has begun, ms. */
  silenceAtMostMs: 1_000,
  /** Seconds behind live; a stream that comes in pages is a page behind, too. */
  behindAtMost: (pageSeconds = 0) => Math.max(1.5, pageSeconds + 1),
};

/** What a row measured from the press on. */
interface Figures {
  pressToSoundMs: number | undefined;
  longestSilenceMs: number;
  behindLiveS: number | undefined;
  heldAheadS: number | undefined;
  connections: number;
  src: string;
  ownBuffer: boolean;
  warnings: string[];
  element: { readyState: number; networkState: number; error: string | null };
  elementEvents: unknown[];
}

/**
 * Presses play and watches `watchMs` from the sound on (or from the press, when none comes):
 * what a listener heard, and what the engine said meanwhile.
 */
async function pressAndWatch(
  app: EngineApp,
  { watchMs = 10_000, behind }: { watchMs?: number; behind: () => Promise<number | undefined> },
) {
  const pressedAt = Date.now();
  await app.press();
  await expect
    .poll(() => app.soundAfter(pressedAt), { timeout: 12_000 })
    .toBeDefined()
    .catch(() => {});
  const soundAt = await app.soundAfter(pressedAt);
  await new Promise((resolve) =>
    setTimeout(resolve, (soundAt ?? pressedAt) + watchMs - Date.now()),
  );
  const element = await app.audio((a) => ({
    readyState: a.readyState,
    networkState: a.networkState,
    error: a.error ? `${a.error.code} ${a.error.message}` : null,
    src: a.src,
    ahead: a.buffered.length ? a.buffered.end(a.buffered.length - 1) - a.currentTime : null,
  }));
  const { src, ahead, ...state } = element;
  const hooks = await app.evaluate(() => window.__hooks.elementEvents);
  return {
    pressToSoundMs: soundAt === undefined ? undefined : soundAt - pressedAt,
    longestSilenceMs: await app.longestSilenceSince(soundAt ?? pressedAt),
    behindLiveS: await behind().catch(() => undefined),
    heldAheadS: ahead ?? undefined,
    src,
    ownBuffer: src.startsWith("blob:"),
    warnings: (await app.console()).filter(([type]) => type === "warn").map(([, text]) => text),
    element: state,
    elementEvents: hooks.map((e) => ({ ...e, at: e.at - pressedAt })),
  };
}

/** Attaches the figures to the report, then holds them to the targets, each on its own. */
async function meetTargets(
  app: EngineApp,
  testInfo: TestInfo,
  figures: Figures,
  { behindAtMost }: { behindAtMost: number },
) {
  await testInfo.attach(`figures in ${app.name}`, {
    body: JSON.stringify(figures, null, 2),
    contentType: "application/json",
  });
  const soon = targets.soundWithinMs[app.name];
  expect.soft(figures.pressToSoundMs, "ms from the press to sound").toBeLessThanOrEqual(soon);
  expect.soft(figures.ownBuffer, `on the engine's own buffer (src ${figures.src})`).toBe(true);
  expect.soft(figures.behindLiveS, "seconds behind live").toBeLessThanOrEqual(behindAtMost);
  expect
    .soft(figures.longestSilenceMs, "longest silence once playing, ms")
    .toBeLessThanOrEqual(targets.silenceAtMostMs);
  expect.soft(figures.connections, "connections at the station").toBe(1);
  expect
    .soft(
      figures.warnings.filter((w) => /lost the stream|loading failed/.test(w)),
      "losses",
    )
    .toEqual([]);
}

/** Opens the app and waits for the first probe to find the station live. */
async function live(app: EngineApp, hooks = {}) {
  await app.open({ hooks });
  await app.probe();
  expect(await app.log()).toEqual(["URL is reachable"]);
}

const demoRows: Array<{ name: string; options: StationOptions; pageSeconds?: number }> = [
  { name: "MP3 at 128 kbps, 64 KiB burst", options: { bitRate: 128, burstBytes: 65_536 } },
  // The demo's Opus comes in pages of 0.2 s, as a chained stream.
  {
    name: "Opus at 64 kbps, 64 KiB burst",
    options: { format: "opus", burstBytes: 65_536 },
    pageSeconds: 0.2,
  },
];

/** Seconds behind live on the station's one open connection, when there is one. */
async function demoBehind(app: EngineApp, station: Station) {
  const open = station.connections.filter((c) => c.closedAt === undefined);
  return open.length === 1 ? app.behindLive(station) : undefined;
}

test.describe("the demo station", () => {
  for (const { name, options, pageSeconds } of demoRows) {
    test.describe(name, () => {
      test.use({ stationOptions: options });

      test("plays near live from a press, on the engine's own buffer and one connection", async ({
        engineApp: app,
        station,
      }, testInfo) => {
        await live(app);
        const figures = await pressAndWatch(app, { behind: () => demoBehind(app, station) });
        await meetTargets(
          app,
          testInfo,
          { ...figures, connections: station.connections.length },
          { behindAtMost: targets.behindAtMost(pageSeconds) },
        );
      });
    });
  }
});
