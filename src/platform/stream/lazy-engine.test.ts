import { describe, expect, it } from "vitest";
import { createLazyEngine, type LoadEngineCode } from "./lazy-engine";
import type { EngineEvents, PlaybackEngine } from "./playback-engine";

const stream = new URL("http://127.0.0.1:8000/Kavel-radio-sk");
const events: EngineEvents = { idle() {}, pausedByPlatform() {}, playedByPlatform() {} };
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: Error) => `rejected: ${error.message}`,
  );

/** Code whose arrival the test decides; its engines record what they are told. */
function engineCode() {
  const log: string[] = [];
  const plays: Array<Promise<void>> = [];
  let arrive: (ok: boolean) => void = () => {};
  let asked = 0;
  const load: LoadEngineCode = () => {
    asked += 1;
    return new Promise((resolve, reject) => {
      arrive = (ok) =>
        ok
          ? resolve((engineEvents, element, options) => {
              log.push(`created ${engineEvents === events} ${element} ${options?.openAfter?.name}`);
              const engine: PlaybackEngine = {
                play: () => {
                  log.push("play");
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
  return { load, log, plays, arrive: (ok = true) => arrive(ok), asked: () => asked };
}

function imagesPainted() {
  return Promise.resolve();
}

describe("the page's engine, loaded after the first paint", () => {
  it("hands every call made before its code came to the web engine, in order, and settles each as the engine does", async () => {
    const code = engineCode();
    const engine = createLazyEngine(events, { openAfter: imagesPainted }, code.load);
    const loading = settled(engine.load(stream));
    engine.setAudioAttributes({ contentType: "music", usage: "media", flags: 0 });
    const playing = settled(engine.play());
    engine.pause();
    engine.release();
    expect(code.log).toEqual([]);

    code.arrive();
    expect(await loading).toBe("resolved");
    expect(await playing).toBe("rejected: not allowed");
    expect(code.log).toEqual([
      "created true undefined imagesPainted",
      "load /Kavel-radio-sk",
      "attributes music",
      "play",
      "pause",
      "release",
    ]);
  });

  it("gives each call straight to the web engine once its code is there", async () => {
    const code = engineCode();
    const engine = createLazyEngine(events, {}, code.load);
    code.arrive();
    await settled(engine.load(stream));
    const played = engine.play();
    expect(played).toBe(code.plays.at(-1));
    await settled(played);
    engine.pause();
    engine.release();
    expect(code.log.slice(-3)).toEqual(["play", "pause", "release"]);
  });

  it("asks for the code once for every engine of the page", async () => {
    const code = engineCode();
    const first = createLazyEngine(events, {}, code.load);
    const second = createLazyEngine(events, {}, code.load);
    code.arrive();
    await Promise.all([first.load(stream), second.load(stream)]);
    expect(code.asked()).toBe(1);
    expect(code.log.filter((line) => line.startsWith("created"))).toHaveLength(2);
  });

  it("fails loading and playing when the code cannot be had, and asks again for the next engine", async () => {
    const code = engineCode();
    const engine = createLazyEngine(events, {}, code.load);
    const loading = settled(engine.load(stream));
    const playing = settled(engine.play());
    code.arrive(false);
    expect([await loading, await playing]).toEqual(["rejected: offline", "rejected: offline"]);
    expect(await settled(engine.play())).toBe("rejected: offline");
    // What the player does next: release it, and make a new engine at the next press.
    engine.pause();
    engine.release();

    const next = createLazyEngine(events, {}, code.load);
    const reloading = settled(next.load(stream));
    expect(code.asked()).toBe(2);
    code.arrive();
    expect(await reloading).toBe("resolved");
  });

  it("lets nobody wait for a released engine whose code never came", async () => {
    const code = engineCode();
    const engine = createLazyEngine(events, {}, code.load);
    const loading = settled(engine.load(stream));
    engine.release();
    code.arrive(false);
    expect(await loading).toBe("resolved");
  });
});
