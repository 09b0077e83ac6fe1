/*
 * ID3v2 tags inside an MPEG audio or ADTS stream: a file's or a station's metadata, which the
 * engine skips. A tag declares its size, and a station's tag may declare far more than it
 * carries (a tag of 256 MB that holds 100 bytes), which would skip the audio after it. So the
 * tag's own frames are walked, and where they end (padding, or bytes that are no frame), audio
 * that the tag's bytes do not cover ends the tag before its declared end. A frame, or the
 * extended header, may lie about its size as well (250 MB declared, 100 bytes carried): one
 * that declares more than a stream's tag carries (`trustedFrameBytes`) is searched, and audio
 * that starts within it, a run of frames or a page that no frame's bytes hold by chance, ends it
 * there, and the tag with it. A smaller frame is passed whole: it may hold audio of its own.
 *
 *   header (10) ─► extended header? ─► frame, frame, … ─► padding or audio … declared end
 *                                       id (A–Z 0–9), size, flags; v2.4 sizes syncsafe
 */

import { runAt, tagRunFrames } from "./frame-runs";

/**
 * The most a frame, or an extended header, is taken to hold without a look inside: a station's
 * cover picture is some tens of KB, and this is 16 s of a 128 kbps stream.
 */
export const trustedFrameBytes = 256 * 1024;

/** The size of an ID3v2 tag that starts at `at`, header included, if one does. */
export function id3TagAt(b: Uint8Array, at: number): number | undefined {
  if (at + 10 > b.length || b[at] !== 0x49 || b[at + 1] !== 0x44 || b[at + 2] !== 0x33) {
    return undefined;
  }
  const size = syncsafe(b, at + 6);
  if (size === undefined) return undefined;
  const footer = (b[at + 5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + footer + size;
}

/** A 28-bit number in four bytes of seven bits each, if they are. */
function syncsafe(b: Uint8Array, at: number): number | undefined {
  const bytes = b.subarray(at, at + 4);
  if (bytes.some((byte) => byte & 0x80)) return undefined;
  return (bytes[0]! << 21) | (bytes[1]! << 14) | (bytes[2]! << 7) | bytes[3]!;
}

const big = (b: Uint8Array, at: number, length: number) =>
  b.subarray(at, at + length).reduce((n, byte) => n * 256 + byte, 0);

const idByte = (byte: number) => (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x30 && byte <= 0x39);

/** Whether the bytes from `at` on can tell audio from what is not: undefined until they can. */
export type AudioAt = (b: Uint8Array, at: number) => boolean | undefined;

/** A tag being skipped, chunk by chunk: its frames, then what is left of its declared size. */
export class Id3Tag {
  /** Bytes of its declared size still to come. */
  private _left: number;
  private readonly _version: number;
  /** An extended header comes first (v2.3, v2.4). */
  private _extended: boolean;
  /** Its frames have ended: audio may follow before the declared end. */
  private _walked: boolean;
  /** Bytes of the frame, or the extended header, still to pass; whether audio may end it. */
  private _pass = 0;
  private _search = false;

  /** The tag of `size` bytes in all whose header starts at `at`. */
  constructor(b: Uint8Array, at: number, size: number) {
    this._version = b[at + 3]!;
    this._extended = (b[at + 5]! & 0x40) !== 0;
    this._left = size - 10;
    // A version it does not know has no frames it can walk.
    this._walked = this._version < 2 || this._version > 4;
  }

  /**
   * Skips what it can of the tag in `b` from `at`: gives where it got to, and whether the tag
   * ended there (at its declared end, or at audio after its frames).
   */
  skip(b: Uint8Array, at: number, audioAt: AudioAt): { at: number; ended: boolean } {
    for (;;) {
      for (; this._search && this._pass > 0 && this._left > 0 && at < b.length; at += 1) {
        const audio = confirmedAt(b, at, audioAt);
        if (audio !== false) return { at, ended: audio === true };
        this._pass -= 1;
        this._left -= 1;
      }
      const n = Math.min(this._pass, this._left, b.length - at);
      at += n;
      this._pass -= n;
      this._left -= n;
      if (this._left === 0) return { at, ended: true };
      if (this._pass > 0) return { at, ended: false };
      if (this._walked) break;
      const header = this._version === 2 ? 6 : 10;
      if (b.length - at < Math.min(header, this._left)) return { at, ended: false };
      const size = this._extended ? this._extendedSize(b, at) : this._frameSize(b, at, header);
      this._extended = false;
      if (size === undefined || size > this._left) this._walked = true;
      else {
        this._pass = size;
        this._search = size > trustedFrameBytes;
      }
    }
    for (; this._left > 0; at += 1, this._left -= 1) {
      const audio = audioAt(b, at);
      if (audio !== false) return { at, ended: audio === true };
    }
    return { at, ended: true };
  }

  /** The extended header's size, itself included. */
  private _extendedSize(b: Uint8Array, at: number): number | undefined {
    if (this._version === 4) return syncsafe(b, at);
    return big(b, at, 4) + 4;
  }

  /** The size of the frame whose header starts at `at`, header included, if one does. */
  private _frameSize(b: Uint8Array, at: number, header: number): number | undefined {
    if (this._left < header) return undefined;
    const idLength = header === 6 ? 3 : 4;
    for (let i = 0; i < idLength; i++) if (!idByte(b[at + i]!)) return undefined;
    const size =
      this._version === 4 ? syncsafe(b, at + 4) : big(b, at + idLength, header === 6 ? 3 : 4);
    return size === undefined ? undefined : header + size;
  }
}

/**
 * Audio that starts at `at` as no frame's bytes hold it by chance: of MPEG audio or ADTS, a run
 * of frames; else what `audioAt` takes (an Ogg page).
 */
function confirmedAt(b: Uint8Array, at: number, audioAt: AudioAt): boolean | undefined {
  const audio = audioAt(b, at);
  return audio === true && b[at] === 0xff ? runAt(b, at, false, tagRunFrames) : audio;
}
