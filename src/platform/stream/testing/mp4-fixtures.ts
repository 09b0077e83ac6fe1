// What the MP4 tests are made of: frames made by ffmpeg and the station's loop, and a box reader.
import { readFileSync } from "node:fs";

const file = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));

/** The station's loop: MPEG-1 layer III at 44.1 kHz, stereo. */
export const mp3Loop = () => file("../../../../station/loop-64.mp3");
/**
 * A quarter of a second of a 440 Hz tone: AAC LC at 22.05 kHz mono in ADTS (`-c:a aac -b:a 24k
 * -f adts`), and MPEG-2 layer III at 22.05 kHz mono (`-b:a 16k -write_xing 0 -id3v2_version 0`,
 * a fifth of a second).
 */
export const aacTone = () => file("./fixtures/tone.aac");
export const mp3Tone = () => file("./fixtures/tone.mp3");

export interface Box {
  type: string;
  /** Where the box starts, in the bytes read. */
  at: number;
  body: Uint8Array;
}

/** The boxes one after another in `b`; each must fit exactly. */
export function readBoxes(b: Uint8Array, at = 0): Box[] {
  const boxes: Box[] = [];
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let i = 0; i < b.length; ) {
    const size = view.getUint32(i);
    if (size < 8 || i + size > b.length) throw new Error(`A box of ${size} bytes at ${at + i}`);
    const type = String.fromCharCode(...b.subarray(i + 4, i + 8));
    boxes.push({ type, at: at + i, body: b.subarray(i + 8, i + size) });
    i += size;
  }
  return boxes;
}

/** Where each container's children start, past its own fields. */
const childrenAt: Record<string, number> = {
  moov: 0,
  trak: 0,
  mdia: 0,
  minf: 0,
  dinf: 0,
  stbl: 0,
  mvex: 0,
  moof: 0,
  traf: 0,
  stsd: 8,
  dref: 8,
  mp4a: 28,
};

/** The box at a path such as "moov/trak/mdia/mdhd". */
export function boxAt(boxes: Box[], path: string): Box {
  const [type, ...rest] = path.split("/");
  const found = boxes.find((b) => b.type === type);
  if (!found) throw new Error(`No ${type} among ${boxes.map((b) => b.type).join(", ")}`);
  if (rest.length === 0) return found;
  const from = childrenAt[found.type]!;
  return boxAt(readBoxes(found.body.subarray(from), found.at + 8 + from), rest.join("/"));
}

/** The types of the boxes inside a container. */
export function childTypes(box: Box): string[] {
  const from = childrenAt[box.type]!;
  return readBoxes(box.body.subarray(from)).map((b) => b.type);
}

export const u32At = (b: Uint8Array, at: number) =>
  new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at);
export const u16At = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;

/** What a fragment says: its number, its decode time, where its data is, its samples. */
export function readFragment(b: Uint8Array) {
  const boxes = readBoxes(b);
  const [moof, mdat] = boxes;
  const tfhd = boxAt(boxes, "moof/traf/tfhd").body;
  const tfdt = boxAt(boxes, "moof/traf/tfdt").body;
  const trun = boxAt(boxes, "moof/traf/trun").body;
  const count = u32At(trun, 4);
  const samples = [];
  for (let i = 0; i < count; i++) {
    samples.push({ duration: u32At(trun, 12 + 8 * i), size: u32At(trun, 16 + 8 * i) });
  }
  return {
    types: boxes.map((box) => box.type),
    sequence: u32At(boxAt(boxes, "moof/mfhd").body, 4),
    tfhdFlags: u32At(tfhd, 0),
    tfdtVersion: tfdt[0],
    decodeTime: u32At(tfdt, 4) * 2 ** 32 + u32At(tfdt, 8),
    trunFlags: u32At(trun, 0) & 0xffffff,
    /** Where the samples start, from the start of the `moof`. */
    dataAt: moof!.at + u32At(trun, 8),
    payloadAt: mdat!.at + 8,
    payload: mdat!.body,
    samples,
  };
}

/** The parts of the MP4 written for a batch, in order: init segments and fragments. */
export function segments(b: Uint8Array): Array<{ init: boolean; bytes: Uint8Array }> {
  const out = [];
  const boxes = readBoxes(b);
  for (let i = 0; i < boxes.length; i += 2) {
    const [a, next] = [boxes[i]!, boxes[i + 1]!];
    out.push({ init: a.type === "ftyp", bytes: b.subarray(a.at, next.at + 8 + next.body.length) });
  }
  return out;
}
