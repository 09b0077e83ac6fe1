/*
 * Ogg, as a station streams it: pages of a 27-byte header and a segment table, each checked by
 * its CRC, carrying the packets of one logical stream or more. A packet is a run of segments
 * ended by one shorter than 255 bytes, and may go on over the following pages.
 */

import { concat } from "../frames";

export interface OggPacket {
  serial: number;
  data: Uint8Array;
  /** The packet is the first of its logical stream (its page begins the stream). */
  first: boolean;
  /** The last packet that ends on its page. */
  pageEnd: boolean;
}

const headerLength = 27;
/** The largest page: its header, a full segment table and 255 segments of 255 bytes. */
const largestPage = headerLength + 255 + 255 * 255;
/** Unfinished packets hold at most this many bytes, over all streams. */
const mostHeld = 1 << 20;
/**
 * A stream's first page holds its first packet alone, which names the codec in a few dozen
 * bytes; a longer one is no first page. Streams begun are remembered, the newest this many.
 */
const mostFirstPage = 1024;
const mostStreams = 16;

/** The CRC of Ogg pages: polynomial 0x04c11db7, not reflected, starting from zero. */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The CRC of a page, with the four bytes of its own CRC taken as zero. */
export function pageCrc(page: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const byte = i >= 22 && i < 26 ? 0 : page[i]!;
    crc = ((crc << 8) ^ crcTable[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  }
  return crc;
}

function isCapture(b: Uint8Array, at: number): boolean {
  // "OggS", stream structure version 0, and no flags but the three there are.
  return (
    b[at] === 0x4f &&
    b[at + 1] === 0x67 &&
    b[at + 2] === 0x67 &&
    b[at + 3] === 0x53 &&
    b[at + 4] === 0 &&
    b[at + 5]! <= 7
  );
}

/** The little-endian 32 bits at `at`. */
const uint32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
const serialAt = (b: Uint8Array, at: number) => uint32(b, at + 14);
const sequenceAt = (b: Uint8Array, at: number) => uint32(b, at + 18);
const readCrc = (page: Uint8Array) => uint32(page, 22);

/**
 * Cuts one connection's bytes into packets. Bytes that are no page, or a page whose CRC does
 * not match, are dropped and counted in `dropped`; so is the part of a packet whose start was
 * lost, as when a listener joins in the middle of a stream. A page counts only as the first of
 * its stream, or of a stream begun before: so stray bytes that look like a page's start cost no
 * check of a whole page, and no wait for one.
 */
export class OggPackets {
  private _rest = new Uint8Array(0);
  /**
   * The start of a packet that goes on over the next page, by stream, and the number that page
   * must have: a page lost between them would leave a packet made of two.
   */
  private readonly _partial = new Map<number, { parts: Uint8Array[]; next: number }>();
  /** Bytes held in unfinished packets. */
  private _held = 0;
  private readonly _streams: number[] = [];
  dropped = 0;

  push(chunk: Uint8Array): OggPacket[] {
    const b = this._rest.length > 0 ? concat([this._rest, chunk]) : chunk;
    const packets: OggPacket[] = [];
    let at = 0;
    while (b.length - at >= headerLength) {
      const length = this._pageLengthAt(b, at);
      if (length === "wait" || at + length > b.length) break; // the rest is to come
      const page = b.subarray(at, at + length);
      if (length === 0 || pageCrc(page) !== readCrc(page)) {
        // No page, a false capture pattern, or a damaged page: look again one byte on.
        at += 1;
        this.dropped += 1;
        continue;
      }
      const serial = serialAt(page, 0);
      if (page[5]! & 2 && !this._streams.includes(serial)) {
        this._streams.push(serial);
        if (this._streams.length > mostStreams) this._streams.shift();
      }
      this._page(page, serial, packets);
      at += length;
    }
    const rest = b.subarray(at);
    // More than a page that never ends is no Ogg; keep looking at the newest bytes.
    const keep = rest.length > largestPage ? rest.subarray(rest.length - largestPage) : rest;
    this.dropped += rest.length - keep.length;
    this._rest = keep.slice();
    return packets;
  }

  /**
   * The length of the page that starts at `at`, once its header and table are there; 0 where
   * none can start.
   */
  private _pageLengthAt(b: Uint8Array, at: number): number | "wait" {
    const first = (b[at + 5]! & 2) !== 0;
    if (!isCapture(b, at) || !(first || this._streams.includes(serialAt(b, at)))) return 0;
    const segments = b[at + 26]!;
    if (b.length - at < headerLength + segments) return "wait";
    let length = headerLength + segments;
    for (let i = 0; i < segments; i++) length += b[at + headerLength + i]!;
    return first && length > mostFirstPage ? 0 : length;
  }

  private _page(page: Uint8Array, serial: number, packets: OggPacket[]): void {
    const flags = page[5]!;
    const segments = page[26]!;
    const sequence = sequenceAt(page, 0);
    const held = this._partial.get(serial);
    let parts = held?.parts;
    if (parts) {
      this._partial.delete(serial);
      this._held -= byteLength(parts);
    }
    if (parts && (!(flags & 1) || sequence !== held?.next)) {
      // The page should have finished the packet, or the page that went on with it was lost:
      // what was held of it is lost.
      this._lose(parts);
      parts = undefined;
    }
    // The segments of a packet whose start this reader never saw are dropped.
    let orphan = (flags & 1) !== 0 && !parts;
    let first = (flags & 2) !== 0;
    let at = headerLength + segments;
    let start = at;
    const ended = packets.length;
    for (let i = 0; i < segments; i++) {
      const lace = page[headerLength + i]!;
      at += lace;
      if (lace === 255) continue;
      const data = page.subarray(start, at);
      if (orphan) this.dropped += data.length;
      else {
        const whole = parts ? concat([...parts, data]) : data.slice();
        packets.push({ serial, data: whole, first, pageEnd: false });
      }
      orphan = first = false;
      parts = undefined;
      start = at;
    }
    if (packets.length > ended) packets.at(-1)!.pageEnd = true;
    if (start === at) return;
    if (orphan) {
      this.dropped += at - start;
      return;
    }
    parts = [...(parts ?? []), page.slice(start, at)];
    this._partial.set(serial, { parts, next: (sequence + 1) >>> 0 });
    this._held += byteLength(parts);
    if (this._held > mostHeld) {
      // No packet of a station is this long: these are no packets to wait for.
      for (const unfinished of this._partial.values()) this._lose(unfinished.parts);
      this._partial.clear();
      this._held = 0;
    }
  }

  private _lose(parts: Uint8Array[]): void {
    this.dropped += byteLength(parts);
  }
}

function byteLength(parts: readonly Uint8Array[]): number {
  return parts.reduce((n, p) => n + p.length, 0);
}
