/*
 * Fragmented MP4, as the browser's Media Source takes it: an initialization segment for one
 * audio track (no samples of its own), then fragments, each a `moof` that says how long and how
 * large its samples are and an `mdat` that holds them. Times are in samples: the track's
 * timescale is its sample rate.
 */

import { concat } from "../frames";

export interface Mp4Track {
  /** The esds object type: 0x40 for AAC, 0x6b for MPEG-1 audio, 0x69 for MPEG-2 audio. */
  objectType: number;
  sampleRate: number;
  channels: number;
  /** The decoder's own configuration (AAC's AudioSpecificConfig), where the codec has one. */
  config?: Uint8Array;
}

export interface Mp4Sample {
  bytes: Uint8Array;
  /** In samples of audio. */
  duration: number;
}

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

const u16 = (n: number) => Uint8Array.of(n >> 8, n & 0xff);
const zeros = (n: number) => new Uint8Array(n);
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

function box(type: string, ...body: Uint8Array[]): Uint8Array {
  const data = concat(body);
  return concat([u32(8 + data.length), ascii(type), data]);
}

function fullBox(type: string, version: number, flags: number, ...body: Uint8Array[]): Uint8Array {
  return box(type, u32(version * 2 ** 24 + flags), ...body);
}

/** A descriptor inside `esds`: its tag and its length, seven bits a byte. */
function descriptor(tag: number, ...body: Uint8Array[]): Uint8Array {
  const data = concat(body);
  const length = [data.length & 0x7f];
  for (let rest = data.length >> 7; rest > 0; rest >>= 7) length.unshift(0x80 | (rest & 0x7f));
  return concat([Uint8Array.of(tag, ...length), data]);
}

/** The identity matrix of a movie or track header. */
const matrix = concat([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32));

function esds(track: Mp4Track): Uint8Array {
  const decoderConfig = descriptor(
    0x04,
    // Object type; an audio stream (5 << 2, and the reserved bit); no buffer size nor bit rates.
    Uint8Array.of(track.objectType, 0x15),
    zeros(11),
    ...(track.config ? [descriptor(0x05, track.config)] : []),
  );
  // ES_ID 0, no flags; the predefined sync layer of MP4 files.
  const es = descriptor(0x03, zeros(3), decoderConfig, descriptor(0x06, Uint8Array.of(2)));
  return fullBox("esds", 0, 0, es);
}

function sampleEntry(track: Mp4Track): Uint8Array {
  return box(
    "mp4a",
    zeros(6),
    u16(1), // data reference index
    zeros(8),
    u16(track.channels),
    u16(16), // sample size
    zeros(4),
    // 16.16 fixed point: a rate beyond it is left to the decoder's configuration.
    u32(track.sampleRate < 0x10000 ? track.sampleRate * 0x10000 : 0),
    esds(track),
  );
}

/** What starts the buffer, or starts it anew for another track. */
export function mp4Init(track: Mp4Track): Uint8Array {
  const rate = u32(track.sampleRate);
  const times = zeros(8); // creation and modification
  const emptyTable = (type: string) => fullBox(type, 0, 0, zeros(4));
  const stbl = box(
    "stbl",
    fullBox("stsd", 0, 0, u32(1), sampleEntry(track)),
    emptyTable("stts"),
    emptyTable("stsc"),
    fullBox("stsz", 0, 0, zeros(8)),
    emptyTable("stco"),
  );
  const minf = box(
    "minf",
    fullBox("smhd", 0, 0, zeros(4)),
    box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1))),
    stbl,
  );
  const mdia = box(
    "mdia",
    // Duration 0: the track goes on; language "und".
    fullBox("mdhd", 0, 0, times, rate, zeros(4), u16(0x55c4), zeros(2)),
    fullBox("hdlr", 0, 0, zeros(4), ascii("soun"), zeros(12), ascii("Sound\0")),
    minf,
  );
  // Enabled and in the movie; track 1; full volume.
  const tkhd = fullBox(
    "tkhd",
    0,
    3,
    times,
    u32(1),
    zeros(20), // duration 0 among reserved fields; layer and group 0
    u16(0x100),
    zeros(2),
    matrix,
    zeros(8),
  );
  const mvhd = fullBox(
    "mvhd",
    0,
    0,
    times,
    rate,
    zeros(4),
    u32(0x10000), // rate 1.0
    u16(0x100), // full volume
    zeros(10),
    matrix,
    zeros(24),
    u32(2), // next track
  );
  // Track 1 takes sample description 1; each fragment gives its samples' durations and sizes.
  const mvex = box("mvex", fullBox("trex", 0, 0, u32(1), u32(1), zeros(12)));
  return concat([
    box("ftyp", ascii("isom"), u32(0x200), ascii("isomiso6mp41")),
    box("moov", mvhd, box("trak", tkhd, mdia), mvex),
  ]);
}

/** Samples from `decodeTime`, in samples of the track, as fragment number `sequence`. */
export function mp4Fragment(
  sequence: number,
  decodeTime: number,
  samples: readonly Mp4Sample[],
): Uint8Array {
  const table = samples.flatMap((s) => [u32(s.duration), u32(s.bytes.length)]);
  const trun = (dataOffset: number) =>
    // Flags: a data offset, then each sample's duration and size.
    fullBox("trun", 0, 0x301, u32(samples.length), u32(dataOffset), ...table);
  const moof = (dataOffset: number) =>
    box(
      "moof",
      fullBox("mfhd", 0, 0, u32(sequence)),
      box(
        "traf",
        // Track 1; its data offsets count from the start of this `moof`.
        fullBox("tfhd", 0, 0x20000, u32(1)),
        fullBox("tfdt", 1, 0, u32(Math.floor(decodeTime / 2 ** 32)), u32(decodeTime % 2 ** 32)),
        trun(dataOffset),
      ),
    );
  // The samples start past the `moof` and the `mdat` header: the offset does not change its size.
  const size = moof(0).length;
  const data = concat(samples.map((s) => s.bytes));
  return concat([moof(size + 8), u32(8 + data.length), ascii("mdat"), data]);
}
