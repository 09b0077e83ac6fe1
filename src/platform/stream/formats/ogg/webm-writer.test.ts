// The live WebM written for Ogg's Opus and Vorbis, read back element by element.
import { describe, expect, it } from "vitest";
import { bytes, child, readEbml, uintOf } from "../../testing/ogg-fixtures";
import { type AudioTrack, webmCluster, webmHeader } from "./webm-writer";

/**
 * The two times are in nanoseconds: at 48 kHz, 6.5 ms is 312 samples and 80 ms is 3,840.
 */
const opus: AudioTrack = {
  codec: "A_OPUS",
  codecPrivate: bytes(19, 7),
  sampleRate: 48_000,
  channels: 2,
  codecDelayNs: 6_500_000,
  seekPreRollNs: 80_000_000,
};

describe("live WebM", () => {
  it("opens with an EBML header for WebM and a segment that goes on for ever", () => {
    const [ebml, segment, ...more] = readEbml(webmHeader(opus));
    expect(more).toEqual([]);
    expect(ebml!.id).toBe("1a45dfa3");
    expect(new TextDecoder().decode(child(ebml, "4282")!.body)).toBe("webm");
    expect(segment).toMatchObject({ id: "18538067", unknownSize: true });
    const [info, tracks] = readEbml(segment!.body);
    // Nanoseconds to a tick: a million makes cluster times and durations milliseconds.
    expect(uintOf(child(info, "2ad7b1"))).toBe(1_000_000);
    const entry = child(tracks, "ae");
    expect(uintOf(child(entry, "83"))).toBe(2);
    expect(new TextDecoder().decode(child(entry, "86")!.body)).toBe("A_OPUS");
    expect(child(entry, "63a2")!.body).toEqual(opus.codecPrivate);
    expect(uintOf(child(entry, "56aa"))).toBe(6_500_000);
    expect(uintOf(child(entry, "56bb"))).toBe(80_000_000);
    const audio = child(entry, "e1");
    const rate = child(audio, "b5")!.body;
    // The body is a view into a larger buffer, so its offset must be passed on. `getFloat64` reads
    // big-endian by default, as EBML stores floats.
    expect(new DataView(rate.buffer, rate.byteOffset, 8).getFloat64(0)).toBe(48_000);
    expect(uintOf(child(audio, "9f"))).toBe(2);
  });

  it("leaves out what a codec does not have", () => {
    // The two keys are there but undefined, which the writer treats the same as missing.
    const vorbis = {
      ...opus,
      codec: "A_VORBIS",
      codecDelayNs: undefined,
      seekPreRollNs: undefined,
    };
    const [, segment] = readEbml(webmHeader(vorbis));
    const entry = child(readEbml(segment!.body)[1], "ae");
    expect(child(entry, "56aa")).toBeUndefined();
    expect(child(entry, "56bb")).toBeUndefined();
  });

  // A length of 127 or 16 383 is the all-ones of its form, which means "unknown": a block of
  // that length holds a packet 4 bytes shorter.
  it.each([0, 1, 122, 123, 124, 200, 16_378, 16_379, 16_380, 70_000])(
    "puts a packet of %i bytes in a cluster of its own",
    (length) => {
      // The block is 4 bytes longer than the packet. 122 gives 126, the most that a one-byte
      // length can say, and 123 gives 127, which needs two bytes. Likewise 16,378 gives 16,382 in
      // two bytes, and 16,379 gives 16,383 in three. A wrong form would make the reader misjudge
      // where the block ends.
      const packet = bytes(length, 9);
      const cluster = webmCluster(packet, 123_456, 20);
      const [element, ...more] = readEbml(cluster);
      expect(more).toEqual([]);
      expect(element!.id).toBe("1f43b675");
      // Three bytes long as an unsigned integer, where the duration below takes one.
      expect(uintOf(child(element, "e7"))).toBe(123_456);
      const group = child(element, "a0");
      expect(uintOf(child(group, "9b"))).toBe(20);
      const block = child(group, "a1")!.body;
      // Track 1, at the cluster's own time, unlaced: nothing but the packet.
      expect([...block.subarray(0, 4)]).toEqual([0x81, 0, 0, 0]);
      expect(block.subarray(4)).toEqual(packet);
    },
  );
});
