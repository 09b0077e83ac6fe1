import type { Connection } from "./connection";
import type { TimerId, Timers } from "./wake-timers";

/*
 * The engine's phases, and what each owns: its connection, its timers, the load's promise.
 * Leaving a phase ends what it owned that the next one does not keep. The changes:
 *
 *   new ─► waiting for the page ─► loading   the page's first paint, or a play, opens the stream
 *   loading ─► playing, or holding           loaded, with a listener's play or without; holding
 *                                            and closed once it fails (it tries until its deadline)
 *   holding ◄─► playing                      a play; a pause, the listener's or the platform's
 *   holding ─► holding                       a loss, or the idle window over: the connection closes
 *   holding ─► reconnecting                  a play far behind on the plain element: opened anew
 *   playing ◄─► reconnecting                 a loss; the next try (the audio held plays on), at
 *                                            once when the network or the page is back; none
 *                                            while the device is offline
 *   playing ─► playing                       a try that had no answer in its time: the next, at once
 *   reconnecting ─► holding                  a pause
 *   playing ─► gone                          a loss with the tries used up
 *   any ─► released
 */

export type Timer = TimerId;

/** The promise of a load, answered once the stream loads or fails to. */
export interface Load {
  resolve(): void;
  reject(error: unknown): void;
}

export type Phase =
  | { name: "new"; play: boolean }
  | { name: "waiting for the page"; play: boolean; load: Load }
  | {
      name: "loading";
      conn: Connection | undefined;
      play: boolean;
      load: Load;
      deadline: Timer;
      /** The next try, while the last one failed. */
      retry?: Timer | undefined;
    }
  /** The connection stays open until the idle window is over. */
  | { name: "holding"; conn: Connection | undefined; idle?: Timer | undefined }
  | { name: "playing"; conn: Connection }
  /**
   * Waits for the next try (none while offline), or for the plain element's last connection to
   * close.
   */
  | { name: "reconnecting"; retry?: Timer | undefined; handOver?: Timer }
  | { name: "gone" }
  | { name: "released" };

/** The timers a phase may own. */
const timerKeys = ["deadline", "retry", "idle", "handOver"] as const;
type Timers_ = { [K in (typeof timerKeys)[number]]?: Timer | undefined };

/** Ends the timers that `before` owned and `next` does not keep. */
export function endTimers(before: Phase, next: Phase, timers: Timers): void {
  for (const key of timerKeys) {
    const timer = (before as Timers_)[key];
    if (timer !== undefined && timer !== (next as Timers_)[key]) timers.clear(timer);
  }
}

/** The connection the phase holds, if any. */
export const connOf = (phase: Phase) => ("conn" in phase ? phase.conn : undefined);
