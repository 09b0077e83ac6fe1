/*
 * The fetch path's buffer: a MediaSource on the audio element with one SourceBuffer in
 * `sequence` mode, so that each connection's audio follows what is held, whatever the
 * station's timestamps. Its buffered range is exact, unlike a plain element's.
 *
 * Where the page has no MediaSource (Safari on an iPhone), a ManagedMediaSource serves. It
 * plays only on an element that offers AirPlay another source: the station's own stream. While
 * it says it needs no more audio, the engine still takes the live stream as it comes, so that
 * the element never runs dry, but keeps less behind the position.
 */

import { type EngineLimits, engineLimits, mostPendingSeconds } from "../base/limits";
import type { Frame } from "../formats/frames";
import { AppendQueue } from "./append-queue";

export interface Held {
  start: number;
  end: number;
}

export interface Feed {
  /** The audio held, in media time; undefined until the first audio is appended. */
  held(): Held | undefined;
  /**
   * Queues a batch of audio, or a header (`init`) that the audio after it needs; they are
   * appended in order. Of audio waiting beyond what the limits allow, the oldest goes.
   */
  append(batch: Frame): void;
  /**
   * Moves the position, once the buffer is not taking audio: WebKitGTK fails an append that a
   * seek runs into ("Failed to push buffer").
   */
  seek(position: number): void;
  /** Takes the element back and lets the buffer go. */
  detach(): void;
}

export interface FeedEvents {
  /** New audio has been appended. */
  appended(): void;
  /** The buffer cannot go on (the browser refused the audio, or could not decode it). */
  failed(error: unknown): void;
  /**
   * The browser's quota is reached and nothing behind the position is left to remove: the
   * audio ahead must be played or skipped before more can be taken. The buffer tries again
   * once the position has moved.
   */
  full(): void;
}

export type FeedElement = Pick<
  HTMLMediaElement,
  | "src"
  | "currentTime"
  | "seeking"
  | "readyState"
  | "removeAttribute"
  | "load"
  | "replaceChildren"
  | "ownerDocument"
  | "addEventListener"
  | "removeEventListener"
>;

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the audio at the position is there. */
const haveCurrentData = 2;

/** What a managed MediaSource adds: whether the browser wants more audio now. */
interface ManagedMediaSource extends MediaSource {
  readonly streaming: boolean;
}

const isManaged = (source: MediaSource): source is ManagedMediaSource => "streaming" in source;

/** Media time between two warnings of one kind, so that a buffer stuck at its quota says so seldom. */
const warnEverySeconds = 60;

export function attachMediaSource(
  source: MediaSource,
  element: FeedElement,
  type: string,
  events: FeedEvents,
  stream: URL,
  limits: EngineLimits = engineLimits,
): Feed {
  let buffer: SourceBuffer | undefined;
  const queue = new AppendQueue(mostPendingSeconds(limits), limits.queueMostBytes);
  /** The quota refused audio with nothing behind to remove: none goes in until the position moves. */
  let full = false;
  let detached = false;
  let seekTo: number | undefined;
  // A worker's Media Source reaches the page's element through its handle, not an address.
  const handle = (source as { handle?: MediaProvider }).handle;
  const url = handle ? "" : URL.createObjectURL(source);
  const warnFull = warner(element);

  /**
   * Seeks where asked, once the buffer takes no audio and the element has its first audio to
   * show: WebKitGTK fails the buffer when a seek runs into an append, or into the first audio
   * it is still taking in. An element whose position is outside what is held has no audio to
   * show until it seeks.
   */
  const seekNow = () => {
    if (seekTo === undefined || buffer?.updating) return;
    const range = held();
    const position = element.currentTime;
    const showing = !range || position < range.start || position > range.end;
    if (element.readyState < haveCurrentData && !showing) return;
    element.currentTime = seekTo;
    seekTo = undefined;
  };

  const held = (): Held | undefined => {
    // A closed source's buffer is gone, and so is what it held.
    if (source.readyState === "closed") return undefined;
    const ranges = buffer?.buffered;
    if (!ranges || ranges.length === 0) return undefined;
    return { start: ranges.start(0), end: ranges.end(ranges.length - 1) };
  };

  /** Removes what is more than `keep` seconds behind the position; says whether it did. */
  const trim = (keep: number): boolean => {
    const range = held();
    const until = element.currentTime - keep;
    if (!buffer || !range || until <= range.start) return false;
    buffer.remove(range.start, until);
    return true;
  };

  const drain = () => {
    if (detached || !buffer || buffer.updating || full) return;
    const range = held();
    // Nor while the element seeks within what it holds (WebKitGTK fails that append too); a
    // seek beyond it waits for the audio, so the audio goes on.
    const position = element.currentTime;
    if (element.seeking && range && position >= range.start && position <= range.end) return;
    const behind = range ? element.currentTime - range.start : 0;
    const keep =
      isManaged(source) && !source.streaming ? limits.quotaKeepSeconds : limits.keepBehindSeconds;
    if (behind > keep + limits.trimSlackSeconds) {
      trim(keep);
      return;
    }
    // One try, then fewer batches after each refusal of the quota: a loop, never a call back
    // into itself. What is refused waits for the next `updateend` or move of the position.
    for (let count = queue.cut(); count > 0; ) {
      const bytes = queue.bytes(count);
      try {
        buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
        queue.shift(count);
        return;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === "QuotaExceededError")) {
          events.failed(error);
          return;
        }
      }
      if (trim(limits.quotaKeepSeconds)) {
        warnFull(
          `Stream engine: the buffer is full; removed all but ${limits.quotaKeepSeconds} s behind the position`,
        );
        return;
      }
      const fewer = queue.cut(bytes.length / 2);
      if (fewer < count) count = fewer;
      else break;
    }
    if (queue.cut() === 0) return;
    full = true;
    events.full();
  };

  /** The position has moved: what the quota refused may fit now. */
  const moved = () => {
    full = false;
    drain();
  };
  /** The element plays on, a few times a second: only a buffer at its quota waits for that. */
  const played = () => {
    if (full) moved();
  };

  source.addEventListener(
    "sourceopen",
    () => {
      if (url) URL.revokeObjectURL(url);
      if (detached) return;
      try {
        buffer = source.addSourceBuffer(type);
        buffer.mode = "sequence";
      } catch (error) {
        events.failed(error);
        return;
      }
      buffer.addEventListener("updateend", () => {
        if (detached) return;
        seekNow();
        events.appended();
        drain();
      });
      buffer.addEventListener("error", () =>
        events.failed(new Error("The audio could not be appended")),
      );
      drain();
    },
    { once: true },
  );
  if (isManaged(source)) {
    const own = element.ownerDocument.createElement("source");
    own.src = url;
    const airPlay = element.ownerDocument.createElement("source");
    airPlay.src = stream.href;
    element.replaceChildren(own, airPlay);
    // Sources added do not end a load in progress, as a new `src` does.
    element.load();
  } else if (handle) {
    (element as { srcObject?: MediaProvider }).srcObject = handle;
  } else {
    element.src = url;
  }
  element.addEventListener("seeked", moved);
  element.addEventListener("timeupdate", played);
  element.addEventListener("loadeddata", seekNow);

  return {
    held,
    append(batch) {
      queue.push(batch);
      drain();
    },
    seek(position) {
      seekTo = position;
      seekNow();
    },
    detach() {
      if (detached) return;
      detached = true;
      queue.clear();
      element.removeEventListener("seeked", moved);
      element.removeEventListener("timeupdate", played);
      element.removeEventListener("loadeddata", seekNow);
      element.removeAttribute("src");
      element.replaceChildren();
      element.load();
    },
  };
}

/** Warns at most once in `warnEverySeconds` of the element's media time. */
function warner(element: Pick<HTMLMediaElement, "currentTime">): (message: string) => void {
  let at: number | undefined;
  return (message) => {
    const now = element.currentTime;
    if (at !== undefined && Math.abs(now - at) < warnEverySeconds) return;
    at = now;
    console.warn(message);
  };
}
