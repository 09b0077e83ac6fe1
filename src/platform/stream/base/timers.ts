/*
 * The engine's timers. A hidden page that has been silent for a while has its chained timers (a
 * timer set from inside another timer's callback, five deep or more) woken once a minute, which
 * would hold a reconnect's next try, or the check that finds a dead connection, for that long.
 * The page's own timers run each callback in a message task of its own: a callback that sets
 * the next timer starts no chain, so a hidden page wakes it within a second of its time.
 */

/** A timer, as `Timers.set` gives it. */
export type Timer = number;

export interface Timers {
  set(callback: () => void, ms: number): Timer;
  /** Ends a timer; one that has run, or none, is fine. */
  clear(id: Timer | undefined): void;
}

/** The runtime's timers as they are: what the tests' fake clock drives. */
export function plainTimers(): Timers {
  let last = 0;
  const running = new Map<Timer, ReturnType<typeof setTimeout>>();
  return {
    set(callback, ms) {
      const id = ++last;
      running.set(
        id,
        setTimeout(() => {
          running.delete(id);
          callback();
        }, ms),
      );
      return id;
    },
    clear(id) {
      if (id === undefined) return;
      clearTimeout(running.get(id));
      running.delete(id);
    },
  };
}

/** Timers whose callbacks run in a message task, out of any chain of timers. */
export function unchainedTimers(): Timers {
  if (typeof MessageChannel === "undefined") return plainTimers();
  let last = 0;
  const running = new Map<Timer, { timeout: ReturnType<typeof setTimeout>; run: () => void }>();
  const channel = new MessageChannel();
  channel.port1.onmessage = ({ data }: MessageEvent<Timer>) => {
    const timer = running.get(data);
    running.delete(data);
    timer?.run();
  };
  return {
    set(callback, ms) {
      const id = ++last;
      const timeout = setTimeout(() => channel.port2.postMessage(id), ms);
      running.set(id, { timeout, run: callback });
      return id;
    },
    clear(id) {
      if (id === undefined) return;
      clearTimeout(running.get(id)?.timeout);
      running.delete(id);
    },
  };
}
