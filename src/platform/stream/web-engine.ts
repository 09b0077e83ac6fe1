import type { ImportLater } from "../later-files";
import { type AudioElement, listen } from "./audio-element";
import { type Connection, Loss, mediaLoss } from "./connection";
import { Connections } from "./connections";
import { ElementConnection } from "./element-connection";
import { type EngineLimits, engineLimits } from "./engine-limits";
import { browserFeedSupport, type FeedSupport } from "./feed-support";
import { LiveMargin, startPosition } from "./live-margin";
import { Output } from "./output";
import { OwnBuffer } from "./own-buffer";
import type { AudioAttributes, EngineEvents, PlaybackEngine } from "./playback-engine";
import { ReconnectSchedule } from "./reconnect-schedule";

/*
 * A playback engine over one audio element, for a live stream. It conducts its parts: the
 * connection of its own (fetch ─► frames ─► buffer) where the station allows it, else the plain
 * element's; the reconnect schedule; the live margin; the output. Its state is one phase:
 *
 *   waiting for the page ─► loading ─► holding ◄────► playing ◄────► reconnecting ─► gone
 *                             (tries again      (closed after      (the audio held plays on;
 *                              until its         the idle window)   the tries back off)
 *                              deadline)
 *
 * It decides only from audio it knows it holds, and reads time only from a clock that never
 * jumps.
 */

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
  /** When loading began on `now`'s clock, if before this engine was made (its code came later). */
  loadingSince?: number | undefined;
  /** How the engine's later code (its readers) is imported: whole, as the page checks it. */
  importLater?: ImportLater;
}

type Phase =
  | { name: "new"; play: boolean }
  | { name: "waiting for the page"; play: boolean }
  | { name: "loading"; conn: Connection | undefined; play: boolean }
  | { name: "holding"; conn: Connection | undefined }
  | { name: "playing"; conn: Connection }
  | { name: "reconnecting" }
  | { name: "gone" }
  | { name: "released" };

type Timer = ReturnType<typeof setTimeout>;

const connOf = (phase: Phase) => ("conn" in phase ? phase.conn : undefined);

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
    loadingSince,
    // Outside the page (the unit tests), as it is.
    importLater = (_written, _name, importIt) => importIt(),
  }: WebEngineOptions = {},
): PlaybackEngine {
  let phase: Phase = { name: "new", play: false };
  let url = new URL("about:blank");
  let loading: { resolve(): void; reject(error: unknown): void } | undefined;
  const timers: Partial<
    Record<"idle" | "handOver" | "deadline" | "watchdog" | "start" | "dry", Timer>
  > = {};
  const margin = new LiveMargin(limits, () => buffer?.stepSeconds ?? 0);
  const schedule = new ReconnectSchedule(limits, random, now);
  const output = new Output(element, margin, limits, (position) => buffer?.seek(position));
  const buffer =
    feeds &&
    new OwnBuffer(
      feeds,
      element,
      {
        appended: () => {
          const held = buffer?.held();
          if (held && (phase.name === "holding" || phase.name === "loading"))
            output.followLive(held);
          startWhenHeld();
        },
        failed: (error) => bufferFailed(new Loss("decode error", String(error))),
        // Skips ahead to the margin behind the newest audio, so that the audio before it can
        // go; the buffer tries again once the position has moved.
        full: () => {
          const held = buffer?.held();
          const at = held && startPosition(held, margin.seconds);
          if (at !== undefined && at > element.currentTime + limits.pressSlackSeconds) {
            buffer?.seek(at);
          }
        },
      },
      limits.marginMostSeconds + limits.coldStartSeconds,
      limits,
    );

  /** The one place where the phase changes; a connection the new phase does not keep is closed. */
  const to = (next: Phase) => {
    const before = connOf(phase);
    phase = next;
    const conn = connOf(next);
    if (before && before !== conn) before.close();
    clearTimeout(timers.idle);
    if (next.name === "holding" && conn) {
      timers.idle = setTimeout(() => to({ name: "holding", conn: undefined }), limits.idleWindowMs);
    }
    if (!conn && next.name !== "reconnecting") buffer?.drop();
    const watching = conn !== undefined || next.name === "reconnecting";
    if (watching) timers.watchdog ??= setInterval(tick, limits.watchdogPeriodMs);
    else {
      clearInterval(timers.watchdog);
      timers.watchdog = undefined;
    }
  };

  const afterHandOver = (action: () => void) => {
    clearTimeout(timers.handOver);
    timers.handOver = setTimeout(action, limits.handOverMs);
  };

  /** The engine's own buffer cannot go on: it goes, and its connection is lost. */
  const bufferFailed = (loss: Loss) => {
    buffer?.failed();
    if (phase.name === "playing") output.gather();
    const conn = connOf(phase);
    if (conn?.path === "own") lost(conn, loss);
  };

  // --- Connections ---------------------------------------------------------------------

  const connections = new Connections(
    { element, buffer, fetch: fetchStream, limits, now, batching: () => batching(), importLater },
    {
      lost: (c, loss) => lost(c, loss),
      unreadable: (c, openElement) => {
        if (connOf(phase) === c && "conn" in phase) to({ ...phase, conn: openElement() });
      },
      elementOpened: () => {
        if (output.on) output.gather();
        queueMicrotask(startWhenHeld);
      },
    },
  );
  const open = () => connections.open(url);

  const batching = () => phase.name === "holding" || (phase.name === "playing" && output.on);

  const lost = (c: Connection, loss: Loss) => {
    if (connOf(phase) !== c) return;
    const path = c.path === "own" ? "its own path" : "the plain element";
    const report = (then: string) =>
      console.warn(
        `Stream engine: lost the stream (${loss.kind}) on ${path}, ${then}: ${loss.message}`,
      );
    if (phase.name !== "playing" && phase.name !== "loading") {
      report("closed until the next play");
      return to({ name: "holding", conn: undefined });
    }
    // The audio held plays on while the next try waits, on the engine's own path only.
    const held = c.path === "own" && phase.name === "playing" ? buffer?.held() : undefined;
    const aheadSeconds = held ? Math.max(0, held.end - element.currentTime) : 0;
    if (!schedule.next(reopen, { answered: c.answered, aheadSeconds })) {
      report("giving up");
      if (phase.name === "loading") return failLoading(loss);
      to({ name: "gone" });
      return events.idle();
    }
    report(
      c.answered
        ? `try ${schedule.tries}/${limits.retryTries}`
        : `trying again, ${Math.round(schedule.outageMs() / 1000)} s into the outage`,
    );
    if (phase.name === "loading") return to({ ...phase, conn: undefined });
    // On its own path the audio held plays on meanwhile; the plain element's is gone.
    if (c.path === "element") output.gather();
    to({ name: "reconnecting" });
  };

  const reopen = () => {
    if (phase.name === "reconnecting") to({ name: "playing", conn: open() });
    else if (phase.name === "loading") to({ ...phase, conn: open() });
  };

  // --- Loading -------------------------------------------------------------------------

  const startLoading = (play: boolean) => {
    const deadline = new Loss("deadline", "The stream brought no playable audio in time");
    schedule.reset();
    // The time the engine's own code took to come counts too.
    const spent = loadingSince === undefined ? 0 : now() - loadingSince;
    timers.deadline = setTimeout(
      () => failLoading(deadline),
      Math.max(0, limits.loadDeadlineMs - spent),
    );
    to({ name: "loading", conn: open(), play });
  };

  /** Ends the start-up wait and opens the stream, once. */
  const hurry = () => {
    if (phase.name === "waiting for the page") startLoading(phase.play);
  };

  const endLoading = () => {
    if (phase.name !== "loading" || !phase.conn || !loading) return;
    clearTimeout(timers.deadline);
    loading.resolve();
    loading = undefined;
    if (!phase.play) return to({ name: "holding", conn: phase.conn });
    output.gather();
    to({ name: "playing", conn: phase.conn });
    startWhenHeld();
  };

  const failLoading = (loss: Loss) => {
    if (!loading) return;
    clearTimeout(timers.deadline);
    if (loss.kind === "deadline") console.warn(`Stream engine: loading failed: ${loss.message}`);
    schedule.cancel();
    to({ name: "holding", conn: undefined });
    loading.reject(loss);
    loading = undefined;
    output.resolvePlays(loss);
  };

  // --- Playback ------------------------------------------------------------------------

  const startWhenHeld = () => {
    if (phase.name !== "playing") return;
    if (phase.conn.path === "element") return void output.startWhenHeld("element");
    // Only a listener's play: playing on after a wait keeps to where the sound stopped.
    const started = output.startWhenHeld(buffer?.held());
    if (started?.from === "press") watchStart(started.at);
  };

  /**
   * An element that holds audio ahead and does not move once started, when it has not been
   * restarted since the listener's play, starts again on a fresh buffer.
   */
  let restarted = false;
  const watchStart = (from: number) => {
    clearTimeout(timers.start);
    timers.start = setTimeout(() => {
      const held = buffer?.held();
      const ahead = held ? held.end - element.currentTime : 0;
      if (phase.name !== "playing" || !output.on || element.paused || restarted) return;
      // A fifth of the time passed: a start that is merely slow is left alone.
      const moved = element.currentTime - from;
      if (moved >= limits.startStuckMs / 5_000 || ahead <= limits.dryAheadSeconds) return;
      restarted = true;
      console.warn(
        "Stream engine: the element holds audio and does not play it; starting again on a fresh buffer",
      );
      output.gather();
      // About the margin, so that it starts where the fresh buffer begins, with no seek.
      buffer?.restart(margin.seconds + limits.pressSlackSeconds / 2);
    }, limits.startStuckMs);
  };

  const tick = () => {
    const t = now();
    const c = connOf(phase);
    const held = buffer?.held();
    c?.tick(t, phase.name === "playing", output.dry(held));
    if (phase.name !== "playing" || phase.conn !== c || !c) return;
    if (c.audioFrom === undefined && t - connections.openedAt >= limits.loadDeadlineMs) {
      return lost(c, new Loss("deadline", "The stream brought no playable audio in time"));
    }
    const smooth = output.tick(c.path === "own" ? held : undefined, t, c.audioFrom);
    if (smooth >= limits.smoothSeconds) schedule.reset();
  };

  const unlisten = listen(element, {
    loadedmetadata: endLoading,
    waiting: () => {
      // Also between connections: the audio held by the engine's own path plays on meanwhile.
      if (connOf(phase)?.path === "element") return;
      clearTimeout(timers.dry);
      timers.dry = setTimeout(() => output.ranOut(buffer?.held()), limits.dryGraceMs);
    },
    // The element failed the buffer's audio itself, as WebKitGTK fails raw AAC at times.
    error: () => {
      if (connOf(phase)?.path === "own") bufferFailed(mediaLoss(element.error));
    },
    pause: () => {
      const c = connOf(phase);
      const ours = c instanceof ElementConnection && !c.played;
      const playing = phase.name === "playing" || phase.name === "reconnecting";
      if (!playing || !output.on || !element.paused || element.ended || ours) return;
      schedule.cancel();
      output.off();
      to({ name: "holding", conn: c });
      events.pausedByPlatform();
    },
    play: () => {
      if (phase.name !== "holding" || !phase.conn || element.paused) return;
      output.playedByPlatform();
      to({ name: "playing", conn: phase.conn });
      events.playedByPlatform();
    },
  });
  const stopOnline = onOnline(() => schedule.online());

  return {
    play() {
      const started = output.wait();
      restarted = false;
      switch (phase.name) {
        case "new":
        case "waiting for the page":
        case "loading":
          to({ ...phase, play: true });
          hurry();
          break;
        case "holding": {
          const conn = phase.conn;
          schedule.reset();
          output.gather();
          if (conn instanceof ElementConnection && conn.behind() > limits.elementBehindSeconds) {
            // Surely far behind, and the element cannot seek: open the stream anew.
            to({ name: "reconnecting" });
            afterHandOver(reopen);
          } else {
            to({ name: "playing", conn: conn ?? open() });
            startWhenHeld();
          }
          break;
        }
        case "gone":
        case "released":
          output.resolvePlays();
      }
      return started;
    },

    pause() {
      if (
        phase.name === "new" ||
        phase.name === "waiting for the page" ||
        phase.name === "loading"
      ) {
        to({ ...phase, play: false });
      } else if (phase.name === "playing" || phase.name === "reconnecting") {
        schedule.cancel();
        output.off();
        to({ name: "holding", conn: connOf(phase) });
      }
      output.resolvePlays();
    },

    load(source) {
      url = source;
      return new Promise<void>((resolve, reject) => {
        loading = { resolve, reject };
        const play = phase.name === "new" && phase.play;
        if (!openAfter || play) return startLoading(play);
        to({ name: "waiting for the page", play });
        openAfter().then(hurry, hurry);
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
      connections.cancel();
      for (const timer of Object.values(timers)) clearTimeout(timer);
      to({ name: "released" });
      element.pause();
      // Nobody waits for an engine that is gone.
      loading?.resolve();
      loading = undefined;
      output.resolvePlays();
    },
  };
}
