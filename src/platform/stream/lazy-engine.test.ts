// The engine that the page holds before the engine's code has come, and its deadline.
import { afterEach, describe, expect, it, vi } from "vitest";
import { engineLimits } from "./base/limits";
import type { EngineEvents, PlaybackEngine } from "./engine/playback-engine";
import { createLazyEngine, type LoadEngineCode, loadDeadlineMs } from "./lazy-engine";

const stream = new URL("http://127.0.0.1:8000/Kavel-radio-sk");
const events: EngineEvents = { idle() {}, pausedByPlatform() {}, playedByPlatform() {} };
/**
 * Turns an outcome into a string that tests can compare. It attaches both handlers at once, so a
 * promise that rejects before the test awaits it is not reported as unhandled.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: Error) => `rejected: ${error.message}`,
  );

/** Code whose arrival the test decides; its engines record what they are told. */
function engineCode() {
  const log: string[] = [];
  const plays: Array<Promise<void>> = [];
  // Does nothing until the code is asked for. Each request then replaces it, so it settles the
  // newest request only.
  let arrive: (ok: boolean) => void = () => {};
  let asked = 0;
  // Each test gets its own function here. Attempts are remembered by load function, so no test
  // sees the code another one asked for.
  const load: LoadEngineCode = () => {
    asked += 1;
    return new Promise((resolve, reject) => {
      // A promise's executor runs synchronously, so this is set by the time createLazyEngine
      // returns.
      arrive = (ok) =>
        ok
          ? resolve((engineEvents, element, options) => {
              // With the shared events, no element and `imagesPainted` this reads "created true
              // undefined imagesPainted".
              log.push(`created ${engineEvents === events} ${element} ${options?.openAfter?.name}`);
              // Logged only when load was called before the code came; otherwise no start time is
              // passed.
              if (options?.loadingSince !== undefined)
                log.push(`loading since ${options.loadingSince}`);
              const engine: PlaybackEngine = {
                play: () => {
                  log.push("play");
                  // Playing is always refused, which shows that a rejection passes through. The
                  // promise is kept so that a test can check it is returned itself.
                  const played = Promise.reject(new Error("not allowed"));
                  plays.push(played);
                  return played;
                },
                pause: () => void log.push("pause"),
                hurry: () => void log.push("hurry"),
                load: async (url) => void log.push(`load ${url.pathname}`),
                setAudioAttributes: (a) => void log.push(`attributes ${a.contentType}`),
                release: () => void log.push("release"),
              };
              return engine;
            })
          : reject(new Error("offline"));
    });
  };
  return {
    load,
    log,
    plays,
    // A wrapper, since the variable is reassigned on each request: returning its present value
    // would hand out the empty function.
    arrive: (ok = true) => arrive(ok),
    asked: () => asked,
  };
}

/**
 * A named function, because the log identifies the option by its name.
 */
function imagesPainted() {
  return Promise.resolve();
}

describe("the page's engine, loaded after the first paint", () => {
  it("hands every call made before its code came to the web engine, in order, and settles each as the engine does", async () => {
    const code = engineCode();
    const engine = createLazyEngine(events, { openAfter: imagesPainted }, { load: code.load });
    const loading = settled(engine.load(stream));
    engine.setAudioAttributes({ contentType: "music", usage: "media", flags: 0 });
    const playing = settled(engine.play());
    engine.hurry();
    engine.pause();
    expect(code.log).toEqual([]);

    code.arrive();
    expect(await loading).toBe("resolved");
    expect(await playing).toBe("rejected: not allowed");
    // The queue is emptied in one synchronous loop, so once the load has settled the later calls
    // are in the log too. The start time comes from the real clock, so only its first digit is
    // matched.
    expect(code.log).toEqual([
      "created true undefined imagesPainted",
      expect.stringMatching(/^loading since \d/),
      "load /Kavel-radio-sk",
      "attributes music",
      "play",
      "hurry",
      "pause",
    ]);
    // Once it is there, a hurry reaches it at once.
    engine.hurry();
    expect(code.log.at(-1)).toBe("hurry");
  });

  it("never makes an engine released before its code came, so that it opens no stream", async () => {
    const code = engineCode();
    const engine = createLazyEngine(events, {}, { load: code.load });
    const loading = settled(engine.load(stream));
    const playing = settled(engine.play());
    engine.release();
    code.arrive();
    expect([await loading, await playing]).toEqual(["resolved", "resolved"]);
    // Gives the arrived code's handler another turn to run before the log is read.
    await Promise.resolve();
    expect(code.log).toEqual([]);
  });

  it("gives each call straight to the web engine once its code is there", async () => {
    const code = engineCode();
    const engine = createLazyEngine(events, {}, { load: code.load });
    code.arrive();
    // The code has been delivered but its handler has not run, so this load is still queued.
    // Awaiting it ensures that the engine exists for the calls below.
    await settled(engine.load(stream));
    const played = engine.play();
    // Identity, not just the same outcome: a queued play would have returned a new promise wrapped
    // around the engine's.
    expect(played).toBe(code.plays.at(-1));
    await settled(played);
    engine.pause();
    engine.release();
    expect(code.log.slice(-3)).toEqual(["play", "pause", "release"]);
  });

  it("asks for the code once for every engine of the page", async () => {
    const code = engineCode();
    const first = createLazyEngine(events, {}, { load: code.load });
    const second = createLazyEngine(events, {}, { load: code.load });
    code.arrive();
    await Promise.all([first.load(stream), second.load(stream)]);
    // The second engine finds the first one's pending attempt, so one arrival serves both, and
    // each still creates its own web engine.
    expect(code.asked()).toBe(1);
    expect(code.log.filter((line) => line.startsWith("created"))).toHaveLength(2);
  });

  it("fails loading and playing when the code cannot be had, and asks again for the next engine", async () => {
    const code = engineCode();
    const engine = createLazyEngine(events, {}, { load: code.load });
    const loading = settled(engine.load(stream));
    const playing = settled(engine.play());
    code.arrive(false);
    expect([await loading, await playing]).toEqual(["rejected: offline", "rejected: offline"]);
    // A call made after the failure is not queued: it is rejected at once with the error that was
    // kept.
    expect(await settled(engine.play())).toBe("rejected: offline");
    // What the player does next: release it, and make a new engine at the next press.
    engine.pause();
    engine.release();

    const next = createLazyEngine(events, {}, { load: code.load });
    const reloading = settled(next.load(stream));
    // The failed attempt was forgotten when it rejected, so the new engine makes a second request,
    // which the next arrival settles.
    expect(code.asked()).toBe(2);
    code.arrive();
    expect(await reloading).toBe("resolved");
  });

  it("lets nobody wait for a released engine whose code never came", async () => {
    const code = engineCode();
    const engine = createLazyEngine(events, {}, { load: code.load });
    const loading = settled(engine.load(stream));
    engine.release();
    // The release has already resolved the load, so this later failure changes nothing for it.
    code.arrive(false);
    expect(await loading).toBe("resolved");
  });

  describe("the deadline, which covers the code", () => {
    // Runs even after a failed test, so fake time does not leak into the next one.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("is the engine's own", () => {
      expect(loadDeadlineMs).toBe(engineLimits.loadDeadlineMs);
    });

    it("fails loading when the code has not come in time, gives the import up, and the next engine asks again", async () => {
      vi.useFakeTimers();
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const code = engineCode();
      const engine = createLazyEngine(events, {}, { load: code.load, now: Date.now });
      let failed: unknown;
      // Assigned only on rejection, so the test can see that nothing has failed just before the
      // deadline.
      engine.load(stream).catch((error) => (failed = error));
      const playing = settled(engine.play());
      // Stops at 14,999 ms of the 15,000, so the next single millisecond is what fires the
      // deadline.
      await vi.advanceTimersByTimeAsync(loadDeadlineMs - 1);
      expect(failed).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(failed).toMatchObject({ message: expect.stringMatching(/did not come in time/) });
      expect(await playing).toMatch(/did not come in time/);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Stream engine: loading failed/));
      warn.mockRestore();

      // The request given up arrives after all: too late for this engine.
      code.arrive();
      // Lets the late arrival's handlers run; they find the failure already set and create
      // nothing.
      await vi.advanceTimersByTimeAsync(0);
      expect(code.log).toEqual([]);
      createLazyEngine(events, {}, { load: code.load });
      expect(code.asked()).toBe(2);
    });

    it("leaves the web engine what is left of it", async () => {
      vi.useFakeTimers({ now: 1_000 });
      const code = engineCode();
      // `Date.now` is read after the fake timers are installed, so the engine's clock starts at
      // 1,000 and moves only with them.
      const engine = createLazyEngine(events, {}, { load: code.load, now: Date.now });
      const loading = settled(engine.load(stream));
      await vi.advanceTimersByTimeAsync(4_000);
      code.arrive();
      expect(await loading).toBe("resolved");
      // The code comes at 5,000, but the start passed on is that of the first load, so the 4
      // seconds already spent still count.
      expect(code.log).toContain("loading since 1000");
      // Goes well past the original deadline, to show that the page's own timer ended when the
      // code came.
      await vi.advanceTimersByTimeAsync(loadDeadlineMs);
      expect(code.log).not.toContain("release");
    });
  });
});
