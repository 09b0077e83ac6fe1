// The engine's buffer across connections: the type refused, the newest audio kept for a fresh buffer.
import { describe, expect, it } from "vitest";
import { mp4BufferTypes, mp4Fragments } from "../formats/buffer-types";
import { concat } from "../formats/frames";
import { MpegInMp4 } from "../formats/mp4/mpeg-in-mp4";
import { FakeAudio, limits, stream } from "../testing/browser-fakes";
import { useEngineClockAndWarnings } from "../testing/engine-fakes";
import { mp3Loop, mp3Tone, readFragment, segments } from "../testing/mp4-fixtures";
import type { FeedSupport } from "./feed-support";
import { FetchBuffer } from "./fetch-buffer";
import type { FeedEvents, Held } from "./media-source-feed";

useEngineClockAndWarnings();

/** The engine's buffer over feeds that record what each is handed; the test says the rest. */
function recordingBuffer(
  keepSeconds: number,
  browser: Partial<Pick<FeedSupport, "typeFor" | "takes" | "refuse">> = {},
) {
  const feeds: Array<{ appends: Uint8Array[]; events: FeedEvents }> = [];
  // Shared by every feed made here, so a test must reset it before it speaks for the next buffer.
  const state: { held: Held | undefined } = { held: undefined };
  const support: FeedSupport = {
    typeFor: () => undefined,
    takes: () => true,
    refuse() {},
    ...browser,
    attach: (_element, _type, events) => {
      // These are the events as FetchBuffer wraps them, not `noFeedEvents`: calling `appended`
      // here is what lets it note that the buffer has held audio.
      const feed = { appends: [] as Uint8Array[], events };
      feeds.push(feed);
      return {
        held: () => state.held,
        append: (b) => void feed.appends.push(b.bytes),
        seek() {},
        detach() {},
      };
    },
  };
  const noFeedEvents = { appended() {}, failed() {}, full() {} };
  const buffer = new FetchBuffer(
    support,
    new FakeAudio([]) as never,
    noFeedEvents,
    limits,
    keepSeconds,
  );
  return { buffer, feeds, state };
}

describe("the buffer across connections", () => {
  it("refuses a type whose buffer failed before it held any audio, and only then", () => {
    const refused: string[] = [];
    const { buffer, feeds, state } = recordingBuffer(2, {
      refuse: (type) => void refused.push(type),
    });
    buffer.take("t", stream);
    // Must be set before the event: `appended` reads it once and remembers the answer for as long
    // as this buffer lasts, so the failure below refuses nothing.
    state.held = { start: 0, end: 1 };
    feeds[0]!.events.appended();
    buffer.failed();
    // The failure dropped the feed, so the same type attaches a second one, whose record of having
    // held audio starts at false again.
    buffer.take("t", stream);
    state.held = undefined;
    // A header alone was taken: still no audio held.
    feeds[1]!.events.appended();
    buffer.failed();
    expect(refused).toEqual(["t"]);
  });

  it("takes a new buffer for a stream of another type, and starts none afresh with nothing kept", () => {
    const { buffer, feeds } = recordingBuffer(2);
    const first = buffer.take("t", stream);
    expect(buffer.take("t", stream)).toBe(first);
    // No seconds are kept yet, so it returns before it detaches or attaches anything, and the
    // count of feeds stays at one.
    expect(buffer.restart(1)).toBe(false);
    expect(feeds).toHaveLength(1);
    expect(buffer.take("u", stream)).not.toBe(first);
    expect(feeds).toHaveLength(2);
  });

  it("starts a fresh buffer with the newest audio kept and the header it needs", () => {
    const { buffer, feeds } = recordingBuffer(2);
    const appended = (feed: number) => [...concat(feeds[feed]!.appends)];
    buffer.take("t", stream);
    const frame = (byte: number, seconds: number, init?: string) => ({
      bytes: Uint8Array.of(byte),
      seconds,
      init,
    });
    // Three seconds reach the two kept plus the one of slack, so the oldest second goes: 1, 3, 4
    // stay.
    buffer.append([frame(1, 0, "t"), frame(2, 1), frame(3, 1), frame(4, 1)], 0);
    // A new header: the audio after it needs it, the audio before it the first.
    buffer.append([frame(5, 0, "t"), frame(6, 1)], 0);
    // The second append made three seconds again and dropped 3. Asking for more than the two
    // seconds kept drops nothing further.
    expect(buffer.restart(3)).toBe(true);
    expect(appended(1)).toEqual([1, 4, 5, 6]);
    // Four seconds are trimmed to two: 4 and 6 go, and header 1 with them, as no audio that needs
    // it is left.
    buffer.append([frame(7, 1), frame(8, 1)], 0);
    buffer.restart(3);
    expect(appended(2)).toEqual([5, 7, 8]);
    // Less than it keeps: the newest, after the header they need.
    buffer.restart(1);
    expect(appended(3)).toEqual([5, 8]);
  });

  it("hands the buffer its frames' bytes in batches of about a batch's audio, each header alone", () => {
    const { buffer, feeds } = recordingBuffer(2);
    buffer.take("t", stream);
    // Frames of one chunk, lying one after another in its memory, and one of another's.
    const chunk = Uint8Array.from({ length: 100 }, (_, i) => i);
    // Each is a view into `chunk`, so frames that follow one another can be joined without a copy;
    // the frame from elsewhere breaks that run and forces one.
    const frames = Array.from({ length: 10 }, (_, i) => ({
      bytes: chunk.subarray(i * 10, i * 10 + 10),
      seconds: limits.batchSeconds / 3,
    }));
    const header = { bytes: Uint8Array.of(200), seconds: 0, init: "t" };
    const elsewhere = { bytes: Uint8Array.of(201, 202), seconds: limits.batchSeconds / 3 };
    // Three frames fill a batch. The second batch is frame 3, the foreign one and frame 4; the
    // last two frames go out short, when the frames end.
    buffer.append([header, ...frames.slice(0, 4), elsewhere, ...frames.slice(4)], 0);
    const appends = feeds[0]!.appends.map((b) => [...b]);
    const bytes = (from: number, to: number) => [...chunk.subarray(from, to)];
    expect(appends).toEqual([
      [200],
      bytes(0, 30),
      [...bytes(30, 40), 201, 202, ...bytes(40, 50)],
      bytes(50, 80),
      bytes(80, 100),
    ]);
  });

  it("packs the audio kept for a fresh buffer by the reader open then, whichever reader gave it", () => {
    const { buffer, feeds } = recordingBuffer(2, { typeFor: () => mp4Fragments });
    buffer.take(mp4BufferTypes.mp3, stream);
    // Two connections' readers: the station's loop, then a tone at another rate.
    const [first, second] = [new MpegInMp4(), new MpegInMp4()];
    const loop = first.push(mp3Loop().subarray(0, 40_000));
    buffer.append(loop, 0, first);
    const tone = second.push(concat([mp3Tone(), mp3Tone().subarray(0, 4)]));
    buffer.append(tone, 0, second);
    // Packs with the second reader, the one given last, so the loop's frames from the first go
    // through it too.
    expect(buffer.restart(2)).toBe(true);
    const parts = segments(concat(feeds.at(-1)!.appends));
    // The loop's init segment and fragments, then the tone's.
    const toneAt = parts.findLastIndex((p) => p.init);
    expect(parts.filter((p) => p.init)).toHaveLength(2);
    expect(parts[0]!.init).toBe(true);
    // Skips the init segment at `from` and reads the samples of the fragments after it.
    const samples = (from: number, to?: number) =>
      parts.slice(from + 1, to).flatMap((p) => readFragment(p.bytes).samples);
    // An MP3 frame holds 1152 samples at the loop's rate and 576 at the tone's lower one, so the
    // durations tell which stream a fragment came from.
    expect(new Set(samples(0, toneAt).map((s) => s.duration))).toEqual(new Set([1152]));
    expect(samples(toneAt).map((s) => s.duration)).toEqual(tone.slice(1).map(() => 576));
  });
});
