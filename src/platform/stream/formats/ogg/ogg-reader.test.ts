// Ogg Opus and Vorbis streams, chained ones included, read as WebM.
import { describe, expect, it } from "vitest";
import {
  bytes,
  child,
  oggPage,
  opusTone,
  pagesOf,
  readEbml,
  uintOf,
  vorbisTone,
} from "../../testing/ogg-fixtures";
import { concat, type Frame } from "../frames";
import { pageCrc } from "./ogg-pages";
import { OggReader } from "./ogg-reader";

const opus = 'audio/webm; codecs="opus"';
const vorbis = 'audio/webm; codecs="vorbis"';

/**
 * The chunks go through one reader in order, so bytes left over from one push are finished by the
 * next. The reader is handed back for its `dropped` and `stepSeconds`, which are settled by then.
 */
function read(...chunks: Uint8Array[]) {
  const reader = new OggReader();
  const frames = chunks.flatMap((chunk) => reader.push(chunk));
  return { frames, reader };
}

/** Each cluster's time and duration, in milliseconds. */
function times(frames: Frame[]) {
  return frames
    .filter((f) => !f.init)
    .map((f) => {
      const cluster = readEbml(f.bytes)[0];
      return [uintOf(child(cluster, "e7")), uintOf(child(child(cluster, "a0"), "9b"))] as const;
    });
}

/**
 * Header frames carry 0 seconds, so they need no filter here.
 */
const seconds = (frames: Frame[]) => frames.reduce((s, f) => s + f.seconds, 0);

describe("an Ogg stream as WebM", () => {
  it.each([
    { name: "Opus", stream: opusTone, type: opus, rate: 48_000 },
    { name: "Vorbis", stream: vorbisTone, type: vorbis, rate: 44_100 },
  ])(
    "turns $name into a header, then one cluster per packet, timed end to end",
    ({ stream, type, rate }) => {
      const { frames, reader } = read(stream());
      expect(reader.dropped).toBe(0);
      expect(frames[0]).toMatchObject({ init: type, seconds: 0 });
      // The segment has no known length, so its info and track are read as its body and not as
      // further elements beside it.
      expect(readEbml(frames[0]!.bytes).map((e) => e.id)).toEqual(["1a45dfa3", "18538067"]);
      expect(frames.slice(1).every((f) => !f.init)).toBe(true);
      const clusters = times(frames);
      expect(clusters[0]![0]).toBe(0);
      // The times must meet exactly, though packets are seldom whole milliseconds long. The reader
      // rounds each packet's end and takes the duration as the difference: packets of 1,024
      // samples at 44.1 kHz end at 23, 46 and 70 ms, so they last 23, 23 and 24.
      for (let i = 1; i < clusters.length; i++) {
        expect(clusters[i]![0]).toBe(clusters[i - 1]![0] + clusters[i - 1]![1]);
      }
      const last = clusters.at(-1)!;
      // A precision of -0.5 allows about 1.6 ms, room for the end being rounded to a whole
      // millisecond.
      expect(last[0] + last[1]).toBeCloseTo(seconds(frames) * 1000, -0.5);
      // Half a second, as the last granule position says, give or take a packet.
      expect(Math.abs(seconds(frames) - pagesOf(stream()).at(-1)!.granule / rate)).toBeLessThan(
        0.025,
      );
    },
  );

  it("knows the most audio a page brings: the step in which the stream arrives", () => {
    // ffmpeg's pages of the Opus tone hold 100 ms; the Vorbis tone's audio is all on one page.
    expect(read(opusTone()).reader.stepSeconds).toBeCloseTo(0.1, 2);
    expect(read(vorbisTone()).reader.stepSeconds).toBeCloseTo(0.5, 1);
    expect(new OggReader().stepSeconds).toBe(0);
  });

  it("gives the same frames however the bytes are cut", () => {
    const whole = read(vorbisTone()).frames;
    const stream = vorbisTone();
    const chunks = [];
    // Cuts fall inside page headers, segment tables and packets, so the reader has to keep the
    // unfinished page between pushes.
    for (let at = 0; at < stream.length; at += 100) chunks.push(stream.subarray(at, at + 100));
    expect(read(...chunks).frames).toEqual(whole);
  });

  it("waits for a stream's headers: audio joined in the middle is no audio", () => {
    const stream = opusTone();
    // The page that begins the stream is cut off, so its serial is never remembered and the later
    // pages are dropped as bytes that are no page.
    const { frames, reader } = read(stream.subarray(pagesOf(stream)[3]!.at));
    expect(frames).toEqual([]);
    expect(reader.dropped).toBeGreaterThan(0);
  });

  it("goes on through a chain, with a header for each new stream and the times running on", () => {
    const { frames } = read(concat([opusTone(), vorbisTone(), opusTone()]));
    expect(frames.filter((f) => f.init).map((f) => f.init)).toEqual([opus, vorbis, opus]);
    const clusters = times(frames);
    // The sample count starts again at 0 with each stream; the times still meet because a new
    // stream starts from where the last packet ended.
    for (let i = 1; i < clusters.length; i++) {
      expect(clusters[i]![0]).toBe(clusters[i - 1]![0] + clusters[i - 1]![1]);
    }
    expect(seconds(frames)).toBeCloseTo(1.5, 1);
  });

  it("follows a new chain that comes before any audio of the one before", () => {
    const tone = opusTone();
    // These are the two header pages. The second is no first page, so it closes the beginning of
    // the chain, and the Vorbis first page after it starts a new one.
    const headers = tone.subarray(0, pagesOf(tone)[2]!.at);
    const { frames } = read(concat([headers, vorbisTone()]));
    expect(frames.filter((f) => f.init).map((f) => f.init)).toEqual([opus, vorbis]);
    expect(seconds(frames)).toBeCloseTo(0.5, 1);
  });

  // The unreadable first page comes before the Opus one, which must still be taken; the one after
  // it must not replace the stream being followed.
  it("follows the audio stream of a chain, not the others beside it", () => {
    const tone = opusTone();
    const [, second] = pagesOf(tone);
    const { frames } = read(
      oggPage([new TextEncoder().encode("fishead\0")], { serial: 99, first: true }),
      tone.subarray(0, second!.at),
      oggPage([new TextEncoder().encode("\x80theora")], { serial: 98, first: true }),
      tone.subarray(second!.at),
      oggPage([bytes(30)], { serial: 98 }),
    );
    expect(frames.filter((f) => f.init).map((f) => f.init)).toEqual([opus]);
    expect(seconds(frames)).toBeCloseTo(0.5, 1);
  });

  it("takes a Vorbis stream that gives no sample rate as one it cannot read", () => {
    const stream = vorbisTone();
    const [first, second] = pagesOf(stream);
    // A view of the stream's own bytes, so what is written here is what the reader gets.
    const page = stream.subarray(first!.at, second!.at);
    // The identification header's rate, after the page's header and its one segment.
    page.fill(0, 28 + 12, 28 + 16);
    // Without a new CRC the changed page would be dropped as damaged, and no codec would be named.
    // The old value need not be cleared first, as `pageCrc` takes those four bytes as zero.
    new DataView(page.buffer, page.byteOffset).setUint32(22, pageCrc(page), true);
    const { frames } = read(stream);
    expect(frames).toEqual([
      { bytes: new Uint8Array(0), seconds: 0, init: 'audio/ogg; codecs="unknown"' },
    ]);
  });

  it("names the codec of a stream it cannot read, once its audio begins", () => {
    const flac = oggPage([new TextEncoder().encode("\x7fFLAC\x01\x00")], {
      first: true,
      serial: 5,
    });
    // Two pages of audio but one frame: the name is forgotten once it has been told.
    const { frames } = read(
      flac,
      oggPage([bytes(40)], { serial: 5 }),
      oggPage([bytes(40)], { serial: 5 }),
    );
    expect(frames).toEqual([
      { bytes: new Uint8Array(0), seconds: 0, init: 'audio/ogg; codecs="flac"' },
    ]);
  });
});
