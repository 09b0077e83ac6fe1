// Which form each stream's audio takes, by what the browser's Media Source says it takes.
import { describe, expect, it, vi } from "vitest";
import { mp4BufferTypes, mp4Fragments } from "../formats/buffer-types";
import { browserFeedSupport } from "./feed-support";

describe("the types it takes", () => {
  it.each([
    { contentType: "audio/mpeg", type: "audio/mpeg" },
    { contentType: "audio/mp3", type: "audio/mpeg" },
    { contentType: "Audio/AACP; charset=binary", type: "audio/aac" },
    { contentType: "audio/x-aac", type: "audio/aac" },
    // Ogg by any of its names, read as Ogg: its audio goes in as WebM.
    { contentType: "audio/ogg", type: "audio/ogg" },
    { contentType: "application/ogg", type: "audio/ogg" },
    { contentType: "audio/opus", type: "audio/ogg" },
    { contentType: "audio/vorbis; charset=binary", type: "audio/ogg" },
    // Media Source would take these, but the engine cannot cut their frames.
    { contentType: "audio/webm", type: undefined },
    { contentType: "audio/mp4", type: undefined },
    { contentType: null, type: undefined },
  ])("$contentType: $type", ({ contentType, type }) => {
    // The stub takes every type except `audio/ogg` itself, so the Ogg rows can pass only by way of
    // WebM, and the `audio/webm` and `audio/mp4` rows give undefined although Media Source would
    // accept them.
    vi.stubGlobal("MediaSource", { isTypeSupported: (t: string) => t !== "audio/ogg" });
    expect(browserFeedSupport()!.typeFor(contentType)).toBe(type);
    vi.unstubAllGlobals();
  });

  it("reads Ogg only where Media Source takes Opus or Vorbis in WebM", () => {
    // This stub does accept `audio/ogg`, which must not be enough: the frames go in as WebM, and
    // every WebM type is refused.
    vi.stubGlobal("MediaSource", { isTypeSupported: (t: string) => !t.startsWith("audio/webm") });
    expect(browserFeedSupport()!.typeFor("audio/ogg")).toBeUndefined();
    // One of the two codecs suffices to read Ogg. A stream in the other codec is not told apart
    // here, since the content type does not name it.
    vi.stubGlobal("MediaSource", { isTypeSupported: (t: string) => t.includes("vorbis") });
    expect(browserFeedSupport()!.typeFor("audio/ogg")).toBe("audio/ogg");
    vi.unstubAllGlobals();
  });

  it.each([
    // Chromium and WebKit take the frames raw; Firefox only inside MP4.
    {
      takes: ["audio/mpeg", "audio/aac", mp4BufferTypes.mp3, mp4BufferTypes.aac],
      mp3: "audio/mpeg",
      aac: "audio/aac",
    },
    { takes: [mp4BufferTypes.mp3, mp4BufferTypes.aac], mp3: mp4Fragments, aac: mp4Fragments },
    { takes: [mp4BufferTypes.mp3], mp3: mp4Fragments, aac: undefined },
    { takes: ["audio/aac"], mp3: undefined, aac: "audio/aac" },
  ])(
    "reads MP3 and AAC raw where Media Source takes them, else as MP4: $takes",
    ({ takes, mp3, aac }) => {
      // Only exact matches count, so each row decides MP3 and AAC separately: with MP3 in MP4 as
      // the sole type taken, MP3 becomes fragments and AAC has no form left.
      vi.stubGlobal("MediaSource", {
        isTypeSupported: (t: string) => (takes as string[]).includes(t),
      });
      expect(browserFeedSupport()!.typeFor("audio/mpeg")).toBe(mp3);
      expect(browserFeedSupport()!.typeFor("audio/aacp")).toBe(aac);
      // MP4 is a form the engine wraps frames in, not one it reads from a station, so this stays
      // undefined even in rows that take MP4 types.
      expect(browserFeedSupport()!.typeFor("audio/mp4")).toBeUndefined();
      vi.unstubAllGlobals();
    },
  );

  it("reads a raw type the browser failed before it held any audio as MP4, or leaves it", () => {
    // Everything but MP3 inside MP4 is taken, so once both raw types are refused, AAC still has a
    // fallback and MP3 has none.
    vi.stubGlobal("MediaSource", { isTypeSupported: (t: string) => t !== mp4BufferTypes.mp3 });
    const support = browserFeedSupport()!;
    support.refuse("audio/aac");
    support.refuse("audio/mpeg");
    expect(support.typeFor("audio/aac")).toBe(mp4Fragments);
    // A refusal outweighs `isTypeSupported`, which still answers true for this type.
    expect(support.takes("audio/aac")).toBe(false);
    expect(support.typeFor("audio/mpeg")).toBeUndefined();
    // Learnt for the page: the next engine's buffer asks for MP4 at once.
    expect(browserFeedSupport()!.typeFor("audio/aac")).toBe(mp4Fragments);
    vi.unstubAllGlobals();
  });

  it("has none without Media Source, and the managed one where there is only that", () => {
    vi.stubGlobal("MediaSource", undefined);
    expect(browserFeedSupport()).toBeUndefined();
    // `MediaSource` is still stubbed as undefined, so this answer can come only from the managed
    // one. Raw `audio/mpeg` is expected again, so the refusal made in the test before must not
    // carry over to this source.
    vi.stubGlobal("ManagedMediaSource", { isTypeSupported: (t: string) => t === "audio/mpeg" });
    expect(browserFeedSupport()!.typeFor("audio/mpeg")).toBe("audio/mpeg");
    vi.unstubAllGlobals();
  });
});
