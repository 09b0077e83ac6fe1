/*
 * The page's own first requests (the page, its images) go first; the stream's preload waits
 * until the largest image has loaded and been painted, so that it does not compete with them:
 *
 *   next frame ─► images on screen? ─no──────────────────────────────► go
 *                      │ yes
 *                      ▼
 *               each loaded or failed ─► painted (largest-paint entry, or two frames) ─► go
 *
 * It never holds back for ever: a hidden page, no image, images that all fail, and a cap on the
 * whole wait each let the preload go.
 */

/** What the wait uses of the browser; tests hand in their own. */
export interface PaintWatch {
  hidden(): boolean;
  onHidden(listener: () => void): () => void;
  /** Calls back before the next frame is painted. */
  frame(callback: () => void): void;
  images(): ImageLike[];
  /**
   * Calls back with the address of each largest-paint image entry, including those already
   * recorded; undefined where the browser has no such entries. Returns the disconnect.
   */
  observeLargestPaint: ((listener: (url: string) => void) => () => void) | undefined;
  setTimer(callback: () => void, ms: number): () => void;
}

/** The members of an image element that the wait uses. */
export interface ImageLike {
  readonly complete: boolean;
  readonly naturalWidth: number;
  readonly currentSrc: string;
  addEventListener(type: "load" | "error", listener: () => void): void;
  removeEventListener(type: "load" | "error", listener: () => void): void;
}

/** The longest the preload waits, whatever the page does. */
export const paintWaitCapMs = 5_000;

export function whenImagesPainted(watch: PaintWatch = webPaintWatch()): Promise<void> {
  return new Promise((resolve) => {
    const cleanups: Array<() => void> = [];
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      for (const cleanup of cleanups) cleanup();
      resolve();
    };
    if (watch.hidden()) return go();
    cleanups.push(watch.setTimer(go, paintWaitCapMs), watch.onHidden(go));

    const painted = (loaded: Set<string>) => {
      const observe = watch.observeLargestPaint;
      if (!observe) {
        watch.frame(() => watch.frame(go));
        return;
      }
      cleanups.push(observe((url) => loaded.has(url) && go()));
    };

    // The screen is built by the next frame: its images are in the page then.
    watch.frame(() => {
      const images = watch.images();
      if (images.length === 0) return go();
      const loaded = new Set<string>();
      let pending = images.length;
      const settle = (image: ImageLike) => {
        if (image.naturalWidth > 0) loaded.add(image.currentSrc);
        pending -= 1;
        if (pending > 0) return;
        if (loaded.size === 0) go();
        else painted(loaded);
      };
      for (const image of images) {
        if (image.complete) {
          settle(image);
          continue;
        }
        const once = () => {
          image.removeEventListener("load", once);
          image.removeEventListener("error", once);
          settle(image);
        };
        image.addEventListener("load", once);
        image.addEventListener("error", once);
        cleanups.push(() => {
          image.removeEventListener("load", once);
          image.removeEventListener("error", once);
        });
      }
    });
  });
}

let painted: Promise<void> | undefined;

/** The page's wait, made once: every later engine finds it over at once. */
export function imagesPainted(): Promise<void> {
  painted ??= whenImagesPainted();
  return painted;
}

function webPaintWatch(): PaintWatch {
  const doc = globalThis.document;
  const observer = globalThis.PerformanceObserver;
  const largestPaint = observer?.supportedEntryTypes?.includes("largest-contentful-paint");
  return {
    hidden: () => !doc || doc.visibilityState === "hidden",
    onHidden(listener) {
      const onChange = () => doc.visibilityState === "hidden" && listener();
      doc.addEventListener("visibilitychange", onChange);
      return () => doc.removeEventListener("visibilitychange", onChange);
    },
    frame: (callback) => requestAnimationFrame(() => callback()),
    images: () =>
      [...doc.querySelectorAll("img")].filter((image) => image.getClientRects().length > 0),
    observeLargestPaint: largestPaint
      ? (listener) => {
          const watching = new observer((list) => {
            for (const entry of list.getEntries()) {
              listener((entry as PerformanceEntry & { url: string }).url);
            }
          });
          watching.observe({ type: "largest-contentful-paint", buffered: true });
          return () => watching.disconnect();
        }
      : undefined,
    setTimer(callback, ms) {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
  };
}

/**
 * Runs `start` once the page's launch screen is on screen, so that the script's work holds
 * back neither that frame nor its drawing: a frame callback, or the task after it, runs once
 * the frame is committed but before the display has drawn it, and a script that runs then
 * keeps the renderer busy while the display waits on it. The browser's first `paint` entry
 * (first-paint or first-contentful-paint, recorded already or still to come) is given only
 * once the frame is presented; `start` runs in a task after it. Where the browser has no such
 * entries, after two frames: by the second, the first has as a rule been drawn. At once
 * where the page is hidden (no frames come then), and after a short cap whatever happens. The
 * built page runs the app's script by it, from a copy of its source (`tools/app-shell.ts`): it
 * uses nothing but its arguments and the browser's own globals.
 */
export function afterFirstPaint(start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  // Every browser that runs the app's code has the observer and its list of entry types; a
  // second entry (first-contentful-paint) finds the script started.
  if (document.visibilityState !== "visible") once();
  else if (PerformanceObserver.supportedEntryTypes.includes("paint")) {
    new PerformanceObserver(() => setTimeout(once)).observe({ type: "paint", buffered: true });
  } else requestAnimationFrame(() => requestAnimationFrame(once));
  setTimeout(once, 100);
}
