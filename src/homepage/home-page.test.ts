import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../platform/debug-log";
import { httpGet } from "../platform/http";
import { AudioService } from "../platform/media-service/audio-service";
import { BaseAudioHandler } from "../platform/media-service/base-handler";
import type { MediaBridge } from "../platform/media-service/types";
import type { MyAudioHandler } from "./audio-handler";
import { _HomePageState, type HomeServices } from "./home-page";

/** The station root as a test needs it to answer. */
type Root = (res: import("node:http").ServerResponse, path: string) => void;

let root: Root = (res) => res.end();
let server: Server;
let origin: string;

// A server of its own for each test, so that no connection outlives the test that made it.
beforeEach(async () => {
  server = createServer((req, res) => {
    // Each probe on its own connection, as on the station.
    res.shouldKeepAlive = false;
    root(res, req.url ?? "/");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  server.closeAllConnections();
  server.close();
});

const log: string[] = [];
let restoreLog = () => {};
afterEach(() => {
  restoreLog();
  log.length = 0;
  vi.useRealTimers();
});

const quietBridge: MediaBridge = {
  setRequestReceiver() {},
  configure: async () => {},
  send: async () => {},
};

/** A screen state whose probe reaches the loopback server in place of the station. */
function screen(overrides: Partial<HomeServices> = {}) {
  restoreLog = captureDebugLog((line) => log.push(line));
  const services: HomeServices = {
    audioService: new AudioService(quietBridge),
    newAudioHandler: () => new BaseAudioHandler() as MyAudioHandler,
    // The real client against the loopback server, with a short time-out to keep tests quick.
    httpGet: (url, options) =>
      httpGet(new URL(url.pathname, origin), { ...options, timeoutMs: 300 }),
    launchUrl: async () => true,
    ...overrides,
  };
  const state = new _HomePageState({ services });
  const rebuilds: boolean[] = [];
  state.forceUpdate = () => void rebuilds.push(state._isLive);
  return { state, rebuilds };
}

const redirects =
  (count: number): Root =>
  (res, path) => {
    const step = Number(path.slice(1) || 0);
    if (step < count) res.writeHead(302, { location: `/${step + 1}` }).end();
    else res.end("ok");
  };

const probes: Array<{
  name: string;
  root: Root | "refused";
  live: boolean;
  line: string | RegExp;
}> = [
  {
    name: "200 is live",
    root: (res) => res.end("<html>status</html>"),
    live: true,
    line: "URL is reachable",
  },
  {
    name: "204 is not live",
    root: (res) => res.writeHead(204).end(),
    live: false,
    line: "Failed to fetch audio stream: 204",
  },
  {
    name: "404 is not live",
    root: (res) => res.writeHead(404).end(),
    live: false,
    line: "Failed to fetch audio stream: 404",
  },
  {
    name: "500 is not live",
    root: (res) => res.writeHead(500).end(),
    live: false,
    line: "Failed to fetch audio stream: 500",
  },
  {
    name: "a redirect chain ending in 200 is live",
    root: redirects(3),
    live: true,
    line: "URL is reachable",
  },
  {
    name: "a refused connection is not live",
    root: "refused",
    live: false,
    line: /^Error fetching audio stream: TypeError: fetch failed$/,
  },
  {
    name: "a root that never answers times out",
    root: () => {},
    live: false,
    line: /^Error fetching audio stream: TimeoutError: /,
  },
  {
    name: "a body that stalls before 64 KiB times out",
    root: (res) => res.write("partial"),
    live: false,
    line: /^Error fetching audio stream: TimeoutError: /,
  },
  {
    name: "a body that breaks off before 64 KiB is not live",
    root: (res) =>
      res
        .writeHead(200, { "content-length": "100000" })
        .write("x".repeat(1000), () => res.socket?.destroy()),
    live: false,
    line: /^Error fetching audio stream: TypeError: /,
  },
  {
    name: "a body that ends exactly at 64 KiB is live",
    root: (res) => res.end("x".repeat(64 * 1024)),
    live: true,
    line: "URL is reachable",
  },
  {
    name: "a body that stalls after 64 KiB is live",
    root: (res) => res.write("x".repeat(64 * 1024 + 1)),
    live: true,
    line: "URL is reachable",
  },
  {
    name: "a fast body that never ends is live",
    root: (res) => {
      const chunk = "x".repeat(16 * 1024);
      const more = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on("drain", more);
      more();
    },
    live: true,
    line: "URL is reachable",
  },
];

describe("the live-status probe", () => {
  it.each(probes)("$name", async ({ root: answer, live, line }) => {
    let refusing: Server | undefined;
    const overrides: Partial<HomeServices> = {};
    if (answer === "refused") {
      // A port that was just free: nothing listens there.
      refusing = createServer().listen(0, "127.0.0.1");
      await once(refusing, "listening");
      const port = (refusing.address() as AddressInfo).port;
      refusing.close();
      overrides.httpGet = (url) => httpGet(new URL(url.pathname, `http://127.0.0.1:${port}`));
    } else root = answer;
    const { state, rebuilds } = screen(overrides);
    state._isLive = !live;

    await state.checkLiveStatus();

    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(line);
    expect(state._isLive).toBe(live);
    // The line comes first; the flag and one rebuild follow it.
    expect(rebuilds).toEqual([live]);
  });

  it("asks the client to give up after 10 seconds", async () => {
    const timeouts: Array<number | undefined> = [];
    const { state } = screen({
      httpGet: async (_url, options) => {
        timeouts.push(options?.timeoutMs);
        return 200;
      },
    });
    await state.checkLiveStatus();
    expect(timeouts).toEqual([10_000]);
  });

  it("rebuilds on every probe, changed or not", async () => {
    root = (res) => res.end();
    const { state, rebuilds } = screen();
    await state.checkLiveStatus();
    await state.checkLiveStatus();
    expect(log).toEqual(["URL is reachable", "URL is reachable"]);
    expect(rebuilds).toEqual([true, true]);
    expect(log).toEqual(["URL is reachable", "URL is reachable"]);
  });

  it("lets the probe that completes last win, whatever the order they started in", async () => {
    const answers: Array<(status: number) => void> = [];
    const { state } = screen({ httpGet: () => new Promise((resolve) => answers.push(resolve)) });
    const first = state.checkLiveStatus();
    const second = state.checkLiveStatus();
    answers[1]!(500);
    await second;
    answers[0]!(200);
    await first;
    expect(state._isLive).toBe(true);
    expect(log).toEqual(["Failed to fetch audio stream: 500", "URL is reachable"]);
  });
});

describe("the status timer", () => {
  it("probes every 10 seconds from initialisation, never before, and stops at disposal", async () => {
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

    await vi.advanceTimersByTimeAsync(9_999);
    expect(probed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probed.map((t) => t - start)).toEqual([10_000, 20_000, 30_000]);

    state.componentWillUnmount();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probed).toHaveLength(3);
  });

  it("lets a probe in flight at disposal complete", async () => {
    vi.useFakeTimers();
    let answer: (status: number) => void = () => {};
    const { state } = screen({ httpGet: () => new Promise((resolve) => (answer = resolve)) });
    state.componentWillMount();
    await vi.advanceTimersByTimeAsync(10_000);
    state.componentWillUnmount();
    answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["URL is reachable"]);
  });
});

describe("the play/pause toggle", () => {
  it("flips and rebuilds before it gives the command, then alternates play and pause", async () => {
    const events: string[] = [];
    const { state } = screen();
    state.forceUpdate = () => void events.push(`rebuild playing=${state._isPlaying}`);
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
    expect(state._isPlaying).toBe(true);
  });
});
