/*
 * Which form a stream's audio takes in the engine's buffer, in this browser: the raw frames
 * where its Media Source takes their type, MP3 and AAC inside MP4 where it takes them only so
 * (Firefox), Ogg's Opus and Vorbis as WebM. A raw type that a buffer failed before it held any
 * audio is read in another form from then on, for the page's life.
 */

import { type EngineLimits, engineLimits } from "../base/limits";
import { mp4BufferTypes, mp4Fragments, oggBufferTypes, oggStream } from "../formats/buffer-types";
import { namedType } from "../formats/sniffer";
import {
  attachMediaSource,
  type Feed,
  type FeedElement,
  type FeedEvents,
} from "./media-source-feed";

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
