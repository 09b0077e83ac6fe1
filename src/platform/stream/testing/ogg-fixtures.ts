// What the Ogg tests are made of: streams made by ffmpeg, pages made by hand, and a WebM reader.
import { readFileSync } from "node:fs";
import { concat } from "../formats/frames";
import { pageCrc } from "../formats/ogg/ogg-pages";

/**
 * Half a second of a 440 Hz tone, as ffmpeg writes it: Opus at 48 kHz mono in pages of 100 ms
 * (`-c:a libopus -b:a 16k -page_duration 100000`), and Vorbis at 44.1 kHz mono (`-q:a 0`).
 */
export const opusTone = () =>
  new Uint8Array(readFileSync(new URL("./fixtures/tone.opus.ogg", import.meta.url)));
export const vorbisTone = () =>
  new Uint8Array(readFileSync(new URL("./fixtures/tone.vorbis.ogg", import.meta.url)));

/** Where each page of a stream starts, and its granule position. */
export function pagesOf(
  stream: Uint8Array,
): Array<{ at: number; granule: number; serial: number }> {
  const pages = [];
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  for (let at = 0; at < stream.length; ) {
    const segments = stream[at + 26]!;
    let length = 27 + segments;
    for (let i = 0; i < segments; i++) length += stream[at + 27 + i]!;
    pages.push({
      at,
      granule: Number(view.getBigInt64(at + 6, true)),
      serial: view.getUint32(at + 14, true),
    });
    at += length;
  }
  return pages;
}

export interface PageOptions {
  serial?: number;
  /** Begins its stream; continues a packet from the page before. */
  first?: boolean;
  continued?: boolean;
  /** The last packet goes on over the next page. */
  open?: boolean;
  /** Its number within its stream. */
  sequence?: number;
  /** Any other value than its own. */
  crc?: number;
}

/** One page holding `packets`, laced as Ogg laces them. */
export function oggPage(packets: Uint8Array[], options: PageOptions = {}): Uint8Array {
  const { serial = 7, first = false, continued = false, open = false } = options;
  const laces: number[] = [];
  if (open && packets.at(-1)!.length % 255 !== 0) {
    throw new Error("A packet that goes on over the next page fills its segments of 255 bytes");
  }
  packets.forEach((packet, i) => {
    for (let n = packet.length; n >= 255; n -= 255) laces.push(255);
    if (!(open && i === packets.length - 1)) laces.push(packet.length % 255);
  });
  const page = concat([new Uint8Array(27 + laces.length), ...packets]);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53]);
  page[5] = (continued ? 1 : 0) | (first ? 2 : 0);
  view.setUint32(14, serial, true);
  view.setUint32(18, options.sequence ?? 0, true);
  page[26] = laces.length;
  page.set(laces, 27);
  view.setUint32(22, options.crc ?? pageCrc(page), true);
  return page;
}

/** The pages numbered one after another within each stream, as a stream numbers them. */
export function inSequence(pages: Uint8Array[]): Uint8Array[] {
  const next = new Map<number, number>();
  return pages.map((page) => {
    const copy = page.slice();
    const view = new DataView(copy.buffer);
    const serial = view.getUint32(14, true);
    const sequence = next.get(serial) ?? 0;
    next.set(serial, sequence + 1);
    view.setUint32(18, sequence, true);
    view.setUint32(22, pageCrc(copy), true);
    return copy;
  });
}

export const bytes = (length: number, fill = 1) => new Uint8Array(length).fill(fill);

/** An EBML element as read back: its ID in hex, and its body or its children. */
export interface Ebml {
  id: string;
  body: Uint8Array;
  /** The segment's length is not known. */
  unknownSize?: boolean;
}

function vint(
  b: Uint8Array,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; allOnes: boolean } {
  const first = b[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length += 1;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i]!;
    allOnes &&= b[at + i] === 0xff;
  }
  return { value, length, allOnes };
}

/** The elements one after another in `b`; a segment of unknown length runs to the end. */
export function readEbml(b: Uint8Array): Ebml[] {
  const elements: Ebml[] = [];
  for (let at = 0; at < b.length; ) {
    const id = vint(b, at, true);
    const size = vint(b, at + id.length, false);
    const start = at + id.length + size.length;
    const end = size.allOnes ? b.length : start + size.value;
    if (end > b.length) throw new Error(`An element at ${at} runs past the end`);
    elements.push({
      id: id.value.toString(16),
      body: b.subarray(start, end),
      unknownSize: size.allOnes || undefined,
    });
    at = end;
  }
  return elements;
}

/** The unsigned value of an element's body. */
export function uintOf(e: Ebml | undefined): number {
  return e ? e.body.reduce((n, byte) => n * 256 + byte, 0) : Number.NaN;
}

/** The child of `e` with this ID. */
export function child(e: Ebml | undefined, id: string): Ebml | undefined {
  return e && readEbml(e.body).find((c) => c.id === id);
}
