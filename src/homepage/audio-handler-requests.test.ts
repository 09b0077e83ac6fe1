/*
 * Sends media requests through a fake bridge to a real AudioService, the station's handler and its
 * stream player, and checks both ends: calls on a recording engine, and messages back to the
 * platform. The table in routes drives one test per request; fields a route leaves out stand for
 * nothing happening, so an unexpected engine call, seek, queue entry or message also fails.
 * Separate tests cover sequences, where the state left by one request matters to the next. Each
 * test builds its own handler, so nothing carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { AudioService } from "../platform/media-service/audio-service";
import { idlePlaybackState } from "../platform/media-service/base-handler";
import { fakeBridge } from "../platform/media-service/fake-bridge";
import type { MediaRequest } from "../platform/media-service/types";
import type { PlaybackEngine } from "../platform/stream/engine/playback-engine";
import { StreamPlayer } from "../platform/stream/stream-player";
import { audioServiceConfig, MyAudioHandler } from "./audio-handler";

async function stationHandler() {
  const events: string[] = [];
  const engine: PlaybackEngine = {
    play: async () => void events.push("engine play"),
    pause: () => void events.push("engine pause"),
    load: async () => void events.push("engine load"),
    setAudioAttributes: () => {},
    hurry: () => {},
    release: () => void events.push("engine release"),
  };
  const fake = fakeBridge([]);
  const handler = await new AudioService(fake.bridge).init(
    () => new MyAudioHandler(new StreamPlayer(() => engine)),
    audioServiceConfig,
  );
  // The handler has handed the station's stream to the engine: the tests start from there.
  await expect.poll(() => events).toEqual(["engine load"]);
  // The array is emptied in place, since the engine's callbacks hold on to this very object; a new
  // array would never receive their events.
  events.length = 0;
  fake.sent.length = 0;
  return { handler, events, ...fake };
}

const item = { id: "news", title: "News" };
const other = { id: "jingle", title: "Jingle" };

/**
 * Every request the platform side can send, with what it must do to the station handler: one
 * that is `playing` (its engine played), or one whose published position is `at` (milliseconds).
 * `seeks` are the positions the handler is asked to seek to.
 */
const routes: Array<{
  request: MediaRequest;
  playing?: boolean;
  /**
   * Fast-forward and rewind start from it: 30 000 becomes 40 000 or 20 000, and a rewind from 4
   * 000 stops at 0 instead of going to -6 000.
   */
  at?: number;
  seeks?: number[];
  engine?: string[];
  /**
   * Pattern for the rejection's message. A route with it still goes through the later checks, so a
   * failed request must also leave engine, queue and messages untouched.
   */
  fails?: RegExp;
  /**
   * A request without an answer here must resolve to undefined; null and an empty array are
   * different answers under toEqual.
   */
  answer?: unknown;
  /**
   * Ids in the queue afterwards. It starts empty, so index 0 is the one place to insert, and index
   * 1 is rejected as outside 0..0.
   */
  queue?: string[];
  /**
   * Types of the messages sent to the platform, in order. Removing an item that is not queued
   * still sends one.
   */
  sent?: string[];
}> = [
  { request: { type: "play" }, engine: ["engine play"] },
  { request: { type: "pause" }, engine: [] },
  { request: { type: "pause" }, playing: true, engine: ["engine pause"] },
  { request: { type: "stop" }, engine: ["engine release"] },
  { request: { type: "notificationDeleted" }, engine: ["engine release"] },
  { request: { type: "click", button: "media" }, engine: ["engine play"] },
  { request: { type: "click", button: "next" }, fails: /position in the queue/ },
  { request: { type: "click", button: "previous" }, fails: /position in the queue/ },
  { request: { type: "skipToNext" }, fails: /position in the queue/ },
  { request: { type: "skipToPrevious" }, fails: /position in the queue/ },
  // Fast-forward and rewind seek by 10 seconds, and the handler's seek does nothing.
  { request: { type: "fastForward" }, at: 30_000, seeks: [40_000] },
  { request: { type: "rewind" }, at: 30_000, seeks: [20_000] },
  { request: { type: "rewind" }, at: 4_000, seeks: [0] },
  { request: { type: "seek", position: 5000 }, seeks: [5000] },
  { request: { type: "seekForward", begin: true } },
  { request: { type: "seekBackward", begin: true } },
  { request: { type: "skipToQueueItem", index: 0 } },
  { request: { type: "addQueueItem", item }, queue: ["news"], sent: ["queue"] },
  { request: { type: "insertQueueItem", index: 0, item }, queue: ["news"], sent: ["queue"] },
  { request: { type: "insertQueueItem", index: 1, item }, fails: /outside 0\.\.0/ },
  { request: { type: "removeQueueItem", item }, sent: ["queue"] },
  { request: { type: "removeQueueItemAt", index: 0 } },
  { request: { type: "notificationClicked", clicked: true } },
  { request: { type: "taskRemoved" } },
  { request: { type: "prepare" } },
  { request: { type: "prepareFromMediaId", mediaId: "x" } },
  { request: { type: "prepareFromSearch", query: "x" } },
  { request: { type: "prepareFromUri", uri: "http://x" } },
  { request: { type: "playFromMediaId", mediaId: "x" } },
  { request: { type: "playFromSearch", query: "x" } },
  { request: { type: "playFromUri", uri: "http://x" } },
  { request: { type: "playMediaItem", item } },
  { request: { type: "setSpeed", speed: 2 } },
  { request: { type: "setRepeatMode", mode: "all" } },
  { request: { type: "setShuffleMode", mode: "all" } },
  { request: { type: "setCaptioningEnabled", enabled: true } },
  { request: { type: "setRating", rating: 5 } },
  { request: { type: "customAction", name: "like" }, answer: undefined },
  { request: { type: "setRemoteVolume", volume: 3 } },
  { request: { type: "adjustRemoteVolume", direction: 1 } },
  {
    request: { type: "getChildren", parentMediaId: "root" },
    answer: [],
    sent: ["childrenChanged"],
  },
  { request: { type: "getMediaItem", mediaId: "x" }, answer: null },
  { request: { type: "search", query: "x" }, answer: [] },
];

describe("requests from the media controls", () => {
  const named = (route: (typeof routes)[number]) =>
    JSON.stringify(route.request) +
    (route.playing ? " while playing" : "") +
    (route.at === undefined ? "" : ` at ${route.at} ms`);
  it.each(routes.map((route) => [named(route), route] as const))("%s", async (_name, route) => {
    const { request: req, engine = [], fails, answer, queue = [], sent = [], seeks = [] } = route;
    const station = await stationHandler();
    if (route.playing) {
      await station.request({ type: "play" });
      expect(station.events).toEqual(["engine play"]);
      station.events.length = 0;
    }
    if (route.at !== undefined) {
      // The handler publishes nothing of its own, so the position has to be set from outside. The
      // state stays idle and not playing, which the last two checks rely on.
      station.handler.playbackState.set({
        ...idlePlaybackState(new Date()),
        updatePosition: route.at,
      });
    }
    station.sent.length = 0;
    const seek = vi.spyOn(station.handler, "seek");
    const result = station.request(req);
    if (fails) await expect(result).rejects.toThrow(fails);
    else expect(await result).toEqual(answer);
    // A timer runs after the pending microtasks, so messages sent just after the answer are in the
    // log before it is compared.
    await new Promise((resolve) => setTimeout(resolve));

    expect(station.events).toEqual(engine);
    expect(seek.mock.calls.map(([position]) => position)).toEqual(seeks);
    expect(station.handler.queue.value.map((entry) => entry.id)).toEqual(queue);
    expect(station.sent.map((message) => message.type)).toEqual(sent);
    // This holds even on the route that was playing: the handler does not pass the player's state
    // on, so the platform keeps seeing idle.
    expect(station.handler.playbackState.value.processingState).toBe("idle");
    expect(station.handler.playbackState.value.playing).toBe(false);
  });

  it("edits the queue in place and tells the platform after each edit", async () => {
    const { handler, request, sent } = await stationHandler();
    await request({ type: "addQueueItem", item });
    await request({ type: "insertQueueItem", index: 0, item: other });
    await request({ type: "addQueueItem", item: other });
    await request({ type: "removeQueueItem", item: other });
    // Step by step the queue is [news], [jingle, news], [jingle, news, jingle] and then [news,
    // jingle]: removal takes the first match only.
    expect(handler.queue.value.map((entry) => entry.id)).toEqual(["news", "jingle"]);
    expect(sent.filter((m) => m.type === "queue")).toHaveLength(4);
  });

  it("announces changed children once per parent", async () => {
    const { request, sent } = await stationHandler();
    for (const parentMediaId of ["root", "root", "recent", "root"]) {
      await request({ type: "getChildren", parentMediaId });
    }
    // Four requests, two messages: the repeated asks for root add nothing, even after another
    // parent came between.
    expect(sent).toEqual([
      { type: "childrenChanged", parentMediaId: "root", options: {} },
      { type: "childrenChanged", parentMediaId: "recent", options: {} },
    ]);
  });

  it("plays on the main button while already playing, without a second engine play", async () => {
    const { request, events } = await stationHandler();
    await request({ type: "play" });
    await request({ type: "click", button: "media" });
    // The published state still says not playing, so the click asks for play again instead of
    // pausing; the player, already playing, passes nothing on.
    expect(events).toEqual(["engine play"]);
  });
});
