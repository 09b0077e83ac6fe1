/*
 * MP3 and AAC frames as fragmented MP4, for a browser whose Media Source takes them only so
 * (Firefox): an initialization segment before the first frame, and again whenever the frames'
 * kind changes (a new stream behind the same connection), then each batch of frames as one
 * fragment. MP3 frames go in whole, AAC frames without their ADTS header. A kind counts from
 * its second frame in a row, so that a stray header does not start a track. The decode times
 * count the samples packed, so they never drift, and run on across a change of kind.
 */

import { mp4BufferTypes } from "../buffer-types";
import { concat, type Frame, type FrameReader } from "../frames";
import { adtsSampleRates, FrameSplitter, mpegSampleRates } from "../mpeg-frames";
import { type Mp4Sample, type Mp4Track, mp4Fragment, mp4Init } from "./mp4-writer";

interface Kind {
  /** The buffer type; the raw one for frames that are not written as MP4. */
  type: string;
  track?: Mp4Track;
  /** The bytes of header that each sample goes without. */
  header: number;
}

/**
 * What a frame's header says of its stream. An ADTS frame of more than one raw block, or one
 * whose channels are described in the audio itself, and MPEG layers I and II, stay in their
 * raw type: the browser that needs MP4 takes none of it raw, so the engine hands such a stream
 * to the src path. (A frame's blocks can be told apart only by decoding them, and such
 * streams are rare.)
 */
export function kindOf(b: Uint8Array): Kind {
  if (((b[1]! >> 1) & 3) === 0) {
    const objectType = (b[2]! >> 6) + 1;
    const rateIndex = (b[2]! >> 2) & 0xf;
    const channels = ((b[2]! & 1) << 2) | (b[3]! >> 6);
    const header = b[1]! & 1 ? 7 : 9;
    if ((b[6]! & 3) !== 0 || channels === 0) return { type: "audio/aac", header };
    // AudioSpecificConfig: object type, rate index, channels; 1024 samples a frame, no extension.
    const config = Uint8Array.of(
      (objectType << 3) | (rateIndex >> 1),
      ((rateIndex & 1) << 7) | (channels << 3),
    );
    return {
      type: `audio/mp4; codecs="mp4a.40.${objectType}"`,
      track: {
        objectType: 0x40,
        sampleRate: adtsSampleRates[rateIndex]!,
        channels: channels === 7 ? 8 : channels,
        config,
      },
      header,
    };
  }
  const version = (b[1]! >> 3) & 3; // 0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1
  if (((b[1]! >> 1) & 3) !== 1) return { type: "audio/mpeg", header: 0 };
  const track = {
    objectType: version === 3 ? 0x6b : 0x69,
    sampleRate: mpegSampleRates[(b[2]! >> 2) & 3]! / (version === 3 ? 1 : version === 2 ? 2 : 4),
    channels: b[3]! >> 6 === 3 ? 1 : 2,
  };
  return { type: mp4BufferTypes.mp3, track, header: 0 };
}

const sameKind = (a: Kind, b: Kind) =>
  a.type === b.type &&
  a.track?.objectType === b.track?.objectType &&
  a.track?.sampleRate === b.track?.sampleRate &&
  a.track?.channels === b.track?.channels;

/** Two frames' headers agree in version, layer, CRC and rate, as a stream's all do. */
const sameHeader = (a: Frame, b: Frame) =>
  a.bytes[1] === b.bytes[1] && ((a.bytes[2]! ^ b.bytes[2]!) & 0x0c) === 0;

/**
 * The sample rate that each init frame given out starts: for any reader, since a fresh buffer
 * takes the newest audio held again, packed by the reader of the connection open then.
 */
const rates = new WeakMap<Frame, number>();

export class MpegInMp4 implements FrameReader {
  private readonly _frames = new FrameSplitter();
  private _kind: Kind | undefined;
  /**
   * A frame of another kind than the last, held until the next frame shows that kind too: where
   * a connection starts within a frame, stray bytes can look like a header followed by the
   * next one, and their kind (most often MPEG layer I or II, which only the src path
   * takes) is not the stream's.
   */
  private _held: { frame: Frame; kind: Kind } | undefined;
  private _unwritten = 0;
  /** Of what is packed: the fragments, where the current track starts, and its samples since. */
  private _sequence = 0;
  private _rate = 0;
  private _fromSeconds = 0;
  private _samples = 0;

  get dropped(): number {
    return this._frames.dropped + this._unwritten;
  }

  push(chunk: Uint8Array): Frame[] {
    const out: Frame[] = [];
    for (const frame of this._frames.push(chunk)) {
      const kind = kindOf(frame.bytes);
      if (this._kind && sameKind(kind, this._kind)) {
        this._dropHeld();
        this._write(out, frame, kind);
      } else if (
        this._held &&
        sameKind(kind, this._held.kind) &&
        sameHeader(frame, this._held.frame)
      ) {
        this._write(out, this._held.frame, kind);
        this._held = undefined;
        this._write(out, frame, kind);
      } else {
        this._dropHeld();
        this._held = { frame, kind };
      }
    }
    return out;
  }

  /** A frame of the kind it says, after an init frame where the kind is new. */
  private _write(out: Frame[], frame: Frame, kind: Kind): void {
    if (!this._kind || !sameKind(kind, this._kind)) {
      this._kind = kind;
      const bytes = kind.track ? mp4Init(kind.track) : new Uint8Array(0);
      const init: Frame = { bytes, seconds: 0, init: kind.type };
      rates.set(init, kind.track?.sampleRate ?? 0);
      out.push(init);
    }
    if (!kind.track) {
      this._unwritten += frame.bytes.length;
      return;
    }
    out.push({ bytes: frame.bytes.subarray(kind.header), seconds: frame.seconds });
  }

  /** The frame held was a stray: bytes that looked like a header and the next one. */
  private _dropHeld(): void {
    if (this._held) this._unwritten += this._held.frame.bytes.length;
    this._held = undefined;
  }

  /** Init frames as they are; each run of audio frames between them as one fragment. */
  pack(frames: readonly Frame[]): Uint8Array {
    const out: Uint8Array[] = [];
    let samples: Mp4Sample[] = [];
    const fragment = () => {
      if (samples.length === 0) return;
      const start = Math.round(this._fromSeconds * this._rate) + this._samples;
      out.push(mp4Fragment(++this._sequence, start, samples));
      for (const sample of samples) this._samples += sample.duration;
      samples = [];
    };
    for (const frame of frames) {
      if (frame.init) {
        fragment();
        out.push(frame.bytes);
        if (this._rate) this._fromSeconds += this._samples / this._rate;
        this._rate = rates.get(frame) ?? 0;
        this._samples = 0;
      } else {
        samples.push({ bytes: frame.bytes, duration: Math.round(frame.seconds * this._rate) });
      }
    }
    fragment();
    return concat(out);
  }
}
