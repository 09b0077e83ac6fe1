// @ts-check
// An Ogg Opus file played over and over as one endless chained stream: each time round is a
// logical stream of its own (its own serial number, its headers again, granule positions from
// zero), as a station's source sends at each track change. The stream is addressed by byte, as
// on air; a page is due once its audio's end has come, by its granule position, so the stream
// is paced by time, not bytes.
import { oggPages, rewritePage } from "./ogg.mjs";

/** @import { OggPage } from "./ogg.mjs" */

/**
 * The Opus pre-skip from the identification header ("OpusHead"), the first packet: granules at
 * the start of each logical stream that are no audio.
 * @param {Uint8Array} loop
 * @param {OggPage} first
 */
function opusPreSkip(loop, first) {
  const packet = loop.subarray(first.end - (loop[first.start + 27] ?? 0), first.end);
  if (new TextDecoder().decode(packet.subarray(0, 8)) !== "OpusHead") {
    throw new Error("The loop's first page is no Opus identification header");
  }
  return (packet[10] ?? 0) | ((packet[11] ?? 0) << 8);
}

/** @param {Uint8Array} loop one whole logical Ogg Opus stream */
export function oggLoop(loop) {
  const pages = oggPages(loop);
  const preSkip = opusPreSkip(loop, /** @type {OggPage} */ (pages[0]));
  // When each page is due, in seconds from its round's start: headers at once, audio at its end.
  const due = pages.map((p) =>
    p.granule <= 0n ? 0 : Math.max(0, Number(p.granule) - preSkip) / 48_000,
  );
  const firstAudio = pages.findIndex((p) => p.granule > 0n);
  const seconds = /** @type {number} */ (due.at(-1));
  const length = loop.length;
  const headerEnd = /** @type {OggPage} */ (pages[firstAudio - 1]).end;

  /** @type {Map<number, Uint8Array>} */
  const rounds = new Map();
  /** The `round`th time round, as the logical stream of serial number `round`. */
  const round = (/** @type {number} */ n) => {
    let bytes = rounds.get(n);
    if (!bytes) {
      const copy = new Uint8Array(length);
      for (const p of pages) {
        copy.set(rewritePage(loop.subarray(p.start, p.end), { serial: n >>> 0 }), p.start);
      }
      bytes = copy;
      rounds.set(n, bytes);
      // Listeners are near live: only the last few rounds are kept, an older one made again.
      for (const old of rounds.keys()) if (old < n - 3) rounds.delete(old);
    }
    return bytes;
  };

  /** The page `offset` falls in, as its round and index. */
  const pageAt = (/** @type {number} */ offset) => {
    const n = Math.floor(offset / length);
    const within = offset - n * length;
    return { n, i: pages.findIndex((p) => p.end > within) };
  };

  return {
    /** Seconds of audio each time round. */
    seconds,
    /** Bytes a second, on average. */
    byteRate: length / seconds,
    /** Where the stream is, in bytes, at `at` seconds on air: the end of the last page due. */
    offsetAt(/** @type {number} */ at) {
      const n = Math.floor(at / seconds);
      const within = at - n * seconds;
      const last = due.findLastIndex((d) => d <= within);
      return n * length + /** @type {OggPage} */ (pages[last]).end;
    },
    /**
     * Where a listener who wants `from` on starts: the first page of audio at or after it,
     * with its round's headers sent first, and the second on air that page's audio starts at.
     * @param {number} from a byte offset
     */
    startAt(from) {
      let { n, i } = pageAt(from);
      const page = /** @type {OggPage} */ (pages[i]);
      if (page.start < from - n * length) i += 1;
      if (i < firstAudio) i = firstAudio;
      if (i >= pages.length) [n, i] = [n + 1, firstAudio];
      return {
        offset: n * length + /** @type {OggPage} */ (pages[i]).start,
        headers: Buffer.from(round(n).subarray(0, headerEnd)),
        second: n * seconds + /** @type {number} */ (due[i - 1]),
      };
    },
    /**
     * The stream's bytes from `from` to `from + length`.
     * @param {number} from
     * @param {number} count
     */
    bytes(from, count) {
      const out = Buffer.allocUnsafe(count);
      for (let written = 0; written < count; ) {
        const n = Math.floor((from + written) / length);
        const at = from + written - n * length;
        const take = Math.min(count - written, length - at);
        out.set(round(n).subarray(at, at + take), written);
        written += take;
      }
      return out;
    },
  };
}
