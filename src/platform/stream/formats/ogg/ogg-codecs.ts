/*
 * The two audio codecs of Ogg stations that the browser's Media Source plays inside WebM: what
 * their headers say, how WebM carries them, and how much audio each packet holds.
 */

import { oggBufferTypes } from "../buffer-types";
import type { AudioTrack } from "./webm-writer";

export interface OggCodec {
  /** The buffer type its WebM goes under. */
  readonly type: string;
  /** Takes the next header packet; says whether that was the last one. */
  header(packet: Uint8Array): boolean;
  track(): AudioTrack;
  /** The samples of audio a packet holds. */
  samples(packet: Uint8Array): number;
  readonly sampleRate: number;
}

const startsWith = (b: Uint8Array, text: string, at = 0) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** The codec whose stream begins with this packet; its name alone when it is of another kind. */
export function oggCodec(first: Uint8Array): OggCodec | string {
  if (startsWith(first, "OpusHead") && first.length >= 19) return new Opus(first);
  if (first[0] === 1 && startsWith(first, "vorbis", 1) && first.length >= 30) {
    return isVorbisIdentification(first) ? new Vorbis(first) : "unknown";
  }
  return startsWith(first, "\x7fFLAC", 0)
    ? "flac"
    : startsWith(first, "Speex")
      ? "speex"
      : "unknown";
}

/** Milliseconds of audio that an Opus frame holds, by the configuration in its first byte. */
const opusFrameMs = (config: number) =>
  config < 12
    ? [10, 20, 40, 60][config & 3]!
    : config < 16
      ? [10, 20][config & 1]!
      : [2.5, 5, 10, 20][config & 3]!;

class Opus implements OggCodec {
  readonly type = oggBufferTypes.opus;
  readonly sampleRate = 48_000;

  constructor(private readonly _head: Uint8Array) {}

  header(packet: Uint8Array): boolean {
    return startsWith(packet, "OpusTags");
  }

  track(): AudioTrack {
    const preSkip = this._head[10]! | (this._head[11]! << 8);
    return {
      codec: "A_OPUS",
      codecPrivate: this._head,
      sampleRate: this.sampleRate,
      channels: this._head[9]!,
      codecDelayNs: Math.round((preSkip * 1e9) / this.sampleRate),
      seekPreRollNs: 80_000_000,
    };
  }

  samples(packet: Uint8Array): number {
    if (packet.length === 0) return 0;
    const toc = packet[0]!;
    const frames = [1, 2, 2, (packet[1] ?? 0) & 0x3f][toc & 3]!;
    return (frames * opusFrameMs(toc >> 3) * this.sampleRate) / 1000;
  }
}

/**
 * Whether a Vorbis identification header is one a decoder takes: version 0, a channel or more,
 * a sample rate, block sizes of 64 to 8192 samples with the short one no longer than the long
 * one, and its framing bit. Without a rate its packets would last for ever.
 */
function isVorbisIdentification(header: Uint8Array): boolean {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const short = header[28]! & 15;
  const long = header[28]! >> 4;
  return (
    view.getUint32(7, true) === 0 &&
    header[11]! > 0 &&
    view.getUint32(12, true) > 0 &&
    short >= 6 &&
    long <= 13 &&
    short <= long &&
    (header[29]! & 1) === 1
  );
}

class Vorbis implements OggCodec {
  readonly type = oggBufferTypes.vorbis;
  readonly sampleRate: number;
  private readonly _headers: Uint8Array[];
  private readonly _blockSizes: [number, number];
  /** Whether each mode uses the long block; known from the setup header. */
  private _modeLong: boolean[] = [];
  private _modeBits = 0;
  /** The block size of the packet before, for the overlap that the next one completes. */
  private _previous = 0;

  constructor(identification: Uint8Array) {
    this._headers = [identification];
    const view = new DataView(identification.buffer, identification.byteOffset);
    this.sampleRate = view.getUint32(12, true);
    const sizes = identification[28]!;
    this._blockSizes = [1 << (sizes & 15), 1 << (sizes >> 4)];
  }

  header(packet: Uint8Array): boolean {
    // The comment header comes second and the setup header third; any other is not held.
    const next = this._headers.length === 1 ? 3 : 5;
    if (packet[0] !== next || !startsWith(packet, "vorbis", 1)) return false;
    this._headers.push(packet);
    if (next !== 5) return false;
    this._modeLong = vorbisModes(packet);
    this._modeBits = Math.ceil(Math.log2(this._modeLong.length));
    return true;
  }

  track(): AudioTrack {
    const [identification, comments, setup] = this._headers;
    if (!identification || !comments || !setup)
      throw new Error("The Vorbis headers are not all there");
    // Xiph lacing: the count of packets less one, the length of each but the last, the packets.
    const lacing = [2];
    for (const h of [identification, comments]) {
      for (let n = h.length; n >= 0; n -= 255) lacing.push(Math.min(n, 255));
    }
    const codecPrivate = new Uint8Array(
      lacing.length + identification.length + comments.length + setup.length,
    );
    codecPrivate.set(lacing);
    codecPrivate.set(identification, lacing.length);
    codecPrivate.set(comments, lacing.length + identification.length);
    codecPrivate.set(setup, lacing.length + identification.length + comments.length);
    return {
      codec: "A_VORBIS",
      codecPrivate,
      sampleRate: this.sampleRate,
      channels: this._headers[0]![11]!,
    };
  }

  samples(packet: Uint8Array): number {
    if (packet.length === 0 || packet[0]! & 1) return 0;
    const mode = (packet[0]! >> 1) & ((1 << this._modeBits) - 1);
    const size = this._blockSizes[this._modeLong[mode] ? 1 : 0];
    // Each packet completes the overlap of the one before; the first has none to complete, and
    // counts as if the one before were of its own size.
    const samples = (this._previous || size) / 4 + size / 4;
    this._previous = size;
    return samples;
  }
}

/**
 * Whether each of a setup header's modes uses the long block. The modes come last, after
 * codebooks, floors, residues and mappings whose lengths are only known by decoding them all;
 * so they are read backwards from the framing bit at the end. Each mode is 41 bits: its block
 * flag, a window type and a transform type of 16 bits that are always zero, and its mapping;
 * the count of modes less one comes before them, in 6 bits.
 */
export function vorbisModes(setup: Uint8Array): boolean[] {
  const bit = (at: number) => (setup[at >> 3]! >> (at & 7)) & 1;
  const field = (at: number, bits: number) => {
    let value = 0;
    for (let i = 0; i < bits; i++) value |= bit(at + i) << i;
    return value;
  };
  let end = setup.length * 8 - 1;
  while (end >= 0 && !bit(end)) end -= 1; // the framing bit
  let count = 0;
  for (let n = 1; n <= 64; n++) {
    const start = end - 41 * n;
    if (start < 6 || field(start + 1, 16) !== 0 || field(start + 17, 16) !== 0) break;
    // The count read before the nth mode from the end matches: these may be all the modes. The
    // mappings of the modes before them could match too, so the longest run that matches wins.
    if (field(start - 6, 6) === n - 1) count = n;
  }
  if (count === 0) throw new Error("The Vorbis setup header has no modes that can be read");
  return Array.from({ length: count }, (_, i) => bit(end - 41 * (count - i)) === 1);
}
