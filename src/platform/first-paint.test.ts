import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ImageLike, type PaintWatch, paintWaitCapMs, whenImagesPainted } from "./first-paint";
import type { AudioElement } from "./stream/audio-element";
import { webAudioFocus } from "./stream/audio-focus";
import { StreamPlayer } from "./stream/stream-player";
import { createWebEngine } from "./stream/web-engine";

const logo = "http://app.test/assets/radio_logo.png";

class FakeImage implements ImageLike {
  complete = false;
  naturalWidth = 0;
  private readonly listeners = new Map<string, () => void>();
  constructor(readonly currentSrc = logo) {}
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, listener);
  }
  removeEventListener(type: string) {
    this.listeners.delete(type);
  }
  finish(loaded: boolean) {
    this.complete = true;
    this.naturalWidth = loaded ? 512 : 0;
    this.listeners.get(loaded ? "load" : "error")?.();
  }
}

/** A page the test drives: frames, images, largest-paint entries, visibility. */
function page({ images = [] as FakeImage[], largestPaint = true, hidden = false } = {}) {
  const frames: Array<() => void> = [];
  const paints = new Set<(url: string) => void>();
  let onHidden = () => {};
  const watch: PaintWatch = {
    hidden: () => hidden,
    onHidden: (listener) => {
      onHidden = listener;
      return () => {};
    },
    frame: (callback) => void frames.push(callback),
    images: () => images,
    observeLargestPaint: largestPaint
      ? (listener) => {
          paints.add(listener);
          return () => paints.delete(listener);
        }
      : undefined,
    setTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
  };
  let settled = false;
  const done = whenImagesPainted(watch).then(() => {
    settled = true;
  });
  return {
    done,
    settled: async () => {
      await Promise.resolve();
      await Promise.resolve();
      return settled;
    },
    nextFrame: () => {
      for (const frame of frames.splice(0)) frame();
    },
    paint: (url: string) => {
      for (const listener of paints) listener(url);
    },
    hide: () => onHidden(),
  };
}

const failing = new FakeImage();

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the wait for the page's first paint", () => {
  it("ends with the largest-paint entry of the loaded logo, not before", async () => {
    const image = new FakeImage();
    const p = page({ images: [image] });
    p.nextFrame();
    p.paint(logo); // painted before it loaded: a placeholder, not the logo
    expect(await p.settled()).toBe(false);
    image.finish(true);
    p.paint("http://app.test/other.png");
    expect(await p.settled()).toBe(false);
    p.paint(logo);
    expect(await p.settled()).toBe(true);
  });

  it("takes an entry recorded before it looked, for a logo already loaded", async () => {
    const image = new FakeImage();
    image.finish(true);
    const p = page({ images: [image] });
    expect(await p.settled()).toBe(false);
    p.nextFrame();
    p.paint(logo);
    expect(await p.settled()).toBe(true);
  });

  it("waits two frames after the load where the browser has no largest-paint entries", async () => {
    const image = new FakeImage();
    const p = page({ images: [image], largestPaint: false });
    p.nextFrame();
    image.finish(true);
    p.nextFrame();
    expect(await p.settled()).toBe(false);
    p.nextFrame();
    expect(await p.settled()).toBe(true);
  });

  it.each([
    ["the page is hidden", () => page({ hidden: true }), () => {}],
    ["no image is on screen", () => page(), (p: ReturnType<typeof page>) => p.nextFrame()],
    [
      "the logo fails to load",
      () => page({ images: [failing] }),
      (p: ReturnType<typeof page>) => {
        p.nextFrame();
        failing.finish(false);
      },
    ],
    [
      "the page is hidden while it waits",
      () => page({ images: [new FakeImage()] }),
      (p: ReturnType<typeof page>) => {
        p.nextFrame();
        p.hide();
      },
    ],
  ])("lets the stream go when %s", async (_case, open, act) => {
    const p = open();
    act(p);
    expect(await p.settled()).toBe(true);
  });

  it("never holds the stream back longer than its cap", async () => {
    const p = page({ images: [new FakeImage()] });
    p.nextFrame();
    await vi.advanceTimersByTimeAsync(paintWaitCapMs - 1);
    expect(await p.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p.settled()).toBe(true);
  });
});

describe("the engine's first connection", () => {
  function engineWithWait() {
    const opened: string[] = [];
    const element = {
      src: "",
      preload: "",
      paused: true,
      load() {
        opened.push(this.src);
      },
      play: async () => {},
      pause() {},
      removeAttribute() {},
      addEventListener() {},
      removeEventListener() {},
    };
    let endWait = () => {};
    const wait = new Promise<void>((resolve) => {
      endWait = resolve;
    });
    const events = { idle() {}, pausedByPlatform() {}, playedByPlatform() {} };
    const engine = createWebEngine(events, element as unknown as AudioElement, {
      openAfter: () => wait,
      onOnline: () => () => {},
    });
    void engine.load(new URL("http://127.0.0.1:8000/Kavel-radio-sk"));
    const player = () =>
      new StreamPlayer(
        (playerEvents) =>
          createWebEngine(playerEvents, element as unknown as AudioElement, {
            openAfter: () => wait,
            onOnline: () => () => {},
            feeds: undefined,
          }),
        webAudioFocus,
      );
    return { engine, opened, endWait, player };
  }

  it("opens once the start-up wait is over, and only once", async () => {
    const { opened, endWait } = engineWithWait();
    await Promise.resolve();
    expect(opened).toEqual([]);
    endWait();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(["http://127.0.0.1:8000/Kavel-radio-sk"]);
  });

  it("opens at once when the listener presses play during the wait, through the player", async () => {
    const { engine, opened, endWait, player } = engineWithWait();
    engine.release();
    opened.length = 0;
    const stream = player();
    void stream.setUrl(new URL("http://127.0.0.1:8000/Kavel-radio-sk"));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(opened).toEqual([]);
    void stream.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(["http://127.0.0.1:8000/Kavel-radio-sk"]);
    endWait();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveLength(1);
    await stream.stop();
  });
});
