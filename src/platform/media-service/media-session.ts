import type { MediaBridge, MediaRequest, PlatformMessage } from "./types";

/** The members of `navigator.mediaSession` that the bridge uses. */
export type MediaSessionLike = Pick<
  MediaSession,
  "setActionHandler" | "playbackState" | "metadata"
>;

const actions: ReadonlyArray<[MediaSessionAction, MediaRequest]> = [
  ["play", { type: "play" }],
  ["pause", { type: "pause" }],
  ["stop", { type: "stop" }],
];

/**
 * The platform side on the web: the Media Session API. The browser's media controls, the
 * lock screen and headset buttons send play, pause and stop; what the handler publishes shows
 * there. A browser without Media Session still takes the configuration, so the app plays.
 */
export function webMediaBridge(
  session: () => MediaSessionLike | undefined = () => globalThis.navigator?.mediaSession,
): MediaBridge {
  let receive: ((request: MediaRequest) => Promise<unknown>) | undefined;

  return {
    setRequestReceiver(receiver) {
      receive = receiver;
    },

    async configure() {
      const media = session();
      if (!media) return;
      for (const [action, request] of actions) {
        // Nothing waits for the request's answer, nor for its failure.
        media.setActionHandler(action, () => receive?.(request).catch(() => {}));
      }
    },

    async send(message: PlatformMessage) {
      const media = session();
      if (!media) return;
      switch (message.type) {
        case "playbackState": {
          const { processingState, playing } = message.state;
          media.playbackState =
            processingState === "idle" ? "none" : playing ? "playing" : "paused";
          if (processingState === "idle") media.metadata = null;
          break;
        }
        case "mediaItem":
          media.metadata = new MediaMetadata({ title: message.item.title });
          break;
        default:
          // The queue, remote playback and the browsable tree have no place on the web.
          break;
      }
    },
  };
}
