/*
 * An Ogg station's stream as WebM for the fetch path's buffer: pages ─► packets ─► one cluster
 * per packet, after a header made of the codec's own headers. A station starts a new logical
 * stream, with headers of its own, at each track change of many sources ("chained" Ogg): the
 * new headers become a new WebM header, which the buffer takes as it goes, and the times run on
 * from where the last stream ended.
 */

import type { Frame, FrameReader } from "../frames";
import { type OggCodec, oggCodec } from "./ogg-codecs";
import { OggPackets } from "./ogg-pages";
import { webmCluster, webmHeader } from "./webm-writer";

interface Stream {
  serial: number;
  codec: OggCodec;
  /** Its headers are all there: its packets are audio. */
  ready: boolean;
  /** Samples of audio since the stream began. */
  samples: number;
}

/*
 * A chain begins with the first pages of all its streams, before any other page: a first page
 * after another page begins a new chain.
 */

export class OggReader implements FrameReader {
  private readonly _packets = new OggPackets();
  private _stream: Stream | undefined;
  /** The name of a codec the engine cannot read, from a stream that began with none it can. */
  private _other: string | undefined;
  /** Only first pages have come since the chain began. */
  private _beginning = false;
  /** Where the current stream's times start, and where its newest packet ends. */
  private _fromMs = 0;
  private _endMs = 0;
  private _dropped = 0;
  /** The audio of the current page so far, and of the longest page yet. */
  private _pageSeconds = 0;
  stepSeconds = 0;

  get dropped(): number {
    return this._packets.dropped + this._dropped;
  }

  push(chunk: Uint8Array): Frame[] {
    const frames: Frame[] = [];
    for (const packet of this._packets.push(chunk)) {
      const stream = this._stream;
      if (packet.first) {
        this._begin(packet.serial, packet.data);
        continue;
      }
      this._beginning = false;
      if (stream?.serial !== packet.serial) {
        // A stream of another kind, or audio whose headers this connection never saw.
        this._dropped += packet.data.length;
        if (!stream && this._other) {
          frames.push({
            bytes: new Uint8Array(0),
            seconds: 0,
            init: `audio/ogg; codecs="${this._other}"`,
          });
          this._other = undefined;
        }
      } else if (!stream.ready) {
        stream.ready = stream.codec.header(packet.data);
        if (stream.ready) {
          frames.push({
            bytes: webmHeader(stream.codec.track()),
            seconds: 0,
            init: stream.codec.type,
          });
        }
      } else {
        const frame = this._cluster(stream, packet.data);
        frames.push(frame);
        this._pageSeconds += frame.seconds;
        if (packet.pageEnd) {
          this.stepSeconds = Math.max(this.stepSeconds, this._pageSeconds);
          this._pageSeconds = 0;
        }
      }
    }
    return frames;
  }

  private _begin(serial: number, first: Uint8Array): void {
    // Another stream of the chain, beside the one followed.
    if (this._beginning && this._stream) return;
    this._beginning = true;
    const codec = oggCodec(first);
    if (typeof codec === "string") {
      // A new chain, so far of a kind the engine cannot read.
      this._stream = undefined;
      this._other ??= codec;
      return;
    }
    this._other = undefined;
    this._stream = { serial, codec, ready: false, samples: 0 };
    this._fromMs = this._endMs;
    this._pageSeconds = 0;
  }

  private _cluster(stream: Stream, packet: Uint8Array): Frame {
    const rate = stream.codec.sampleRate;
    const samples = stream.codec.samples(packet);
    const atMs = this._endMs;
    stream.samples += samples;
    this._endMs = this._fromMs + Math.round((stream.samples * 1000) / rate);
    return { bytes: webmCluster(packet, atMs, this._endMs - atMs), seconds: samples / rate };
  }
}
