// The MP4 boxes written for MP3 and AAC, read back box by box.
import { describe, expect, it } from "vitest";
import {
  boxAt,
  childTypes,
  readBoxes,
  readFragment,
  u16At,
  u32At,
} from "../../testing/mp4-fixtures";
import { mp4Fragment, mp4Init } from "./mp4-writer";

/**
 * The config is the one kindOf builds for AAC LC at 22.05 kHz, mono: object type 2, rate index 7
 * and one channel give (2 << 3) | (7 >> 1) = 0x13 and (1 << 7) | (1 << 3) = 0x88.
 */
const aac = {
  objectType: 0x40,
  sampleRate: 22_050,
  channels: 1,
  config: Uint8Array.of(0x13, 0x88),
};

/** The sample entry's fields and the decoder configuration inside its esds. */
function entryOf(init: Uint8Array) {
  const boxes = readBoxes(init);
  const stsd = boxAt(boxes, "moov/trak/mdia/minf/stbl/stsd");
  const mp4a = boxAt(boxes, "moov/trak/mdia/minf/stbl/stsd/mp4a").body;
  const esds = boxAt(boxes, "moov/trak/mdia/minf/stbl/stsd/mp4a/esds").body;
  // The ES descriptor (tag 3), then the decoder configuration (tag 4) past its three bytes.
  expect([esds[4], esds[6 + 3]]).toEqual([0x03, 0x04]);
  // Each tag here is followed by a single length byte, which holds only while a descriptor's body
  // stays under 128 bytes. The object type is thus at 11: four bytes of version and flags, tag and
  // length, three bytes of ES_ID and flags, tag and length again.
  const config = esds.subarray(6 + 3 + 2);
  // Thirteen fixed bytes come before the optional descriptor. Without a configuration the byte at
  // 13 is the sync layer's tag, 0x06, so the result is undefined.
  const specific = config[13] === 0x05 ? config.subarray(15, 15 + config[14]!) : undefined;
  return {
    entries: u32At(stsd.body, 4),
    referenceIndex: u16At(mp4a, 6),
    channels: u16At(mp4a, 16),
    sampleSize: u16At(mp4a, 18),
    rate: u32At(mp4a, 24) / 0x10000,
    objectType: config[0],
    streamType: config[1]! >> 2,
    specific: specific && [...specific],
    // The sync layer's descriptor closes the ES descriptor.
    last: [...esds.subarray(-3)],
  };
}

describe("fragmented MP4", () => {
  it("starts with an init segment for one audio track, timed in samples, and no samples", () => {
    const boxes = readBoxes(mp4Init(aac));
    expect(boxes.map((b) => b.type)).toEqual(["ftyp", "moov"]);
    expect(childTypes(boxAt(boxes, "moov"))).toEqual(["mvhd", "trak", "mvex"]);
    expect(childTypes(boxAt(boxes, "moov/trak"))).toEqual(["tkhd", "mdia"]);
    expect(childTypes(boxAt(boxes, "moov/trak/mdia"))).toEqual(["mdhd", "hdlr", "minf"]);
    expect(childTypes(boxAt(boxes, "moov/trak/mdia/minf"))).toEqual(["smhd", "dinf", "stbl"]);
    expect(childTypes(boxAt(boxes, "moov/trak/mdia/minf/stbl"))).toEqual([
      "stsd",
      "stts",
      "stsc",
      "stsz",
      "stco",
    ]);
    expect(childTypes(boxAt(boxes, "moov/trak/mdia/minf/dinf/dref"))).toEqual(["url "]);
    // mvhd and mdhd: the timescale after creation and modification; tkhd: track 1, enabled.
    expect(u32At(boxAt(boxes, "moov/mvhd").body, 12)).toBe(22_050);
    expect(u32At(boxAt(boxes, "moov/trak/mdia/mdhd").body, 12)).toBe(22_050);
    const tkhd = boxAt(boxes, "moov/trak/tkhd").body;
    // The first word is version 0 with flags 3. The track number follows the two four-byte times,
    // and 84 is the whole body: 4 + 8 + 4 + 20 + 2 + 2 + 36 + 8.
    expect([u32At(tkhd, 0), u32At(tkhd, 12), tkhd.length]).toEqual([3, 1, 84]);
    const hdlr = boxAt(boxes, "moov/trak/mdia/hdlr").body;
    expect(String.fromCharCode(...hdlr.subarray(8, 12))).toBe("soun");
    // No sample in the tables: the fragments bring them all.
    expect(u32At(boxAt(boxes, "moov/trak/mdia/minf/stbl/stsz").body, 8)).toBe(0);
    // The entry count comes right after version and flags here, while stsz has a common sample
    // size before its count, hence 4 and not 8.
    expect(u32At(boxAt(boxes, "moov/trak/mdia/minf/stbl/stts").body, 4)).toBe(0);
    const trex = boxAt(boxes, "moov/mvex/trex").body;
    expect([u32At(trex, 4), u32At(trex, 8)]).toEqual([1, 1]);
  });

  it.each([
    {
      name: "AAC, with its AudioSpecificConfig",
      track: aac,
      entry: { channels: 1, rate: 22_050, objectType: 0x40, specific: [0x13, 0x88] },
    },
    {
      name: "MP3, with no configuration of its own",
      track: { objectType: 0x6b, sampleRate: 44_100, channels: 2 },
      entry: { channels: 2, rate: 44_100, objectType: 0x6b, specific: undefined },
    },
    {
      name: "a rate beyond the sample entry's 16 bits, left to the configuration",
      track: { ...aac, sampleRate: 96_000, channels: 2 },
      entry: { channels: 2, rate: 0, objectType: 0x40, specific: [0x13, 0x88] },
    },
  ])("describes $name in an mp4a sample entry", ({ track, entry }) => {
    // The rate field is 16.16 fixed point, so 96,000 does not fit below 65,536 and is written as
    // 0. The configuration is copied as given, which is why that case still expects the bytes of
    // the 22.05 kHz track.
    expect(entryOf(mp4Init(track))).toEqual({
      entries: 1,
      referenceIndex: 1,
      sampleSize: 16,
      streamType: 5,
      last: [0x06, 0x01, 0x02],
      ...entry,
    });
  });

  it("writes a fragment's samples, their durations and sizes, and points at its data", () => {
    // Sizes and durations both differ between the two samples, so swapped fields or a wrong order
    // would show.
    const samples = [
      { bytes: Uint8Array.of(1, 2, 3), duration: 1024 },
      { bytes: Uint8Array.of(4, 5), duration: 1152 },
    ];
    // This time needs more than 32 bits: the high word is 5 and the low word 3, so a writer that
    // kept only the low word would give 3.
    const fragment = readFragment(mp4Fragment(7, 5 * 2 ** 32 + 3, samples));
    expect(fragment).toMatchObject({
      types: ["moof", "mdat"],
      sequence: 7,
      tfhdFlags: 0x20000,
      tfdtVersion: 1,
      decodeTime: 5 * 2 ** 32 + 3,
      trunFlags: 0x301,
      samples: [
        { duration: 1024, size: 3 },
        { duration: 1152, size: 2 },
      ],
    });
    // With two samples the moof takes 104 bytes, so the offset written is 112, past the eight
    // bytes of the mdat header.
    expect(fragment.dataAt).toBe(fragment.payloadAt);
    expect([...fragment.payload]).toEqual([1, 2, 3, 4, 5]);
  });
});
