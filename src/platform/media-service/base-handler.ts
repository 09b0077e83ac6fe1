/*
 * Supplies the default behaviour that concrete handlers build on: requests come in as method
 * calls, and state goes out through four `Published` values. A subclass overrides the methods it
 * supports and sets those values, and whoever subscribed is told. Two defaults lead on to other
 * methods, the media button and the deleted notification, so overriding play, stop or the skips
 * changes them as well. The remaining requests resolve without touching the published state.
 */
import { Published } from "./published";
import type {
  MediaButton,
  MediaItem,
  PlaybackInfo,
  PlaybackState,
  RepeatMode,
  ShuffleMode,
} from "./types";

/**
 * Builds a new object and a new `systemActions` set on every call, so handlers do not share them.
 * The caller supplies `updateTime`, which keeps the function free of the clock.
 */
export function idlePlaybackState(updateTime: Date): PlaybackState {
  return {
    processingState: "idle",
    playing: false,
    controls: [],
    compactControlIndices: null,
    systemActions: new Set(),
    updatePosition: 0,
    bufferedPosition: 0,
    speed: 1.0,
    updateTime,
    errorCode: null,
    errorMessage: null,
    repeatMode: "none",
    shuffleMode: "none",
    captioningEnabled: false,
    queueIndex: null,
  };
}

/**
 * The handler the media service talks to. Every request has a method here; this base answers
 * each as a handler that does nothing would, and publishes an idle state, an empty queue and
 * no media item until a subclass changes them.
 */
export class BaseAudioHandler {
  /**
   * The field is read-only but its value is not: changes go through `set`, since altering the held
   * object in place would notify no listener.
   */
  readonly playbackState = new Published<PlaybackState>(idlePlaybackState(new Date()));
  readonly queue = new Published<readonly MediaItem[]>([]);
  /**
   * Null means that there is nothing to show; the service skips null here and in `playbackInfo`
   * when it forwards.
   */
  readonly mediaItem = new Published<MediaItem | null>(null);
  readonly playbackInfo = new Published<PlaybackInfo | null>(null);

  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}

  /** The main button always plays; next and previous skip. */
  click(button: MediaButton): Promise<void> {
    // There is no default case: with strict null checks, a button added to `MediaButton` without a
    // case here fails to compile, because the method could then end without returning a promise.
    switch (button) {
      case "media":
        return this.play();
      case "next":
        return this.skipToNext();
      case "previous":
        return this.skipToPrevious();
    }
  }

  onNotificationDeleted(): Promise<void> {
    // Goes through `this`, so a subclass that overrides only `stop` also handles a dismissed
    // notification.
    return this.stop();
  }

  async onNotificationClicked(_clicked: boolean): Promise<void> {}
  async onTaskRemoved(): Promise<void> {}

  async skipToNext(): Promise<void> {}
  async skipToPrevious(): Promise<void> {}
  /**
   * The queue mixin's skips end in this method, so a handler that uses them has to override it for
   * a skip to have any effect.
   */
  async skipToQueueItem(_index: number): Promise<void> {}
  async fastForward(_interval: number): Promise<void> {}
  async rewind(_interval: number): Promise<void> {}
  async seek(_position: number): Promise<void> {}
  async seekForward(_begin: boolean): Promise<void> {}
  async seekBackward(_begin: boolean): Promise<void> {}

  async addQueueItem(_item: MediaItem): Promise<void> {}
  async insertQueueItem(_index: number, _item: MediaItem): Promise<void> {}
  async removeQueueItem(_item: MediaItem): Promise<void> {}
  async removeQueueItemAt(_index: number): Promise<void> {}

  async prepare(): Promise<void> {}
  async prepareFromMediaId(_mediaId: string): Promise<void> {}
  async prepareFromSearch(_query: string): Promise<void> {}
  async prepareFromUri(_uri: string): Promise<void> {}
  async playFromMediaId(_mediaId: string): Promise<void> {}
  async playFromSearch(_query: string): Promise<void> {}
  async playFromUri(_uri: string): Promise<void> {}
  async playMediaItem(_item: MediaItem): Promise<void> {}

  async setSpeed(_speed: number): Promise<void> {}
  async setRepeatMode(_mode: RepeatMode): Promise<void> {}
  async setShuffleMode(_mode: ShuffleMode): Promise<void> {}
  async setCaptioningEnabled(_enabled: boolean): Promise<void> {}
  async setRating(_rating: number): Promise<void> {}
  /**
   * The result travels back to the requester as the answer, unlike that of the methods returning
   * void.
   */
  async customAction(_name: string, _extras?: Record<string, unknown>): Promise<unknown> {
    return undefined;
  }
  async setRemoteVolume(_volume: number): Promise<void> {}
  async adjustRemoteVolume(_direction: number): Promise<void> {}

  async getChildren(_parentMediaId: string): Promise<MediaItem[]> {
    return [];
  }
  async getMediaItem(_mediaId: string): Promise<MediaItem | null> {
    return null;
  }
  async search(_query: string): Promise<MediaItem[]> {
    return [];
  }
}

// biome-ignore lint/suspicious/noExplicitAny: the shape every mixin constructor takes
export type HandlerClass = abstract new (...args: any[]) => BaseAudioHandler;
