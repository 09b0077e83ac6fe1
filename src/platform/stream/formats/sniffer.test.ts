/*
 * Feeds made-up and recorded-like byte streams to a `FormatSniffer` and checks which format it
 * names, or that it still waits. The helpers build ID3 tags, some with false sizes, along with
 * noise and lone frame headers; `verdict` pushes the result in chunks of a chosen size and stops
 * at the first answer. Three outcomes are kept apart: a format, "none" when the search has failed,
 * and undefined while more bytes are wanted. The last group checks `namedType`, which turns a
 * content type into the label's plain form.
 */
import { describe, expect, it } from "vitest";
import { aacTone, mp3Loop, mp3Tone } from "../testing/mp4-fixtures";
import { opusTone, vorbisTone } from "../testing/ogg-fixtures";
import { concat } from "./frames";
import { FormatSniffer, namedType, sniffBytes } from "./sniffer";

/** An ID3v2.4 tag of `size` bytes after its header, its body filled with `body` over and over. */
function id3(size: number, body = Uint8Array.of(0)): Uint8Array {
  // The size in a tag leaves out its 10-byte header, so a tag of size 300 takes 310 bytes.
  const tag = new Uint8Array(10 + size);
  // The size is written seven bits to a byte, the top bit clear: 300 is 2 × 128 + 44, so the bytes
  // are 0, 0, 2, 44. These nine values end before the last size byte, which is set on its own
  // below.
  tag.set([0x49, 0x44, 0x33, 4, 0, 0, size >> 21, (size >> 14) & 0x7f, (size >> 7) & 0x7f]);
  tag[9] = size & 0x7f;
  // The last copy is cut to what is left, as `set` throws when the source does not fit. `body`
  // needs at least one byte, or the loop would not move on.
  for (let at = 10; at < tag.length; at += body.length)
    tag.set(body.subarray(0, tag.length - at), at);
  return tag;
}

/**
 * The first byte is not masked, so `n` must stay below 2^28, the most that four bytes of seven
 * bits can hold.
 */
const syncsafe = (n: number) => [n >> 21, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];

/** An ID3v2.4 tag of one private frame that holds `payload`. */
function id3Frame(payload: Uint8Array): Uint8Array {
  // A frame header is 10 bytes: the name, the size of the payload alone, and two bytes of flags.
  const frame = [...text("PRIV"), ...syncsafe(payload.length), 0, 0];
  // The tag's size counts the frame's header and payload: 90 for a payload of 80 bytes.
  const header = [0x49, 0x44, 0x33, 4, 0, 0, ...syncsafe(frame.length + payload.length)];
  return concat([Uint8Array.from([...header, ...frame]), payload]);
}

/** A tag that declares 256 MB and carries a frame of 80 bytes. */
function lyingId3(): Uint8Array {
  const tag = id3Frame(new Uint8Array(80));
  // The size field starts at byte 6. 256 MB less one is 2^28 - 1, the largest size a tag can
  // declare, while the tag really takes 100 bytes. A sniffer that skipped by this size alone would
  // never reach the audio.
  tag.set(syncsafe(256 * 1024 * 1024 - 1), 6);
  return tag;
}

/** A tag that declares 256 MB, whose one frame declares 250 MB and carries 80 bytes. */
function lyingFrameId3(): Uint8Array {
  const tag = lyingId3();
  // Byte 14 is the frame's size: 10 bytes of tag header, then 4 of name. Now neither size tells
  // where the tag really ends.
  tag.set(syncsafe(250 * 1024 * 1024), 14);
  return tag;
}

/** Bytes that are no audio, the same each run. */
function noise(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = 12_345;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and lose its low bits, but it is rounded the same way everywhere,
    // so the bytes repeat from run to run.
    x = (x * 1_103_515_245 + 12_345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Repeated to 9,000 bytes, so that the sniffer can give its "none" without being told that the
 * stream has ended.
 */
const playlist = () => text("#EXTM3U\nhttp://127.0.0.1:8000/Kavel-radio-sk\n".repeat(200));

/**
 * A byte that starts neither an MPEG or ADTS header, which begin with 0xff, nor an Ogg page.
 */
const filler = (length: number) => new Uint8Array(length).fill(0x55);
/** An MPEG-1 layer III frame at 128 kbps and 44.1 kHz; an ADTS header of a 7-byte frame. */
const mp3Frame = () => concat([Uint8Array.of(0xff, 0xfb, 0x90, 0x00), new Uint8Array(413)]);
const adtsHeader = Uint8Array.of(0xff, 0xf1, 0x50, 0x80, 0x00, 0xff, 0xfc);

/** An MPEG-1 layer III header at 128 kbps and 44.1 kHz, where its frame's end brings no other. */
const loneMp3Header = Uint8Array.of(0xff, 0xfb, 0x90, 0x00, 0, 0, 0);

/** What the sniffer says once the bytes come in chunks of `chunk`, or at their end. */
function verdict(bytes: Uint8Array, label: string | null, chunk = bytes.length, ended = false) {
  // A new sniffer for each verdict, as it gathers bytes from push to push.
  const sniffer = new FormatSniffer(label);
  for (let at = 0; at < bytes.length; at += chunk) {
    const format = sniffer.push(bytes.subarray(at, at + chunk));
    // Nothing is pushed after the first answer, so `held` is what the sniffer had at that moment,
    // not the whole input.
    if (format !== undefined) return { format, held: sniffer.held };
  }
  // Undefined here means that the sniffer still waits; `end` is called just for tests of a stream
  // that is over.
  return { format: ended ? sniffer.end() : undefined, held: sniffer.held };
}

describe("a stream's format, from its first bytes", () => {
  // No row calls `end`, so those that expect "none" must bring enough bytes for the search to give
  // up by itself.
  it.each([
    { name: "MP3", bytes: mp3Loop(), label: "audio/mpeg", format: "audio/mpeg" },
    {
      name: "MP3 from within a frame",
      bytes: mp3Loop().subarray(150),
      label: null,
      format: "audio/mpeg",
    },
    { name: "MPEG-2 layer III", bytes: mp3Tone(), label: "audio/mp3", format: "audio/mpeg" },
    { name: "AAC in ADTS", bytes: aacTone(), label: "audio/aacp", format: "audio/aac" },
    {
      name: "AAC from within a frame",
      bytes: aacTone().subarray(20),
      label: "audio/aac",
      format: "audio/aac",
    },
    { name: "Ogg Opus", bytes: opusTone(), label: "application/ogg", format: "audio/ogg" },
    { name: "Ogg Vorbis", bytes: vorbisTone(), label: "audio/ogg", format: "audio/ogg" },
    // Each with the label of another: the bytes decide.
    { name: "AAC labelled MP3", bytes: aacTone(), label: "audio/mpeg", format: "audio/aac" },
    { name: "MP3 labelled AAC", bytes: mp3Loop(), label: "audio/aac", format: "audio/mpeg" },
    { name: "Ogg labelled MP3", bytes: opusTone(), label: "audio/mpeg", format: "audio/ogg" },
    { name: "MP3 labelled Ogg", bytes: mp3Tone(), label: "audio/ogg", format: "audio/mpeg" },
    {
      name: "MP3 labelled a playlist",
      bytes: mp3Loop(),
      label: "audio/x-mpegurl",
      format: "audio/mpeg",
    },
    // ID3 tags before it, skipped by their size: what a tag holds is not searched.
    {
      name: "an ID3 tag, then MP3",
      bytes: concat([id3(300), mp3Tone()]),
      label: null,
      format: "audio/mpeg",
    },
    {
      name: "two ID3 tags, then AAC",
      bytes: concat([id3(40), id3(2_000), aacTone()]),
      label: "audio/mpeg",
      format: "audio/aac",
    },
    {
      name: "an ID3 tag whose frame holds AAC, longer than the bytes searched, then MP3",
      bytes: concat([id3Frame(aacTone().subarray(0, 3 * sniffBytes)), mp3Loop()]),
      label: "audio/aac",
      format: "audio/mpeg",
    },
    {
      // A station's tag that declares 256 MB and carries one small frame.
      name: "an ID3 tag that declares far more than it carries, then AAC",
      bytes: concat([lyingId3(), aacTone()]),
      label: "audio/mpeg",
      format: "audio/aac",
    },
    {
      name: "an ID3 tag, then Ogg",
      bytes: concat([id3(600), opusTone()]),
      label: "audio/mpeg",
      format: "audio/ogg",
    },
    {
      name: "an ID3 tag that declares far more than it carries, then Ogg",
      bytes: concat([lyingId3(), opusTone()]),
      label: "audio/mpeg",
      format: "audio/ogg",
    },
    {
      name: "an ID3 tag whose frame declares 250 MB, then Ogg",
      bytes: concat([lyingFrameId3(), opusTone()]),
      label: null,
      format: "audio/ogg",
    },
    {
      name: "two MPEG look-alike headers a frame apart, then Ogg",
      bytes: concat([mp3Frame(), mp3Frame(), opusTone()]),
      label: null,
      format: "audio/ogg",
    },
    // None of them, once the bytes searched are there.
    { name: "text", bytes: playlist(), label: "audio/x-mpegurl", format: "none" },
    {
      name: "bytes that are no audio",
      bytes: noise(sniffBytes + 64),
      label: "audio/mpeg",
      format: "none",
    },
    {
      name: "a frame header that no frame header follows",
      bytes: concat([
        new Uint8Array(100).fill(0x55),
        loneMp3Header,
        new Uint8Array(sniffBytes).fill(0x55),
      ]),
      label: "audio/mpeg",
      format: "none",
    },
    {
      name: "a frame header followed by one of another format",
      bytes: concat([filler(100), mp3Frame(), adtsHeader, filler(sniffBytes)]),
      label: "audio/mpeg",
      format: "none",
    },
    {
      name: "Ogg's capture pattern with flags a page does not have",
      bytes: concat([filler(100), text("OggS\x00\x08"), filler(sniffBytes)]),
      label: "audio/ogg",
      format: "none",
    },
    {
      name: "MP3 after more bytes that are no audio than are searched",
      bytes: concat([noise(sniffBytes), mp3Loop()]),
      label: "audio/mpeg",
      format: "none",
    },
    {
      name: "an ID3 tag and text",
      bytes: concat([id3(30), playlist()]),
      label: "audio/mpeg",
      format: "none",
    },
  ])("$name: $format", ({ bytes, label, format }) => {
    expect(verdict(bytes, label).format).toBe(format);
    // However the bytes are cut.
    expect(verdict(bytes, label, 1).format).toBe(format);
    // Chunks of 1,000 bytes put the cuts at other places in tags and frames than single bytes or
    // one whole push do.
    expect(verdict(bytes, label, 1_000).format).toBe(format);
  });

  it("hands the reader every byte after the tags", () => {
    const tone = aacTone();
    for (const chunk of [1, 7, 100, 1 << 20]) {
      // The two tags take 60 and 4,010 bytes, none of which may be left in `held`.
      const { held } = verdict(concat([id3(50), id3(4_000), tone]), null, chunk);
      // Compared over the length of `held`, since small chunks bring an answer before the whole
      // tone is in.
      expect([...held]).toEqual([...tone.subarray(0, held.length)]);
    }
  });

  it("waits while the bytes end within a header, a tag or the bytes searched", () => {
    const mp3 = mp3Loop();
    const frame = 209; // 64 kbps at 44.1 kHz, unpadded
    for (const bytes of [
      mp3.subarray(0, frame + 3),
      text("Og"),
      text("ID3"),
      concat([id3(3_000), mp3]).subarray(0, 2_000),
      noise(sniffBytes - 1),
    ]) {
      // The answer must be undefined and not "none": a stream given up here could still turn out
      // to be audio.
      expect(verdict(bytes, "audio/mpeg").format).toBeUndefined();
    }
    // A run of frames: two headers alone may be any bytes'.
    expect(verdict(mp3.subarray(0, frame + 7), "audio/mpeg").format).toBeUndefined();
    // With frames of 209 bytes, 216 bytes hold two headers and 425 hold a third, which is what
    // settles it.
    expect(verdict(mp3.subarray(0, 2 * frame + 7), "audio/mpeg").format).toBe("audio/mpeg");
  });

  it("takes what there is at the stream's end: a frame that no header follows counts", () => {
    expect(verdict(loneMp3Header, null, 7, true).format).toBe("audio/mpeg");
    // Seven bytes are enough to judge a header at the end, and six are not.
    expect(verdict(loneMp3Header.subarray(0, 6), null, 7, true).format).toBe("none");
    expect(verdict(noise(100), "audio/mpeg", 100, true).format).toBe("none");
    // A tag with nothing after it is no audio, however whole the tag is.
    expect(verdict(id3(20), "audio/mpeg", 100, true).format).toBe("none");
  });

  it.each([
    { label: "audio/ogg", format: "audio/ogg" },
    { label: "audio/mpeg", format: "audio/mpeg" },
    // Neither: the one that starts first.
    { label: "audio/aac", format: "audio/mpeg" },
    { label: null, format: "audio/mpeg" },
  ])("takes the label, $label, between two formats the same bytes hold", ({ label, format }) => {
    // The MP3 comes first, so Ogg is named just where the label asks for it. A label counts only
    // between formats that are really found: AAC is not here, so that label changes nothing.
    const bytes = concat([mp3Tone(), opusTone()]);
    expect(verdict(bytes, label).format).toBe(format);
  });
});

describe("a stream's label", () => {
  it.each([
    { contentType: "audio/mpeg", type: "audio/mpeg" },
    { contentType: "Audio/MP3; charset=binary", type: "audio/mpeg" },
    { contentType: "audio/aacp", type: "audio/aac" },
    { contentType: "application/ogg", type: "audio/ogg" },
    { contentType: "application/octet-stream", type: "application/octet-stream" },
    { contentType: "", type: undefined },
    { contentType: null, type: undefined },
  ])("$contentType: $type", ({ contentType, type }) => {
    // Case and parameters are dropped and other names for a format become its usual one; an
    // unfamiliar type passes through, and an empty or missing one gives undefined.
    expect(namedType(contentType)).toBe(type);
  });
});
