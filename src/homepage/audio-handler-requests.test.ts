import { describe, expect, it } from "vitest";
import { AudioService } from "../platform/media-service/audio-service";
import { fakeBridge } from "../platform/media-service/fake-bridge";
import type { MediaRequest } from "../platform/media-service/types";
import type { PlaybackEngine } from "../platform/stream/playback-engine";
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
  events.length = 0;
  fake.sent.length = 0;
  return { handler, events, ...fake };
}

const item = { id: "news", title: "News" };
const other = { id: "jingle", title: "Jingle" };

/** Every request the platform side can send, with what it must do to the station handler. */
const routes: Array<{
  request: MediaRequest;
  engine?: string[];
  fails?: RegExp;
  answer?: unknown;
  queue?: string[];
  sent?: string[];
}> = [
  { request: { type: "play" }, engine: ["engine play"] },
  { request: { type: "pause" }, engine: [] },
  { request: { type: "stop" }, engine: ["engine release"] },
  { request: { type: "notificationDeleted" }, engine: ["engine release"] },
  { request: { type: "click", button: "media" }, engine: ["engine play"] },
  { request: { type: "click", button: "next" }, fails: /position in the queue/ },
  { request: { type: "click", button: "previous" }, fails: /position in the queue/ },
  { request: { type: "skipToNext" }, fails: /position in the queue/ },
  { request: { type: "skipToPrevious" }, fails: /position in the queue/ },
  { request: { type: "fastForward" } },
  { request: { type: "rewind" } },
  { request: { type: "seek", position: 5000 } },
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
  it.each(routes.map((route) => [JSON.stringify(route.request), route] as const))(
    "%s",
    async (_name, { request: req, engine = [], fails, answer, queue = [], sent = [] }) => {
      const station = await stationHandler();
      const result = station.request(req);
      if (fails) await expect(result).rejects.toThrow(fails);
      else expect(await result).toEqual(answer);
      await new Promise((resolve) => setTimeout(resolve));

      expect(station.events).toEqual(engine);
      expect(station.handler.queue.value.map((entry) => entry.id)).toEqual(queue);
      expect(station.sent.map((message) => message.type)).toEqual(sent);
      expect(station.handler.playbackState.value.processingState).toBe("idle");
      expect(station.handler.playbackState.value.playing).toBe(false);
    },
  );

  it("edits the queue in place and tells the platform after each edit", async () => {
    const { handler, request, sent } = await stationHandler();
    await request({ type: "addQueueItem", item });
    await request({ type: "insertQueueItem", index: 0, item: other });
    await request({ type: "addQueueItem", item: other });
    await request({ type: "removeQueueItem", item: other });
    expect(handler.queue.value.map((entry) => entry.id)).toEqual(["news", "jingle"]);
    expect(sent.filter((m) => m.type === "queue")).toHaveLength(4);
  });

  it("announces changed children once per parent", async () => {
    const { request, sent } = await stationHandler();
    for (const parentMediaId of ["root", "root", "recent", "root"]) {
      await request({ type: "getChildren", parentMediaId });
    }
    expect(sent).toEqual([
      { type: "childrenChanged", parentMediaId: "root", options: {} },
      { type: "childrenChanged", parentMediaId: "recent", options: {} },
    ]);
  });

  it("plays on the main button while already playing, without a second engine play", async () => {
    const { request, events } = await stationHandler();
    await request({ type: "play" });
    await request({ type: "click", button: "media" });
    expect(events).toEqual(["engine play"]);
  });
});
