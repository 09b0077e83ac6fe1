/*
 * Frames of the two stream formats that the engine feeds to the browser itself: MPEG audio
 * (MP3 and its layers I and II) and AAC in ADTS. Each frame header gives the frame's length in
 * bytes and the samples it holds, so the engine knows how much audio it has received, appends
 * only whole frames, and can drop an exact amount of audio from a stream's start.
 */

import { concat, type Frame, type FrameReader } from "./frames";
import { type AudioAt, Id3Tag, id3TagAt } from "./id3-tags";

/** Kilobits per second by bit-rate index: MPEG-1 layers I, II, III; MPEG-2 and 2.5 layer I, II/III. */
const bitRates = [
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
] as const;
export const mpegSampleRates = [44_100, 48_000, 32_000] as const;
export const adtsSampleRates = [
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000,
  7_350,
] as const;

/** The length and duration of the frame whose header starts at `at`, if one does. */
export function frameAt(
  b: Uint8Array,
  at: number,
): { length: number; seconds: number } | undefined {
  if (at + 7 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return undefined;
  const layerBits = (b[at + 1]! >> 1) & 3;
  if (layerBits === 0) {
    if ((b[at + 1]! & 0xf0) !== 0xf0) return undefined;
    const rate = adtsSampleRates[(b[at + 2]! >> 2) & 0xf];
    const length = ((b[at + 3]! & 3) << 11) | (b[at + 4]! << 3) | (b[at + 5]! >> 5);
    if (!rate || length < 7) return undefined;
    return { length, seconds: (1024 * ((b[at + 6]! & 3) + 1)) / rate };
  }
  const version = (b[at + 1]! >> 3) & 3; // 0: MPEG-2.5, 1: reserved, 2: MPEG-2, 3: MPEG-1
  const bitRateIndex = b[at + 2]! >> 4;
  const rateIndex = (b[at + 2]! >> 2) & 3;
  if (version === 1 || bitRateIndex === 0 || bitRateIndex === 15 || rateIndex === 3) {
    return undefined;
  }
  const layer = 4 - layerBits;
  const mpeg1 = version === 3;
  const kbps = bitRates[mpeg1 ? layer - 1 : layer === 1 ? 3 : 4][bitRateIndex]!;
  const rate = mpegSampleRates[rateIndex]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b[at + 2]! >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const length =
    layer === 1
      ? (Math.floor((12_000 * kbps) / rate) + padding) * 4
      : Math.floor(((samples / 8) * 1000 * kbps) / rate) + padding;
  return { length, seconds: samples / rate };
}

/**
 * Whether a frame starts at `at`, as the next frame's header (or a tag) after it shows, so that
 * stray bytes that look like a header are not taken for audio; undefined until the bytes tell.
 */
export const audioAt: AudioAt = (b, at) => {
  if (at >= b.length) return undefined;
  if (b[at] !== 0xff) return false;
  if (at + 7 > b.length) return undefined;
  const frame = frameAt(b, at);
  if (!frame) return false;
  const next = at + frame.length;
  if (next + 10 > b.length) return undefined;
  return frameAt(b, next) !== undefined || id3TagAt(b, next) !== undefined;
};

/**
 * Cuts one connection's bytes into whole frames. A frame counts once the next frame's header
 * follows it. An ID3 tag is skipped by its declared size, however long, unless audio follows
 * its frames before that (see `Id3Tag`); other bytes that are no frame are dropped, and
 * `dropped` counts them.
 */
export class FrameSplitter implements FrameReader {
  private _rest = new Uint8Array(0);
  /** The tag being skipped, if one is. */
  private _tag: Id3Tag | undefined;
  dropped = 0;

  push(chunk: Uint8Array): Frame[] {
    // The chunk itself where nothing is left over, so that a flood's bytes are not copied.
    const b = this._rest.length > 0 ? concat([this._rest, chunk]) : chunk;
    const frames: Frame[] = [];
    let at = 0;
    while (at < b.length) {
      if (this._tag) {
        const skipped = this._tag.skip(b, at, audioAt);
        at = skipped.at;
        if (!skipped.ended) break;
        this._tag = undefined;
        continue;
      }
      if (b.length - at < 10) break;
      const tag = id3TagAt(b, at);
      if (tag !== undefined) {
        this._tag = new Id3Tag(b, at, tag);
        at += 10;
        continue;
      }
      const audio = audioAt(b, at);
      if (audio === undefined) break; // the rest of the frame, or the next header, is to come
      if (audio) {
        const frame = frameAt(b, at)!;
        frames.push({ bytes: b.subarray(at, at + frame.length), seconds: frame.seconds });
        at += frame.length;
        continue;
      }
      at += 1;
      this.dropped += 1;
    }
    this._rest = b.slice(at);
    return frames;
  }
}
