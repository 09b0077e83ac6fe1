/*
 * Drives `AudioService` through a fake bridge that logs into the same `events` array as the
 * handler, so a single list shows how the steps of both sides interleave. The cases cover a
 * registration that succeeds, one whose configuration is refused, and sends that fail. Requests
 * are made while `init` is still pending, which shows that they wait for the handler and share the
 * registration's outcome.
 */
import { describe, expect, it } from "vitest";
import { AudioService } from "./audio-service";
import { BaseAudioHandler } from "./base-handler";
import { fakeBridge, testConfig } from "./fake-bridge";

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
    const { bridge, configured, request } = fakeBridge(events);
    const service = new AudioService(bridge);
    // Not awaited on purpose: `init` installs the receiver before its first await, so `request`
    // already has a receiver on the next statement.
    const registered = service.init(() => new RecordingHandler(events), testConfig);
    // Requests may arrive as soon as the receiver is there; they wait for the handler.
    const early = [request({ type: "play" }), request({ type: "notificationDeleted" })];
    const handler = await registered;
    events.push("registered");
    await Promise.all(early);

    expect(handler).toBeInstanceOf(RecordingHandler);
    expect(service.config).toBe(testConfig);
    // The platform side is told the configuration as given, every entry of it.
    expect(configured).toEqual([testConfig]);
    // The sends precede "play" because installing the handler only queues the waiting requests as
    // microtasks, while forwarding runs on synchronously. The media item and playback info are
    // still null, so neither is sent. The deleted notification shows up as "stop", which the base
    // handler turns it into.
    expect(events).toEqual([
      "receiver installed",
      "configure test.channel",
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
    const registered = service.init(() => new RecordingHandler(events), testConfig);
    const early = request({ type: "play" });

    await expect(registered).rejects.toBe(refusal);
    // The early request was waiting for the handler, so it fails with the very same error object.
    await expect(early).rejects.toBe(refusal);
    expect(events).toEqual(["receiver installed", "configure test.channel"]);
    expect(service.config).toBeUndefined();
  });

  it.each(["rejecting", "throwing"] as const)(
    "drops a forwarding failure (%s) and still forwards later changes",
    async (failSends) => {
      const events: string[] = [];
      const { bridge, sent } = fakeBridge(events, { failSends });
      const handler = await new AudioService(bridge).init(
        () => new RecordingHandler(events),
        testConfig,
      );
      const item = { id: "a", title: "A" };
      const playing = { ...handler.playbackState.value, playing: true };
      handler.mediaItem.set(item);
      handler.playbackState.set(playing);
      // The first two come from subscribing, the last two from the changes. The fake records a
      // message before it fails, so dropped sends are listed too.
      expect(sent.map((m) => m.type)).toEqual([
        "queue",
        "playbackState",
        "mediaItem",
        "playbackState",
      ]);
      expect(sent.slice(2)).toEqual([
        { type: "mediaItem", item },
        { type: "playbackState", state: playing },
      ]);
    },
  );
});

/** A station handler over a player whose engine does nothing, and its bridge. */
