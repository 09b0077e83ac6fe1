import { type EngineLimits, engineLimits } from "./engine-limits";
import type { AudioAttributes, EngineEvents, PlaybackEngine } from "./playback-engine";

/*
 * A playback engine over one audio element, for a live stream:
 *
 *   empty ─load─► loading ─loadedmetadata─► open ◄──────────────── reopening
 *                                            │  ▲                     ▲
 *                 idle window, or lost while │  │ play                │ retry delay, `online`,
 *                 not playing                ▼  │                     │ or play
 *                                           closed ◄── lost while playing (ended, error, stall)
 *
 * Every play after a preload or a pause starts near the newest audio; a connection that is
 * not played for a while is closed; a stream lost while playing (it ended, failed, stalled, or
 * the browser starved) is reopened, with growing delays, until the tries are used up and the
 * engine reports that it has gone idle.
 */

/** The members of the audio element that the engine uses. */
export type AudioElement = Pick<
  HTMLAudioElement,
  | "src"
  | "preload"
  | "paused"
  | "ended"
  | "error"
  | "currentTime"
  | "readyState"
  | "play"
  | "pause"
  | "load"
  | "removeAttribute"
  | "addEventListener"
  | "removeEventListener"
>;

export interface WebEngineOptions {
  limits?: EngineLimits;
  /** Calls the listener when the device is back online; returns the unsubscribe. */
  onOnline?: (listener: () => void) => () => void;
  random?: () => number;
  /** A start-up wait before the stream first opens (the page's first paint); a play ends it. */
  openAfter?: () => Promise<void>;
}

type Phase = "empty" | "loading" | "open" | "closed" | "reopening";

/** `HTMLMediaElement.HAVE_FUTURE_DATA`: enough to play on from the position. */
const haveFutureData = 3;

const newAudioElement = (): AudioElement => new Audio();

const onWindowOnline = (listener: () => void) => {
  globalThis.addEventListener?.("online", listener);
  return () => globalThis.removeEventListener?.("online", listener);
};

export function createWebEngine(
  events: EngineEvents,
  element: AudioElement = newAudioElement(),
  {
    limits = engineLimits,
    onOnline = onWindowOnline,
    random = Math.random,
    openAfter,
  }: WebEngineOptions = {},
): PlaybackEngine {
  let url: URL | undefined;
  let phase: Phase = "empty";
  /** Told to play and not paused since: the player counts itself playing. */
  let playing = false;
  let connectedAt = 0;
  let tries = 0;
  let progress = { position: 0, at: 0 };
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let watchdog: ReturnType<typeof setInterval> | undefined;
  let playBeforeLoad: { resolve(): void; reject(error: unknown): void } | undefined;
  let endLoading: (() => void) | undefined;
  let held = false;

  /**
   * Opens the stream. A reopened stream starts where its newest audio will be (a media
   * fragment, which the browser applies as it starts and never sends to the station): that
   * costs nothing, where a seek once the stream has loaded delays the start.
   */
  const connect = (reopening = false) => {
    connectedAt = Date.now();
    progress = { position: 0, at: connectedAt };
    element.preload = "auto";
    element.src = reopening ? `${url!.href}#t=${limits.assumedBurstSeconds}` : url!.href;
    element.load();
  };

  /** Opens the stream held back by the start-up wait, once. */
  const openHeld = () => {
    if (!held) return;
    held = false;
    connect();
  };

  const disconnect = () => {
    phase = "closed";
    element.removeAttribute("src");
    element.load();
  };

  /** Moves forward to the newest audio held, when the position is well behind it. */
  const catchUpWithLive = () => {
    const newest = (Date.now() - connectedAt) / 1000 + limits.assumedBurstSeconds;
    if (newest - element.currentTime > limits.liveSlackSeconds) element.currentTime = newest;
  };

  const armIdleWindow = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (!playing && phase === "open") disconnect();
    }, limits.idleWindowMs);
  };

  const cancelRetry = () => {
    clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  const reopen = () => {
    cancelRetry();
    phase = "reopening";
    connect(true);
    // A failed reopen shows as an `error` event, which heals again.
    element.play().catch(() => {});
  };

  /** The stream was lost while playing: close it, then reopen after a growing delay. */
  const heal = () => {
    if (retryTimer !== undefined) return;
    if (tries >= limits.retryTries) {
      stopWatching();
      disconnect();
      events.idle();
      return;
    }
    const delay = Math.min(limits.retryMaxDelayMs, limits.retryFirstDelayMs * 2 ** tries);
    tries += 1;
    disconnect();
    retryTimer = setTimeout(reopen, delay * (1 - limits.retryJitter * random()));
  };

  const watch = () => {
    if (watchdog !== undefined) return;
    progress = { position: element.currentTime, at: Date.now() };
    watchdog = setInterval(() => {
      const now = Date.now();
      if (!playing || element.paused || (phase !== "open" && phase !== "reopening")) {
        progress = { position: element.currentTime, at: now };
      } else if (element.currentTime !== progress.position) {
        progress = { position: element.currentTime, at: now };
        tries = 0;
      } else if (now - progress.at >= limits.stallMs) {
        heal();
      }
    }, limits.watchdogPeriodMs);
  };

  const stopWatching = () => {
    clearInterval(watchdog);
    watchdog = undefined;
  };

  const lost = () => {
    if (phase !== "open" && phase !== "reopening") return;
    if (playing) heal();
    else disconnect();
  };

  const listeners: Record<string, () => void> = {
    loadedmetadata: () => {
      if (phase !== "reopening") return;
      phase = "open";
      catchUpWithLive();
    },
    error: lost,
    ended: lost,
    // The browser has had no data for a while and has none left to play: no need to wait for
    // the stall to show in the position.
    stalled: () => {
      if (playing && phase === "open" && element.readyState < haveFutureData) heal();
    },
    pause: () => {
      if (!playing || !element.paused || element.ended || phase !== "open") return;
      playing = false;
      stopWatching();
      armIdleWindow();
      events.pausedByPlatform();
    },
    play: () => {
      if (playing || element.paused) return;
      playing = true;
      watch();
      events.playedByPlatform();
    },
  };
  for (const [type, listener] of Object.entries(listeners)) {
    element.addEventListener(type, listener);
  }
  const stopOnline = onOnline(() => {
    if (retryTimer !== undefined) reopen();
  });

  return {
    play() {
      playing = true;
      clearTimeout(idleTimer);
      watch();
      switch (phase) {
        case "empty":
          return new Promise((resolve, reject) => {
            playBeforeLoad = { resolve, reject };
          });
        case "loading":
          openHeld();
          break;
        case "open":
          catchUpWithLive();
          break;
        case "closed":
          phase = "reopening";
          connect(true);
          break;
      }
      return element.play();
    },

    pause() {
      playing = false;
      stopWatching();
      cancelRetry();
      tries = 0;
      if (!element.paused) element.pause();
      armIdleWindow();
    },

    load(source) {
      url = source;
      phase = "loading";
      return new Promise<void>((resolve, reject) => {
        const done = (error?: unknown) => {
          element.removeEventListener("loadedmetadata", onLoaded);
          element.removeEventListener("error", onError);
          endLoading = undefined;
          if (error) {
            phase = "closed";
            reject(error);
            return;
          }
          phase = "open";
          if (!playing) armIdleWindow();
          resolve();
        };
        const onLoaded = () => done();
        const onError = () => done(mediaError(element.error));
        // A release ends loading too: nobody waits for an engine that is gone.
        endLoading = () => done();
        element.addEventListener("loadedmetadata", onLoaded);
        element.addEventListener("error", onError);
        if (openAfter && !playBeforeLoad) {
          held = true;
          openAfter().then(openHeld, openHeld);
        } else {
          connect();
        }
        if (playBeforeLoad) {
          const { resolve: started, reject: failed } = playBeforeLoad;
          playBeforeLoad = undefined;
          element.play().then(started, failed);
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
      stopOnline();
      stopWatching();
      cancelRetry();
      clearTimeout(idleTimer);
      playing = false;
      held = false;
      element.pause();
      // Removing the source and loading again is what makes the element close its connection.
      disconnect();
      endLoading?.();
      playBeforeLoad?.resolve();
      playBeforeLoad = undefined;
    },
  };
}

/** The element's failure as an error; the code is one of `MediaError`'s, 4 when refused. */
function mediaError(error: MediaError | null): Error {
  return new Error(`Media error ${error?.code ?? 0}: ${error?.message ?? ""}`);
}
