import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  afterFirstPaint,
  type ImageLike,
  type PaintWatch,
  paintWaitCapMs,
  whenImagesPainted,
} from "./first-paint";

const logo = "http://app.test/assets/radio_logo.png";

/**
 * Resolves once everything the code has queued has run: a task of the real clock comes after
 * every promise callback, however many the code chains. For what must not have happened yet.
 */
const realSetTimeout = globalThis.setTimeout;
const idle = () => new Promise((resolve) => realSetTimeout(resolve, 0));

/**
 * Keeps one listener per event type, which is enough because the wait adds a single one for load
 * and one for error.
 */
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
  /**
   * Sets the fields before calling the listener, since the wait reads naturalWidth inside it: 512
   * counts as loaded, 0 as failed. With no listener attached yet, only the fields change, and the
   * wait later finds the image complete.
   */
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
    /** The wait has let the stream go (waited for). */
    settles: () => expect.poll(() => settled).toBe(true),
    /** Everything pending has run and the wait still holds. */
    holds: async () => {
      await idle();
      expect(settled).toBe(false);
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

/**
 * Shared by the two functions of one table row below: one puts it on the page, the other makes it
 * fail.
 */
const failing = new FakeImage();

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the wait for the page's first paint", () => {
  it("ends with the largest-paint entry of the loaded logo, not before", async () => {
    const image = new FakeImage();
    const p = page({ images: [image] });
    p.nextFrame();
    p.paint(logo); // painted before it loaded: a placeholder, not the logo
    await p.holds();
    image.finish(true);
    p.paint("http://app.test/other.png");
    await p.holds();
    p.paint(logo);
    await p.settles();
  });

  it("takes an entry recorded before it looked, for a logo already loaded", async () => {
    const image = new FakeImage();
    image.finish(true);
    const p = page({ images: [image] });
    await p.holds();
    p.nextFrame();
    p.paint(logo);
    await p.settles();
  });

  it("waits two frames after the load where the browser has no largest-paint entries", async () => {
    const image = new FakeImage();
    const p = page({ images: [image], largestPaint: false });
    p.nextFrame();
    image.finish(true);
    p.nextFrame();
    await p.holds();
    p.nextFrame();
    await p.settles();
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
    await p.settles();
  });

  it("never holds the stream back longer than its cap", async () => {
    const p = page({ images: [new FakeImage()] });
    p.nextFrame();
    await vi.advanceTimersByTimeAsync(paintWaitCapMs - 1);
    await p.holds();
    await vi.advanceTimersByTimeAsync(1);
    await p.settles();
  });
});

/**
 * A page for the start script: its frames, its paint entries, its visibility; `paintEntries`
 * false for a browser that records none.
 */
function startingPage({ paintEntries = true, hidden = false } = {}) {
  const frames: Array<() => void> = [];
  const observers = new Set<() => void>();
  const observed: unknown[] = [];
  let started = 0;
  vi.stubGlobal("document", { visibilityState: hidden ? "hidden" : "visible" });
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
  vi.stubGlobal(
    "PerformanceObserver",
    class {
      static supportedEntryTypes = paintEntries
        ? ["paint", "largest-contentful-paint"]
        : ["largest-contentful-paint"];
      constructor(private readonly callback: () => void) {}
      observe(options: unknown) {
        observed.push(options);
        observers.add(this.callback);
      }
    },
  );
  afterFirstPaint(() => (started += 1));
  return {
    started: () => started,
    observed,
    /** The browser begins a frame: its callbacks run, before it is drawn. */
    frame: () => {
      for (const frame of frames.splice(0)) frame();
    },
    /** The first frame is presented: the paint entry is given to the observers. */
    presented: () => {
      for (const callback of observers) callback();
    },
  };
}

describe("the start script's wait for the first frame on screen", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("starts in a task after the buffered paint entry, never at the frame alone, and once", async () => {
    const p = startingPage();
    expect(p.observed).toEqual([{ type: "paint", buffered: true }]);
    p.frame();
    await vi.advanceTimersByTimeAsync(50);
    expect(p.started()).toBe(0);
    p.presented(); // first-paint
    expect(p.started()).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.started()).toBe(1);
    p.presented(); // a first-contentful-paint after it, then the cap
    await vi.advanceTimersByTimeAsync(100);
    expect(p.started()).toBe(1);
  });

  it("waits two frames where the browser records no paint entries", async () => {
    const p = startingPage({ paintEntries: false });
    expect(p.observed).toEqual([]);
    p.frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.started()).toBe(0);
    p.frame();
    expect(p.started()).toBe(1);
  });

  it("starts at the 100 ms cap when no frame is presented", async () => {
    const p = startingPage();
    p.frame();
    await vi.advanceTimersByTimeAsync(99);
    expect(p.started()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.started()).toBe(1);
  });

  it("starts at once on a hidden page, which paints no frame", () => {
    const p = startingPage({ hidden: true });
    expect(p.started()).toBe(1);
    expect(p.observed).toEqual([]);
  });
});

describe("the page's first connection", () => {
  const stream = "http://127.0.0.1:8000/Kavel-radio-sk";

  /**
   * The player as the page makes it (its own engine factory, its code loaded later), on a page
   * whose logo is on screen and not loaded yet; what the audio element is asked to open is
   * recorded.
   */
  async function pagePlayer() {
    const opened: string[] = [];
    class RecordingAudio {
      src = "";
      preload = "";
      paused = true;
      // An element that holds nothing yet, where the engine's checks look.
      currentTime = 0;
      seeking = false;
      readonly buffered = { length: 0, start: () => 0, end: () => 0 };
      load() {
        opened.push(this.src);
      }
      play = async () => {};
      pause() {}
      removeAttribute() {}
      addEventListener() {}
      removeEventListener() {}
    }
    const shownLogo = Object.assign(new FakeImage(), { getClientRects: () => [{}] });
    const frames: Array<() => void> = [];
    vi.stubGlobal("Audio", RecordingAudio);
    // Without a Media Source the stream goes to the element, whose loads are recorded.
    vi.stubGlobal("MediaSource", undefined);
    vi.stubGlobal("PerformanceObserver", undefined);
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => void frames.push(callback));
    vi.stubGlobal("document", {
      visibilityState: "visible",
      addEventListener() {},
      removeEventListener() {},
      querySelectorAll: () => [shownLogo],
    });
    // The page's wait is made once per page: a fresh page, fresh modules.
    vi.resetModules();
    const { StreamPlayer } = await import("./stream/stream-player");
    // The engine's code, as the page has it once loaded.
    await import("./stream/engine/web-engine");
    // The page's wait that the player's engine waits on (the same fresh module).
    const { imagesPainted } = await import("./first-paint");
    // Made as the screen's audio handler makes it: with the page's own engine factory.
    const player = new StreamPlayer();
    void player.setUrl(new URL(stream));
    // The engine's load has started the page's wait, which asks for the next frame.
    await expect.poll(() => frames.length).toBeGreaterThan(0);
    const nextFrame = () => {
      for (const frame of frames.splice(0)) frame();
    };
    nextFrame();
    return {
      player,
      opened,
      /** The logo loads, and two frames pass: the page's wait is over. */
      painted: async () => {
        shownLogo.finish(true);
        nextFrame();
        nextFrame();
        await imagesPainted();
      },
    };
  }

  afterEach(() => vi.unstubAllGlobals());

  it("opens once the logo has been painted, and only once", async () => {
    const { player, opened, painted } = await pagePlayer();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(opened).toEqual([]);
    await painted();
    await expect.poll(() => opened).toEqual([stream]);
    await idle();
    expect(opened).toEqual([stream]);
    await player.stop();
  });

  it("opens at once when the listener presses play during the wait", async () => {
    const { player, opened, painted } = await pagePlayer();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(opened).toEqual([]);
    void player.play();
    await expect.poll(() => opened).toEqual([stream]);
    await painted();
    await idle();
    expect(opened).toHaveLength(1);
    await player.stop();
  });
});
