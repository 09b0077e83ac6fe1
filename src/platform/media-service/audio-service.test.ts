import { describe, expect, it } from "vitest";
import { audioServiceConfig, MyAudioHandler } from "../../homepage/audio-handler";
import type { PlaybackEngine } from "../playback-engine";
import { StreamPlayer } from "../stream-player";
import { AudioService } from "./audio-service";
import { BaseAudioHandler } from "./base-handler";
import type { MediaBridge, MediaRequest, PlatformMessage } from "./types";

function fakeBridge(events: string[], options: { refuse?: Error; failSends?: boolean } = {}) {
  let receive: ((request: MediaRequest) => Promise<unknown>) | undefined;
  const sent: PlatformMessage[] = [];
  const bridge: MediaBridge = {
    setRequestReceiver(receiver) {
      events.push("receiver installed");
      receive = receiver;
    },
    async configure(config) {
      events.push(`configure ${config.notificationChannelId}`);
      await Promise.resolve();
      if (options.refuse) throw options.refuse;
      events.push("configured");
    },
    async send(message) {
      events.push(`send ${message.type}`);
      sent.push(message);
      if (options.failSends) throw new Error("platform side gone");
    },
  };
  return { bridge, sent, request: (r: MediaRequest) => receive!(r) };
}

class RecordingHandler extends BaseAudioHandler {
  constructor(private readonly events: string[]) {
    super();
    events.push("handler built");
  }
  override async play() {
    this.events.push("play");
  }
  override async stop() {
    this.events.push("stop");
  }
}

describe("registration with the media service", () => {
  it("configures, builds, installs, forwards, then completes, in that order", async () => {
    const events: string[] = [];
    const { bridge, request } = fakeBridge(events);
    const service = new AudioService(bridge);
    const registered = service.init(() => new RecordingHandler(events), audioServiceConfig);
    // Requests may arrive as soon as the receiver is there; they wait for the handler.
    const early = [request({ type: "play" }), request({ type: "notificationDeleted" })];
    const handler = await registered;
    events.push("registered");
    await Promise.all(early);

    expect(handler).toBeInstanceOf(RecordingHandler);
    expect(service.config).toBe(audioServiceConfig);
    expect(events).toEqual([
      "receiver installed",
      "configure com.brenic.sonarix.channel.audio",
      "configured",
      "handler built",
      "send queue",
      "send playbackState",
      "play",
      "stop",
      "registered",
    ]);
  });

  it("fails without ever building a handler when the configuration is refused", async () => {
    const events: string[] = [];
    const refusal = new Error("channel rejected");
    const { bridge, request } = fakeBridge(events, { refuse: refusal });
    const service = new AudioService(bridge);
    const registered = service.init(() => new RecordingHandler(events), audioServiceConfig);
    const early = request({ type: "play" });

    await expect(registered).rejects.toBe(refusal);
    await expect(early).rejects.toBe(refusal);
    expect(events).toEqual(["receiver installed", "configure com.brenic.sonarix.channel.audio"]);
    expect(service.config).toBeUndefined();
  });

  it("drops a forwarding failure and still forwards later changes", async () => {
    const events: string[] = [];
    const { bridge, request, sent } = fakeBridge(events, { failSends: true });
    const handler = await new AudioService(bridge).init(
      () => new RecordingHandler(events),
      audioServiceConfig,
    );
    await request({ type: "addQueueItem", item: { id: "a", title: "A" } });
    expect(sent.map((m) => m.type)).toEqual(["queue", "playbackState"]);
    expect(handler.queue.value).toEqual([]); // the base handler keeps no queue of its own
  });
});

/** A station handler over a player whose engine does nothing, and its bridge. */
async function stationHandler() {
  const events: string[] = [];
  const engine: PlaybackEngine = {
    play: async () => void events.push("engine play"),
    pause: () => void events.push("engine pause"),
    load: async () => void events.push("engine load"),
    setAudioAttributes: () => {},
    release: () => void events.push("engine release"),
  };
  const fake = fakeBridge([]);
  const handler = await new AudioService(fake.bridge).init(
    () => new MyAudioHandler(new StreamPlayer(() => engine)),
    audioServiceConfig,
  );
  await Promise.resolve();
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
