import { concat, dropSeconds, type Frame, FrameSplitter } from "./audio-frames";
import { type EngineLimits, engineLimits } from "./engine-limits";
import { grownMargin, repeatedSeconds, retryDelay, shrunkMargin, startPosition } from "./live-edge";
import { browserFeedSupport, type Feed, type FeedSupport, type Held } from "./media-source-feed";
import type { AudioAttributes, EngineEvents, PlaybackEngine } from "./playback-engine";

/*
 * A playback engine over one audio element, for a live stream. Each connection takes one of
 * two paths:
 *
 *   fetch ─► frames ─► the engine's own buffer (MediaSource) ─► element     where the station
 *                                                                           allows it
 *   element.src = stream                                                    elsewhere
 *
 *   load ─► connected ─► (lost while playing) ─► retry delay ─► connected ─► …  ─► gone idle
 *                │                                                            after the tries
 *                └── idle window while not playing: closed until the next play
 *
 * On its own path the engine knows exactly what it holds: a play starts a margin behind the
 * newest audio, a reconnect's audio goes after what is held (less what the station repeats),
 * and old audio is let go. The plain element shows little of what it holds, so there a play
 * that is surely far behind opens the stream anew instead of seeking. Time is read only from a
 * clock that never jumps.
 */

/** The members of the audio element that the engine uses. */
export type AudioElement = Pick<
  HTMLAudioElement,
  | "src"
  | "preload"
  | "paused"
  | "ended"
  | "seeking"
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
  /** Milliseconds on a clock that never jumps. */
  now?: () => number;
  fetch?: typeof fetch;
  /** The engine's own buffer; without it every connection plays on the plain element. */
  feeds?: FeedSupport | undefined;
  /**
   * A start-up wait before the stream first opens (the page's first paint), so that the stream
   * holds the page back in nothing; a play ends it.
   */
  openAfter?: () => Promise<void>;
}

/**
 * A reconnect's first frames, held until the station's repeat of audio already held is known:
 * once a chunk has come that adds no more than real time (the burst is over), or at the latest
 * after a while.
 */
interface Settling {
  frames: Frame[];
  since: number;
  /** When the repeat last grew, and by then how much it was. */
  grewAt: number;
  mark: number;
  /** A chunk has come since the repeat last grew that did not grow it. */
  calm: boolean;
  /** When the last chunk came: its newest audio is live as of then. */
  lastChunkAt: number;
  /** When the last connection's newest audio came. */
  after: number;
}

interface Connection {
  path: "own" | "element";
  abort: AbortController;
  /** When bytes last came (own path). */
  lastBytesAt: number;
  /** Seconds of audio received (own path). */
  received: number;
  splitter: FrameSplitter;
  /** A reconnect's first frames, held until the station's repeat of old audio is known. */
  settling?: Settling;
  /** It has brought audio. */
  audio: boolean;
  /** Plain element: where and when its first data was, and whether it has played. */
  origin?: { position: number; at: number };
  played: boolean;
  /** It was handed to the plain element after the engine could not read it. */
  handedOver?: boolean;
  deadline: ReturnType<typeof setTimeout>;
}

/** `HTMLMediaElement.HAVE_FUTURE_DATA`: enough to play on from the position. */
const haveFutureData = 3;
/** A play closer than this to where it would start stays where it is. */
const pressSlackSeconds = 0.5;
/** Audio left ahead of the position below which the element has run dry. */
const dryAheadSeconds = 0.3;

const newAudioElement = (): AudioElement => new Audio();

const onWindowOnline = (listener: () => void) => {
  globalThis.addEventListener?.("online", listener);
  return () => globalThis.removeEventListener?.("online", listener);
};

const warn = (error: unknown) => console.warn("Stream engine:", error);

export function createWebEngine(
  events: EngineEvents,
  element: AudioElement = newAudioElement(),
  {
    limits = engineLimits,
    onOnline = onWindowOnline,
    random = Math.random,
    now = () => performance.now(),
    fetch: fetchStream = globalThis.fetch?.bind(globalThis),
    feeds = browserFeedSupport(),
    openAfter,
  }: WebEngineOptions = {},
): PlaybackEngine {
  let url: URL | undefined;
  let released = false;
  let waitingForPage = false;
  let loading: { resolve(): void; reject(error: unknown): void } | undefined;
  let conn: Connection | undefined;
  let feed: Feed | undefined;
  let feedType = "";
  /** The station's stream has shown itself to be one that only the plain element can play. */
  let elementOnly = false;
  /** When the last connection's newest audio came. */
  let lastAudioAt: number | undefined;
  /** Told to play and not paused since: the player counts itself playing. */
  let playing = false;
  /** What the element has been told: off, held back until enough audio is held, or on. */
  let output: "off" | "waiting" | "on" = "off";
  let waitFor: number = limits.coldStartSeconds;
  let margin: number = limits.marginSeconds;
  let tries = 0;
  let progress = { position: 0, at: 0 };
  let waiters: Array<{ resolve(): void; reject(error: unknown): void }> = [];
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let settleCap: ReturnType<typeof setTimeout> | undefined;
  let watchdog: ReturnType<typeof setInterval> | undefined;

  const settleWaiters = (error?: unknown) => {
    const all = waiters;
    waiters = [];
    for (const waiter of all) {
      if (error === undefined) waiter.resolve();
      else waiter.reject(error);
    }
  };

  const startOutput = () => {
    output = "on";
    element.play().then(
      () => settleWaiters(),
      (error: unknown) => {
        if (waiters.length > 0) settleWaiters(error);
        // A play cut short by the next connection's load is no failure; a plain element that
        // cannot play also shows it by an `error` event, which heals.
        else if (!(error instanceof DOMException && error.name === "AbortError")) warn(error);
      },
    );
  };

  // --- Connections ---------------------------------------------------------------------

  /** Ends the start-up wait and opens the stream, once. */
  const openNow = () => {
    if (!waitingForPage || released) return;
    waitingForPage = false;
    connect();
  };

  const connect = () => {
    closeConnection();
    const c: Connection = {
      path: "own",
      abort: new AbortController(),
      lastBytesAt: now(),
      received: 0,
      splitter: new FrameSplitter(),
      audio: false,
      played: false,
      deadline: setTimeout(() => {
        if (!c.audio) lost(c, new Error("The stream brought no playable audio in time"));
      }, limits.loadDeadlineMs),
    };
    conn = c;
    if (feeds && !elementOnly) openOwn(c);
    else openElement(c);
  };

  const openOwn = (c: Connection) => {
    fetchStream!(url!.href, {
      cache: "no-store",
      credentials: "omit",
      signal: c.abort.signal,
    }).then(
      (response) => {
        if (conn !== c) return;
        if (!response.ok || !response.body) {
          lost(c, new Error(`The stream answered ${response.status}`));
          return;
        }
        const type = feeds!.typeFor(response.headers.get("content-type"));
        if (!type) {
          response.body.cancel().catch(warn);
          handOver(c);
          return;
        }
        if (!feed || feedType !== type) attachFeed(type);
        if (feed!.held() && lastAudioAt !== undefined) {
          const t = now();
          c.settling = {
            frames: [],
            since: t,
            grewAt: t,
            mark: 0,
            calm: false,
            lastChunkAt: t,
            after: lastAudioAt,
          };
          settleCap = setTimeout(() => settle(c, true), limits.settleMostMs);
        }
        void read(c, response.body.getReader());
      },
      // Blocked by the station's CORS policy, or the station is down: the element tells which.
      () => {
        if (conn === c) handOver(c);
      },
    );
  };

  /**
   * Leaves a connection the engine cannot read to the plain element, once its own request has
   * had time to close, so that the station never sees two. If the element then brings audio,
   * the station's stream is one for the element: later connections go there at once.
   */
  const handOver = (c: Connection) => {
    c.handedOver = true;
    setTimeout(() => {
      if (conn === c) openElement(c);
    }, limits.handOverMs);
  };

  const read = async (c: Connection, reader: ReadableStreamDefaultReader<Uint8Array>) => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (conn !== c) return;
        if (done) {
          lost(c, new Error("The stream ended"));
          return;
        }
        c.lastBytesAt = now();
        take(c, c.splitter.push(value));
      }
    } catch (error) {
      if (conn === c) lost(c, error);
    }
  };

  const take = (c: Connection, frames: Frame[]) => {
    if (frames.length === 0) return;
    for (const frame of frames) c.received += frame.seconds;
    const s = c.settling;
    if (!s) {
      lastAudioAt = now();
      feed!.append(concat(frames.map((f) => f.bytes)));
      return;
    }
    const t = now();
    s.frames.push(...frames);
    s.lastChunkAt = t;
    const repeated = repeatedSeconds(c.received, t - s.after);
    if (repeated > s.mark + 0.05 || s.frames.length === frames.length) {
      s.mark = repeated;
      s.grewAt = t;
      s.calm = false;
    } else {
      s.calm = true;
    }
    settle(c);
  };

  /**
   * Appends a reconnect's held frames, less the audio the station repeated, once that is known.
   * A quiet moment alone proves nothing, since a busy page can take a burst's chunks late: a
   * chunk that adds no more than real time must have come too.
   */
  const settle = (c: Connection, atTheLatest = false) => {
    const s = c.settling;
    if (!s || conn !== c) return;
    if (!atTheLatest && !(s.calm && now() - s.grewAt >= limits.settleMs)) return;
    c.settling = undefined;
    clearTimeout(settleCap);
    const rest = dropSeconds(s.frames, repeatedSeconds(c.received, s.lastChunkAt - s.after));
    lastAudioAt = s.lastChunkAt;
    if (rest.length > 0) feed!.append(concat(rest.map((f) => f.bytes)));
  };

  const openElement = (c: Connection) => {
    c.path = "element";
    dropFeed();
    element.preload = "auto";
    element.src = url!.href;
    element.load();
    if (playing) startOutput();
  };

  const attachFeed = (type: string) => {
    dropFeed();
    feedType = type;
    feed = feeds!.attach(element, type, {
      appended: onAppended,
      failed: (error) => {
        dropFeed();
        if (conn) lost(conn, error);
      },
    });
    if (playing) output = "waiting";
  };

  const dropFeed = () => {
    feed?.detach();
    feed = undefined;
    lastAudioAt = undefined;
  };

  /** Ends the connection; on its own path the audio held plays on. */
  const closeConnection = () => {
    const c = conn;
    if (!c) return;
    conn = undefined;
    clearTimeout(c.deadline);
    clearTimeout(settleCap);
    c.abort.abort();
    // Removing the source and loading again is what makes the element close its connection.
    if (c.path === "element") {
      element.removeAttribute("src");
      element.load();
    }
  };

  /** Closes the connection and lets every audio held go. */
  const closeAll = () => {
    closeConnection();
    dropFeed();
    if (playing) {
      output = "waiting";
      waitFor = limits.coldStartSeconds;
    }
  };

  const lost = (c: Connection, error: unknown) => {
    if (conn !== c) return;
    if (loading) {
      closeAll();
      const { reject } = loading;
      loading = undefined;
      reject(error);
    } else if (playing) {
      heal();
    } else {
      closeAll();
    }
  };

  /** The stream was lost while playing: reopen it after a growing delay. */
  const heal = () => {
    if (retryTimer !== undefined) return;
    if (conn?.path === "element") closeAll();
    else closeConnection();
    if (tries >= limits.retryTries) {
      stopWatching();
      closeAll();
      events.idle();
      return;
    }
    const delay = retryDelay(tries, limits, random());
    tries += 1;
    retryTimer = setTimeout(reopen, delay);
  };

  const reopen = () => {
    cancelRetry();
    connect();
  };

  const cancelRetry = () => {
    clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  // --- Playback ------------------------------------------------------------------------

  /** On the engine's own path, starts the element once enough audio is held. */
  const startWhenHeld = () => {
    if (!playing || output !== "waiting" || !feed || conn?.path === "element") return;
    const held = feed.held();
    if (!held) return;
    const position = element.currentTime;
    let at = position < held.start || position > held.end ? held.start : position;
    const live = startPosition(held, margin);
    if (live - at > pressSlackSeconds) at = live;
    if (held.end - at < waitFor - 1e-3) return;
    if (at !== position) element.currentTime = at;
    startOutput();
  };

  const onAppended = () => {
    const c = conn;
    const held = feed?.held();
    if (c && c.path === "own" && !c.audio && held) {
      c.audio = true;
      tries = 0;
    }
    if (!playing && held) keepNearLive(held);
    startWhenHeld();
  };

  /** While not playing, the position follows the live edge, so that a press needs no seek. */
  const keepNearLive = (held: Held) => {
    const live = startPosition(held, margin);
    if (live - element.currentTime > pressSlackSeconds) element.currentTime = live;
  };

  /** A play on the plain element: from where it is, unless that is surely far behind. */
  const playElement = (c: Connection) => {
    const origin = c.origin;
    const behind = origin
      ? (now() - origin.at) / 1000 - (element.currentTime - origin.position)
      : 0;
    if (behind <= limits.elementBehindSeconds) {
      startOutput();
      return;
    }
    closeConnection();
    retryTimer = setTimeout(reopen, limits.handOverMs);
  };

  const armIdleWindow = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (!playing) closeAll();
    }, limits.idleWindowMs);
  };

  const watch = () => {
    if (watchdog !== undefined) return;
    progress = { position: element.currentTime, at: now() };
    watchdog = setInterval(() => {
      const c = conn;
      const t = now();
      const moved = element.currentTime !== progress.position;
      if (c?.path === "own") {
        if (t - c.lastBytesAt >= limits.noDataMs) lost(c, new Error("The stream brought no data"));
        else settle(c);
      } else if (c?.path === "element") {
        // Waiting for the first audio, or for a seek, is not a stall.
        if (moved || !c.played || element.paused || element.seeking) {
          progress = { position: element.currentTime, at: t };
        } else if (t - progress.at >= limits.stallMs) {
          lost(c, new Error("The stream stalled"));
        }
      }
      if (moved) {
        progress = { position: element.currentTime, at: t };
        if (output === "on") margin = shrunkMargin(margin, limits.watchdogPeriodMs / 1000, limits);
      }
    }, limits.watchdogPeriodMs);
  };

  const stopWatching = () => {
    clearInterval(watchdog);
    watchdog = undefined;
  };

  const listeners: { [K in keyof HTMLMediaElementEventMap]?: () => void } = {
    loadedmetadata: () => {
      if (!loading) return;
      const { resolve } = loading;
      loading = undefined;
      if (!playing) armIdleWindow();
      resolve();
    },
    loadeddata: () => {
      const c = conn;
      if (c?.path !== "element" || c.origin) return;
      c.origin = { position: element.currentTime, at: now() };
      c.audio = true;
      tries = 0;
      if (c.handedOver) elementOnly = true;
    },
    playing: () => {
      if (conn?.path === "element") conn.played = true;
    },
    waiting: () => {
      // Ran dry at the newest audio held: gather a larger margin before going on.
      const held = feed?.held();
      if (!playing || output !== "on" || !held || element.seeking) return;
      if (held.end - element.currentTime >= dryAheadSeconds) return;
      margin = grownMargin(margin, limits);
      waitFor = margin;
      output = "waiting";
      element.pause();
    },
    error: () => {
      if (!conn) return;
      if (conn.path === "own") dropFeed();
      lost(conn, mediaError(element.error));
    },
    ended: () => {
      if (conn?.path === "element") lost(conn, new Error("The stream ended"));
    },
    // The browser has had no data for a while and has none left to play.
    stalled: () => {
      const c = conn;
      if (c?.path === "element" && c.played && playing && element.readyState < haveFutureData) {
        lost(c, new Error("The stream stalled"));
      }
    },
    pause: () => {
      const c = conn;
      const ours = c?.path === "element" ? !c.played : false;
      if (!playing || output !== "on" || !element.paused || element.ended || ours || !c) return;
      playing = false;
      output = "off";
      stopWatching();
      armIdleWindow();
      events.pausedByPlatform();
    },
    play: () => {
      if (playing || element.paused) return;
      playing = true;
      output = "on";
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
      const started = new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
      const wasPlaying = playing;
      playing = true;
      clearTimeout(idleTimer);
      watch();
      if (wasPlaying && output === "on") {
        settleWaiters();
        return started;
      }
      output = "waiting";
      waitFor = limits.coldStartSeconds;
      if (waitingForPage) openNow();
      if (!url || retryTimer !== undefined) return started;
      if (!conn) {
        closeAll();
        connect();
      } else if (conn.path === "element") {
        playElement(conn);
        return started;
      }
      startWhenHeld();
      return started;
    },

    pause() {
      playing = false;
      output = "off";
      stopWatching();
      cancelRetry();
      tries = 0;
      if (!element.paused) element.pause();
      settleWaiters();
      if (conn) armIdleWindow();
      else closeAll();
    },

    load(source) {
      url = source;
      return new Promise<void>((resolve, reject) => {
        loading = { resolve, reject };
        if (!openAfter) {
          connect();
          return;
        }
        waitingForPage = true;
        openAfter().then(openNow, openNow);
      });
    },

    setAudioAttributes(_attributes: AudioAttributes) {
      // The browser plays every element as media; there is nothing to configure.
    },

    release() {
      released = true;
      for (const [type, listener] of Object.entries(listeners)) {
        element.removeEventListener(type, listener);
      }
      stopOnline();
      stopWatching();
      cancelRetry();
      clearTimeout(idleTimer);
      playing = false;
      output = "off";
      element.pause();
      closeAll();
      if (!conn && element.src) {
        element.removeAttribute("src");
        element.load();
      }
      // Nobody waits for an engine that is gone.
      loading?.resolve();
      loading = undefined;
      settleWaiters();
    },
  };
}

/** The element's failure as an error; the code is one of `MediaError`'s, 4 when refused. */
function mediaError(error: MediaError | null): Error {
  return new Error(`Media error ${error?.code ?? 0}: ${error?.message ?? ""}`);
}
