/*
 * Ogg, as a station streams it: pages of a 27-byte header and a segment table, each checked by
 * its CRC, carrying the packets of one logical stream or more. A packet is a run of segments
 * ended by one shorter than 255 bytes, and may go on over the following pages.
 */

import { concat } from "./audio-frames";

export interface OggPacket {
  serial: number;
  data: Uint8Array;
  /** The packet is the first of its logical stream (its page begins the stream). */
  first: boolean;
}

const headerLength = 27;
/** The largest page: its header, a full segment table and 255 segments of 255 bytes. */
const largestPage = headerLength + 255 + 255 * 255;
/** Unfinished packets hold at most this many bytes, over all streams. */
const mostHeld = 1 << 20;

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

/** The length of the whole page that starts at `at`, once its header and table are there. */
function pageLengthAt(b: Uint8Array, at: number): number | undefined {
  if (b.length - at < headerLength) return undefined;
  const segments = b[at + 26]!;
  if (b.length - at < headerLength + segments) return undefined;
  let length = headerLength + segments;
  for (let i = 0; i < segments; i++) length += b[at + headerLength + i]!;
  return length;
}

function isCapture(b: Uint8Array, at: number): boolean {
  // "OggS", and stream structure version 0.
  return b[at] === 0x4f && b[at + 1] === 0x67 && b[at + 2] === 0x67 && b[at + 3] === 0x53;
}

/**
 * Cuts one connection's bytes into packets. Bytes that are no page, or a page whose CRC does
 * not match, are dropped and counted in `dropped`; so is the part of a packet whose start was
 * lost, as when a listener joins in the middle of a stream.
 */
export class OggPackets {
  private _rest = new Uint8Array(0);
  /** The start of a packet that goes on over the next page, by stream. */
  private readonly _partial = new Map<number, Uint8Array[]>();
  /** Bytes held in unfinished packets. */
  private _held = 0;
  dropped = 0;

  push(chunk: Uint8Array): OggPacket[] {
    const b = this._rest.length > 0 ? concat([this._rest, chunk]) : chunk;
    const packets: OggPacket[] = [];
    let at = 0;
    while (b.length - at >= headerLength) {
      if (!isCapture(b, at) || b[at + 4] !== 0) {
        at += 1;
        this.dropped += 1;
        continue;
      }
      const length = pageLengthAt(b, at);
      if (length === undefined || at + length > b.length) break; // the rest is to come
      const page = b.subarray(at, at + length);
      const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
      if (view.getUint32(22, true) !== pageCrc(page)) {
        // A false capture pattern, or a damaged page: look again one byte on.
        at += 1;
        this.dropped += 1;
        continue;
      }
      this._page(page, view.getUint32(14, true), packets);
      at += length;
    }
    const rest = b.subarray(at);
    // More than a page that never ends is no Ogg; keep looking at the newest bytes.
    const keep = rest.length > largestPage ? rest.subarray(rest.length - largestPage) : rest;
    this.dropped += rest.length - keep.length;
    this._rest = keep.slice();
    return packets;
  }

  private _page(page: Uint8Array, serial: number, packets: OggPacket[]): void {
    const flags = page[5]!;
    const segments = page[26]!;
    let parts = this._partial.get(serial);
    if (parts) {
      this._partial.delete(serial);
      this._held -= byteLength(parts);
    }
    if (parts && !(flags & 1)) {
      // The page should have finished the packet: what was held of it is lost.
      this._lose(parts);
      parts = undefined;
    }
    // The segments of a packet whose start this reader never saw are dropped.
    let orphan = (flags & 1) !== 0 && !parts;
    let first = (flags & 2) !== 0;
    let at = headerLength + segments;
    let start = at;
    for (let i = 0; i < segments; i++) {
      const lace = page[headerLength + i]!;
      at += lace;
      if (lace === 255) continue;
      const data = page.subarray(start, at);
      if (orphan) this.dropped += data.length;
      else packets.push({ serial, data: parts ? concat([...parts, data]) : data.slice(), first });
      orphan = first = false;
      parts = undefined;
      start = at;
    }
    if (start === at) return;
    if (orphan) {
      this.dropped += at - start;
      return;
    }
    parts = [...(parts ?? []), page.slice(start, at)];
    this._partial.set(serial, parts);
    this._held += byteLength(parts);
    if (this._held > mostHeld) {
      // No packet of a station is this long: these are no packets to wait for.
      for (const held of this._partial.values()) this._lose(held);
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
