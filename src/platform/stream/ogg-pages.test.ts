/*
 * Runs the page reader over two kinds of input: whole Opus and Vorbis streams from the fixtures,
 * and small streams built page by page, each aimed at one rule of packet assembly. Almost every
 * case goes through one helper that feeds a stream to a fresh reader in chunks and returns the
 * packets with the count of dropped bytes. Checking both matters, since a wrong resync can yield
 * the right packets and still miscount what was lost.
 */
import { describe, expect, it } from "vitest";
import { concat } from "./audio-frames";
import { bytes, oggPage, opusTone, pagesOf, vorbisTone } from "./ogg-fixtures";
import { OggPackets, pageCrc } from "./ogg-pages";

const text = (b: Uint8Array) => new TextDecoder().decode(b.subarray(0, 8));

/** Every packet of `stream`, pushed in chunks of `size` bytes. */
function packetsOf(stream: Uint8Array, size = stream.length) {
  // One reader takes all the chunks, because the unfinished page and the unfinished packets are
  // carried from one push to the next.
  const reader = new OggPackets();
  const packets = [];
  for (let at = 0; at < stream.length; at += size)
    packets.push(...reader.push(stream.subarray(at, at + size)));
  return { packets, dropped: reader.dropped };
}

describe("Ogg pages", () => {
  it("checks each page of ffmpeg's streams by its CRC", () => {
    for (const stream of [opusTone(), vorbisTone()]) {
      const view = new DataView(stream.buffer);
      for (const { at } of pagesOf(stream)) {
        // A page ends where the next one starts, so the second entry found from here on gives its
        // length; the last page has no successor and runs to the end of the stream.
        const length = pagesOf(stream.subarray(at))[1]?.at ?? stream.length - at;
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
    // Chunks of 1 and 7 bytes split even the 27-byte header, so the reader must wait for the rest
    // without counting the waiting bytes as dropped.
    for (const size of [1, 7, 300]) {
      const cut = packetsOf(opusTone(), size);
      expect(cut.packets).toEqual(whole.packets);
      expect(cut.dropped).toBe(0);
    }
  });

  // `dropped` counts only payload for a lost packet part, such as the 40 bytes without their
  // header, but every byte of a page that fails its CRC: 27 of header, 1 of segment table and 8 of
  // payload.
  it.each([
    {
      name: "a packet of exactly 255 bytes, laced with a zero",
      pages: [oggPage([bytes(255), bytes(3, 2)], { first: true })],
      packets: [255, 3],
      dropped: 0,
    },
    {
      name: "a packet over three pages",
      pages: [
        oggPage([bytes(10), bytes(510, 2)], { open: true }),
        oggPage([bytes(255, 2)], { continued: true, open: true }),
        oggPage([bytes(20, 2), bytes(4, 3)], { continued: true }),
      ],
      packets: [10, 785, 4],
      dropped: 0,
    },
    {
      name: "the end of a packet whose start came before the listener joined",
      pages: [oggPage([bytes(40), bytes(5, 2)], { continued: true })],
      packets: [5],
      dropped: 40,
    },
    {
      name: "a packet whose page that should finish it does not",
      pages: [oggPage([bytes(255)], { open: true }), oggPage([bytes(6, 2)])],
      packets: [6],
      dropped: 255,
    },
    {
      name: "bytes that are no page, before and between pages",
      pages: [
        bytes(50, 0x4f),
        oggPage([bytes(8)]),
        new TextEncoder().encode("OggS!"),
        oggPage([bytes(9)]),
      ],
      packets: [8, 9],
      dropped: 55,
    },
    {
      name: "a page whose CRC does not match",
      pages: [oggPage([bytes(8)], { crc: 1 }), oggPage([bytes(9)])],
      packets: [9],
      dropped: 27 + 1 + 8,
    },
  ])("takes $name", ({ pages, packets, dropped }) => {
    const read = packetsOf(concat(pages));
    expect(read.packets.map((p) => p.data.length)).toEqual(packets);
    expect(read.dropped).toBe(dropped);
  });

  // Packets come out in the order they are finished: stream 2's is complete while stream 1 still
  // holds 255 bytes, which its next page brings to 257.
  it("keeps the packets of interleaved streams apart", () => {
    const { packets } = packetsOf(
      concat([
        oggPage([bytes(255, 1)], { serial: 1, open: true }),
        oggPage([bytes(4, 9)], { serial: 2, first: true }),
        oggPage([bytes(2, 1)], { serial: 1, continued: true }),
      ]),
    );
    expect(packets.map((p) => [p.serial, p.data.length, p.first])).toEqual([
      [2, 4, true],
      [1, 257, false],
    ]);
  });

  it("tells where a chained stream begins anew", () => {
    const { packets } = packetsOf(concat([opusTone(), vorbisTone()]));
    const firsts = packets.filter((p) => p.first);
    expect(firsts.map((p) => text(p.data))).toEqual(["OpusHead", "\x01vorbis\x00"]);
    expect(firsts[0]!.serial).not.toBe(firsts[1]!.serial);
  });

  it("holds no more than a page of bytes that never become one, and finds the pages after", () => {
    const reader = new OggPackets();
    // Each repeat passes the capture and version checks and claims a page of 7,676 bytes, so it is
    // the CRC that rejects it, and the reader then moves on by one byte.
    const noise = new TextEncoder().encode("OggS\0".repeat(40_000));
    expect(reader.push(noise)).toEqual([]);
    // The largest page is 65,307 bytes, so no more than that may stay held out of the 200,000
    // pushed.
    expect(reader.dropped).toBeGreaterThan(noise.length - 66_000);
    // What looks like the start of a long page is known to be none once the page would be over.
    expect(reader.push(concat([oggPage([bytes(8)]), bytes(66_000, 0)]))).toHaveLength(1);
  });
});
