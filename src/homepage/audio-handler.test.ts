/*
 * Builds the station's handler around a player whose engine records nothing but loads, and checks
 * what construction does and what the three playback methods give back. No test awaits anything,
 * so whatever is checked must already have happened when the constructor or method returns.
 */
import { describe, expect, it } from "vitest";
import type { PlaybackEngine } from "../platform/stream/engine/playback-engine";
import { StreamPlayer } from "../platform/stream/stream-player";
import { stationStreamUrl } from "../station";
import { MyAudioHandler } from "./audio-handler";

/**
 * The caller passes in the array and reads it afterwards; calls other than load leave no trace in
 * it.
 */
function recordingPlayer(events: string[]) {
  const engine: PlaybackEngine = {
    play: async () => {},
    pause: () => {},
    load: (url) => {
      events.push(`load ${url.href}`);
      return new Promise(() => {}); // loading never ends: construction must not wait for it
    },
    setAudioAttributes: () => {},
    hurry: () => {},
    release: () => {},
  };
  return new StreamPlayer(() => engine);
}

describe("the station's audio handler", () => {
  it("opens the station stream during construction, without waiting for it", () => {
    const events: string[] = [];
    new MyAudioHandler(recordingPlayer(events));
    // There is no await before this check, so the load must reach the engine within the
    // constructor call itself.
    expect(events).toEqual([`load ${stationStreamUrl}`]);
    expect(stationStreamUrl).toMatch(/^https?:\/\/[^/]+\/Kavel-radio-sk$/);
  });

  it("publishes the idle state, stamped with its construction time, and nothing else", () => {
    const before = Date.now();
    const handler = new MyAudioHandler(recordingPlayer([]));
    const state = handler.playbackState.value;
    // The stamp has to fall between two clock readings; equality is allowed, since construction
    // can take less than a millisecond.
    expect(state.updateTime.getTime()).toBeGreaterThanOrEqual(before);
    expect(state.updateTime.getTime()).toBeLessThanOrEqual(Date.now());
    // The fixed idle state, value by value: nothing of it follows the player.
    expect(state).toEqual({
      processingState: "idle",
      playing: false,
      controls: [],
      compactControlIndices: null,
      systemActions: new Set(),
      updatePosition: 0,
      bufferedPosition: 0,
      speed: 1.0,
      updateTime: state.updateTime,
      errorCode: null,
      errorMessage: null,
      repeatMode: "none",
      shuffleMode: "none",
      captioningEnabled: false,
      queueIndex: null,
    });
    expect(handler.queue.value).toEqual([]);
    expect(handler.mediaItem.value).toBeNull();
    expect(handler.playbackInfo.value).toBeNull();
  });

  it("returns the player's own results for play, pause and stop", () => {
    const player = recordingPlayer([]);
    const results = { play: Promise.resolve(), pause: Promise.resolve(), stop: Promise.resolve() };
    player.play = () => results.play;
    player.pause = () => results.pause;
    player.stop = () => results.stop;
    const handler = new MyAudioHandler(player);
    // toBe compares identity: an async method, or one that chained on the result, would return a
    // new promise and fail, even though it settled the same way.
    expect(handler.play()).toBe(results.play);
    expect(handler.pause()).toBe(results.pause);
    expect(handler.stop()).toBe(results.stop);
  });
});
