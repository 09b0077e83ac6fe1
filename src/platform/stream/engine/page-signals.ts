/*
 * What the page tells the engine of the network and of its own life: that the network or the
 * page is back (a moment to try at once), that the device went offline (no use trying until it
 * is back), and that the page is frozen or resumed (the browser's own pause, and time in which
 * the page could not try).
 */

export type BackSignal = "online" | "network change" | "resume" | "pageshow" | "shown";

export interface PageSignalEvents {
  /** The network or the page may be back. */
  back(why: BackSignal): void;
  offline(): void;
  /** The page is about to be frozen; `at` on the page's clock. */
  frozen(at: number): void;
  /** The page runs again after a freeze; `at` on the page's clock. */
  resumed(at: number): void;
}

/** Calls `events` as the page's signals come; returns the unsubscribe. */
export type PageSignals = (events: PageSignalEvents) => () => void;

interface NetworkInformation extends EventTarget {}

/** The browser's own signals, where it has them. */
export const browserSignals: PageSignals = (events) => {
  const off: Array<() => void> = [];
  const on = (target: EventTarget | undefined, type: string, listener: (e: Event) => void) => {
    if (!target?.addEventListener) return;
    target.addEventListener(type, listener);
    off.push(() => target.removeEventListener(type, listener));
  };
  const win = typeof window === "undefined" ? undefined : window;
  const doc = typeof document === "undefined" ? undefined : document;
  const connection = (globalThis.navigator as { connection?: NetworkInformation } | undefined)
    ?.connection;
  on(win, "online", () => events.back("online"));
  on(win, "offline", () => events.offline());
  on(connection, "change", () => events.back("network change"));
  on(doc, "freeze", (e) => events.frozen(e.timeStamp));
  on(doc, "resume", (e) => {
    events.resumed(e.timeStamp);
    events.back("resume");
  });
  on(win, "pageshow", (e) => {
    if ((e as PageTransitionEvent).persisted) events.back("pageshow");
  });
  on(doc, "visibilitychange", () => {
    if (doc?.visibilityState === "visible") events.back("shown");
  });
  return () => {
    for (const end of off) end();
  };
};
