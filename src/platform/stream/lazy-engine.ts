import type { AudioAttributes, EngineEvents, PlaybackEngine } from "./playback-engine";
import type { createWebEngine } from "./web-engine";

/*
 * The page's engine, whose code comes after the page's first paint: the page's first response
 * carries only what its first frame needs, and the stream opens after that paint anyway.
 *
 *   calls ─► queued, in order ─► code loaded ─► the web engine, given every queued call
 *                                      └──────► then each call goes straight to it
 *
 * Each promise settles as the web engine's own does. If the code cannot be had, loading and
 * any play fail with that error (unless the engine was released, which settles them), and the
 * next engine asks for the code again.
 */

type CreateWebEngine = typeof createWebEngine;
type Options = Parameters<CreateWebEngine>[2];
export type LoadEngineCode = () => Promise<CreateWebEngine>;

const fromOrigin: LoadEngineCode = () =>
  import("./web-engine").then((code) => code.createWebEngine);

const loads = new WeakMap<LoadEngineCode, Promise<CreateWebEngine>>();

/** The code, asked for once; a failed attempt is forgotten so that the next one asks again. */
function engineCode(load: LoadEngineCode): Promise<CreateWebEngine> {
  let code = loads.get(load);
  if (!code) {
    code = load().catch((error: unknown) => {
      loads.delete(load);
      throw error;
    });
    loads.set(load, code);
  }
  return code;
}

export function createLazyEngine(
  events: EngineEvents,
  options?: Options,
  load: LoadEngineCode = fromOrigin,
): PlaybackEngine {
  let engine: PlaybackEngine | undefined;
  /** Set when the code could not be had. */
  let failure: { error: unknown } | undefined;
  let released = false;
  let queue: Array<(engine: PlaybackEngine) => void> = [];
  /** Whoever waits on a queued load or play, if the code never comes. */
  let waiting: Array<{ resolve(): void; reject(error: unknown): void }> = [];

  const settle = (waiter: { resolve(): void; reject(error: unknown): void }) => {
    // Nobody waits for an engine that is gone.
    if (released) waiter.resolve();
    else waiter.reject(failure?.error);
  };

  engineCode(load)
    .then((create) => create(events, undefined, options))
    .then(
      (created) => {
        engine = created;
        const calls = queue;
        queue = [];
        waiting = [];
        for (const call of calls) call(created);
      },
      (error: unknown) => {
        failure = { error };
        queue = [];
        const all = waiting;
        waiting = [];
        for (const waiter of all) settle(waiter);
      },
    );

  /** A call that returns a promise: queued until the engine is there, settling as its own. */
  const later = (call: (engine: PlaybackEngine) => Promise<void>): Promise<void> => {
    if (engine) return call(engine);
    return new Promise<void>((resolve, reject) => {
      const waiter = { resolve, reject };
      if (failure) return settle(waiter);
      waiting.push(waiter);
      queue.push((engine) => call(engine).then(resolve, reject));
    });
  };
  /** A call without a result: queued until the engine is there, dropped if it never comes. */
  const whenThere = (call: (engine: PlaybackEngine) => void) => {
    if (engine) call(engine);
    else if (!failure) queue.push(call);
  };

  return {
    play: () => later((e) => e.play()),
    pause: () => whenThere((e) => e.pause()),
    hurry: () => whenThere((e) => e.hurry()),
    load: (url: URL) => later((e) => e.load(url)),
    setAudioAttributes: (attributes: AudioAttributes) =>
      whenThere((e) => e.setAudioAttributes(attributes)),
    release() {
      released = true;
      whenThere((e) => e.release());
    },
  };
}
