/*
 * The engine's own buffer: a MediaSource on the audio element with one SourceBuffer in
 * `sequence` mode, so that each connection's audio follows what is held, whatever the
 * station's timestamps. Its buffered range is exact, unlike a plain element's.
 *
 * Where the page has no MediaSource (Safari on an iPhone), a ManagedMediaSource serves. It
 * plays only on an element that offers AirPlay another source: the station's own stream. While
 * it says it needs no more audio, the engine still takes the live stream as it comes, so that
 * the element never runs dry, but keeps less behind the position.
 */

import { concat, type Frame } from "./audio-frames";
import { type EngineLimits, engineLimits, mostWaitingSeconds } from "./engine-limits";
import { namedType } from "./stream-format";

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

export interface FeedSupport {
  /**
   * How the engine reads a stream of this content type (the format its bytes are, whatever
   * the station labels it), when the browser can take its audio: the buffer type of its frames,
   * or `oggStream` or `mp4Fragments`, whose buffer type its headers tell.
   */
  typeFor(contentType: string | null): string | undefined;
  /** Whether the browser takes audio of this buffer type. */
  takes(type: string): boolean;
  /**
   * The browser failed audio of this type before it held any (WebKitGTK says it takes raw AAC,
   * then fails every append): from then on the engine reads such a stream in another form.
   */
  refuse(type: string): void;
  /** A buffer on the element for audio of this type, from the station's `stream`. */
  attach(element: FeedElement, type: string, events: FeedEvents, stream: URL): Feed;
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

/** A stream of Ogg pages: the engine hands its packets to the buffer as WebM. */
export const oggStream = "audio/ogg";

/** The buffer types that an Ogg stream's audio goes in as, by its codec. */
export const oggBufferTypes = {
  opus: 'audio/webm; codecs="opus"',
  vorbis: 'audio/webm; codecs="vorbis"',
} as const;

/**
 * MPEG audio or AAC that the browser takes only inside MP4 (Firefox): the engine writes its
 * frames as fragments, under the buffer type their headers tell.
 */
export const mp4Fragments = "audio/mp4";

/** The buffer types of the framed audio inside MP4, as the browser is asked for them. */
export const mp4BufferTypes = {
  mp3: 'audio/mp4; codecs="mp3"',
  aac: 'audio/mp4; codecs="mp4a.40.2"',
} as const;

/**
 * The types whose frames the engine can cut, by the names the browser takes them under, and
 * the MP4 form it asks for where the browser takes them only so.
 */
const framed = new Map<string, string>([
  ["audio/mpeg", mp4BufferTypes.mp3],
  ["audio/aac", mp4BufferTypes.aac],
]);

/** The raw types a page's Media Source failed, learnt once for the page's every engine. */
const refusedBy = new WeakMap<typeof MediaSource, Set<string>>();

/** The browser's MediaSource, or its managed one where it has only that, if it has one. */
export function browserFeedSupport(limits: EngineLimits = engineLimits): FeedSupport | undefined {
  const MS =
    globalThis.MediaSource ??
    (globalThis as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource;
  if (!MS) return undefined;
  const refused = refusedBy.get(MS) ?? new Set<string>();
  refusedBy.set(MS, refused);
  return {
    typeFor(contentType) {
      const type = namedType(contentType);
      if (!type) return undefined;
      if (type === oggStream) {
        return Object.values(oggBufferTypes).some((t) => MS.isTypeSupported(t)) ? type : undefined;
      }
      const inMp4 = framed.get(type);
      if (!inMp4 || (MS.isTypeSupported(type) && !refused.has(type))) return inMp4 && type;
      return MS.isTypeSupported(inMp4) ? mp4Fragments : undefined;
    },
    takes: (type) => MS.isTypeSupported(type) && !refused.has(type),
    refuse: (type) => void refused.add(type),
    attach: (element, type, events, stream) =>
      attachMediaSource(new MS(), element, type, events, stream, limits),
  };
}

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
  /** Batches waiting to be appended, oldest first, and the audio and bytes they hold. */
  let queue: Frame[] = [];
  let queuedSeconds = 0;
  let queuedBytes = 0;
  const mostQueuedSeconds = mostWaitingSeconds(limits);
  /** The quota refused audio with nothing behind to remove: none goes in until the position moves. */
  let full = false;
  let detached = false;
  let seekTo: number | undefined;
  const url = URL.createObjectURL(source);
  const warnFull = warner(element);
  /** Seconds of audio dropped since the queue was last empty: said when it starts and ends. */
  let dropping: number | undefined;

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

  const forget = (batch: Frame) => {
    queuedSeconds -= batch.seconds;
    queuedBytes -= batch.bytes.length;
  };

  /**
   * Drops the oldest audio waiting beyond what may wait, never the newest batch, nor the header
   * that audio after it needs; a header followed by another serves no audio and goes too.
   */
  const bound = () => {
    let dropped = 0;
    while (queuedSeconds > mostQueuedSeconds || queuedBytes > limits.queueMostBytes) {
      const oldest = queue.findIndex((batch) => !batch.init);
      if (oldest < 0 || oldest === queue.length - 1) break;
      const gone = queue.splice(0, oldest + 1);
      const header = oldest > 0 && !queue[0]!.init ? gone[oldest - 1] : undefined;
      if (header) queue.unshift(header);
      for (const batch of gone) if (batch !== header) forget(batch);
      dropped += gone[oldest]!.seconds;
    }
    if (dropped > 0 && dropping === undefined) {
      console.warn(
        `Stream engine: audio comes faster than the buffer takes it; dropping the oldest waiting beyond ${mostQueuedSeconds} s`,
      );
    }
    if (dropped > 0) dropping = (dropping ?? 0) + dropped;
  };

  /**
   * How many batches from the oldest one append takes: at least one of audio, then as many as
   * fit in `most` bytes, never ending on a header (Firefox cannot read a header that ends an
   * append, and fails the buffer).
   */
  const cut = (most: number): number => {
    let count = 0;
    let bytes = 0;
    let audio = false;
    for (const batch of queue) {
      if (audio && bytes + batch.bytes.length > most) break;
      bytes += batch.bytes.length;
      count += 1;
      audio ||= !batch.init;
    }
    while (count > 0 && queue[count - 1]!.init) count -= 1;
    return count;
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
    for (let count = cut(Infinity); count > 0; ) {
      const bytes = concat(queue.slice(0, count).map((batch) => batch.bytes));
      try {
        buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
        for (const batch of queue.splice(0, count)) forget(batch);
        if (queue.length === 0 && dropping !== undefined) {
          console.warn(`Stream engine: dropped ${dropping.toFixed(1)} s of audio in all`);
          dropping = undefined;
        }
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
      const fewer = cut(bytes.length / 2);
      if (fewer < count) count = fewer;
      else break;
    }
    if (cut(Infinity) === 0) return;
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
      queuedSeconds += batch.seconds;
      queuedBytes += batch.bytes.length;
      bound();
      drain();
    },
    seek(position) {
      seekTo = position;
      seekNow();
    },
    detach() {
      if (detached) return;
      detached = true;
      queue = [];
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
