import { type AudioElement, listen } from "./audio-element";
import { type Connection, Loss, mediaLoss, noAudioInTime } from "./connection";
import { Connections } from "./connections";
import { type WebEngineOptions, withDefaults } from "./engine-options";
import { connOf, endTimers, type Load, type Phase } from "./engine-phases";
import { LiveMargin } from "./live-margin";
import { Output } from "./output";
import { OwnBuffer } from "./own-buffer";
import type { AudioAttributes, EngineEvents, PlaybackEngine } from "./playback-engine";
import { ReconnectSchedule } from "./reconnect-schedule";

/*
 * A playback engine over one audio element, for a live stream. It conducts its parts: the
 * connection of its own (fetch ─► frames ─► buffer) where the station allows it, else the plain
 * element's; the reconnect schedule; the live margin; the output. Its state is one phase (see
 * `Phase`), changed only by `to()`. It decides only from audio it knows it holds, and reads time
 * only from a clock that never jumps.
 */

export function createWebEngine(
  events: EngineEvents,
  element: AudioElement = new Audio(),
  options: WebEngineOptions = {},
): PlaybackEngine {
  const { limits, onOnline, random, now, fetch, feeds, openAfter, loadingSince, importLater } =
    withDefaults(options);
  let phase: Phase = { name: "new", play: false };
  let watchdog: ReturnType<typeof setInterval> | undefined;
  const margin = new LiveMargin(limits, () => buffer?.stepSeconds ?? 0);
  const schedule = new ReconnectSchedule(limits, random, now);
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
        full: () => output.makeRoom(buffer?.held()),
      },
      limits,
    );
  const output = new Output(element, margin, limits, buffer);

  /**
   * The one place where the phase changes. What the phase left owned and the new one does not
   * keep ends: its timers, its connection.
   */
  const to = (next: Phase, why: string) => {
    const before = phase;
    phase = next;
    if (before.name !== next.name)
      console.debug(`Stream engine: ${before.name} → ${next.name}: ${why}`);
    endTimers(before, next);
    const conn = connOf(next);
    const old = connOf(before);
    if (old && old !== conn) old.close();
    if (!conn && next.name !== "reconnecting") buffer?.drop();
    const watching = conn !== undefined || next.name === "reconnecting";
    if (watching) watchdog ??= setInterval(tick, limits.watchdogPeriodMs);
    else {
      clearInterval(watchdog);
      watchdog = undefined;
    }
    // The plain element starts over with a connection of its own.
    if (conn?.startsAtOnce && conn !== old) {
      if (output.on) output.gather();
      startWhenHeld();
    }
  };

  const holding = (conn: Connection | undefined): Phase => ({
    name: "holding",
    conn,
    idle: conn && setTimeout(() => to(holding(undefined), "the idle window"), limits.idleWindowMs),
  });

  /** The engine's own buffer cannot go on: it goes, and its connection is lost. */
  const bufferFailed = (loss: Loss) => {
    buffer?.failed();
    if (phase.name === "playing") output.gather();
    const conn = connOf(phase);
    if (conn?.path === "own") lost(conn, loss);
  };

  // --- Connections ---------------------------------------------------------------------

  const connections = new Connections(
    { element, buffer, fetch, limits, now, batching: () => batching(), importLater },
    {
      lost: (c, loss) => lost(c, loss),
      unreadable: (c, openElement) => {
        if (connOf(phase) === c && "conn" in phase) {
          to({ ...phase, conn: openElement() }, "the stream is for the plain element");
        }
      },
    },
  );

  const batching = () => phase.name === "holding" || (phase.name === "playing" && output.on);

  const lost = (c: Connection, loss: Loss) => {
    if (connOf(phase) !== c) return;
    const report = (then: string) => loss.report(c.path, then);
    if (phase.name !== "playing" && phase.name !== "loading") {
      report("closed until the next play");
      return to(holding(undefined), "lost while held");
    }
    // The audio held plays on while the next try waits, on the engine's own path only.
    const held = c.path === "own" && phase.name === "playing" ? buffer?.held() : undefined;
    const aheadSeconds = held ? Math.max(0, held.end - element.currentTime) : 0;
    const delay = schedule.next({ answered: c.answered, aheadSeconds });
    if (delay === undefined) {
      report("giving up");
      if (phase.name === "loading") return failLoading(loss);
      to({ name: "gone" }, "the tries are over");
      return events.idle();
    }
    report(schedule.said(c.answered));
    const retry = setTimeout(reopen, delay);
    if (phase.name === "loading") return to({ ...phase, conn: undefined, retry }, "a try failed");
    // On its own path the audio held plays on meanwhile; the plain element's is gone.
    if (c.path === "element") output.gather();
    to({ name: "reconnecting", retry }, `lost (${loss.kind})`);
  };

  const reopen = () => {
    if (phase.name === "reconnecting") {
      to({ name: "playing", conn: connections.open() }, "a try");
    } else if (phase.name === "loading") {
      to({ ...phase, conn: connections.open(), retry: undefined }, "a try");
    }
  };

  // --- Loading -------------------------------------------------------------------------

  const startLoading = (play: boolean, load: Load) => {
    schedule.reset();
    // The time the engine's own code took to come counts too.
    const spent = loadingSince === undefined ? 0 : now() - loadingSince;
    const deadline = setTimeout(
      () => failLoading(noAudioInTime()),
      Math.max(0, limits.loadDeadlineMs - spent),
    );
    to({ name: "loading", conn: connections.open(), play, load, deadline }, "a load");
  };

  /** Ends the start-up wait and opens the stream, once. */
  const hurry = () => {
    if (phase.name === "waiting for the page") startLoading(phase.play, phase.load);
  };

  const endLoading = () => {
    if (phase.name !== "loading" || !phase.conn) return;
    phase.load.resolve();
    if (!phase.play) return to(holding(phase.conn), "loaded");
    output.gather();
    to({ name: "playing", conn: phase.conn }, "loaded, for a listener's play");
    startWhenHeld();
  };

  const failLoading = (loss: Loss) => {
    if (phase.name !== "loading") return;
    const { load } = phase;
    if (loss.kind === "deadline") console.warn(`Stream engine: loading failed: ${loss.message}`);
    to(holding(undefined), "loading failed");
    load.reject(loss);
    output.resolvePlays(loss);
  };

  // --- Playback ------------------------------------------------------------------------

  const startWhenHeld = () => {
    if (phase.name === "playing") {
      output.startWhenHeld(phase.conn.startsAtOnce ? "element" : buffer?.held());
    }
  };

  const tick = () => {
    const t = now();
    const c = connOf(phase);
    const held = buffer?.held();
    c?.tick(t, phase.name === "playing", output.dry(held));
    if (phase.name !== "playing" || phase.conn !== c || !c) return;
    const smooth = output.tick(c.path === "own" ? held : undefined, t, c.audioFrom);
    if (smooth >= limits.smoothSeconds) schedule.reset();
  };

  const unlisten = listen(element, {
    loadedmetadata: endLoading,
    // Also between connections: the audio held by the engine's own path plays on meanwhile.
    waiting: () => {
      if (connOf(phase)?.path !== "element") output.stoppedForAudio(() => buffer?.held());
    },
    // The element failed the buffer's audio itself, as WebKitGTK fails raw AAC at times.
    error: () => {
      if (connOf(phase)?.path === "own") bufferFailed(mediaLoss(element.error));
    },
    pause: () => {
      const c = connOf(phase);
      const playing = phase.name === "playing" || phase.name === "reconnecting";
      if (!playing || !output.on || !element.paused || element.ended || c?.pauseIsItsOwn()) return;
      output.off();
      to(holding(c), "paused by the platform");
      events.pausedByPlatform();
    },
    play: () => {
      if (phase.name !== "holding" || !phase.conn || element.paused) return;
      output.playedByPlatform();
      to({ name: "playing", conn: phase.conn }, "played by the platform");
      events.playedByPlatform();
    },
  });
  // A try that waits goes at once.
  const stopOnline = onOnline(() => {
    if ("retry" in phase && phase.retry !== undefined) reopen();
  });

  return {
    play() {
      const started = output.wait();
      switch (phase.name) {
        case "new":
        case "waiting for the page":
        case "loading":
          to({ ...phase, play: true }, "a listener plays");
          hurry();
          break;
        case "holding": {
          const conn = phase.conn;
          schedule.reset();
          output.gather();
          if (conn && conn.behind() > limits.elementBehindSeconds) {
            // Surely far behind, and the element cannot seek: open the stream anew.
            const handOver = setTimeout(reopen, limits.handOverMs);
            to({ name: "reconnecting", handOver }, "a listener plays, far behind");
          } else {
            to({ name: "playing", conn: conn ?? connections.open() }, "a listener plays");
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
      if ("play" in phase) to({ ...phase, play: false }, "a listener pauses");
      else if (phase.name === "playing" || phase.name === "reconnecting") {
        output.off();
        to(holding(connOf(phase)), "a listener pauses");
      }
      output.resolvePlays();
    },

    load(source) {
      connections.stream = source;
      return new Promise<void>((resolve, reject) => {
        const load = { resolve, reject };
        const play = phase.name === "new" && phase.play;
        if (!openAfter || play) return startLoading(play, load);
        to({ name: "waiting for the page", play, load }, "a load");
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
      connections.cancel();
      const load = "load" in phase ? phase.load : undefined;
      to({ name: "released" }, "released");
      output.off();
      // Nobody waits for an engine that is gone.
      load?.resolve();
      output.resolvePlays();
    },
  };
}
