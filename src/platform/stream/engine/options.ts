import type { ImportLater } from "../../later-files";
import { type EngineLimits, engineLimits } from "../base/limits";
import { plainTimers, type Timers, unchainedTimers } from "../base/timers";
import { browserFeedSupport, type FeedSupport } from "../buffer/feed-support";
import { workerCanServe } from "../connection/worker/worker-host";
import { browserSignals, type PageSignals } from "./page-signals";

/* What a web engine is made with: the page's own facilities, unless a test gives others. */

export interface WebEngineOptions {
  limits?: EngineLimits;
  /** What the page tells of the network and of its own life. */
  signals?: PageSignals;
  /** The engine's timers: in a page, ones that a hidden page's throttling does not hold. */
  timers?: Timers;
  random?: () => number;
  /** Milliseconds on a clock that never jumps: the page's, which events' time stamps are on. */
  now?: () => number;
  fetch?: typeof fetch;
  /** The fetch path's buffer; without it every connection plays on the src path. */
  feeds?: FeedSupport | undefined;
  /** A start-up wait before the stream first opens (the page's first paint); a play ends it. */
  openAfter?: () => Promise<void>;
  /** When loading began on `now`'s clock, if before this engine was made (its code came later). */
  loadingSince?: number | undefined;
  /** How the engine's later code (its readers) is imported: whole, as the page checks it. */
  importLater?: ImportLater;
  /**
   * The engine's own connection and buffer in a dedicated worker, off the page's main thread:
   * by default where the browser can make a Media Source there and the build has the worker.
   */
  worker?: boolean;
}

export function withDefaults({
  limits = engineLimits,
  signals = browserSignals,
  timers = typeof document === "undefined" ? plainTimers() : unchainedTimers(),
  random = Math.random,
  now = () => performance.now(),
  fetch = globalThis.fetch?.bind(globalThis),
  feeds = browserFeedSupport(limits),
  openAfter,
  loadingSince,
  // Outside the page (the unit tests), as it is.
  importLater = (_written, _name, importIt) => importIt(),
  worker = workerCanServe(),
}: WebEngineOptions) {
  return {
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
  };
}
