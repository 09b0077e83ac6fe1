/*
 * Drives the home screen's state object without rendering it, covering probes, their timer, the
 * play/pause toggle, registration, disposal and link launching. Each test calls screen(), which
 * points the debug log at the shared log array and builds a _HomePageState on substituted
 * services, with forceUpdate replaced by a recorder. The test then calls the state's methods and
 * lifecycle hooks by hand, since no renderer does, and compares what was recorded. The hook after
 * each test puts the sink back, empties the array and returns to real timers, so nothing carries
 * over to the next case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../platform/debug-log";
import { AudioService } from "../platform/media-service/audio-service";
import { BaseAudioHandler } from "../platform/media-service/base-handler";
import type { MediaBridge } from "../platform/media-service/types";
import type { MyAudioHandler } from "./audio-handler";
import { _HomePageState, type HomeServices } from "./home-page";

const log: string[] = [];
/**
 * A no-op to begin with, so the hook below can call it even when a test ended before capturing the
 * log.
 */
let restoreLog = () => {};
afterEach(() => {
  restoreLog();
  // Emptied in place, because the capturing sinks push into this very array.
  log.length = 0;
  vi.useRealTimers();
});

const quietBridge: MediaBridge = {
  setRequestReceiver() {},
  configure: async () => {},
  send: async () => {},
};

/** A screen state whose station answers 200 unless a test says otherwise. */
function screen(overrides: Partial<HomeServices> = {}) {
  restoreLog = captureDebugLog((line) => log.push(line));
  const services: HomeServices = {
    audioService: new AudioService(quietBridge),
    // The cast only satisfies the type; at run time this is a plain BaseAudioHandler, enough for
    // tests that never look at the stream.
    newAudioHandler: () => new BaseAudioHandler() as MyAudioHandler,
    httpGet: async () => 200,
    launchUrl: async () => true,
    ...overrides,
  };
  const state = new _HomePageState({ services });
  const rebuilds: boolean[] = [];
  // _rebuild applies its change before it calls forceUpdate, so each entry is the flag after the
  // change and the array's length is the number of rebuilds.
  state.forceUpdate = () => void rebuilds.push(state._isLive);
  return { state, rebuilds };
}

describe("the live-status probe", () => {
  it("logs its line first, then sets the flag and rebuilds once", async () => {
    const events: string[] = [];
    const { state } = screen({ httpGet: async () => 204 });
    // screen() has already captured the log. That capture is undone first, because overwriting
    // restoreLog would lose the way back to the original sink and leave later tests writing into
    // this one's.
    restoreLog();
    restoreLog = captureDebugLog((line) => events.push(line));
    // The flag starts out false, so it is set to true here to prove that the probe cleared it. 204
    // is a success code, yet only exactly 200 counts as live.
    state._isLive = true;
    state.forceUpdate = () => void events.push(`rebuild live=${state._isLive}`);
    await state.checkLiveStatus();
    expect(events).toEqual(["Failed to fetch audio stream: 204", "rebuild live=false"]);
  });

  it("asks the client to give up after 10 seconds", async () => {
    const timeouts: Array<number | undefined> = [];
    const { state } = screen({
      httpGet: async (_url, options) => {
        // Only the option handed to the client is checked; no time passes in this test.
        timeouts.push(options?.timeoutMs);
        return 200;
      },
    });
    await state.checkLiveStatus();
    expect(timeouts).toEqual([10_000]);
  });

  it("rebuilds on every probe, changed or not", async () => {
    const { state, rebuilds } = screen();
    await state.checkLiveStatus();
    await state.checkLiveStatus();
    expect(log).toEqual(["URL is reachable", "URL is reachable"]);
    // The second entry is a rebuild that changed nothing: the flag was already true, and _rebuild
    // does not compare old and new values.
    expect(rebuilds).toEqual([true, true]);
  });

  it("lets the probe that completes last win, whatever the order they started in", async () => {
    // Each probe calls httpGet before its first await, so answers[0] belongs to the first probe
    // and answers[1] to the second as soon as both calls have returned.
    const answers: Array<(status: number) => void> = [];
    const { state } = screen({ httpGet: () => new Promise((resolve) => answers.push(resolve)) });
    const first = state.checkLiveStatus();
    const second = state.checkLiveStatus();
    answers[1]!(500);
    await second;
    // The older probe answers after the newer one: 500 has set the flag to false, and this 200
    // sets it back to true.
    answers[0]!(200);
    await first;
    expect(state._isLive).toBe(true);
    expect(log).toEqual(["Failed to fetch audio stream: 500", "URL is reachable"]);
  });
});

describe("a probe whose own steps fail", () => {
  const refused = new Error("refused");
  const failed = "Error fetching audio stream: Error: refused";

  // Each case says how many times writing a line, and how many times a rebuild, fails first.
  it.each([
    {
      name: "writing the line fails once",
      status: 200,
      logFails: 1,
      rebuildFails: 0,
      events: [failed, "rebuild live=false"],
    },
    {
      name: "a rebuild fails once",
      status: 200,
      logFails: 0,
      rebuildFails: 1,
      events: ["URL is reachable", "rebuild live=true", failed, "rebuild live=false"],
    },
    {
      name: "a rebuild after a 404 fails once",
      status: 404,
      logFails: 0,
      rebuildFails: 1,
      events: [
        "Failed to fetch audio stream: 404",
        "rebuild live=false",
        failed,
        "rebuild live=false",
      ],
    },
    {
      name: "no line can be written",
      status: 200,
      logFails: Infinity,
      rebuildFails: 0,
      events: ["rebuild live=false"],
    },
    {
      name: "every rebuild fails",
      status: 200,
      logFails: 0,
      rebuildFails: Infinity,
      events: ["URL is reachable", "rebuild live=true", failed, "rebuild live=false"],
    },
  ])("takes the failure path and ends off air when $name", async (fault) => {
    const events: string[] = [];
    const { state } = screen({ httpGet: async () => fault.status });
    // Copied into local variables, so that counting down leaves the case table untouched. Infinity
    // minus one is still Infinity, which makes a fault permanent.
    let { logFails, rebuildFails } = fault;
    restoreLog();
    restoreLog = captureDebugLog((line) => {
      // With logFails at 1 the first call throws and later ones pass. The throw comes before the
      // push, so a refused line is missing from events.
      if (logFails-- > 0) throw refused;
      events.push(line);
    });
    state.forceUpdate = () => {
      // Recorded before the possible throw, so unlike a refused line a refused rebuild does appear
      // in events. That is why "a rebuild fails once" lists live=true, the failure line and then
      // live=false.
      events.push(`rebuild live=${state._isLive}`);
      if (rebuildFails-- > 0) throw refused;
    };
    // Starting on air means the final false must come from the probe, even in the case where no
    // line can be written.
    state._isLive = true;
    await expect(state.checkLiveStatus()).resolves.toBeUndefined();
    expect(events).toEqual(fault.events);
    expect(state._isLive).toBe(false);
  });
});

describe("the status timer", () => {
  it("probes every 10 seconds from initialisation, never before, and stops at disposal", async () => {
    // Must precede componentWillMount, so that its setInterval and the Date.now readings both run
    // on the fake clock.
    vi.useFakeTimers();
    const probed: number[] = [];
    const { state } = screen({
      httpGet: async () => {
        probed.push(Date.now());
        return 200;
      },
    });
    const start = Date.now();
    state.componentWillMount();
    expect(state._audioHandler).toBeInstanceOf(Promise);

    // One millisecond short of the period: initialisation itself must not probe. The next step
    // reaches 10,000 exactly, and 20,000 more brings two further probes.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(probed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probed.map((t) => t - start)).toEqual([10_000, 20_000, 30_000]);

    state.componentWillUnmount();
    // Long enough for six more probes if the interval were still running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probed).toHaveLength(3);
  });

  it("lets a probe in flight at disposal complete", async () => {
    vi.useFakeTimers();
    let answer: (status: number) => void = () => {};
    const { state } = screen({ httpGet: () => new Promise((resolve) => (answer = resolve)) });
    state.componentWillMount();
    await vi.advanceTimersByTimeAsync(10_000);
    // Disposal only clears the interval. The pending GET is not cancelled, so its answer still
    // passes through the log and the rebuild.
    state.componentWillUnmount();
    answer(200);
    // Polled because the answer crosses several promise callbacks before the line is written.
    await expect.poll(() => log).toEqual(["URL is reachable"]);
  });
});

describe("the play/pause toggle", () => {
  it("flips and rebuilds before it gives the command, then alternates play and pause", async () => {
    const events: string[] = [];
    const { state } = screen();
    state.forceUpdate = () => void events.push(`rebuild playing=${state._isPlaying}`);
    // Casting to never lets a stub with just these two methods pass as the handler parameter.
    const handler = {
      play: async () => void events.push("play"),
      pause: async () => void events.push("pause"),
    } as never;
    await state.togglePlayPause(handler);
    await state.togglePlayPause(handler);
    expect(events).toEqual(["rebuild playing=true", "play", "rebuild playing=false", "pause"]);
  });

  it("keeps the flipped flag when the command fails", async () => {
    const { state } = screen();
    const handler = { play: async () => Promise.reject(new Error("no output")) } as never;
    await expect(state.togglePlayPause(handler)).rejects.toThrow("no output");
    // The flip happens before the command is awaited and is not rolled back. The rejection reaches
    // the caller, and the screen's own button swallows it.
    expect(state._isPlaying).toBe(true);
  });
});

describe("the registration", () => {
  it("sends the station's media-service configuration, every entry as it is fixed", async () => {
    const configured: unknown[] = [];
    const { state } = screen({
      audioService: new AudioService({
        ...quietBridge,
        // Placed after the spread, so it replaces the quiet configure and keeps the other bridge
        // methods.
        configure: async (c) => void configured.push(c),
      }),
    });
    state.componentWillMount();
    await state._audioHandler;
    // This test runs on real timers, so the interval started by componentWillMount has to be
    // cleared here.
    state.componentWillUnmount();
    expect(configured).toEqual([
      {
        resumeOnClick: true,
        notificationChannelId: "com.brenic.sonarix.channel.audio",
        notificationChannelName: "Music playback",
        notificationChannelDescription: null,
        notificationColor: null,
        notificationIcon: "mipmap/ic_launcher",
        showNotificationBadge: false,
        notificationClickStartsActivity: true,
        notificationOngoing: false,
        stopForegroundOnPause: true,
        artDownscaleWidth: null,
        artDownscaleHeight: null,
        fastForwardInterval: 10_000,
        rewindInterval: 10_000,
        preloadArtwork: false,
        browsableRootExtras: null,
      },
    ]);
  });
});

describe("the screen's disposal", () => {
  it("stops nothing of the handler: playback goes on", async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    // Records the three commands that would show disposal reaching the handler.
    class RecordingHandler extends BaseAudioHandler {
      override async play() {
        calls.push("play");
      }
      override async pause() {
        calls.push("pause");
      }
      override async stop() {
        calls.push("stop");
      }
    }
    const { state } = screen({ newAudioHandler: () => new RecordingHandler() as MyAudioHandler });
    state.componentWillMount();
    const handler = await state._audioHandler;
    await state.togglePlayPause(handler);
    state.componentWillUnmount();
    await vi.advanceTimersByTimeAsync(60_000);
    // The single play comes from the toggle; a pause or stop here would mean that leaving the
    // screen had touched playback.
    expect(calls).toEqual(["play"]);
    expect(state._isPlaying).toBe(true);
  });
});

describe("a link's launch", () => {
  const link = new URL("https://www.facebook.com/KavelRadio");

  it.each([
    { name: "opens", launched: async () => true, lines: [] },
    { name: "answers no", launched: async () => false, lines: [] },
    {
      name: "fails",
      // A rejected promise, whereas the last case throws before any promise exists. The try in
      // _launchUrl encloses both the call and its await, so both end as one log line.
      launched: async () => Promise.reject(new Error("No application was found to handle it")),
      lines: ["Error launching URL: Error: No application was found to handle it"],
    },
    {
      name: "throws",
      launched: () => {
        throw new TypeError("gone");
      },
      lines: ["Error launching URL: TypeError: gone"],
    },
  ])(
    "hands the launcher the link and the fixed options, and completes when it $name",
    async ({ launched, lines }) => {
      const asked: unknown[] = [];
      const { state } = screen({
        launchUrl: (url, options) => {
          // Recorded before the outcome is produced, so the arguments are also checked in the
          // cases that fail.
          asked.push([url, options]);
          return launched();
        },
      });
      await expect(state._launchUrl(link)).resolves.toBeUndefined();
      expect(asked).toEqual([
        [
          "https://www.facebook.com/KavelRadio",
          {
            mode: "platformDefault",
            webView: { enableJavaScript: true, enableDomStorage: true, headers: {} },
            browserView: { showTitle: false },
          },
        ],
      ]);
      // An answer of false leaves the log empty, just like true: _launchUrl ignores the boolean
      // and logs only failures.
      expect(log).toEqual(lines);
    },
  );
});
