/*
 * Checks that ID3 tags inside an MPEG audio stream are passed over and that the audio around them
 * comes out whole, even where a tag declares far more bytes than it carries. Helpers build frames,
 * tags and streams byte by byte, so a test can make the declared size differ from the real one.
 * Most tests cut such a stream into chunks, push them in order through one `FrameSplitter` and
 * compare the lengths of the frames it hands back. The last tests call `id3TagAt` directly on bare
 * tag headers.
 */
import { describe, expect, it } from "vitest";
import { concat } from "./frames";
import { id3TagAt } from "./id3-tags";
import { FrameSplitter } from "./mpeg-frames";

/** MPEG-1 layer III, 128 kbps, 44.1 kHz: 417 bytes, the audio the splitter should hand on. */
const mp3 = () => {
  // After the four header bytes all is zero, so no second 0xff in the body can pass for a header.
  const bytes = new Uint8Array(417);
  bytes.set([0xff, 0xfb, 0x90, 0x00]);
  return bytes;
};
/** Frames of another kind (320 kbps, 48 kHz: 960 bytes), as a picture's bytes could hold them. */
const stray = () => {
  // The length differs from 417 on purpose: a picture's frame taken for audio shows up as 960 in
  // the lengths compared.
  const bytes = new Uint8Array(960);
  bytes.set([0xff, 0xfb, 0xe4, 0x00]);
  return bytes;
};

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Seven bits to a byte, the top bit clear: 417 becomes 0, 0, 3, 33. It holds 28 bits at most;
 * higher bits are lost.
 */
const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
/**
 * Big-endian with all eight bits in use: 417 in three bytes is 0, 1, 161.
 */
const plain = (n: number, bytes: number) =>
  Array.from({ length: bytes }, (_, i) => (n >> (8 * (bytes - 1 - i))) & 0xff);

/** An ID3 frame of this tag version: id, size (syncsafe in v2.4), flags (not in v2.2), body. */
function id3Frame(version: number, id: string, body: Uint8Array): Uint8Array {
  // The id is cut to three letters, so `TIT2` goes in as `TIT`, and the header is 6 bytes instead
  // of 10.
  if (version === 2)
    return concat([ascii(id.slice(0, 3)), Uint8Array.from(plain(body.length, 3)), body]);
  const size = version === 4 ? syncsafe(body.length) : plain(body.length, 4);
  return concat([ascii(id), Uint8Array.from([...size, 0, 0]), body]);
}

/** An ID3 tag of these frames and padding, declaring its true size unless told another. */
function id3Tag(
  version: number,
  frames: Uint8Array[],
  {
    padding = 0,
    declared,
    extended,
  }: { padding?: number; declared?: number; extended?: Uint8Array } = {},
): Uint8Array {
  // The extended header has to come first, straight after the tag's ten bytes; flag 0x40 announces
  // it. The declared size leaves those ten bytes out, and `declared` changes only that number, not
  // the bytes carried.
  const body = concat([extended ?? new Uint8Array(0), ...frames, new Uint8Array(padding)]);
  const flags = extended ? 0x40 : 0;
  const header = Uint8Array.from([
    0x49,
    0x44,
    0x33,
    version,
    0,
    flags,
    ...syncsafe(declared ?? body.length),
  ]);
  return concat([header, body]);
}

const title = (version: number) => id3Frame(version, "TIT2", ascii("\x03Kavel radio: the news"));
/** A picture whose bytes hold what looks like audio, confirmed by the next frame's header. */
const picture = (version: number) =>
  id3Frame(
    version,
    "APIC",
    concat([ascii("\x00image/jpeg\x00\x03\x00"), stray(), stray(), stray()]),
  );
/** About 256 MB declared, about 100 bytes carried. */
const lying = 2 ** 28 - 1;

const three = () => concat([mp3(), mp3(), mp3()]);

describe("ID3 tags in the stream", () => {
  // `frames` is one less than the MPEG frames in the stream: the last has no header after it to
  // confirm it, so it is not handed on. The frame just before a tag does count, hence 5 of 6
  // mid-stream.
  it.each([
    {
      name: "a true tag with a picture and padding, at the very start",
      stream: () => concat([id3Tag(3, [title(3), picture(3)], { padding: 2_000 }), three()]),
      frames: 2,
    },
    {
      name: "a true v2.4 tag with a picture and padding, mid-stream",
      stream: () => concat([three(), id3Tag(4, [title(4), picture(4)], { padding: 500 }), three()]),
      frames: 5,
    },
    {
      name: "a lying size with audio right after the frames, at the very start",
      // The header takes 10 bytes and each title 32, so the audio starts at byte 74, deep within
      // the size declared.
      stream: () => concat([id3Tag(4, [title(4), title(4)], { declared: lying }), three()]),
      frames: 2,
    },
    {
      name: "a lying size with audio right after the frames, mid-stream",
      stream: () => concat([three(), id3Tag(3, [title(3)], { declared: lying }), three()]),
      frames: 5,
    },
    {
      name: "a lying size with padding, then audio",
      stream: () =>
        concat([three(), id3Tag(4, [title(4)], { declared: lying, padding: 60 }), three()]),
      frames: 5,
    },
    {
      name: "a lying size with bytes that are no frame, then audio",
      // Read as a frame header, the filler would give the id `UUUU` and a size of 0x55555555, more
      // than the whole tag declares.
      stream: () =>
        concat([
          id3Tag(3, [title(3), new Uint8Array(40).fill(0x55)], { declared: lying }),
          three(),
        ]),
      frames: 2,
    },
    {
      name: "a lying v2.2 tag, whose frames have ids of three letters",
      stream: () => concat([id3Tag(2, [title(2), picture(2)], { declared: lying }), three()]),
      frames: 2,
    },
    {
      name: "a lying v2.4 tag with an extended header, whose size counts itself",
      // The size of 6 covers all six bytes here; in the v2.3 case below, 6 leaves out its own
      // four, for ten in all. Mixing up the two rules would put the picture's header four bytes
      // off.
      stream: () =>
        concat([
          id3Tag(4, [picture(4)], {
            declared: lying,
            extended: Uint8Array.from([0, 0, 0, 6, 1, 0]),
          }),
          three(),
        ]),
      frames: 2,
    },
    {
      name: "a lying v2.3 tag with an extended header, whose size does not",
      stream: () =>
        concat([
          id3Tag(3, [picture(3)], {
            declared: lying,
            extended: Uint8Array.from([0, 0, 0, 6, 0, 0, 0, 0, 0, 0]),
          }),
          three(),
        ]),
      frames: 2,
    },
  ])("plays on after $name, whatever the chunks", ({ stream, frames }) => {
    // Infinity pushes the stream in one piece; 7 is less than a tag's ten-byte header, so that
    // header is split as well. Each size gets a new splitter, since one keeps unfinished bytes
    // between pushes.
    for (const size of [Infinity, 1_000, 7]) {
      const bytes = stream();
      const splitter = new FrameSplitter();
      const taken = [];
      for (let at = 0; at < bytes.length; at += size) {
        taken.push(...splitter.push(bytes.subarray(at, at + size)));
      }
      // The audio only: nothing of the picture, nothing of the tag taken for audio.
      expect(taken.map((f) => f.bytes.length)).toEqual(Array(frames).fill(417));
    }
  });

  /** A tag of 256 MB declared whose one frame, or extended header, declares nearly as much. */
  const hugeFrame = (version: number) => {
    const frame = id3Frame(version, "TIT2", ascii("\x03Kavel radio"));
    // Offset 4 is the size field, right after the id. Only the number changes, to 125, 0, 0, 0 in
    // v2.4 or 15, 160, 0, 0 in v2.3; the body stays 12 bytes long.
    frame.set(version === 4 ? syncsafe(250 * 2 ** 20) : plain(250 * 2 ** 20, 4), 4);
    return id3Tag(version, [frame], { declared: lying });
  };
  const hugeExtended = (version: number) =>
    id3Tag(version, [title(version)], {
      declared: lying,
      extended: Uint8Array.from(
        version === 4 ? [...syncsafe(200 * 2 ** 20), 1, 0] : [...plain(200 * 2 ** 20, 4), 0, 0],
      ),
    });
  // Within the bytes a tag's frame declares, a run takes `tagRunFrames`, which is four headers, so
  // `three` would be too short to prove itself audio.
  const five = () => concat([three(), mp3(), mp3()]);

  it.each([
    { name: "a v2.3 frame that declares 250 MB", tag: () => hugeFrame(3) },
    { name: "a v2.4 frame that declares 250 MB", tag: () => hugeFrame(4) },
    { name: "a v2.3 extended header that declares 200 MB", tag: () => hugeExtended(3) },
    { name: "a v2.4 extended header that declares 200 MB", tag: () => hugeExtended(4) },
  ])("ends $name at the audio that starts within it, whatever the chunks", ({ tag }) => {
    for (const size of [Infinity, 1_000, 7]) {
      const bytes = concat([three(), tag(), five()]);
      const splitter = new FrameSplitter();
      const taken = [];
      for (let at = 0; at < bytes.length; at += size) {
        taken.push(...splitter.push(bytes.subarray(at, at + size)));
      }
      // Three frames before the tag and five after it, less the last, which nothing confirms.
      expect(taken.map((f) => f.bytes.length)).toEqual(Array(7).fill(417));
    }
  });

  it("skips a true tag whole, however it is cut, and the audio right after its declared end", () => {
    const tag = id3Tag(3, [title(3), picture(3)], { padding: 100_000 });
    const stream = concat([tag, three()]);
    const splitter = new FrameSplitter();
    // The cuts fall inside the tag's header, inside the picture's first stray, in the padding, and
    // exactly at the tag's end, so that the audio opens a chunk of its own.
    const frames = [5, 300, 50_000, tag.length, stream.length].flatMap((end, i, ends) =>
      splitter.push(stream.subarray(ends[i - 1] ?? 0, end)),
    );
    expect(frames.map((f) => f.bytes.length)).toEqual([417, 417]);
    // A skipped tag is not counted as dropped bytes, nor is the third frame, still waiting for
    // what follows it.
    expect(splitter.dropped).toBe(0);
  });

  // The result is the tag's full length, not its size field: 1, 0 in the low bytes is 128, plus 10
  // for the header and 10 more for a footer, 148. The ten header bytes alone are enough to tell
  // it.
  it.each([
    { name: "with a footer", flags: 0x10, size: [0, 0, 1, 0], skipped: 10 + 128 + 10 },
    { name: "without", flags: 0, size: [0, 0, 1, 1], skipped: 10 + 129 },
  ])("reads an ID3 tag's size $name", ({ flags, size, skipped }) => {
    const tag = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, flags, ...size]);
    expect(id3TagAt(tag, 0)).toBe(skipped);
  });

  it("takes no ID3 tag whose size is not one", () => {
    expect(
      id3TagAt(Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x80, 0]), 0),
    ).toBeUndefined();
    // Each name is `ID3` with a single byte changed, so all three letters must be compared.
    for (const name of [
      [0x49, 0x44, 0x32],
      [0x49, 0x45, 0x33],
      [0x48, 0x44, 0x33],
    ]) {
      expect(id3TagAt(Uint8Array.from([...name, 4, 0, 0, 0, 0, 1, 0]), 0)).toBeUndefined();
    }
    // Nine bytes, one short of a full header.
    expect(id3TagAt(Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 1]), 0)).toBeUndefined();
  });
});
