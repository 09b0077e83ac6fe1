// Ogg pages cut from a connection's bytes, checked by their CRC.
import { describe, expect, it } from "vitest";
import {
  bytes,
  inSequence,
  oggPage,
  opusTone,
  pagesOf,
  vorbisTone,
} from "../../testing/ogg-fixtures";
import { concat } from "../frames";
import { OggPackets, pageCrc } from "./ogg-pages";

const text = (b: Uint8Array) => new TextDecoder().decode(b.subarray(0, 8));

/** The first page of stream 7 (the pages' own unless they say), with a packet of 19 bytes. */
const begin = (serial = 7) => oggPage([bytes(19, 0x42)], { serial, first: true });

/** Every packet of `stream`, pushed in chunks of `size` bytes. */
function packetsOf(stream: Uint8Array, size = stream.length) {
  const reader = new OggPackets();
  const packets = [];
  // One reader takes all the chunks, since a page or packet may be spread over several pushes.
  // `subarray` stops at the end of the stream, so the last chunk may be shorter.
  for (let at = 0; at < stream.length; at += size)
    packets.push(...reader.push(stream.subarray(at, at + size)));
  return { packets, dropped: reader.dropped };
}

describe("Ogg pages", () => {
  it("checks each page of ffmpeg's streams by its CRC", () => {
    for (const stream of [opusTone(), vorbisTone()]) {
      // Offsets from `pagesOf` are used on the whole buffer, so the stream must begin at its
      // buffer's first byte.
      const view = new DataView(stream.buffer);
      for (const { at } of pagesOf(stream)) {
        // Seen from this page's start, the second page's offset is this page's length. The last
        // page has no second one and runs to the end of the stream.
        const length = pagesOf(stream.subarray(at))[1]?.at ?? stream.length - at;
        // The page is passed with its stored CRC still in bytes 22 to 25, though Ogg computes the
        // sum with that field as zero; the two agree only if `pageCrc` allows for that.
        expect(pageCrc(stream.subarray(at, at + length))).toBe(view.getUint32(at + 22, true));
      }
    }
  });

  it("reads an Opus stream's packets in order, however the bytes are cut", () => {
    const whole = packetsOf(opusTone());
    expect(whole.dropped).toBe(0);
    expect(whole.packets.map((p) => text(p.data)).slice(0, 2)).toEqual(["OpusHead", "OpusTags"]);
    expect(whole.packets.map((p) => p.first).slice(0, 3)).toEqual([true, false, false]);
    // Half a second of 20 ms packets, and the encoder's delay.
    expect(whole.packets.length - 2).toBeGreaterThanOrEqual(25);
    // Chunks this small cut through page headers and lacing as well as packet data, and the result
    // must equal that of a single push.
    for (const size of [1, 7, 300]) {
      const cut = packetsOf(opusTone(), size);
      expect(cut.packets).toEqual(whole.packets);
      expect(cut.dropped).toBe(0);
    }
  });

  // `dropped` depends on how far a page got. When a page is accepted but its packet can't be
  // completed, only the packet's data counts: 255 + 20 for the lost middle page. When the page
  // itself is refused, its 27 header bytes and its lacing count too, so the damaged middle page
  // adds 27 + 1 + 255 = 283. The 2,000-byte first page needs eight lacing bytes, and since its
  // stream never begins, the page after it is refused as well.
  it.each([
    {
      name: "a packet of exactly 255 bytes, laced with a zero",
      pages: [oggPage([bytes(255), bytes(3, 2)], { first: true })],
      packets: [255, 3],
      dropped: 0,
    },
    {
      name: "a packet over three pages",
      pages: inSequence([
        begin(),
        oggPage([bytes(10), bytes(510, 2)], { open: true }),
        oggPage([bytes(255, 2)], { continued: true, open: true }),
        oggPage([bytes(20, 2), bytes(4, 3)], { continued: true }),
      ]),
      packets: [19, 10, 785, 4],
      dropped: 0,
    },
    {
      name: "a packet whose middle page was lost, by the page numbers",
      pages: [
        begin(),
        oggPage([bytes(255)], { open: true, sequence: 1 }),
        oggPage([bytes(20, 2), bytes(4, 3)], { continued: true, sequence: 3 }),
      ],
      packets: [19, 4],
      dropped: 255 + 20,
    },
    {
      name: "a packet whose middle page was damaged",
      pages: [
        begin(),
        oggPage([bytes(255)], { open: true, sequence: 1 }),
        oggPage([bytes(255, 2)], { continued: true, open: true, sequence: 2, crc: 1 }),
        oggPage([bytes(20, 2), bytes(4, 3)], { continued: true, sequence: 3 }),
      ],
      packets: [19, 4],
      dropped: 255 + (27 + 1 + 255) + 20,
    },
    {
      name: "the end of a packet whose start came before the listener joined",
      pages: [begin(), oggPage([bytes(40), bytes(5, 2)], { continued: true })],
      packets: [19, 5],
      dropped: 40,
    },
    {
      name: "a packet whose page that should finish it does not",
      pages: [begin(), oggPage([bytes(255)], { open: true }), oggPage([bytes(6, 2)])],
      packets: [19, 6],
      dropped: 255,
    },
    {
      name: "bytes that are no page, before and between pages",
      pages: [bytes(50, 0x4f), begin(), new TextEncoder().encode("OggS!"), oggPage([bytes(9)])],
      packets: [19, 9],
      dropped: 55,
    },
    {
      name: "a page whose CRC does not match",
      pages: [begin(), oggPage([bytes(8)], { crc: 1 }), oggPage([bytes(9)])],
      packets: [19, 9],
      dropped: 27 + 1 + 8,
    },
    {
      name: "pages of a stream whose first page never came",
      pages: [begin(), oggPage([bytes(8)], { serial: 8 }), oggPage([bytes(9)])],
      packets: [19, 9],
      dropped: 27 + 1 + 8,
    },
    {
      name: "a first page too long to be one",
      pages: [oggPage([bytes(2_000)], { first: true }), oggPage([bytes(9)]), begin()],
      packets: [19],
      dropped: 27 + 8 + 2_000 + 28 + 9,
    },
  ])("takes $name", ({ pages, packets, dropped }) => {
    const read = packetsOf(concat(pages));
    expect(read.packets.map((p) => p.data.length)).toEqual(packets);
    expect(read.dropped).toBe(dropped);
  });

  it("keeps the packets of interleaved streams apart", () => {
    const { packets } = packetsOf(
      concat(
        inSequence([
          begin(1),
          oggPage([bytes(255, 1)], { serial: 1, open: true }),
          oggPage([bytes(4, 9)], { serial: 2, first: true }),
          oggPage([bytes(2, 1)], { serial: 1, continued: true }),
        ]),
      ),
    );
    // Packets come out in the order in which they end: stream 2's arrives while stream 1 still
    // waits for its last two bytes, 255 + 2 = 257. Each stream has a first packet of its own.
    expect(packets.map((p) => [p.serial, p.data.length, p.first])).toEqual([
      [1, 19, true],
      [2, 4, true],
      [1, 257, false],
    ]);
  });

  it("tells where a chained stream begins anew", () => {
    const { packets } = packetsOf(concat([opusTone(), vorbisTone()]));
    const firsts = packets.filter((p) => p.first);
    // The eighth byte of the Vorbis packet is the start of its version number, which is zero.
    expect(firsts.map((p) => text(p.data))).toEqual(["OpusHead", "\x01vorbis\x00"]);
    expect(firsts[0]!.serial).not.toBe(firsts[1]!.serial);
  });

  it("holds no more than a page of bytes that never become one, and finds the pages after", () => {
    const reader = new OggPackets();
    reader.push(begin());
    // The start of a page of a stream begun, claiming a page longer than what follows.
    const claim = oggPage([bytes(255 * 200)], { open: true }).subarray(0, 27 + 200);
    expect(reader.push(concat([claim, bytes(100_000, 0)]))).toEqual([]);
    // An Ogg page is at most 27 + 255 + 65,025 = 65,307 bytes, so no more than about 66,000 of the
    // bytes pushed may still be held.
    expect(reader.dropped).toBeGreaterThan(100_000 + 200 - 66_000);
    expect(reader.push(oggPage([bytes(8)]))).toHaveLength(1);
  });

  it("gives up packets that hold more than a megabyte unfinished, and takes long ones that end", () => {
    const reader = new OggPackets();
    reader.push(begin());
    // 255 lacing values of 255 make the fullest page there is, 65,025 bytes of data, and with none
    // below 255 the packet can't end in it.
    const full = () => oggPage([bytes(255 * 255)], { open: true, continued: true });
    const long = (pages: number) => [
      oggPage([bytes(255 * 255)], { open: true }),
      ...Array.from({ length: pages - 1 }, full),
      oggPage([bytes(1)], { continued: true }),
    ];
    // Two packets of 0.8 MB, one after the other: each is held alone.
    const ends = inSequence(long(13).concat(long(13))).flatMap((page) => reader.push(page));
    // Each packet is 845,326 bytes, below the megabyte of 1,048,576, but the two together are
    // above it. Both come out only if the held amount starts again from zero after the first.
    expect(ends.map((p) => p.data.length)).toEqual([13 * 65_025 + 1, 13 * 65_025 + 1]);
    // One that goes on for ever is let go at a megabyte; what comes after it is taken.
    const never = [
      oggPage([bytes(255 * 255)], { open: true }),
      ...Array.from({ length: 20 }, full),
    ];
    // The 21 full pages hold 1,365,525 bytes; the limit is passed with the seventeenth.
    expect(inSequence(never).flatMap((page) => reader.push(page))).toEqual([]);
    expect(reader.dropped).toBeGreaterThan(1 << 20);
    // The three bytes continue the packet that was given up, so they are no packet of their own;
    // only the one of eight bytes comes out.
    expect(
      reader.push(concat([oggPage([bytes(3)], { continued: true }), oggPage([bytes(8)])])),
    ).toHaveLength(1);
  });

  it("looks no further at what only looks like the start of a page", () => {
    const reader = new OggPackets();
    reader.push(begin());
    // Captures with flags there are not, or of streams that never began: none is waited for.
    const noise = new TextEncoder().encode("OggS\0".repeat(10_000));
    // Each stray is cut right after its single lacing byte, so it promises 255 bytes that never
    // follow. Waiting for them would swallow the strays behind it and, at the end, the real page.
    const strays = concat(
      Array.from({ length: 2_000 }, () =>
        oggPage([bytes(255)], { serial: 9, open: true }).subarray(0, 28),
      ),
    );
    expect(reader.push(concat([noise, strays, oggPage([bytes(8)])]))).toHaveLength(1);
    // The count is exact, 50,000 + 56,000 bytes: every byte of the decoys is dropped, and none of
    // the real page.
    expect(reader.dropped).toBe(noise.length + strays.length);
  });
});
