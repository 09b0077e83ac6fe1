// @ts-check
// What the demo station has on air: its clock, and the bytes a listener is sent at each offset
// of the stream, whether audio or one of the faults a hostile station sends.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { oggLoop } from "./ogg-loop.mjs";

export const bitRates = [64, 128, 192, 320];

/**
 * What the station streams: MP3, or Opus in Ogg (at 64 kbps only), a chained stream whose
 * every time round its loop is a logical stream of its own, or AAC in ADTS (at 64 kbps only).
 * @typedef {"mp3" | "opus" | "aac"} Format
 */
export const formats = ["mp3", "opus", "aac"];

/** @type {Map<number, Buffer>} */
const loops = new Map();
/**
 * A few seconds of MP3 at the bit rate, whole frames, played over and over.
 * @param {number} kbps
 */
const loopAt = (kbps) => {
  if (!bitRates.includes(kbps)) throw new Error(`No loop at ${kbps} kbps; try one of ${bitRates}`);
  let loop = loops.get(kbps);
  if (!loop) {
    loop = readFileSync(new URL(`./loop-${kbps}.mp3`, import.meta.url));
    loops.set(kbps, loop);
  }
  return loop;
};

/** @type {{ loop: Buffer, byteRate: number } | undefined} */
let aac;
/**
 * The MP3 loop at 64 kbps as AAC LC in ADTS, made by ffmpeg's own encoder when first asked for
 * (a few tenths of a second), and its bytes a second, by the samples its frames hold.
 */
function aacLoop() {
  if (aac) return aac;
  const mp3 = fileURLToPath(new URL("./loop-64.mp3", import.meta.url));
  const args = ["-v", "error", "-i", mp3, "-c:a", "aac", "-b:a", "64k", "-f", "adts", "-"];
  /** @type {Buffer} */
  let loop;
  try {
    loop = execFileSync("ffmpeg", args, { maxBuffer: 1 << 22 });
  } catch (error) {
    throw new Error(`The AAC stream is made by ffmpeg, which failed or is not installed: ${error}`);
  }
  let frames = 0;
  for (let at = 0; at + 7 <= loop.length; frames += 1) {
    const length = ((loop[at + 3] & 3) << 11) | (loop[at + 4] << 3) | (loop[at + 5] >> 5);
    if (loop[at] !== 0xff || length < 7) throw new Error(`ffmpeg's AAC has no frame at ${at}`);
    at += length;
  }
  aac = { loop, byteRate: loop.length / ((frames * 1024) / 44_100) };
  return aac;
}

/**
 * What a stream connection carries. `"audio"`: the station's MP3. `"undecodable"`: AAC in
 * ADTS whose frames have valid headers and no payload, one frame for each 1024 samples of air
 * time at 44.1 kHz, so a browser takes the stream and can decode none of it. `"random-bytes"`:
 * bytes that are no audio, at the bit rate. `"byte-a-second"`: the stream's next byte, once a
 * second.
 * @typedef {"audio" | "undecodable" | "random-bytes" | "byte-a-second"} Content
 */

// One ADTS header and nothing else: MPEG-4 AAC LC, 44.1 kHz, stereo, no CRC, a frame length of
// 7 bytes (the header alone), buffer fullness 0x7ff, one raw data block.
const emptyAdtsFrame = Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x00, 0xff, 0xfc]);
const adtsFrameSeconds = 1024 / 44_100;

/**
 * The station's stream at a bit rate: bytes by their offset since the stream went on air.
 * @param {number} bitRate kbps, one of `bitRates`; for Opus, 64
 * @param {Format} [format]
 */
export function onAirStream(bitRate, format = "mp3") {
  if (!formats.includes(format)) throw new Error(`No ${format} stream; try one of ${formats}`);
  if (format !== "mp3" && bitRate !== 64) {
    throw new Error(`No ${format} loop at ${bitRate} kbps; the station has it at 64`);
  }
  const ogg =
    format === "opus" ? oggLoop(readFileSync(new URL("./loop-64.opus", import.meta.url))) : null;
  const adts = format === "aac" ? aacLoop() : null;
  const loop = ogg ? Buffer.alloc(0) : (adts?.loop ?? loopAt(bitRate));
  const byteRate = ogg ? ogg.byteRate : (adts?.byteRate ?? (bitRate * 1000) / 8);
  const adtsFrameBytes = adtsFrameSeconds * byteRate;

  /**
   * @param {number} from
   * @param {number} length
   */
  const audio = (from, length) => {
    if (ogg) return ogg.bytes(from, length);
    const out = Buffer.allocUnsafe(length);
    for (let written = 0; written < length; ) {
      const at = (from + written) % loop.length;
      const n = Math.min(length - written, loop.length - at);
      loop.copy(out, written, at, at + n);
      written += n;
    }
    return out;
  };
  /** Where the stream is, in bytes, at `ms` on air; an Ogg stream's, at the end of a page. */
  const offsetAt = (/** @type {number} */ ms) =>
    ogg ? ogg.offsetAt(ms / 1000) : Math.floor((ms / 1000) * byteRate);

  return {
    byteRate,
    /** The MP3 loop's length in bytes: its every multiple is a frame's start. 0 for Ogg. */
    loopBytes: loop.length,
    /** The stream's content type. */
    type: ogg ? "audio/ogg" : adts ? "audio/aac" : "audio/mpeg",
    offsetAt,
    /**
     * Where a listener who connects at `ms` on air, and is to get `burst` bytes of the recent
     * stream at once, starts: MP3 and AAC exactly that far back, within a frame; Ogg at the first page of audio from
     * there, after its logical stream's headers (`headers`, sent first and not part of the
     * stream's offsets). `burstSeconds`: the audio from that start up to now.
     * @param {number} ms
     * @param {number} burst
     */
    startAt(ms, burst) {
      const live = offsetAt(ms);
      if (!ogg)
        return { offset: live - burst, headers: Buffer.alloc(0), burstSeconds: burst / byteRate };
      const { offset, headers, second } = ogg.startAt(live - burst);
      return { offset, headers, burstSeconds: ms / 1000 - second };
    },
    /**
     * What a connection carrying `content` is sent for the stream's bytes `from` to
     * `from + length`; for `"undecodable"`, the empty frames that start in that span.
     * @param {Content} content
     * @param {number} from
     * @param {number} length
     */
    bytes(content, from, length) {
      if (content === "random-bytes") return randomBytes(length);
      if (content !== "undecodable") return audio(from, length);
      const frames =
        Math.floor((from + length) / adtsFrameBytes) - Math.floor(from / adtsFrameBytes);
      return Buffer.concat(Array.from({ length: frames }, () => emptyAdtsFrame));
    },
  };
}

/**
 * The station's on-air clock, in milliseconds since the stream went on air. It runs with real
 * time, except while `run` has it run faster, as an encoder flushing its queue or a relay
 * catching up does: live itself moves ahead, and then goes on at real time from there.
 * @param {number} onAirFor how long the stream has been on air at the start
 * @param {() => number} [now]
 */
export function onAirClock(onAirFor, now = Date.now) {
  let anchor = { real: now(), air: onAirFor, speed: 1, until: Infinity };
  const read = (at = now()) => {
    if (at >= anchor.until) {
      const air = anchor.air + (anchor.until - anchor.real) * anchor.speed;
      anchor = { real: anchor.until, air, speed: 1, until: Infinity };
    }
    return anchor.air + (at - anchor.real) * anchor.speed;
  };
  return {
    /** Milliseconds on air. */
    read,
    /**
     * Runs the clock at `speed` times real time for `ms` of real time, from now.
     * @param {number} speed
     * @param {number} ms
     */
    run(speed, ms) {
      const at = now();
      anchor = { real: at, air: read(at), speed, until: at + ms };
    },
  };
}
