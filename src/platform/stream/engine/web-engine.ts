import { type AudioElement, listen } from "../base/audio-element";
import { FetchBuffer } from "../buffer/fetch-buffer";
import { type Connection, Loss, mediaLoss, noAudioInTime } from "../connection/connection";
import { Connections } from "../connection/connections";
import { ReconnectSchedule } from "../connection/reconnect-schedule";
import { startEngineWorker, WorkerBuffer } from "../connection/worker/worker-host";
import { LiveMargin } from "../output/live-margin";
import { Output } from "../output/output";
import { type WebEngineOptions, withDefaults } from "./options";
import type { BackSignal } from "./page-signals";
import {
  connOf,
  endTimers,
  type Load,
  owns,
  type Phase,
  type PhaseTimers,
  timersOf,
} from "./phases";
import type { AudioAttributes, EngineEvents, PlaybackEngine } from "./playback-engine";

const startWorker = () => startEngineWorker(import.meta.url);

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
  const {
    limits,
    signals,
    timers,
    random,
    now,
    fetch,
    feeds,
    openAfter,
    loadingSince,
    importLater,
    worker,
  } = withDefaults(options);
  let phase: Phase = { name: "new", play: false };
  /** The device said it went offline, and has not said it is back. */
  let offline = false;
  /** The page's last freeze, on `now`'s clock: since when, and until when once resumed. */
  let freeze: { from: number; to: number | undefined } | undefined;
  /** The browser paused the element with the page's freeze: playback goes on at the resume. */
  let pausedWithFreeze = false;
  /** When the last try opened. */
  let triedAt = Number.NEGATIVE_INFINITY;
  const margin = new LiveMargin(limits, () => buffer?.stepSeconds ?? 0, now);
  const schedule = new ReconnectSchedule(limits, random, now);
  const bufferEvents = {
    appended: () => {
      const held = buffer?.held();
      if (held && (phase.name === "holding" || phase.name === "loading")) output.followLive(held);
      startWhenHeld();
    },
    failed: (error: unknown) => bufferFailed(new Loss("decode error", String(error))),
    full: () => output.makeRoom(buffer?.held()),
  };
  // In a dedicated worker where the browser allows it, else on the page.
  const buffer =
    feeds &&
    (worker
      ? new WorkerBuffer(feeds, element, bufferEvents, limits, startWorker)
      : new FetchBuffer(feeds, element, bufferEvents, limits));
  // Run dry, a connection that brings nothing has less time.
  const output = new Output(element, margin, limits, timers, buffer, () =>
    connOf(phase)?.tick(now(), phase.name === "playing", true),
  );

  /**
   * The one place where the phase changes. What the phase left owned and the new one does not
   * keep ends: its timers, its connection.
   */
  const to = (next: Phase, why: string) => {
    const before = phase;
    const conn = connOf(next);
    const old = connOf(before);
    if (owns(next)) {
      // The watchdog goes on while there is a connection or a try to look at; a hand-over, while
      // the phase keeps the connection it is for.
      const owned = timersOf(before);
      const watching = conn !== undefined || next.name === "reconnecting";
      const kept: PhaseTimers = { ...next.timers };
      kept.watchdog = watching
        ? (owned.watchdog ?? timers.set(tick, limits.watchdogPeriodMs))
        : undefined;
      if (conn !== undefined && conn === old) kept.handOver ??= owned.handOver;
      next.timers = kept;
    }
    phase = next;
    if (before.name !== next.name)
      console.debug(`Stream engine: ${before.name} → ${next.name}: ${why}`);
    endTimers(before, next, timers);
    if (old && old !== conn) old.close();
    if (!conn && next.name !== "reconnecting") buffer?.drop();
    if (next.name !== "playing" && next.name !== "reconnecting") pausedWithFreeze = false;
    // Its own connection's checks, for the new phase, once this change is done.
    if (conn?.path === "fetch") {
      queueMicrotask(() => {
        if (connOf(phase) === conn)
          conn.tick(now(), phase.name === "playing", output.dry(buffer?.held()));
      });
    }
    // The src path starts over with a connection of its own.
    if (conn?.startsAtOnce && conn !== old) {
      if (output.on) output.gather();
      startWhenHeld();
    }
  };

  const holding = (conn: Connection | undefined): Phase => ({
    name: "holding",
    conn,
    timers: {
      idle:
        conn && timers.set(() => to(holding(undefined), "the idle window"), limits.idleWindowMs),
    },
  });

  /** The fetch path's buffer cannot go on: it goes, and its connection is lost. */
  const bufferFailed = (loss: Loss) => {
    buffer?.failed();
    if (phase.name === "playing") output.gather();
    const conn = connOf(phase);
    if (conn?.path === "fetch") lost(conn, loss);
  };

  // --- Connections ---------------------------------------------------------------------

  const connections = new Connections(
    {
      element,
      buffer,
      fetch,
      limits,
      now,
      batching: () => batching(),
      importLater,
      timers,
      keepSeconds: () => margin.seconds + limits.pressSlackSeconds / 2,
      watch: () => ({ playing: phase.name === "playing", dry: output.dry(buffer?.held()) }),
      // A reconnect's audio that cannot join what is held: on a fresh buffer where the element
      // has run dry, for which the output gathers anew.
      gap: () => {
        const held = buffer?.held();
        const fresh = output.dry(held);
        if (fresh) output.gather("resume");
        const ahead = held && !fresh ? Math.max(0, held.end - element.currentTime) : 0;
        return {
          keepSeconds: Math.max(0, margin.seconds + limits.pressSlackSeconds / 2 - ahead),
          fresh,
        };
      },
    },
    {
      lost: (c, loss) => lost(c, loss),
      // Once its own request has had time to close, so that the station never sees two.
      unreadable: (c, openSrc) => {
        if (connOf(phase) !== c || !("conn" in phase)) return;
        const handOver = timers.set(() => {
          if (connOf(phase) === c && "conn" in phase) {
            const { handOver: _, ...rest } = timersOf(phase);
            to({ ...phase, conn: openSrc(), timers: rest }, "the stream is for the src path");
          }
        }, limits.handOverMs);
        phase.timers = { ...phase.timers, handOver };
      },
    },
  );

  const batching = () => phase.name === "holding" || (phase.name === "playing" && output.on);

  /**
   * `c` is lost: the next try waits by the schedule, or goes `atOnce` (a try that had no answer
   * in its time has waited already; the network or the page is back). None while offline.
   */
  const lost = (c: Connection, loss: Loss, atOnce = loss.kind === "no answer") => {
    if (connOf(phase) !== c) return;
    const report = (then: string) => loss.report(c.path, then);
    if (phase.name !== "playing" && phase.name !== "loading") {
      report("closed until the next play");
      return to(holding(undefined), "lost while held");
    }
    // Running dry on a connection that was lost needs no larger margin: the loss was the cause.
    const quiet = c.quietFor(now());
    if (quiet !== undefined) margin.forgive(now() - quiet);
    // The audio held plays on while the next try waits, on the fetch path only.
    const held = c.path === "fetch" && phase.name === "playing" ? buffer?.held() : undefined;
    const aheadSeconds = held ? Math.max(0, held.end - element.currentTime) : 0;
    const delay = offline ? 0 : schedule.next({ answered: c.answered, aheadSeconds });
    if (delay === undefined) {
      report("giving up");
      if (phase.name === "loading") return failLoading(loss);
      to({ name: "gone" }, "the tries are over");
      return events.idle();
    }
    report(offline ? "waiting for the network" : schedule.said(c.answered));
    // On its own path the audio held plays on meanwhile; the src path's is gone.
    if (c.path === "src" && phase.name === "playing") output.gather();
    if (atOnce && !offline) return reopen(phase);
    const retry = offline ? undefined : timers.set(() => reopen(), delay);
    if (phase.name === "loading") {
      return to({ ...phase, conn: undefined, timers: { ...phase.timers, retry } }, "a try failed");
    }
    to({ name: "reconnecting", timers: { retry } }, `lost (${loss.kind})`);
  };

  /** The next try, in a phase that waits for one (or in `from`, the phase whose try was lost). */
  const reopen = (from: Phase = phase) => {
    if (offline) return;
    const patience = schedule.patience();
    if (from.name === "reconnecting" || from.name === "playing") {
      triedAt = now();
      to({ name: "playing", conn: connections.open(patience) }, "a try");
    } else if (from.name === "loading") {
      triedAt = now();
      const timers = { ...from.timers, retry: undefined };
      to({ ...from, conn: connections.open(patience), timers }, "a try");
    }
  };

  // --- The network and the page ------------------------------------------------------------

  /**
   * The network or the page may be back: a try that waits goes at once, and so does one for a
   * connection that has brought nothing for a while (a try that hangs, a stream gone quiet).
   * Online again, or resumed, the outage goes on with its quick first tries.
   */
  const back = (why: BackSignal) => {
    if (why === "online") offline = false;
    if (offline) return;
    if (why === "online" || why === "resume" || why === "pageshow") schedule.freshStart();
    // Several signals come together (a resume, the page shown): one try for them all. Online
    // again, a try goes whatever went before.
    const soon = why !== "online" && now() - triedAt < limits.retryQuickDelayMs;
    const owned = timersOf(phase);
    const waiting =
      (phase.name === "reconnecting" && owned.handOver === undefined) ||
      (phase.name === "loading" && phase.conn === undefined);
    if (waiting) {
      // Offline, no try was set: one goes now, whenever the last went.
      if (soon && owned.retry !== undefined) return;
      console.debug(`Stream engine: a try at once: ${why}`);
      return reopen();
    }
    const c = connOf(phase);
    if (soon || !c || (phase.name !== "playing" && phase.name !== "loading")) return;
    const quiet = c.quietFor(now());
    if (quiet === undefined || quiet < limits.backQuietMs) return;
    console.debug(`Stream engine: a try at once: ${why}`);
    if (!c.answered) return lost(c, new Loss("no answer", "The stream did not answer"), true);
    lost(c, new Loss("no audio", "The stream brought no audio"), true);
  };

  const stopSignals = signals({
    back,
    offline() {
      offline = true;
      if (owns(phase) && phase.timers?.retry !== undefined)
        to({ ...phase, timers: { ...phase.timers, retry: undefined } }, "offline");
    },
    frozen(at) {
      freeze = { from: at, to: undefined };
    },
    resumed(at) {
      const from = freeze?.to === undefined ? (freeze?.from ?? at) : at;
      freeze = { from, to: at };
      connOf(phase)?.resumed(at - from, limits.resumeGraceMs);
      if (pausedWithFreeze) playOnAfterFreeze();
    },
  });

  /** A pause at `at` came with the page's freeze: while frozen, or about then. */
  const withFreeze = (at: number) =>
    freeze !== undefined &&
    at >= freeze.from - limits.freezeSlackMs &&
    (freeze.to === undefined || at <= freeze.to + limits.freezeSlackMs);

  /**
   * The page runs again: playback goes on where the browser's freeze paused it, on a fresh
   * buffer with the newest audio held, or on a fresh connection of the src path's: an
   * element frozen while it played does not play on with what it had (Chromium's moves no
   * further after its `play()`).
   */
  const playOnAfterFreeze = () => {
    pausedWithFreeze = false;
    if (phase.name !== "playing" && phase.name !== "reconnecting") return;
    console.debug("Stream engine: playing on after the page's freeze, on a fresh buffer");
    output.gather("resume");
    const c = connOf(phase);
    if (c?.path === "src") return to({ name: "playing", conn: connections.open() }, "resumed");
    buffer?.restart(margin.seconds + limits.pressSlackSeconds / 2);
    startWhenHeld();
  };

  // --- Loading -------------------------------------------------------------------------

  const startLoading = (play: boolean, load: Load) => {
    schedule.reset();
    // The time the engine's own code took to come counts too.
    const spent = loadingSince === undefined ? 0 : now() - loadingSince;
    const deadline = timers.set(
      () => failLoading(noAudioInTime()),
      Math.max(0, limits.loadDeadlineMs - spent),
    );
    triedAt = now();
    to({ name: "loading", conn: connections.open(), play, load, timers: { deadline } }, "a load");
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
      output.startWhenHeld(phase.conn.startsAtOnce ? "src" : buffer?.held());
    }
  };

  const tick = () => {
    if (owns(phase))
      phase.timers = { ...phase.timers, watchdog: timers.set(tick, limits.watchdogPeriodMs) };
    const t = now();
    const c = connOf(phase);
    const held = buffer?.held();
    c?.tick(t, phase.name === "playing", output.dry(held));
    if (phase.name !== "playing" || phase.conn !== c || !c) return;
    const smooth = output.tick(c.path === "fetch" ? held : undefined, t, c.audioFrom);
    if (smooth >= limits.smoothSeconds) schedule.reset();
  };

  const unlisten = listen(element, {
    loadedmetadata: endLoading,
    // Also between connections: the audio held by the fetch path plays on meanwhile.
    waiting: () => {
      if (connOf(phase)?.path !== "src") {
        output.stoppedForAudio(
          () => buffer?.held(),
          () => phase.name === "playing" && phase.conn.audioFrom !== undefined,
        );
      }
    },
    // The element failed the buffer's audio itself, as WebKitGTK fails raw AAC at times.
    error: () => {
      if (connOf(phase)?.path === "fetch") bufferFailed(mediaLoss(element.error));
    },
    pause: (event) => {
      const c = connOf(phase);
      const playing = phase.name === "playing" || phase.name === "reconnecting";
      if (!playing || !output.on || !element.paused || element.ended || c?.pauseIsItsOwn()) return;
      if (withFreeze(event?.timeStamp ?? now())) {
        // The browser's own, with the page's freeze: not the listener's.
        console.debug("Stream engine: paused with the page's freeze");
        output.gather("resume");
        if (freeze?.to === undefined) pausedWithFreeze = true;
        else playOnAfterFreeze();
        return;
      }
      output.off();
      to(holding(c), "paused by the platform");
      events.pausedByPlatform();
    },
    play: () => {
      if (phase.name !== "holding" || element.paused) return;
      if (phase.conn) {
        output.playedByPlatform();
        to({ name: "playing", conn: phase.conn }, "played by the platform");
      } else {
        // The platform plays on (its audio focus is back) after the connection closed: from live.
        element.pause();
        output.gather();
        to({ name: "playing", conn: connections.open() }, "played by the platform");
        startWhenHeld();
      }
      events.playedByPlatform();
    },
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
            const handOver = timers.set(() => reopen(), limits.handOverMs);
            to({ name: "reconnecting", timers: { handOver } }, "a listener plays, far behind");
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
      stopSignals();
      const load = "load" in phase ? phase.load : undefined;
      to({ name: "released" }, "released");
      if (buffer instanceof WorkerBuffer) buffer.release();
      output.off();
      // Nobody waits for an engine that is gone.
      load?.resolve();
      output.resolvePlays();
    },
  };
}
