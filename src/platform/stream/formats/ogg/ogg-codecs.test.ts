/*
 * Checks how Opus and Vorbis headers are recognised, turned into a WebM track description, and
 * used to count the samples in each packet. Streams from the fixtures go through `OggPackets`; the
 * first packet picks the codec, the following ones feed `header` until it returns true, and only
 * then do `track` and `samples` have all they need. Vorbis also remembers the block size of the
 * packet before, so its audio packets must be counted in stream order. Other tests build or spoil
 * single headers by hand to reach the edge cases.
 */
import { describe, expect, it } from "vitest";
import { opusTone, pagesOf, vorbisTone } from "../../testing/ogg-fixtures";
import { type OggCodec, oggCodec, vorbisModes } from "./ogg-codecs";
import { OggPackets } from "./ogg-pages";

/** The stream's codec, fed its headers, and the samples of each of its audio packets. */
function read(stream: Uint8Array) {
  const [first, ...rest] = new OggPackets().push(stream);
  const codec = oggCodec(first!.data) as OggCodec;
  let i = 0;
  // Opus is done after one more packet and Vorbis after two. A stream without its last header
  // would run past the end of `rest` and throw.
  while (!codec.header(rest[i]!.data)) i += 1;
  return { codec, samples: rest.slice(i + 1).map((p) => codec.samples(p.data)) };
}

/** The Vorbis tone's identification, comment and setup headers. */
const vorbisHeaders = () =>
  new OggPackets()
    .push(vorbisTone())
    .slice(0, 3)
    .map((p) => p.data);

const granules = (stream: Uint8Array) => pagesOf(stream).map((p) => p.granule);
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe("the codecs of Ogg stations", () => {
  it("knows Opus and Vorbis by their first packet, and others by their name", () => {
    const name = (text: string) => {
      // The padding carries the text past the minimum lengths, 19 bytes for Opus and 30 for
      // Vorbis, so that the name alone decides.
      const codec = oggCodec(new TextEncoder().encode(text.padEnd(40, "\0")));
      return typeof codec === "string" ? codec : codec.type;
    };
    expect(name("OpusHead\x01\x01")).toBe('audio/webm; codecs="opus"');
    // Vorbis needs a real header here: one padded with zeros would have no channels and no sample
    // rate, and would come back as "unknown".
    expect((oggCodec(vorbisHeaders()[0]!) as OggCodec).type).toBe('audio/webm; codecs="vorbis"');
    expect(name("\x7fFLAC")).toBe("flac");
    expect(name("Speex   ")).toBe("speex");
    expect(name("fishead")).toBe("unknown");
  });

  // For 0b01101_010 the configuration is 13, a 20 ms frame, and code 2 means two frames: 2 × 20 ×
  // 48 = 1920 samples. Code 3 takes the count from the low six bits of the second byte, so three
  // 20 ms frames give 2880.
  it.each([
    // TOC byte: configuration in its top five bits, frame count code in its last two.
    { toc: [0b00001_000], samples: 960, name: "SILK 20 ms, one frame" },
    { toc: [0b00001_001], samples: 1920, name: "SILK 20 ms, two frames" },
    { toc: [0b01011_000], samples: 2880, name: "SILK 60 ms" },
    { toc: [0b01101_010], samples: 1920, name: "hybrid 20 ms, two frames of their own sizes" },
    { toc: [0b10000_000], samples: 120, name: "CELT 2.5 ms" },
    { toc: [0b11111_011, 0b0000_0011], samples: 2880, name: "CELT 20 ms, three frames counted" },
    { toc: [], samples: 0, name: "an empty packet" },
  ])("counts the samples of an Opus packet: $name", ({ toc, samples }) => {
    // The first page has a header of 27 bytes and one lacing byte, so its 19-byte OpusHead packet
    // starts at 28.
    const opus = oggCodec(opusTone().subarray(28, 28 + 19)) as OggCodec;
    expect(opus.samples(Uint8Array.from(toc))).toBe(samples);
  });

  it("reads Opus's track: channels, and the encoder's delay", () => {
    const { codec } = read(opusTone());
    const track = codec.track();
    expect(track).toMatchObject({ codec: "A_OPUS", sampleRate: 48_000, channels: 1 });
    // libopus's pre-skip of 312 samples at 48 kHz.
    expect(track.codecDelayNs).toBe(6_500_000);
    expect(new TextDecoder().decode(track.codecPrivate.subarray(0, 8))).toBe("OpusHead");
  });

  it.each([
    { name: "Opus", stream: opusTone },
    { name: "Vorbis", stream: vorbisTone },
  ])("counts as much audio as the $name stream's granule positions say", ({ stream }) => {
    const { samples } = read(stream());
    const last = granules(stream()).at(-1)!;
    // The last page may end the stream before its last packet's end, and the first Vorbis
    // packet counts half a block that the decoder does not give.
    expect(sum(samples)).toBeGreaterThanOrEqual(last - 1);
    // 960 samples are one 20 ms Opus packet at 48 kHz, the most by which the count may run over.
    expect(sum(samples) - last).toBeLessThanOrEqual(960);
  });

  it("reads the modes of libvorbis's setup header, backwards from its end", () => {
    const setup = new OggPackets().push(vorbisTone())[2]!.data;
    expect(setup[0]).toBe(5);
    expect(vorbisModes(setup)).toEqual([false, true]);
    // The framing bit is found in the last byte, but the 0xff bytes before it fill the fields that
    // must be zero, so not even one mode matches.
    expect(() => vorbisModes(Uint8Array.of(5, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 1))).toThrow();
  });

  // With modes [true, false], the six bits before the last mode are the zero top bits of the first
  // mode's mapping, which read as "one mode". Two modes then match the real count, and the longer
  // run has to win.
  it.each([
    { modes: [true, false], mappings: [1, 0] },
    { modes: [false, false, true], mappings: [0, 0, 1] },
    { modes: [true], mappings: [0] },
  ])("finds modes $modes by their count, whatever zeros come before it", ({ modes, mappings }) => {
    // Zeros where the mappings end, then the count less one, the modes and the framing bit,
    // written first bit first, as Vorbis packs its bits.
    const bits: number[] = Array(200).fill(0);
    const put = (value: number, count: number) => {
      for (let i = 0; i < count; i++) bits.push((value >> i) & 1);
    };
    put(modes.length - 1, 6);
    modes.forEach((long, i) => {
      put(long ? 1 : 0, 1);
      put(0, 32);
      put(mappings[i]!, 8);
    });
    put(1, 1);
    // Two modes take 289 bits, so 37 bytes leave seven zero bits after the framing bit, which the
    // backward search must pass over.
    const setup = new Uint8Array(Math.ceil(bits.length / 8));
    bits.forEach((bit, i) => {
      setup[i >> 3]! |= bit << (i & 7);
    });
    expect(vorbisModes(setup)).toEqual(modes);
  });

  // Byte 28 holds both block sizes as powers of two, the short one in the low four bits. 0x8b is
  // 2048 against 256, 0xb5 has a short block of 32, and 0xe8 has a long one of 16,384.
  it.each([
    { name: "version 1", at: 7, value: 1 },
    { name: "no channels", at: 11, value: 0 },
    { name: "no sample rate", at: 12, value: 0, bytes: 4 },
    { name: "a short block longer than the long one", at: 28, value: 0x8b },
    { name: "a short block of 32 samples", at: 28, value: 0xb5 },
    { name: "a long block of 16384 samples", at: 28, value: 0xe8 },
    { name: "no framing bit", at: 29, value: 0 },
  ])("takes no Vorbis identification header with $name", ({ at, value, bytes = 1 }) => {
    const [id] = vorbisHeaders();
    expect(typeof oggCodec(id!)).toBe("object");
    // The sample rate takes four bytes, and 44,100 has more than one that isn't zero, so the whole
    // field is cleared before the value is set.
    id!.fill(0, at, at + bytes);
    id![at] = value;
    expect(oggCodec(id!)).toBe("unknown");
  });

  it("holds Vorbis's comment header as the second and its setup as the third, nothing else", () => {
    const [id, comments, setup] = vorbisHeaders() as [Uint8Array, Uint8Array, Uint8Array];
    const codec = oggCodec(id) as OggCodec;
    // A stream that repeats its comment header, or brings audio before its setup.
    for (const packet of [comments, comments, comments, Uint8Array.of(0, 1, 2)]) {
      // False means both "held, but more to come" and "not held". The length of `codecPrivate`
      // below tells them apart, as it has room for the comment header only once.
      expect(codec.header(packet)).toBe(false);
    }
    expect(codec.header(setup)).toBe(true);
    const { codecPrivate } = codec.track();
    // A length n is laced in floor(n / 255) + 1 bytes, which is the same as ceil((n + 1) / 255);
    // the leading 1 is the packet count.
    expect(codecPrivate.length).toBe(
      1 +
        Math.ceil((id.length + 1) / 255) +
        Math.ceil((comments.length + 1) / 255) +
        id.length +
        comments.length +
        setup.length,
    );
    expect(codecPrivate.subarray(-setup.length)).toEqual(setup);
  });

  it("makes Vorbis's track, its three headers laced as WebM wants them", () => {
    const packets = new OggPackets()
      .push(vorbisTone())
      .slice(0, 3)
      .map((p) => p.data);
    const { codec } = read(vorbisTone());
    const track = codec.track();
    expect(track).toMatchObject({ codec: "A_VORBIS", sampleRate: 44_100, channels: 1 });
    const [id, comments, setup] = packets.map((p) => p.length) as [number, number, number];
    // A length of 300 becomes 255, 45. One of exactly 255 becomes 255, 0, because a byte below 255
    // has to end each length.
    const lace = (n: number) => [...Array(Math.floor(n / 255)).fill(255), n % 255];
    const laced = [2, ...lace(id), ...lace(comments)];
    expect([...track.codecPrivate.subarray(0, laced.length)]).toEqual(laced);
    expect(track.codecPrivate.length).toBe(laced.length + id + comments + setup);
    expect(track.codecPrivate.subarray(-setup)).toEqual(packets[2]);
  });
});
