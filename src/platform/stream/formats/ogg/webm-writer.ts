/*
 * Live WebM, as the browser's Media Source takes it: a header (EBML header, a segment of
 * unknown length, its info and its one audio track), then one cluster per packet. A cluster
 * per packet lets any run of packets be appended or dropped as they are: each one stands alone.
 * Times are in milliseconds.
 */

import { concat } from "../frames";

export interface AudioTrack {
  /** "A_OPUS" or "A_VORBIS". */
  codec: string;
  /** The codec's own headers, as WebM carries them. */
  codecPrivate: Uint8Array;
  sampleRate: number;
  channels: number;
  /** Opus: the samples the decoder drops at the start, and those it needs to settle after a jump. */
  codecDelayNs?: number;
  seekPreRollNs?: number;
}

/** An element's length as EBML writes it: the shortest form, but never the reserved all-ones. */
function size(n: number): Uint8Array {
  for (let bytes = 1; bytes <= 8; bytes++) {
    if (n < 2 ** (7 * bytes) - 1) {
      const out = new Uint8Array(bytes);
      let rest = n;
      for (let i = bytes - 1; i >= 0; i--) {
        out[i] = rest % 256;
        rest = Math.floor(rest / 256);
      }
      out[0]! |= 0x80 >> (bytes - 1);
      return out;
    }
  }
  throw new RangeError(`An element of ${n} bytes is too long`);
}

/** An element's ID, which carries its own length marker. */
function id(value: number): Uint8Array {
  const bytes: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Uint8Array.from(bytes);
}

function element(elementId: number, ...body: Uint8Array[]): Uint8Array {
  const data = concat(body);
  return concat([id(elementId), size(data.length), data]);
}

function uint(elementId: number, value: number): Uint8Array {
  const bytes: number[] = [];
  for (let rest = value; rest > 0 || bytes.length === 0; rest = Math.floor(rest / 256)) {
    bytes.unshift(rest % 256);
  }
  return element(elementId, Uint8Array.from(bytes));
}

function float(elementId: number, value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value);
  return element(elementId, bytes);
}

function text(elementId: number, value: string): Uint8Array {
  return element(elementId, new TextEncoder().encode(value));
}

/** A segment whose length is not known: it goes on for as long as the stream does. */
const unknownSizeSegment = Uint8Array.of(
  0x18,
  0x53,
  0x80,
  0x67,
  0x01,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
);

/** What starts the stream, or starts it anew with another track. */
export function webmHeader(track: AudioTrack): Uint8Array {
  const ebml = element(
    0x1a45dfa3,
    uint(0x4286, 1), // EBMLVersion
    uint(0x42f7, 1), // EBMLReadVersion
    uint(0x42f2, 4), // EBMLMaxIDLength
    uint(0x42f3, 8), // EBMLMaxSizeLength
    text(0x4282, "webm"), // DocType
    uint(0x4287, 4), // DocTypeVersion
    uint(0x4285, 2), // DocTypeReadVersion
  );
  const info = element(
    0x1549a966,
    uint(0x2ad7b1, 1_000_000), // TimestampScale: milliseconds
    text(0x4d80, "Kavel radio"), // MuxingApp
    text(0x5741, "Kavel radio"), // WritingApp
  );
  const entry = element(
    0xae,
    uint(0xd7, 1), // TrackNumber
    uint(0x73c5, 1), // TrackUID
    uint(0x83, 2), // TrackType: audio
    text(0x86, track.codec), // CodecID
    element(0x63a2, track.codecPrivate),
    ...(track.codecDelayNs === undefined ? [] : [uint(0x56aa, track.codecDelayNs)]),
    ...(track.seekPreRollNs === undefined ? [] : [uint(0x56bb, track.seekPreRollNs)]),
    element(0xe1, float(0xb5, track.sampleRate), uint(0x9f, track.channels)),
  );
  return concat([ebml, unknownSizeSegment, info, element(0x1654ae6b, entry)]);
}

/** One packet, from `atMs` for `durationMs`, as a cluster of its own. */
export function webmCluster(packet: Uint8Array, atMs: number, durationMs: number): Uint8Array {
  // Track 1, at the cluster's own time, no flags.
  const block = element(0xa1, Uint8Array.of(0x81, 0, 0, 0), packet);
  return element(
    0x1f43b675,
    uint(0xe7, atMs), // Timestamp
    element(0xa0, block, uint(0x9b, durationMs)), // BlockGroup: Block, BlockDuration
  );
}
