/*
 * Pins down how MPEG and ADTS headers are read, how a byte stream is cut into frames, and what
 * `dropSeconds` and `compact` do with frames afterwards. The header tables go straight to
 * `frameAt`. The stream tests push chunks through a `FrameSplitter`, which carries its leftover
 * bytes from one push to the next, so the order of pushes inside a test matters. Payloads made by
 * `frame` are zeros, so no sync byte turns up inside a frame by chance.
 */
import { describe, expect, it } from "vitest";
import { compact, concat, dropSeconds } from "./frames";
import { FrameSplitter, frameAt } from "./mpeg-frames";

/** A frame with the given header bytes and zeros for its payload. */
function frame(header: number[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(header);
  return bytes;
}

/** MPEG-1 layer III, 128 kbps, 44.1 kHz, no padding: 417 bytes, 1152 samples. */
const mp3Header = [0xff, 0xfb, 0x90, 0x00, 0, 0, 0];
const mp3 = () => frame(mp3Header, 417);

describe("frame headers", () => {
  // In the first case 0x90 holds bit-rate index 9 (128 kbps) and sample-rate index 0, so the
  // length is floor(144 × 128,000 / 44,100) = 417. Padding adds one byte in layers II and III but
  // four in layer I, hence 418 against 420. ADTS spells its length out over three bytes: 0x80,
  // 0x2e, 0x7f give 0 + 46 × 8 + 3 = 371.
  it.each([
    {
      name: "MPEG-1 layer III 128 kbps 44.1 kHz",
      header: mp3Header,
      length: 417,
      seconds: 1152 / 44_100,
    },
    {
      name: "the same, padded",
      header: [0xff, 0xfb, 0x92, 0x00, 0, 0, 0],
      length: 418,
      seconds: 1152 / 44_100,
    },
    {
      name: "MPEG-1 layer III 320 kbps 48 kHz",
      header: [0xff, 0xfb, 0xe4, 0x00, 0, 0, 0],
      length: 960,
      seconds: 1152 / 48_000,
    },
    {
      name: "MPEG-2 layer III 64 kbps 22.05 kHz",
      header: [0xff, 0xf3, 0x80, 0x00, 0, 0, 0],
      length: 208,
      seconds: 576 / 22_050,
    },
    {
      name: "MPEG-1 layer II 192 kbps 48 kHz",
      header: [0xff, 0xfd, 0xa4, 0x00, 0, 0, 0],
      length: 576,
      seconds: 1152 / 48_000,
    },
    {
      name: "MPEG-1 layer I 384 kbps 44.1 kHz",
      header: [0xff, 0xff, 0xc0, 0x00, 0, 0, 0],
      length: 416,
      seconds: 384 / 44_100,
    },
    {
      name: "MPEG-2.5 layer III 64 kbps 8 kHz",
      header: [0xff, 0xe3, 0x88, 0x00, 0, 0, 0],
      length: 576,
      seconds: 576 / 8_000,
    },
    {
      name: "MPEG-1 layer I, padded",
      header: [0xff, 0xff, 0xc2, 0x00, 0, 0, 0],
      length: 420,
      seconds: 384 / 44_100,
    },
    {
      name: "MPEG-2 layer I 192 kbps 22.05 kHz",
      header: [0xff, 0xf7, 0xc0, 0x00, 0, 0, 0],
      length: 416,
      seconds: 384 / 22_050,
    },
    {
      name: "MPEG-2 layer II 64 kbps 22.05 kHz",
      header: [0xff, 0xf5, 0x80, 0x00, 0, 0, 0],
      length: 417,
      seconds: 1152 / 22_050,
    },
    {
      name: "ADTS 44.1 kHz, a frame of 2048 bytes",
      header: [0xff, 0xf1, 0x50, 0x81, 0x00, 0x1f, 0xfc],
      length: 2048,
      seconds: 1024 / 44_100,
    },
    {
      name: "ADTS 44.1 kHz, two raw blocks",
      header: [0xff, 0xf1, 0x50, 0x80, 0x2e, 0x7f, 0xfd],
      length: 371,
      seconds: 2048 / 44_100,
    },
    // ADTS, AAC-LC at 44.1 kHz, 371 bytes, one raw block.
    {
      name: "ADTS 44.1 kHz",
      header: [0xff, 0xf1, 0x50, 0x80, 0x2e, 0x7f, 0xfc],
      length: 371,
      seconds: 1024 / 44_100,
    },
  ])("reads $name", ({ header, length, seconds }) => {
    // The expected seconds are written as the same division that `frameAt` does, so the
    // floating-point results match exactly and `toEqual` needs no tolerance.
    expect(frameAt(frame(header, length), 0)).toEqual({ length, seconds });
  });

  // Apart from the cut one, each header has the seven bytes `frameAt` asks for, so it is refused
  // for a field and not for its size. The short ADTS frame declares 0 bytes, less than its 7-byte
  // header, and 0x7c gives sample-rate index 15, past the end of the table.
  it.each([
    { name: "no sync", header: [0xfe, 0xfb, 0x90, 0x00, 0, 0, 0] },
    { name: "a reserved version", header: [0xff, 0xeb, 0x90, 0x00, 0, 0, 0] },
    { name: "a free-format bit rate", header: [0xff, 0xfb, 0x00, 0x00, 0, 0, 0] },
    { name: "a bad bit rate", header: [0xff, 0xfb, 0xf0, 0x00, 0, 0, 0] },
    { name: "a reserved sample rate", header: [0xff, 0xfb, 0x9c, 0x00, 0, 0, 0] },
    { name: "a cut header", header: [0xff, 0xfb, 0x90] },
    { name: "no sync in the second byte", header: [0xff, 0x1b, 0x90, 0x00, 0, 0, 0] },
    { name: "an ADTS sync cut short", header: [0xff, 0xe1, 0x50, 0x80, 0x2e, 0x7f, 0xfc] },
    {
      name: "an ADTS frame shorter than its header",
      header: [0xff, 0xf1, 0x50, 0x80, 0x00, 0x1f, 0xfc],
    },
    { name: "an ADTS reserved sample rate", header: [0xff, 0xf1, 0x7c, 0x80, 0x2e, 0x7f, 0xfc] },
  ])("refuses $name", ({ header }) => {
    expect(frameAt(Uint8Array.from(header), 0)).toBeUndefined();
  });
});

describe("cutting a connection's bytes into frames", () => {
  it("hands on whole frames only, whatever the chunks, and skips what comes before the first", () => {
    // Four stray bytes, then frames at 4, 421, 838 and 1255. The stray 0xff is followed by 3,
    // which lacks the rest of the sync bits, so it is dropped like its neighbours.
    const stream = concat([Uint8Array.from([1, 2, 0xff, 3]), mp3(), mp3(), mp3(), mp3()]);
    const splitter = new FrameSplitter();
    // Each number is where a chunk ends, and the chunk starts where the one before ended. For the
    // first, `ends[-1]` is undefined and the start falls back to 0.
    const frames = [100, 500, 1000, stream.length].flatMap((end, i, ends) =>
      splitter.push(stream.subarray(ends[i - 1] ?? 0, end)),
    );
    // The last frame waits for the next header, which shows that it is one.
    expect(frames.map((f) => f.bytes.length)).toEqual([417, 417, 417]);
    expect(frames[0]!.bytes[0]).toBe(0xff);
    // The new frame's header confirms the fourth frame, which was held back; the new one is then
    // held in its turn.
    expect(splitter.push(mp3())).toHaveLength(1);
  });

  it("drops bytes in no format it knows, however many, and says how many", () => {
    const splitter = new FrameSplitter();
    for (let i = 0; i < 10; i++)
      expect(splitter.push(new Uint8Array(10_000).fill(0x55))).toEqual([]);
    // The splitter looks at a position only when ten bytes are there, enough for a tag header, so
    // nine bytes stay held after each push: 99,991 of the 100,000 are dropped by now.
    expect(splitter.dropped).toBeGreaterThan(99_900);
    expect(splitter.push(concat([mp3(), mp3()]))).toHaveLength(1);
  });

  it("skips an ID3 tag by its declared size, however long and however it is cut", () => {
    // A 200 KB tag whose body holds bytes that look like frame headers.
    const size = 200_000;
    // The size is stored seven bits to a byte: 200,000 becomes 0, 12, 26, 64, as 12 × 16,384 + 26
    // × 128 + 64. It leaves out the ten header bytes.
    const tag = new Uint8Array(10 + size).fill(0xff);
    tag.set([
      0x49,
      0x44,
      0x33,
      4,
      0,
      0,
      (size >> 21) & 0x7f,
      (size >> 14) & 0x7f,
      (size >> 7) & 0x7f,
      size & 0x7f,
    ]);
    const stream = concat([tag, mp3(), mp3(), mp3()]);
    const splitter = new FrameSplitter();
    // The first cut falls inside the tag's ten-byte header, the next two inside its body, and
    // 200,011 is one byte past its end, in the first frame's header.
    const frames = [5, 4_000, 150_000, 200_011, stream.length].flatMap((end, i, ends) =>
      splitter.push(stream.subarray(ends[i - 1] ?? 0, end)),
    );
    expect(frames.map((f) => f.bytes.length)).toEqual([417, 417]);
    // Only bytes that are neither tag nor frame are counted, so zero shows that the tag was
    // skipped as a tag and not byte by byte.
    expect(splitter.dropped).toBe(0);
  });

  it("takes no frame whose next header has not come, nor one followed by no header", () => {
    const splitter = new FrameSplitter();
    expect(splitter.push(mp3())).toEqual([]);
    // What follows the frame is no header: the "frame" was stray bytes.
    expect(splitter.push(new Uint8Array(417))).toEqual([]);
    // The refused frame was given up one byte at a time, and the splitter still finds the next
    // real one.
    expect(splitter.push(concat([mp3(), mp3()]))).toHaveLength(1);
  });

  it("drops whole frames from the start to the nearest amount of audio", () => {
    const frames = Array.from({ length: 100 }, () => ({ bytes: mp3(), seconds: 0.026 }));
    expect(dropSeconds(frames, 0)).toHaveLength(100);
    // Ten frames of 0.026 s make 0.26 s. Asking for 0.27 s comes to 10.4 frames, which is nearer
    // to ten than to eleven; 10 s is more than the 2.6 s there are, so nothing is left.
    expect(dropSeconds(frames, 0.26)).toHaveLength(90);
    expect(dropSeconds(frames, 0.27)).toHaveLength(90);
    expect(dropSeconds(frames, 10)).toHaveLength(0);
  });

  it("keeps the newest header among the frames it drops, for the frames after it", () => {
    const header = (type: string) => ({ bytes: Uint8Array.of(1), seconds: 0, init: type });
    const audio = { bytes: Uint8Array.of(2), seconds: 0.02 };
    const frames = [header("a"), audio, audio, header("b"), audio, audio, audio];
    // 0.025 s is nearest to one audio frame of 0.02 s, so "a" stays for the frame after it. At
    // 0.055 s three audio frames go, the third of them after "b", so only "b" is still needed.
    // Even when all the audio goes, the newest header stays for what arrives later.
    expect(dropSeconds(frames, 0.025)).toEqual([
      header("a"),
      audio,
      header("b"),
      audio,
      audio,
      audio,
    ]);
    expect(dropSeconds(frames, 0.055)).toEqual([header("b"), audio, audio]);
    expect(dropSeconds(frames, 1)).toEqual([header("b")]);
    expect(dropSeconds(frames, 0)).toEqual(frames);
  });
});

describe("frames that keep their chunk alive", () => {
  it("are copied out of a chunk mostly of filler, and stay views of one they fill", () => {
    const view = (chunk: Uint8Array, at: number) => ({
      bytes: chunk.subarray(at, at + 417),
      seconds: 0.026,
    });
    // Two frames, then 256 KB that is no audio, as a hostile station pads them.
    const padded = new Uint8Array(2 * 417 + 256 * 1024);
    const full = new Uint8Array(2 * 417);
    const [a, b] = compact([view(padded, 0), view(padded, 417)]);
    // A view would keep the whole buffer of 262,978 bytes in memory; a backing buffer of exactly
    // 417 bytes shows that the frame has one of its own.
    expect([a!.bytes.buffer.byteLength, b!.bytes.buffer.byteLength]).toEqual([417, 417]);
    expect([...a!.bytes]).toEqual([...padded.subarray(0, 417)]);
    const kept = compact([view(full, 0), view(full, 417)]);
    // The two views together cover all 834 bytes, so copying would save nothing, and both frames
    // still point to the shared buffer.
    expect(kept.map((f) => f.bytes.buffer)).toEqual([full.buffer, full.buffer]);
  });
});
