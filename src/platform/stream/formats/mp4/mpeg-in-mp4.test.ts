// MP3 and AAC frames as fragmented MP4: the sample entry from the first header, times by samples.
import { describe, expect, it } from "vitest";
import {
  aacTone,
  boxAt,
  mp3Loop,
  mp3Tone,
  readBoxes,
  readFragment,
  segments,
  u32At,
} from "../../testing/mp4-fixtures";
import { concat, dropSeconds, type Frame } from "../frames";
import { FrameSplitter } from "../mpeg-frames";
import { kindOf, MpegInMp4 } from "./mpeg-in-mp4";

const mp3 = 'audio/mp4; codecs="mp3"';
const aacLc = 'audio/mp4; codecs="mp4a.40.2"';

function read(...chunks: Uint8Array[]) {
  const reader = new MpegInMp4();
  const frames = chunks.flatMap((chunk) => reader.push(chunk));
  return { frames, reader };
}

/** The stream's frames as the splitter cuts them, header and all. */
const framesOf = (stream: Uint8Array) => new FrameSplitter().push(stream);

/** The same ADTS frames with a CRC: protection_absent cleared, two bytes after the header. */
function withCrc(stream: Uint8Array): Uint8Array {
  return concat(
    framesOf(stream).map(({ bytes }) => {
      const out = concat([bytes.subarray(0, 7), Uint8Array.of(0xab, 0xcd), bytes.subarray(7)]);
      const length = out.length;
      out[1]! &= 0xfe;
      out[3] = (out[3]! & 0xfc) | (length >> 11);
      out[4] = (length >> 3) & 0xff;
      out[5] = ((length & 7) << 5) | (out[5]! & 0x1f);
      return out;
    }),
  );
}

/** The frames that the splitter gives of a stream (all but the last), and nothing else. */
const whole = (stream: Uint8Array) => concat(framesOf(stream).map((f) => f.bytes));

const audio = (frames: Frame[]) => frames.filter((f) => !f.init);

describe("the kind of a frame, from its header", () => {
  const aac = (type: string, sampleRate: number, channels: number, config: number[]) => ({
    type: `audio/mp4; codecs="mp4a.40.${type}"`,
    header: 7,
    track: { objectType: 0x40, sampleRate, channels, config: Uint8Array.from(config) },
  });
  const mpeg = (objectType: number, sampleRate: number, channels: number) => ({
    type: mp3,
    header: 0,
    track: { objectType, sampleRate, channels },
  });
  it.each([
    // ADTS: profile, rate index and channels in bytes 2 and 3, the CRC's absence in byte 1, the
    // raw blocks in byte 6. The AudioSpecificConfig: 5 bits object type, 4 rate, 4 channels.
    [
      "AAC LC 44.1 kHz stereo",
      [0xff, 0xf1, 0x50, 0x80, 0, 0x1f, 0xfc],
      aac("2", 44_100, 2, [0x12, 0x10]),
    ],
    [
      "AAC LC 22.05 kHz mono",
      [0xff, 0xf1, 0x5c, 0x40, 0, 0x1f, 0xfc],
      aac("2", 22_050, 1, [0x13, 0x88]),
    ],
    [
      "AAC Main 48 kHz stereo",
      [0xff, 0xf1, 0x0c, 0x80, 0, 0x1f, 0xfc],
      aac("1", 48_000, 2, [0x09, 0x90]),
    ],
    [
      "AAC LC 96 kHz 7.1, with CRC",
      [0xff, 0xf0, 0x41, 0xc0, 0, 0x1f, 0xfc],
      { ...aac("2", 96_000, 8, [0x10, 0x38]), header: 9 },
    ],
    [
      "AAC of two raw blocks",
      [0xff, 0xf1, 0x50, 0x80, 0, 0x1f, 0xfd],
      { type: "audio/aac", header: 7 },
    ],
    [
      "AAC of channels told in the audio",
      [0xff, 0xf1, 0x50, 0x00, 0, 0x1f, 0xfc],
      { type: "audio/aac", header: 7 },
    ],
    ["MPEG-1 layer III 44.1 kHz joint stereo", [0xff, 0xfb, 0x90, 0x44], mpeg(0x6b, 44_100, 2)],
    ["MPEG-1 layer III 48 kHz mono", [0xff, 0xfb, 0x94, 0xc0], mpeg(0x6b, 48_000, 1)],
    ["MPEG-2 layer III 22.05 kHz mono", [0xff, 0xf3, 0x20, 0xc4], mpeg(0x69, 22_050, 1)],
    ["MPEG-2.5 layer III 8 kHz stereo", [0xff, 0xe3, 0x28, 0x00], mpeg(0x69, 8_000, 2)],
    ["MPEG-1 layer II", [0xff, 0xfd, 0x90, 0x00], { type: "audio/mpeg", header: 0 }],
  ] as const)("%s", (_name, header, kind) => {
    expect(kindOf(Uint8Array.from(header))).toEqual(kind);
  });
});

describe("MP3 and AAC as fragmented MP4", () => {
  it.each([
    { name: "MP3", stream: mp3Loop, type: mp3, rate: 44_100, objectType: 0x6b, header: 0 },
    { name: "MPEG-2 MP3", stream: mp3Tone, type: mp3, rate: 22_050, objectType: 0x69, header: 0 },
    { name: "AAC", stream: aacTone, type: aacLc, rate: 22_050, objectType: 0x40, header: 7 },
    {
      name: "AAC with CRC",
      stream: () => withCrc(aacTone()),
      type: aacLc,
      rate: 22_050,
      objectType: 0x40,
      header: 9,
    },
  ])(
    "gives $name an init frame, then its frames as samples, each as long as before",
    ({ stream, type, rate, objectType, header }) => {
      const { frames, reader } = read(stream());
      expect(reader.dropped).toBe(0);
      expect(frames[0]).toMatchObject({ init: type, seconds: 0 });
      const boxes = readBoxes(frames[0]!.bytes);
      expect(u32At(boxAt(boxes, "moov/trak/mdia/mdhd").body, 12)).toBe(rate);
      expect(boxAt(boxes, "moov/trak/mdia/minf/stbl/stsd/mp4a/esds").body[11]).toBe(objectType);
      const whole = framesOf(stream());
      expect(audio(frames)).toEqual(
        whole.map((f) => ({ bytes: f.bytes.subarray(header), seconds: f.seconds })),
      );
      expect(frames.slice(1).every((f) => !f.init)).toBe(true);
    },
  );

  it("strips the same audio from ADTS frames with a CRC as from those without", () => {
    const plain = audio(read(aacTone()).frames).map((f) => [...f.bytes]);
    // The frames with a CRC are made of those the splitter gave: all but the last.
    expect(audio(read(withCrc(aacTone())).frames).map((f) => [...f.bytes])).toEqual(
      plain.slice(0, -1),
    );
  });

  it("gives the same frames however the bytes are cut", () => {
    const stream = aacTone();
    const chunks = [];
    for (let at = 0; at < stream.length; at += 50) chunks.push(stream.subarray(at, at + 50));
    expect(read(...chunks).frames).toEqual(read(stream).frames);
  });

  it("starts a new init frame when the rate, the channels or the codec change, and only then", () => {
    // The loop's frames said to be mono: the same rate, another channel count.
    const mono = framesOf(mp3Loop().subarray(0, 3000)).map((f) => f.bytes.slice());
    for (const frame of mono) frame[3]! |= 0xc0;
    // The AAC tone's frames said to be at 44.1 kHz: only the rate changes.
    const faster = framesOf(aacTone()).map((f) => f.bytes.slice());
    for (const frame of faster) frame[2] = (frame[2]! & 0xc3) | (4 << 2);
    // ...and said to be of the Main profile: only the codec changes.
    const main = faster.map((f) => f.slice());
    for (const frame of main) frame[2]! &= 0x3f;
    const streams = [
      mp3Loop(),
      mp3Tone(),
      mp3Loop().subarray(0, 4000),
      concat(mono),
      aacTone(),
      concat(faster),
      concat(main),
    ];
    const { frames } = read(...streams.map(whole));
    const inits = frames.flatMap((f, i) => (f.init ? [[i, f.init]] : []));
    // Each stream's frames follow its init frame.
    const starts = streams.map((_, i) =>
      streams.slice(0, i).reduce((at, stream) => at + framesOf(stream).length + 1, 0),
    );
    const types = [mp3, mp3, mp3, mp3, aacLc, aacLc, 'audio/mp4; codecs="mp4a.40.1"'];
    expect(inits).toEqual(starts.map((at, i) => [at, types[i]]));
  });

  // Bytes within a frame that look like a header with the next frame's header after them, as
  // where a connection starts mid-frame: MPEG-1 layer II and layer I, 128 kbps at 44.1 kHz.
  const stray = (header: number[], length: number) =>
    concat([Uint8Array.from(header), new Uint8Array(length - header.length)]);
  const layerII = stray([0xff, 0xfd, 0x80, 0x00], 417);
  const layerI = stray([0xff, 0xff, 0x40, 0x00], 136);
  it.each([
    { where: "where the stream starts", before: new Uint8Array(0), strays: [layerII] },
    {
      where: "between the stream's frames",
      before: whole(mp3Loop().subarray(0, 3000)),
      strays: [layerII],
    },
    { where: "twice, of two layers", before: new Uint8Array(0), strays: [layerI, layerII] },
  ])("takes a stray header $where for no frame, nor for a new kind", ({ before, strays }) => {
    const { frames, reader } = read(concat([before, ...strays, whole(mp3Loop())]));
    const real = framesOf(concat([before, whole(mp3Loop())]));
    expect(frames.filter((f) => f.init).map((f) => f.init)).toEqual([mp3]);
    expect(audio(frames)).toEqual(real.map((f) => ({ bytes: f.bytes, seconds: f.seconds })));
    expect(reader.dropped).toBe(concat(strays).length);
  });

  it("leaves what it cannot write in its raw type, for the element: several raw blocks", () => {
    const stream = framesOf(aacTone()).map((f) => f.bytes);
    // The same frames, said to hold two raw blocks each.
    for (const frame of stream) frame[6] = (frame[6]! & 0xfc) | 1;
    const { frames, reader } = read(concat(stream));
    expect(frames).toEqual([{ bytes: new Uint8Array(0), seconds: 0, init: "audio/aac" }]);
    expect(reader.dropped).toBeGreaterThan(aacTone().length / 2);
  });
});

describe("packing a batch", () => {
  /** What one batch was packed into: its parts in order, its init segments and its fragments. */
  function packed(bytes: Uint8Array) {
    const parts = segments(bytes);
    return {
      order: parts.map((s) => (s.init ? "init" : "fragment")),
      inits: parts.filter((s) => s.init).map((s) => s.bytes),
      fragments: parts.filter((s) => !s.init).map((s) => readFragment(s.bytes)),
    };
  }

  it("packs init frames as they are and each run of frames between as one fragment", () => {
    const { frames, reader } = read(aacTone());
    const { order, inits, fragments } = packed(reader.pack(frames));
    expect(order).toEqual(["init", "fragment"]);
    expect(inits[0]).toEqual(frames[0]!.bytes);
    const [fragment] = fragments;
    expect(fragment!.samples).toEqual(
      audio(frames).map((f) => ({ duration: 1024, size: f.bytes.length })),
    );
    expect(fragment!.dataAt).toBe(fragment!.payloadAt);
    expect(fragment!.payload).toEqual(concat(audio(frames).map((f) => f.bytes)));
  });

  it("times each fragment by the samples packed before it, and numbers them in turn", () => {
    const { frames, reader } = read(mp3Loop());
    const fragments = [frames.slice(0, 4), frames.slice(4, 5), frames.slice(5, 40)].flatMap(
      (batch) => packed(reader.pack(batch)).fragments,
    );
    expect(fragments.map((f) => [f.sequence, f.decodeTime])).toEqual([
      [1, 0],
      [2, 3 * 1152],
      [3, 4 * 1152],
    ]);
    expect(fragments.flatMap((f) => f.samples.map((s) => s.duration))).toEqual(
      Array(39).fill(1152),
    );
  });

  it("runs the times on across a change of rate, in the new track's samples", () => {
    const streams = [mp3Loop(), mp3Tone(), mp3Loop().subarray(0, 4000)];
    const [loop, tone] = streams.map((stream) => framesOf(stream).length);
    const { frames, reader } = read(...streams.map(whole));
    const { order, fragments } = packed(reader.pack(frames));
    expect(order).toEqual(["init", "fragment", "init", "fragment", "init", "fragment"]);
    // The loop at 44.1 kHz, the tone's frames of 576 samples at 22.05 kHz, the loop again.
    expect(fragments.map((f) => f.decodeTime)).toEqual([0, loop! * 576, (loop! + tone!) * 1152]);
    expect(fragments.map((f) => f.samples[0]!.duration)).toEqual([1152, 576, 1152]);
  });

  it("keeps the newest init frame when a reconnect's repeat is dropped, and times from there", () => {
    const loop = whole(mp3Loop().subarray(0, 4000));
    const { frames, reader } = read(loop, whole(mp3Tone()));
    const loopSeconds = framesOf(loop).reduce((sum, f) => sum + f.seconds, 0);
    const kept = dropSeconds(frames, loopSeconds + 0.05);
    expect(kept[0]!.init).toBe(mp3);
    const { inits, fragments } = packed(reader.pack(kept));
    expect(u32At(boxAt(readBoxes(inits[0]!), "moov/trak/mdia/mdhd").body, 12)).toBe(22_050);
    expect(fragments[0]!.decodeTime).toBe(0);
    expect(fragments[0]!.samples.every((s) => s.duration === 576)).toBe(true);
  });
});
