/*
 * The engine's own buffer: a MediaSource on the audio element with one SourceBuffer in
 * `sequence` mode, so that each connection's audio follows what is held, whatever the
 * station's timestamps. Its buffered range is exact, unlike a plain element's.
 */

import { concat } from "./audio-frames";

export interface Held {
  start: number;
  end: number;
}

export interface Feed {
  /** The audio held, in media time; undefined until the first audio is appended. */
  held(): Held | undefined;
  /** Queues bytes; they are appended in order. */
  append(bytes: Uint8Array): void;
  /** Takes the element back and lets the buffer go. */
  detach(): void;
}

export interface FeedEvents {
  /** New audio has been appended. */
  appended(): void;
  /** The buffer cannot go on (the browser refused the audio). */
  failed(error: unknown): void;
}

export interface FeedSupport {
  /** The buffer type for a stream's content type, when the browser can take it. */
  typeFor(contentType: string | null): string | undefined;
  attach(element: FeedElement, type: string, events: FeedEvents): Feed;
}

export type FeedElement = Pick<
  HTMLMediaElement,
  "src" | "currentTime" | "removeAttribute" | "load"
>;

/** Audio further behind the position than this is removed. */
const keepBehindSeconds = 60;
/** Removal waits until this much more has gathered, so that it runs seldom. */
const trimSlackSeconds = 10;
/** When the browser's quota is reached, this much behind the position is still kept. */
const quotaKeepSeconds = 5;

/** Content types by other names that the browser takes under its own. */
const aliases: Record<string, string> = {
  "audio/mp3": "audio/mpeg",
  "audio/aacp": "audio/aac",
  "audio/x-aac": "audio/aac",
};

/** The browser's MediaSource, if it has one. */
export function browserFeedSupport(): FeedSupport | undefined {
  const MS = globalThis.MediaSource;
  if (!MS) return undefined;
  return {
    typeFor(contentType) {
      const base = contentType?.split(";")[0]?.trim().toLowerCase();
      if (!base) return undefined;
      const type = aliases[base] ?? base;
      return MS.isTypeSupported(type) ? type : undefined;
    },
    attach: (element, type, events) => attachMediaSource(new MS(), element, type, events),
  };
}

function attachMediaSource(
  source: MediaSource,
  element: FeedElement,
  type: string,
  events: FeedEvents,
): Feed {
  let buffer: SourceBuffer | undefined;
  let queue: Uint8Array[] = [];
  let detached = false;
  const url = URL.createObjectURL(source);

  const held = (): Held | undefined => {
    const ranges = buffer?.buffered;
    if (!ranges || ranges.length === 0) return undefined;
    return { start: ranges.start(0), end: ranges.end(ranges.length - 1) };
  };

  /** Removes audio long played, or, when the quota is reached, all but the last seconds. */
  const trim = (keep: number): boolean => {
    const range = held();
    const until = element.currentTime - keep;
    if (!buffer || !range || until <= range.start) return false;
    buffer.remove(range.start, until);
    return true;
  };

  const drain = () => {
    if (detached || !buffer || buffer.updating || queue.length === 0) return;
    const range = held();
    if (range && element.currentTime - range.start > keepBehindSeconds + trimSlackSeconds) {
      trim(keepBehindSeconds);
      return;
    }
    const bytes = concat(queue);
    queue = [];
    try {
      buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      if (error instanceof DOMException && error.name === "QuotaExceededError") {
        queue.unshift(bytes);
        // Nothing to remove: the newest audio is what a live listener wants, so the oldest
        // queued audio gives way.
        if (!trim(quotaKeepSeconds)) queue.shift();
        return;
      }
      events.failed(error);
    }
  };

  source.addEventListener(
    "sourceopen",
    () => {
      URL.revokeObjectURL(url);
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
  element.src = url;

  return {
    held,
    append(bytes) {
      queue.push(bytes);
      drain();
    },
    detach() {
      if (detached) return;
      detached = true;
      queue = [];
      element.removeAttribute("src");
      element.load();
    },
  };
}
