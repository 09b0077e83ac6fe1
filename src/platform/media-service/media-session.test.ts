/*
 * Checks the Media Session bridge without a browser by handing it a fake session, or none at all.
 * Requests are followed from a registered action handler to the receiver, and state from `send` to
 * the session's properties.
 */
import { describe, expect, it } from "vitest";
import { idlePlaybackState } from "./base-handler";
import { testConfig } from "./fake-bridge";
import { type MediaSessionLike, webMediaBridge } from "./media-session";
import type { MediaRequest } from "./types";

function fakeSession() {
  const handlers = new Map<string, () => void>();
  // Starts as "paused" so that a later "none" can only have been written by the bridge.
  const session: MediaSessionLike = {
    playbackState: "paused",
    metadata: null,
    setActionHandler: (action, handler) => {
      if (handler) handlers.set(action, handler as () => void);
    },
  };
  return { session, handlers };
}

describe("the Media Session bridge", () => {
  it("delivers play, pause and stop from the browser's media controls", async () => {
    const { session, handlers } = fakeSession();
    const bridge = webMediaBridge(() => session);
    const received: MediaRequest[] = [];
    bridge.setRequestReceiver(async (request) => void received.push(request));
    await bridge.configure(testConfig);
    expect([...handlers.keys()]).toEqual(["play", "pause", "stop"]);
    // Pressed in another order than they were registered, which shows that each action carries its
    // own request. The receiver pushes before any await, so the list is complete as soon as the
    // loop ends.
    for (const action of ["pause", "play", "stop"]) handlers.get(action)!();
    expect(received).toEqual([{ type: "pause" }, { type: "play" }, { type: "stop" }]);
  });

  it("shows the idle state as no playback and no metadata", async () => {
    const { session } = fakeSession();
    const bridge = webMediaBridge(() => session);
    await bridge.send({ type: "playbackState", state: idlePlaybackState(new Date()) });
    expect(session.playbackState).toBe("none");
    expect(session.metadata).toBeNull();
  });

  it("takes the configuration in a browser without Media Session", async () => {
    const bridge = webMediaBridge(() => undefined);
    await expect(bridge.configure(testConfig)).resolves.toBeUndefined();
    await expect(
      bridge.send({ type: "playbackState", state: idlePlaybackState(new Date()) }),
    ).resolves.toBeUndefined();
  });
});
