// The fetch path as a phone lives it: dead connections found from their last audio, tries
// through black holes, the network's and the page's signals, offline, frozen, and gaps that
// cannot be joined.
import { describe, expect, it, vi } from "vitest";
import { limits } from "../testing/browser-fakes";
import { playingFetch, useEngineClockAndWarnings } from "../testing/engine-fakes";
import type { BackSignal } from "./page-signals";

const warnings = useEngineClockAndWarnings();

type Setup = Awaited<ReturnType<typeof playingFetch>>;

/**
 * Plays for `ms` as the browser would, `sending` the station's audio in real time or not, and
 * emits `waiting` once the element has played all it holds. Gives when it ran dry, if it did.
 */
async function playOn({ audio, station, feed }: Setup, ms: number, sending: boolean) {
  let dryAt: number | undefined;
  for (let t = 0; t < ms; t += 100) {
    const end = feed().detached ? audio.currentTime : feed().seconds;
    if (!audio.paused) audio.currentTime = Math.min(end, audio.currentTime + 0.1);
    if (!audio.paused && dryAt === undefined && audio.currentTime >= end - 1e-6) {
      dryAt = Date.now();
      audio.emit("waiting");
    }
    if (sending) station.send(0.1);
    await vi.advanceTimersByTimeAsync(100);
  }
  return dryAt;
}

/** Waits, a tenth of a second at a time, until `done`; gives how long that took. */
async function timeUntil(done: () => boolean, mostMs = 60_000) {
  const from = Date.now();
  while (!done() && Date.now() - from < mostMs) await vi.advanceTimersByTimeAsync(100);
  return Date.now() - from;
}

describe("a dead connection, found from its last audio", () => {
  it("is tried anew within a second of the element running dry, however the watchdog ticks", async () => {
    const setup = await playingFetch();
    await playOn(setup, 2_050, true);
    // The audio stops coming (the network changed): the element plays out what it holds.
    const lastAudioAt = Date.now();
    let dryAt: number | undefined;
    while (setup.station.requests === 1 && Date.now() - lastAudioAt < 10_000) {
      const ranDry = await playOn(setup, 100, false);
      dryAt ??= ranDry;
    }
    expect(dryAt).toBeDefined();
    expect(Date.now() - dryAt!).toBeLessThanOrEqual(1_000);
    // Not before the audio has stopped for the time a connection that ran dry is given.
    expect(Date.now() - lastAudioAt).toBeGreaterThanOrEqual(limits.dryNoAudioMs);
  });

  it("gives each try of a black hole its own time from its start, and keeps one open until the next", async () => {
    const { station, playFor } = await playingFetch();
    await playFor(1_000);
    station.mode = "no answer";
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const gaps = station.requestedAt.slice(2).map((t, i) => t - station.requestedAt[i + 1]!);
    // A second apart for the outage's first seconds, as for a station that turns them away...
    expect(gaps.slice(0, 9)).toEqual(Array(9).fill(1_000));
    // ...then longer each time, up to half a minute.
    const tail = gaps.slice(10);
    expect(tail.length).toBeGreaterThan(5);
    for (const [i, gap] of tail.entries()) expect(gap).toBeGreaterThanOrEqual(tail[i - 1] ?? 0);
    expect(Math.max(...tail)).toBeLessThanOrEqual(30_000);
    expect(warnings.at(-1)).toMatch(/\(no answer\) on the fetch path, trying again/);
  });

  it.each([10_000, 60_000])(
    "plays within a moment of a %i ms black hole's end, on the try held open",
    async (holeMs) => {
      const setup = await playingFetch();
      const { station, events } = setup;
      await playOn(setup, 1_000, true);
      station.mode = "black hole";
      await playOn(setup, holeMs, false);
      const requests = station.requests;
      station.endBlackHole();
      await vi.advanceTimersByTimeAsync(0);
      station.send(4);
      const plays = events.filter((e) => e === "play").length;
      const waited = await timeUntil(
        () => events.filter((e) => e === "play").length > plays,
        5_000,
      );
      expect(waited).toBeLessThanOrEqual(limits.settleMostMs);
      expect(station.requests).toBe(requests);
    },
  );
});

describe("the network and the page, back", () => {
  const signals: BackSignal[] = ["online", "network change", "resume", "pageshow", "shown"];

  it.each(signals)("tries at once on %s while a try waits its time", async (why) => {
    const setup = await playingFetch();
    const { station, playFor } = setup;
    await playFor(1_000);
    station.mode = 403;
    station.connections.at(-1)!.close();
    // Well into the outage, where the tries are far apart.
    await vi.advanceTimersByTimeAsync(60_000);
    const requests = station.requests;
    await vi.advanceTimersByTimeAsync(limits.retryQuickDelayMs);
    expect(station.requests).toBe(requests);
    station.mode = "up";
    setup.signals().back(why);
    expect(station.requests).toBe(requests + 1);
  });

  it.each(signals)(
    "gives up a connection quiet for a second for a new one on %s, and keeps one that brings audio",
    async (why) => {
      const setup = await playingFetch();
      const { station } = setup;
      await playOn(setup, 2_000, true);
      setup.signals().back(why);
      expect(station.requests).toBe(1);
      await playOn(setup, limits.backQuietMs, false);
      setup.signals().back(why);
      expect(station.requests).toBe(2);
    },
  );

  it("tries once for signals that come together", async () => {
    const setup = await playingFetch();
    const { station } = setup;
    await playOn(setup, 2_000, true);
    await playOn(setup, limits.backQuietMs, false);
    station.mode = "no answer";
    for (const why of ["resume", "pageshow", "shown"] as const) setup.signals().back(why);
    expect(station.requests).toBe(2);
  });

  it("stops trying while offline, without giving up, and tries at once when back online", async () => {
    const setup = await playingFetch();
    const { station, events } = setup;
    await playOn(setup, 1_000, true);
    station.mode = 403;
    setup.signals().offline();
    station.connections.at(-1)!.close();
    await playOn(setup, 2_000, false);
    const requests = station.requests;
    // Longer than the tries would last.
    await vi.advanceTimersByTimeAsync(limits.retryAwayForMs + 60_000);
    expect(station.requests).toBe(requests);
    expect(events).not.toContain("idle");
    station.mode = "up";
    setup.signals().back("online");
    expect(station.requests).toBe(requests + 1);
    await vi.advanceTimersByTimeAsync(0);
    station.send(4);
    const plays = events.filter((e) => e === "play").length;
    await timeUntil(() => events.filter((e) => e === "play").length > plays, 5_000);
    expect(events.filter((e) => e === "play").length).toBe(plays + 1);
  });

  it("counts ten minutes of tries in the time the page ran: a resumed page tries a second apart again", async () => {
    const setup = await playingFetch();
    const { station, events } = setup;
    await playOn(setup, 1_000, true);
    station.mode = 403;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(limits.retryAwayForMs - 30_000);
    setup.signals().frozen(performance.now());
    setup.signals().resumed(performance.now());
    setup.signals().back("resume");
    const from = station.requests;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(station.requests - from).toBeGreaterThanOrEqual(5);
    // Past the ten minutes from the loss, it tries on.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).not.toContain("idle");
  });
});

describe("the browser's own pause, with the page's freeze", () => {
  /** Playing, with a clock that a freeze jumps, as the page's does while its timers wait. */
  async function frozenLater() {
    let frozenFor = 0;
    const setup = await playingFetch(10, { now: () => performance.now() + frozenFor });
    await playOn(setup, 1_000, true);
    const freeze = (ms: number) => {
      setup.signals().frozen(performance.now() + frozenFor);
      frozenFor += ms;
      setup.signals().resumed(performance.now() + frozenFor);
    };
    return { ...setup, freeze };
  }

  it.each([
    { name: "with the freeze", before: true },
    { name: "only after the resume", before: false },
  ])("plays on when the freeze's pause comes $name", async ({ before }) => {
    const setup = await frozenLater();
    const { audio, events, signals, freeze } = setup;
    const buffers = setup.feeds.length;
    if (before) {
      signals().frozen(performance.now());
      audio.pausedByPlatform();
      signals().resumed(performance.now());
    } else {
      freeze(5_000);
      audio.pausedByPlatform();
    }
    await playOn(setup, 1_000, true);
    expect(audio.paused).toBe(false);
    expect(events).not.toContain("paused by platform");
    // On a fresh buffer: Chromium's element frozen while it played moves no further on its own.
    expect(setup.feeds.length).toBe(buffers + 1);
    expect(setup.feeds.at(-2)!.detached).toBe(true);
  });

  it("takes a pause long after a freeze as the platform's", async () => {
    const setup = await frozenLater();
    const { audio, events, freeze } = setup;
    freeze(5_000);
    await playOn(setup, 5_000, true);
    audio.pausedByPlatform();
    await playOn(setup, 1_000, true);
    expect(audio.paused).toBe(true);
    expect(events).toContain("paused by platform");
  });

  it("counts no time frozen as a connection's quiet", async () => {
    const setup = await frozenLater();
    const { station, freeze } = setup;
    await vi.advanceTimersByTimeAsync(limits.noAudioMs / 2);
    freeze(limits.noAudioMs - 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(station.requests).toBe(1);
  });

  it("gives a connection frozen for long only a moment to bring the audio waiting for it", async () => {
    for (const alive of [true, false]) {
      const setup = await frozenLater();
      const { station, freeze } = setup;
      freeze(30_000);
      await vi.advanceTimersByTimeAsync(limits.resumeGraceMs / 2);
      expect(station.requests).toBe(1);
      if (alive) station.send(1);
      await vi.advanceTimersByTimeAsync(limits.resumeGraceMs);
      expect(station.requests).toBe(alive ? 1 : 2);
    }
  });
});

describe("after a gap", () => {
  it.each([
    { name: "closed at once", quiet: false },
    { name: "gone quiet", quiet: true },
  ])(
    "that cannot be joined, plays on at the live margin, not from the burst's oldest second: the connection $name",
    async ({ quiet }) => {
      const setup = await playingFetch();
      const { audio, station, feed } = setup;
      await playOn(setup, 3_000, true);
      // An 8 s tunnel, then a station whose burst holds 4 s: the gap is not sent again. The
      // connection is lost at once, or only once it has brought nothing for a while (the element
      // running dry meanwhile).
      station.mode = "black hole";
      if (!quiet) station.connections.at(-1)!.close();
      await playOn(setup, 8_000, false);
      station.endBlackHole();
      await vi.advanceTimersByTimeAsync(0);
      station.send(4);
      await playOn(setup, 10_000, true);
      const behind = feed().seconds - audio.currentTime;
      expect(behind).toBeLessThanOrEqual(1.5);
      expect(audio.paused).toBe(false);
      // The element had run dry long before: the audio goes on a fresh buffer.
      expect(setup.feeds).toHaveLength(2);
    },
  );

  it("that cannot be joined while the element still plays what it holds, goes on in the same buffer", async () => {
    const setup = await playingFetch();
    const { audio, station, feed, feeds } = setup;
    await playOn(setup, 3_000, true);
    // Over a second ahead when the connection is lost, and back at once, but with no burst: the
    // station sends only what comes from now on, after a gap of more than the slack.
    station.send(1);
    await vi.advanceTimersByTimeAsync(0);
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    await playOn(setup, 700, false);
    expect(audio.paused).toBe(false);
    await playOn(setup, 5_000, true);
    expect(feeds).toHaveLength(1);
    expect(audio.paused).toBe(false);
    expect(feed().seconds - audio.currentTime).toBeLessThanOrEqual(1.5);
  });

  it("that the station's burst reaches back over, plays on from where the sound stopped", async () => {
    const setup = await playingFetch();
    const { audio, station, feed } = setup;
    await playOn(setup, 3_000, true);
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    // Back at once, with a 4 s burst: it holds the audio of the gap.
    await vi.advanceTimersByTimeAsync(1);
    const dryAt = await playOn(setup, 2_000, false);
    station.send(4);
    await playOn(setup, 10_000, true);
    // Nothing was skipped: all that the gap holds was appended after what was held.
    const silence = (Date.now() - dryAt! - 10_000) / 1000;
    expect(feed().seconds - held).toBeGreaterThan(12 - 0.3);
    expect(feed().seconds - audio.currentTime).toBeLessThanOrEqual(
      limits.marginSeconds + 2 + silence,
    );
  });
});
