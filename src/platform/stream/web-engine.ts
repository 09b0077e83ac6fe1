import { type AudioElement, type Connection, Loss, listen, mediaLoss } from "./connection";
import { ElementConnection } from "./element-connection";
import { type EngineLimits, engineLimits } from "./engine-limits";
import { LiveMargin, startPosition } from "./live-margin";
import { browserFeedSupport, type FeedSupport } from "./media-source-feed";
import { OwnBuffer, OwnConnection } from "./own-connection";
import type { AudioAttributes, EngineEvents, PlaybackEngine } from "./playback-engine";
import { ReconnectSchedule } from "./reconnect-schedule";

/*
 * A playback engine over one audio element, for a live stream. It conducts its parts: the
 * connection of its own (fetch ─► frames ─► buffer) where the station allows it, else the plain
 * element's; the reconnect schedule; the live margin. Its state is one phase:
 *
 *   waiting for the page ─► loading ─► holding ◄──────► playing ◄──► reconnecting ─► gone
 *                              │ (fails fast: tries    (idle window:   (a loss: the audio held
 *                              │  again until the       closed until    plays on; tries back off)
 *                              └─ deadline)             the next play)
 *
 * It decides only from audio it knows it holds, and reads time only from a clock that never
 * jumps.
 */

export type { AudioElement };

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
  /** A start-up wait before the stream first opens (the page's first paint); a play ends it. */
  openAfter?: () => Promise<void>;
}

/** Whether the element plays: on, or held back until `need` seconds are held ahead. */
type Output = { on: true } | { on: false; need: number; from: "press" | "resume" };

type Phase =
  | { name: "new"; play: boolean }
  | { name: "waiting for the page"; play: boolean }
  | { name: "loading"; conn: Connection | undefined; play: boolean }
  | { name: "holding"; conn: Connection | undefined }
  | { name: "playing"; conn: Connection; output: Output }
  | { name: "reconnecting"; output: Output }
  | { name: "gone" }
  | { name: "released" };

interface Deferred {
  resolve(): void;
  reject(error: unknown): void;
}

const onWindowOnline = (listener: () => void) => {
  globalThis.addEventListener?.("online", listener);
  return () => globalThis.removeEventListener?.("online", listener);
};

export function createWebEngine(
  events: EngineEvents,
  element: AudioElement = new Audio(),
  {
    limits = engineLimits,
    onOnline = onWindowOnline,
    random = Math.random,
    now = () => performance.now(),
    fetch: fetchStream = globalThis.fetch?.bind(globalThis),
    feeds = browserFeedSupport(limits),
    openAfter,
  }: WebEngineOptions = {},
): PlaybackEngine {
  let phase: Phase = { name: "new", play: false };
  let url = new URL("about:blank");
  let loading: (Deferred & { deadline: ReturnType<typeof setTimeout> }) | undefined;
  let waiters: Deferred[] = [];
  /** The station's stream has shown itself to be one that only the plain element can play. */
  let elementOnly = false;
  let openedAt = 0;
  /** Where the output last went on, and the position the watchdog last saw. */
  let smoothFrom = 0;
  let lastPosition = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let laterTimer: ReturnType<typeof setTimeout> | undefined;
  let watchdog: ReturnType<typeof setInterval> | undefined;
  const margin = new LiveMargin(limits);
  const schedule = new ReconnectSchedule(limits, random);
  const gather = (from: "press" | "resume", need = limits.coldStartSeconds): Output => ({
    on: false,
    need,
    from,
  });
  const connOf = (p: Phase) => ("conn" in p ? p.conn : undefined);
  const outputOf = (p: Phase) => ("output" in p ? p.output : undefined);

  /** The one place where the phase changes; a connection the new phase does not keep is closed. */
  const to = (next: Phase) => {
    const before = connOf(phase);
    phase = next;
    const conn = connOf(next);
    if (before && before !== conn) before.close();
    clearTimeout(idleTimer);
    if (next.name === "holding" && conn) {
      idleTimer = setTimeout(() => to({ name: "holding", conn: undefined }), limits.idleWindowMs);
    }
    if (!conn && next.name !== "reconnecting") buffer?.drop();
    const watching = conn !== undefined || next.name === "reconnecting";
    if (watching && watchdog === undefined) {
      lastPosition = element.currentTime;
      watchdog = setInterval(tick, limits.watchdogPeriodMs);
    } else if (!watching) {
      clearInterval(watchdog);
      watchdog = undefined;
    }
  };

  const settleWaiters = (error?: unknown) => {
    const all = waiters;
    waiters = [];
    for (const waiter of all) error === undefined ? waiter.resolve() : waiter.reject(error);
  };

  const buffer =
    feeds &&
    new OwnBuffer(feeds, element, {
      appended: () => {
        const held = buffer?.held();
        if (held && (phase.name === "holding" || phase.name === "loading")) followLive();
        startWhenHeld();
      },
      failed: (error) => {
        buffer?.drop();
        const conn = connOf(phase);
        if (phase.name === "playing") to({ ...phase, output: gather("press") });
        if (conn?.path === "own") lost(conn, new Loss("decode error", String(error)));
      },
      full: () => {
        const held = buffer?.held();
        if (held) element.currentTime = startPosition(held, margin.seconds);
        buffer?.retry();
      },
    });

  // --- Connections ---------------------------------------------------------------------

  /** A new connection: the engine's own where it may read the stream, else the element's. */
  const open = (): Connection => {
    openedAt = now();
    if (!buffer || elementOnly) return openElement(false);
    const c: OwnConnection = new OwnConnection(
      { url, buffer, fetch: fetchStream, limits, now, batching },
      {
        lost: (loss) => lost(c, loss),
        // Once its own request has had time to close, so that the station never sees two.
        unreadable: () => {
          c.close();
          later(() => replace(c, () => openElement(true)));
        },
      },
    );
    return c;
  };

  const openElement = (handedOver: boolean): ElementConnection => {
    buffer?.drop();
    const c: ElementConnection = new ElementConnection(element, url, limits, now, {
      lost: (loss) => lost(c, loss),
      // A stream the engine could not read that the element plays is one for the element.
      firstAudio: () => {
        if (handedOver) elementOnly = true;
      },
    });
    const output = outputOf(phase);
    if (output) setOutput(gather("press"));
    queueMicrotask(startWhenHeld);
    return c;
  };

  /** Puts a new connection in the place of `c`, if the phase still has it. */
  const replace = (c: Connection, make: () => Connection) => {
    if (connOf(phase) !== c) return;
    if (phase.name === "loading" || phase.name === "holding" || phase.name === "playing") {
      to({ ...phase, conn: make() });
    }
  };

  const batching = () => phase.name === "holding" || (phase.name === "playing" && phase.output.on);

  const later = (action: () => void) => {
    clearTimeout(laterTimer);
    laterTimer = setTimeout(action, limits.handOverMs);
  };

  const lost = (c: Connection, loss: Loss) => {
    if (connOf(phase) !== c) return;
    const path = c.path === "own" ? "its own path" : "the plain element";
    const report = (then: string) =>
      console.warn(
        `Stream engine: lost the stream (${loss.kind}) on ${path}, ${then}: ${loss.message}`,
      );
    if (phase.name !== "playing" && phase.name !== "loading") {
      report("closed until the next play");
      to({ name: "holding", conn: undefined });
      return;
    }
    const next = schedule.tries + 1;
    if (!schedule.next(reopen)) {
      report("giving up");
      if (phase.name === "loading") failLoading(loss);
      else {
        to({ name: "gone" });
        events.idle();
      }
      return;
    }
    report(`try ${next}/${limits.retryTries}`);
    if (phase.name === "loading") to({ ...phase, conn: undefined });
    else to({ name: "reconnecting", output: c.path === "own" ? phase.output : gather("press") });
  };

  const reopen = () => {
    if (phase.name === "reconnecting") to({ name: "playing", conn: open(), output: phase.output });
    else if (phase.name === "loading") to({ ...phase, conn: open() });
  };

  // --- Loading -------------------------------------------------------------------------

  const startLoading = (play: boolean) => {
    if (!loading) return;
    loading.deadline = setTimeout(
      () => failLoading(new Loss("deadline", "The stream brought no playable audio in time")),
      limits.loadDeadlineMs,
    );
    to({ name: "loading", conn: open(), play });
  };

  /** Ends the start-up wait and opens the stream, once. */
  const hurry = () => {
    if (phase.name === "waiting for the page") startLoading(phase.play);
  };

  const endLoading = () => {
    if (phase.name !== "loading" || !phase.conn || !loading) return;
    clearTimeout(loading.deadline);
    loading.resolve();
    loading = undefined;
    if (!phase.play) to({ name: "holding", conn: phase.conn });
    else {
      to({ name: "playing", conn: phase.conn, output: gather("press") });
      startWhenHeld();
    }
  };

  const failLoading = (loss: Loss) => {
    if (!loading) return;
    clearTimeout(loading.deadline);
    if (loss.kind === "deadline")
      console.warn(`Stream engine: loading failed (deadline): ${loss.message}`);
    schedule.cancel();
    to({ name: "holding", conn: undefined });
    const { reject } = loading;
    loading = undefined;
    reject(loss);
    settleWaiters(loss);
  };

  // --- Playback ------------------------------------------------------------------------

  const setOutput = (output: Output) => {
    if (phase.name === "playing" || phase.name === "reconnecting") to({ ...phase, output });
  };

  const startOutput = () => {
    setOutput({ on: true });
    smoothFrom = lastPosition = element.currentTime;
    element.play().then(
      () => settleWaiters(),
      (error: unknown) => {
        if (waiters.length > 0) settleWaiters(error);
        // A play cut short by the next connection's load is no failure; a plain element that
        // cannot play also shows it by an `error` event, which heals.
        else if (!(error instanceof DOMException && error.name === "AbortError")) {
          console.warn("Stream engine:", error);
        }
      },
    );
  };

  /** Starts the element once enough audio is held ahead of where it is to start. */
  const startWhenHeld = () => {
    const output = outputOf(phase);
    if (!output || output.on) return;
    const conn = connOf(phase);
    if (conn?.path === "element") return startOutput();
    const held = buffer?.held();
    if (!held || !conn) return;
    const position = element.currentTime;
    const at =
      output.from === "press"
        ? margin.pressStart(held, position)
        : margin.resumeStart(held, position);
    if (!margin.enoughAhead(held, at, output.need)) return;
    if (at !== position) element.currentTime = at;
    startOutput();
  };

  /** While not playing, the position follows the live edge, so that a press needs no seek. */
  const followLive = () => {
    const held = buffer?.held();
    if (held) {
      const at = margin.pressStart(held, element.currentTime);
      if (at !== element.currentTime) element.currentTime = at;
    }
  };

  const tick = () => {
    const t = now();
    const c = connOf(phase);
    const output = outputOf(phase);
    const held = buffer?.held();
    const position = element.currentTime;
    // Ran dry on a connection that has brought audio: nothing arriving is a loss sooner.
    const dry =
      !!output && (output.on ? !!held && margin.ranDry(held, position) : output.from === "resume");
    c?.tick(t, phase.name === "playing", dry);
    if (phase.name !== "playing" || connOf(phase) !== c || !c) return;
    if (c.audioFrom === undefined && t - openedAt >= limits.loadDeadlineMs) {
      return lost(c, new Loss("deadline", "The stream brought no playable audio in time"));
    }
    if (!phase.output.on) return;
    if (c.path === "own" && held) {
      const jump = margin.catchUp(held, position, t);
      if (jump !== undefined) element.currentTime = jump;
    }
    if (position > lastPosition) margin.shrink(position - lastPosition);
    lastPosition = position;
    const from = Math.max(smoothFrom, c.audioFrom ?? Infinity);
    if (position - from >= limits.smoothSeconds) schedule.reset();
  };

  const unlisten = listen(element, {
    loadedmetadata: endLoading,
    waiting: () => {
      // Ran dry at the newest audio held: gather a larger margin before going on.
      const output = outputOf(phase);
      const held = buffer?.held();
      if (!output?.on || connOf(phase)?.path === "element" || !held || element.seeking) return;
      if (!margin.ranDry(held, element.currentTime)) return;
      margin.grow();
      setOutput(gather("resume", margin.seconds));
      element.pause();
    },
    error: () => {
      const conn = connOf(phase);
      if (conn?.path === "own") lost(conn, mediaLoss(element.error));
    },
    pause: () => {
      const conn = connOf(phase);
      const ours = conn instanceof ElementConnection && !conn.played;
      if (
        phase.name !== "playing" ||
        !phase.output.on ||
        !element.paused ||
        element.ended ||
        ours
      ) {
        return;
      }
      to({ name: "holding", conn: phase.conn });
      events.pausedByPlatform();
    },
    play: () => {
      if (phase.name !== "holding" || !phase.conn || element.paused) return;
      to({ name: "playing", conn: phase.conn, output: { on: true } });
      events.playedByPlatform();
    },
  });
  const stopOnline = onOnline(() => schedule.online());

  return {
    play() {
      const started = new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
      switch (phase.name) {
        case "new":
        case "waiting for the page":
        case "loading":
          to({ ...phase, play: true });
          hurry();
          return started;
        case "holding": {
          const conn = phase.conn;
          schedule.reset();
          if (conn instanceof ElementConnection && conn.behind() > limits.elementBehindSeconds) {
            // Surely far behind, and the element cannot seek: open the stream anew.
            to({ name: "reconnecting", output: gather("press") });
            later(reopen);
          } else {
            to({ name: "playing", conn: conn ?? open(), output: gather("press") });
            startWhenHeld();
          }
          return started;
        }
        case "playing":
        case "reconnecting":
          if (phase.output.on) settleWaiters();
          return started;
        default:
          settleWaiters();
          return started;
      }
    },

    pause() {
      switch (phase.name) {
        case "new":
        case "waiting for the page":
        case "loading":
          to({ ...phase, play: false });
          break;
        case "playing":
        case "reconnecting":
          schedule.cancel();
          if (!element.paused) element.pause();
          to({ name: "holding", conn: connOf(phase) });
          break;
      }
      settleWaiters();
    },

    load(source) {
      url = source;
      return new Promise<void>((resolve, reject) => {
        loading = {
          resolve,
          reject,
          deadline: undefined as unknown as ReturnType<typeof setTimeout>,
        };
        const play = phase.name === "new" && phase.play;
        if (openAfter && !play) {
          to({ name: "waiting for the page", play });
          openAfter().then(hurry, hurry);
        } else startLoading(play);
      });
    },

    hurry,

    setAudioAttributes(_attributes: AudioAttributes) {
      // The browser plays every element as media; there is nothing to configure.
    },

    release() {
      unlisten();
      stopOnline();
      schedule.cancel();
      clearTimeout(laterTimer);
      if (loading) clearTimeout(loading.deadline);
      to({ name: "released" });
      element.pause();
      if (element.src) {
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
