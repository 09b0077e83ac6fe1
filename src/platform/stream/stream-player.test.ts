// The player that the media service drives, over a fake engine: its states, focus and noisy output.
import { describe, expect, it } from "vitest";
import type { AudioFocus, FocusChange } from "./audio-focus";
import type { EngineEvents, PlaybackEngine } from "./engine/playback-engine";
import { StreamPlayer } from "./stream-player";

const stream = new URL("http://127.0.0.1:8000/Kavel-radio-sk");

/** Engines that record what they are told; each load waits until the test ends it. */
function fakeEngines(events: string[]) {
  // Kept in order of creation: engines[0] is the one logged as "engine 1". Tests reach through it
  // to end a load or to report an event as the engine would.
  const engines: Array<{ events: EngineEvents; endLoad(error?: Error): void }> = [];
  const create = (engineEvents: EngineEvents): PlaybackEngine => {
    const n = engines.length + 1;
    // Does nothing until load() puts the functions of its own promise behind it.
    let endLoad: (error?: Error) => void = () => {};
    let loading = false;
    // The wrapper looks endLoad up when called. Passing the variable itself would hand out the
    // empty function for good, since load() replaces it only later.
    engines.push({ events: engineEvents, endLoad: (error) => endLoad(error) });
    events.push(`engine ${n} created`);
    return {
      // The entry is logged during the call, not when the promise settles, so the log shows the
      // order in which commands were given.
      play: async () => void events.push(`engine ${n} play`),
      pause: () => void events.push(`engine ${n} pause`),
      load: (url) => {
        events.push(`engine ${n} load ${url.pathname}`);
        loading = true;
        return new Promise((resolve, reject) => {
          // A promise runs this function at once, so a test can end the load as soon as load() has
          // returned.
          endLoad = (error) => {
            // Cleared before the promise settles, so that a hurry coming after the load leaves no
            // entry.
            loading = false;
            error ? reject(error) : resolve();
          };
        });
      },
      setAudioAttributes: (a) => void events.push(`engine ${n} attributes ${a.contentType}`),
      // Only a hurry during loading shows: afterwards it does nothing.
      hurry: () => void (loading && events.push(`engine ${n} hurry`)),
      release: () => void events.push(`engine ${n} release`),
    };
  };
  return { create, engines };
}

/**
 * Shares the event log with the engines, so one list shows the order across both. The returned
 * change and noisy call whichever listener was registered last, and do nothing before there is
 * one.
 */
function fakeFocus(events: string[], grant = true) {
  let change: (c: FocusChange) => void = () => {};
  let noisy: () => void = () => {};
  const focus: AudioFocus = {
    configure: (c) => void events.push(`audio session ${c.contentType} ${c.focusGain}`),
    request: async () => {
      events.push("focus request");
      return grant;
    },
    onChange: (listener) => {
      change = listener;
    },
    onNoisy: (listener) => {
      noisy = listener;
    },
  };
  return { focus, change: (c: FocusChange) => change(c), noisy: () => noisy() };
}

function setUp(options: { grant?: boolean } = {}) {
  const events: string[] = [];
  const { create, engines } = fakeEngines(events);
  // An omitted grant arrives as undefined, which makes the default apply: focus is granted.
  const focus = fakeFocus(events, options.grant);
  const player = new StreamPlayer(create, focus.focus);
  // A timer runs only after the promise callbacks already queued, so awaiting this lets the player
  // get through its asynchronous steps as far as it can without a load ending.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  /** Sets the source and lets the first engine finish loading it. */
  const loaded = async () => {
    // Not awaited yet, because the load ends only on the next line. That line also needs setUrl to
    // have created the engine and called load before returning; otherwise engines[0] would be
    // undefined.
    const loading = player.setUrl(stream);
    engines[0]!.endLoad();
    await loading;
  };
  return { events, engines, player, focus, settle, loaded };
}

describe("the stream player", () => {
  it("starts with its defaults and not playing", () => {
    const { player } = setUp();
    expect([player.volume, player.speed, player.pitch, player.loopMode]).toEqual([1, 1, 1, "off"]);
    expect([player.shuffleModeEnabled, player.skipSilenceEnabled, player.playing]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("makes an engine and loads at once when the source is set", () => {
    const { player, events } = setUp();
    // This load is never ended, so awaiting it would hang the test. Checking the log without any
    // await also proves that both steps happen within the call.
    void player.setUrl(stream);
    expect(events).toEqual(["engine 1 created", "engine 1 load /Kavel-radio-sk"]);
  });

  it("plays once loading has ended when play comes during loading, and hurries the loading", async () => {
    const { player, events, engines, settle } = setUp();
    void player.setUrl(stream);
    const playing = player.play();
    expect(player.playing).toBe(true);
    // Gives the focus request time to finish, so that the missing play entry is due to the open
    // load and not to a check made too early.
    await settle();
    expect(events).not.toContain("engine 1 play");
    engines[0]!.endLoad();
    await playing;
    // Skips the two entries made by setUrl, the creation and the load.
    expect(events.slice(2)).toEqual([
      "audio session music full",
      "engine 1 attributes music",
      "focus request",
      // Told at once, so that the stream opens without waiting for the page.
      "engine 1 hurry",
      "engine 1 play",
    ]);
  });

  it("does nothing on a play while playing: no second focus request", async () => {
    const { player, events, loaded } = setUp();
    await loaded();
    await player.play();
    await player.play();
    expect(events.filter((e) => e === "focus request" || e.endsWith("play"))).toEqual([
      "focus request",
      "engine 1 play",
    ]);
  });

  it("gives the engine only the last command of those given during loading", async () => {
    const { player, events, engines, settle } = setUp();
    void player.setUrl(stream);
    // Kept as a promise so that the test can go on to pause and then end the load while the play
    // is still under way.
    const playing = player.play();
    await settle();
    const pausing = player.pause();
    engines[0]!.endLoad();
    await Promise.all([playing, pausing]);
    expect(player.playing).toBe(false);
    // The pattern is tied to the end of the entry, so the load and attributes entries don't match.
    // The earlier play must leave no trace, not even a play followed at once by a pause.
    expect(events.filter((e) => /play$|pause$/.test(e))).toEqual(["engine 1 pause"]);
  });

  it("pauses only while playing", async () => {
    const { player, events, loaded } = setUp();
    await loaded();
    // Comes before any play, so it must add no entry: the expected list begins with the play.
    await player.pause();
    await player.play();
    await player.pause();
    expect(player.playing).toBe(false);
    expect(events.filter((e) => /play$|pause$/.test(e))).toEqual([
      "engine 1 play",
      "engine 1 pause",
    ]);
  });

  it("releases the engine on stop and makes a new one on the next play", async () => {
    const { player, events, engines, settle, loaded } = setUp();
    await loaded();
    await player.play();
    await player.stop();
    expect(player.playing).toBe(false);
    const playing = player.play();
    // The second engine is expected after the asynchronous focus request, so it has to be given
    // time to appear before engines[1] is used.
    await settle();
    engines[1]!.endLoad();
    await playing;
    // Starting at the release shows what a new engine needs: the attributes are given again, while
    // the audio session isn't configured a second time. Here play also comes before load, unlike
    // on an engine that already had its source.
    expect(events.slice(events.indexOf("engine 1 release"))).toEqual([
      "engine 1 release",
      "focus request",
      "engine 2 created",
      "engine 2 attributes music",
      "engine 2 play",
      "engine 2 load /Kavel-radio-sk",
    ]);
  });

  it("releases the engine when loading fails, keeps the source and reloads at the next play", async () => {
    const { player, events, engines, settle } = setUp();
    const loaded = player.setUrl(stream);
    // The rejection is caught by the expectation on the next line, before control returns to the
    // event loop, so it doesn't count as unhandled.
    engines[0]!.endLoad(new Error("refused"));
    await expect(loaded).rejects.toThrow("refused");
    expect(events).toContain("engine 1 release");
    void player.play();
    await settle();
    // The same path without another setUrl shows that the source outlived the failed engine.
    expect(events).toContain("engine 2 load /Kavel-radio-sk");
  });

  it("releases an engine gone idle but keeps counting itself playing", async () => {
    const { player, events, engines, settle, loaded } = setUp();
    await loaded();
    await player.play();
    // Called directly, as the engine would; the release must follow within this call, since
    // nothing is awaited before the check.
    engines[0]!.events.idle();
    expect(events.at(-1)).toBe("engine 1 release");
    expect(player.playing).toBe(true);
    await player.play(); // still counts as playing: nothing happens
    expect(events.at(-1)).toBe("engine 1 release");
    // Needed to get a new engine: as long as the player counts itself playing, a play does
    // nothing.
    await player.pause();
    void player.play();
    await settle();
    expect(events).toContain("engine 2 load /Kavel-radio-sk");
  });

  it("produces no sound and is not playing when focus is refused", async () => {
    const { player, events, loaded } = setUp({ grant: false });
    await loaded();
    // A refusal doesn't reject this promise; it shows only in the playing state.
    await player.play();
    expect(player.playing).toBe(false);
    expect(events).not.toContain("engine 1 play");
  });

  it("ignores what a released engine reports", async () => {
    const { player, engines, loaded } = setUp();
    await loaded();
    await player.stop();
    // The fake keeps the callbacks after release, so a late report can still be sent. From a
    // current engine this same event would turn playing to true.
    engines[0]!.events.playedByPlatform();
    expect(player.playing).toBe(false);
  });

  it("follows the platform pausing or resuming the output by itself", async () => {
    const { player, engines, loaded } = setUp();
    await loaded();
    await player.play();
    engines[0]!.events.pausedByPlatform();
    expect(player.playing).toBe(false);
    engines[0]!.events.playedByPlatform();
    expect(player.playing).toBe(true);
  });
});

describe("audio focus and noisy output", () => {
  async function playing() {
    const setup = setUp();
    await setup.loaded();
    await setup.player.play();
    // Empties the array in place, because the fakes hold on to this same one; a new array would
    // stay empty while they logged to the old one.
    setup.events.length = 0;
    return setup;
  }

  // Each case starts from a playing player with an empty log. For example, transientLoss, pause,
  // gain expects only pause and play from the engine: the loss has already paused it, so the
  // user's pause adds nothing and the gain still resumes.
  const cases: Array<{
    name: string;
    steps: Array<FocusChange | "pause" | "play" | "stop" | "noisy">;
    playing: boolean;
    engine: string[];
  }> = [
    { name: "a lasting loss pauses", steps: ["loss"], playing: false, engine: ["pause"] },
    {
      name: "a passing loss pauses and the gain plays again",
      steps: ["transientLoss", "gain"],
      playing: true,
      engine: ["pause", "play"],
    },
    {
      name: "a loss that allows ducking goes on at full volume",
      steps: ["transientLossCanDuck", "gain"],
      playing: true,
      engine: [],
    },
    {
      name: "a pause during the loss changes nothing",
      steps: ["transientLoss", "pause", "gain"],
      playing: true,
      engine: ["pause", "play"],
    },
    {
      name: "a play during the loss forgets the loss",
      steps: ["transientLoss", "play", "pause", "gain"],
      playing: false,
      engine: ["pause", "play", "pause"],
    },
    {
      name: "a stop during the loss forgets the loss",
      steps: ["transientLoss", "stop", "gain"],
      playing: false,
      engine: ["pause", "release"],
    },
    { name: "noisy output pauses", steps: ["noisy"], playing: false, engine: ["pause"] },
  ];

  // The playing field is renamed because it would otherwise hide the playing() helper called on
  // the next line.
  it.each(cases)("$name", async ({ steps, playing: stillPlaying, engine }) => {
    const { player, events, focus, settle } = await playing();
    for (const step of steps) {
      // These three steps are methods of the player and can be awaited; the others arrive through
      // the fake focus listeners, which give nothing to wait for.
      if (step === "play" || step === "pause" || step === "stop") await player[step]();
      else if (step === "noisy") focus.noisy();
      else focus.change(step);
      // Lets work started by a focus listener finish before the next step, so that the steps don't
      // overlap.
      await settle();
    }
    expect(player.playing).toBe(stillPlaying);
    // Leaves out focus and session entries. Only the first engine's prefix is removed, so an
    // unexpected second engine would show up with its full name and fail the case.
    expect(
      events.filter((e) => e.startsWith("engine")).map((e) => e.replace("engine 1 ", "")),
    ).toEqual(engine);
  });
});
