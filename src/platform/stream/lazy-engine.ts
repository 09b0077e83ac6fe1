import { importLater } from "../later-files";
import type { Resolver } from "./base/resolver";
import type { AudioAttributes, EngineEvents, PlaybackEngine } from "./engine/playback-engine";
import type { createWebEngine } from "./engine/web-engine";

/*
 * The page's engine, whose code comes after the page's first paint: the page's first response
 * carries only what its first frame needs, and the stream opens after that paint anyway.
 *
 *   calls ─► queued, in order ─► code loaded ─► the web engine, given every queued call
 *                                      └──────► then each call goes straight to it
 *
 * Each promise is resolved as the web engine's own is. The code runs only whole (`importLater`).
 * Loading has its deadline from the first call to load, code and all: code that has not come
 * by then fails loading, as code that cannot be had does (unless the engine was released,
 * which resolves everything), and the next engine asks for the code again. An engine released
 * before its code came is never made, so it opens no stream.
 */

type CreateWebEngine = typeof createWebEngine;
type Options = Parameters<CreateWebEngine>[2];
/** Fetches the engine's code. */
export type LoadEngineCode = () => Promise<CreateWebEngine>;

const fromOrigin: LoadEngineCode = () =>
  importLater(
    __LATER_FILES__,
    "web-engine",
    () => import("./engine/web-engine"),
    import.meta.url,
  ).then((code) => code.createWebEngine);

const attempts = new WeakMap<LoadEngineCode, Promise<CreateWebEngine>>();

/**
 * The code, asked for once at a time: an attempt that failed, or that was given up as hung, is
 * forgotten, so that the next engine asks again (the next import goes to another address).
 */
function engineCode(load: LoadEngineCode): Promise<CreateWebEngine> {
  let code = attempts.get(load);
  if (!code) {
    code = load().catch((error: unknown) => {
      forget(load, code!);
      throw error;
    });
    attempts.set(load, code);
  }
  return code;
}

const forget = (load: LoadEngineCode, code: Promise<CreateWebEngine>) => {
  if (attempts.get(load) === code) attempts.delete(load);
};

/**
 * The engine's loading deadline (`loadDeadlineMs` of its limits), which the page cannot import
 * without carrying the limits in its first response.
 */
export const loadDeadlineMs = 15_000;

export interface LazyEngineOptions {
  load?: LoadEngineCode;
  /** How long loading may take, code and all, ms. */
  deadlineMs?: number;
  /** Milliseconds on a clock that never jumps. */
  now?: () => number;
}

export function createLazyEngine(
  events: EngineEvents,
  options: Options = {},
  {
    load = fromOrigin,
    deadlineMs = loadDeadlineMs,
    now = () => performance.now(),
  }: LazyEngineOptions = {},
): PlaybackEngine {
  let engine: PlaybackEngine | undefined;
  /** Set when the code could not be had in time. */
  let failure: { error: unknown } | undefined;
  let released = false;
  let queue: Array<(engine: PlaybackEngine) => void> = [];
  /** Whoever awaits a queued load or play, if the code never comes. */
  let awaiting: Array<Resolver> = [];
  /** When loading began, while the code had not come. */
  let loadingSince: number | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;

  const resolveWaiter = (waiter: Resolver) => {
    // Nobody waits for an engine that is gone.
    if (released) waiter.resolve();
    else waiter.reject(failure?.error);
  };

  /** No engine will come: whoever waits is answered, and nothing queued runs. */
  const end = () => {
    clearTimeout(deadline);
    queue = [];
    const all = awaiting;
    awaiting = [];
    for (const waiter of all) resolveWaiter(waiter);
  };

  const code = engineCode(load);
  code.then(
    (create) => {
      if (released || failure) return;
      clearTimeout(deadline);
      engine = create(events, undefined, { ...options, loadingSince, importLater });
      const calls = queue;
      queue = [];
      awaiting = [];
      for (const call of calls) call(engine);
    },
    (error: unknown) => {
      if (failure || released) return;
      failure = { error };
      end();
    },
  );

  /** A call that returns a promise: queued until the engine is there, answered as its own. */
  const queued = (call: (engine: PlaybackEngine) => Promise<void>): Promise<void> => {
    if (engine) return call(engine);
    return new Promise<void>((resolve, reject) => {
      const waiter = { resolve, reject };
      if (failure || released) return resolveWaiter(waiter);
      awaiting.push(waiter);
      queue.push((engine) => call(engine).then(resolve, reject));
    });
  };
  /** A call without a result: queued until the engine is there, dropped if it never comes. */
  const whenThere = (call: (engine: PlaybackEngine) => void) => {
    if (engine) call(engine);
    else if (!failure && !released) queue.push(call);
  };

  return {
    play: () => queued((e) => e.play()),
    pause: () => whenThere((e) => e.pause()),
    hurry: () => whenThere((e) => e.hurry()),
    load(url: URL) {
      if (!engine && loadingSince === undefined) {
        loadingSince = now();
        deadline = setTimeout(() => {
          if (engine || failure || released) return;
          const error = new Error("Stream engine: loading failed: its code did not come in time");
          console.warn(error.message);
          failure = { error };
          forget(load, code);
          end();
        }, deadlineMs);
      }
      return queued((e) => e.load(url));
    },
    setAudioAttributes: (attributes: AudioAttributes) =>
      whenThere((e) => e.setAudioAttributes(attributes)),
    release() {
      if (engine) return engine.release();
      released = true;
      end();
    },
  };
}
