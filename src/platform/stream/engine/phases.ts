import type { Resolver } from "../base/resolver";
import type { Timer, Timers } from "../base/timers";
import type { Connection } from "../connection/connection";

/*
 * The engine's phases, and what each owns: its connection, its timers, the load's promise.
 * Leaving a phase ends what it owned that the next one does not keep. The changes:
 *
 *   new ─► waiting for the page ─► loading   the page's first paint, or a play, opens the stream
 *   loading ─► playing, or holding           loaded, with a listener's play or without; holding
 *                                            and closed once it fails (it tries until its deadline)
 *   holding ◄─► playing                      a play; a pause, the listener's or the platform's
 *   holding ─► holding                       a loss, or the idle window over: the connection closes
 *   holding ─► reconnecting                  a play far behind on the src path: opened anew
 *   playing ◄─► reconnecting                 a loss; the next try (the audio held plays on), at
 *                                            once when the network or the page is back; none
 *                                            while the device is offline
 *   playing ─► playing                       a try that had no answer in its time: the next, at once
 *   reconnecting ─► holding                  a pause
 *   playing ─► gone                          a loss with the tries used up
 *   any ─► released
 */

/** The promise of a load, answered once the stream loads or fails to. */
export type Load = Resolver;

/**
 * Every timer a phase may own, by what it is for. A phase that owns timers holds them in its
 * `timers`; leaving it ends each one the next phase does not hold.
 */
export interface PhaseTimers {
  /** Loading gives up at its deadline. */
  deadline?: Timer | undefined;
  /** The next try, while the last one failed. */
  retry?: Timer | undefined;
  /** Holding: the connection closes once the idle window is over. */
  idle?: Timer | undefined;
  /**
   * A connection closed; the next opens once the station has seen it close, so that it never
   * sees two: the src path's after one the engine could not read, or a try after the plain
   * element's last connection.
   */
  handOver?: Timer | undefined;
  /** The look at the connection and the output, once a watchdog period, while there is one. */
  watchdog?: Timer | undefined;
}

export type Phase =
  | { name: "new"; play: boolean }
  | { name: "waiting for the page"; play: boolean; load: Load }
  | {
      name: "loading";
      conn: Connection | undefined;
      play: boolean;
      load: Load;
      timers?: PhaseTimers;
    }
  /** The connection stays open until the idle window is over. */
  | { name: "holding"; conn: Connection | undefined; timers?: PhaseTimers }
  | { name: "playing"; conn: Connection; timers?: PhaseTimers }
  /**
   * Waits for the next try (none while offline), or for the src path's last connection to
   * close.
   */
  | { name: "reconnecting"; timers?: PhaseTimers }
  | { name: "gone" }
  | { name: "released" };

/** A phase that may own timers. */
export type OwningPhase = Extract<Phase, { timers?: PhaseTimers }>;

export const owns = (phase: Phase): phase is OwningPhase =>
  "timers" in phase || "conn" in phase || phase.name === "reconnecting";

/** The timers a phase owns. */
export const timersOf = (phase: Phase): PhaseTimers => (owns(phase) && phase.timers) || {};

/** Ends the timers that `before` owned and `next` does not hold. */
export function endTimers(before: Phase, next: Phase, timers: Timers): void {
  const kept = timersOf(next);
  for (const [key, timer] of Object.entries(timersOf(before))) {
    if (timer !== undefined && timer !== kept[key as keyof PhaseTimers]) timers.clear(timer);
  }
}

/** The connection the phase holds, if any. */
export const connOf = (phase: Phase) => ("conn" in phase ? phase.conn : undefined);
