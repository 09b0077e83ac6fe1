import type { AudioAttributes, EngineEvents, PlaybackEngine } from "./playback-engine";

/** The members of the audio element that the engine uses. */
export type AudioElement = Pick<
  HTMLAudioElement,
  | "src"
  | "preload"
  | "paused"
  | "ended"
  | "error"
  | "play"
  | "pause"
  | "load"
  | "removeAttribute"
  | "addEventListener"
  | "removeEventListener"
>;

const newAudioElement = (): AudioElement => new Audio();

/**
 * A playback engine over one audio element. Loading has ended once the element knows the
 * stream's format (`loadedmetadata`); the browser then starts as soon as it holds enough audio.
 */
export function createWebEngine(
  events: EngineEvents,
  element: AudioElement = newAudioElement(),
): PlaybackEngine {
  let loaded = false;
  let playRequested: { resolve(): void; reject(error: unknown): void } | undefined;
  let endLoading: (() => void) | undefined;
  // The element's own `play`/`pause` events are ours unless the browser acted by itself.
  let expecting: "play" | "pause" | undefined;

  const startElement = (): Promise<void> => {
    expecting = "play";
    return element.play();
  };

  const listeners: Record<string, () => void> = {
    error: () => {
      if (loaded) events.idle();
    },
    ended: () => events.idle(),
    pause: () => {
      if (expecting === "pause") expecting = undefined;
      else if (!element.ended) events.pausedByPlatform();
    },
    play: () => {
      if (expecting === "play") expecting = undefined;
      else events.playedByPlatform();
    },
  };
  for (const [type, listener] of Object.entries(listeners)) {
    element.addEventListener(type, listener);
  }

  return {
    play() {
      if (element.src) return startElement();
      return new Promise((resolve, reject) => {
        playRequested = { resolve, reject };
      });
    },

    pause() {
      if (element.paused) return;
      expecting = "pause";
      element.pause();
    },

    load(url) {
      return new Promise<void>((resolve, reject) => {
        const done = (error?: unknown) => {
          element.removeEventListener("loadedmetadata", onLoaded);
          element.removeEventListener("error", onError);
          endLoading = undefined;
          if (error) reject(error);
          else {
            loaded = true;
            resolve();
          }
        };
        const onLoaded = () => done();
        const onError = () => done(mediaError(element.error));
        // A release ends loading too: nobody waits for an engine that is gone.
        endLoading = () => done();
        element.addEventListener("loadedmetadata", onLoaded);
        element.addEventListener("error", onError);
        element.preload = "auto";
        element.src = url.href;
        element.load();
        if (playRequested) {
          const { resolve: started, reject: failed } = playRequested;
          playRequested = undefined;
          startElement().then(started, failed);
        }
      });
    },

    setAudioAttributes(_attributes: AudioAttributes) {
      // The browser plays every element as media; there is nothing to configure.
    },

    release() {
      for (const [type, listener] of Object.entries(listeners)) {
        element.removeEventListener(type, listener);
      }
      element.pause();
      // Removing the source and loading again is what makes the element close its connection.
      element.removeAttribute("src");
      element.load();
      endLoading?.();
      playRequested?.resolve();
      playRequested = undefined;
    },
  };
}

function mediaError(error: MediaError | null): Error {
  const codes = ["", "aborted", "network", "decode", "source not supported"];
  return new Error(`Media error ${error?.code ?? 0} (${codes[error?.code ?? 0] ?? "unknown"})`);
}
