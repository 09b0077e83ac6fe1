/*
 * What a stream is, from its first bytes: stations often label MP3 as AAC, AAC as MP3, Ogg as
 * either. It is told as soon as the bytes held show a format; the label only breaks a tie
 * between formats that the same bytes show.
 *
 *   MPEG audio   a run of frames: a header, and two more of the same kind where each frame ends
 *   AAC (ADTS)   the same, with ADTS headers
 *   Ogg          a page's capture pattern "OggS", version 0, known flags
 *
 * ID3v2 tags before them are skipped to their declared end, or to audio after their frames
 * where a tag declares more than it carries, and not held. The
 * first `sniffBytes` after them are searched, since a station's burst can start anywhere in a
 * frame; a frame near that end may take the bytes of its next header beyond.
 */

import { runAt } from "./frame-runs";
import { concat } from "./frames";
import { type AudioAt, Id3Tag, id3TagAt } from "./id3-tags";
import { audioAt } from "./mpeg-frames";

/** The stream formats the engine reads, by the content type it reads them under. */
export type StreamFormat = "audio/mpeg" | "audio/aac" | "audio/ogg";

export const formatNames: Record<StreamFormat, string> = {
  "audio/mpeg": "MPEG audio (MP3)",
  "audio/aac": "AAC (ADTS)",
  "audio/ogg": "Ogg",
};

/**
 * How far the search for a format's start goes: two of the longest MPEG audio frames (layer II
 * at 384 kbps and 32 kHz: 1,728 bytes) and more than one of junk before them, over a dozen
 * ADTS frames at 128 kbps, and an Ogg stream's first page many times over. It is 0.5 s of a
 * 128 kbps stream: a station's burst brings it in its first chunk or two.
 */
export const sniffBytes = 8 * 1024;

/** Content types by other names that the engine reads under its own. */
const aliases: Record<string, string> = {
  "audio/mp3": "audio/mpeg",
  "audio/aacp": "audio/aac",
  "audio/x-aac": "audio/aac",
  "application/ogg": "audio/ogg",
  "audio/opus": "audio/ogg",
  "audio/vorbis": "audio/ogg",
  "audio/x-ogg": "audio/ogg",
};

/** A content type's base type, lowercased, under the engine's own name for it where it has one. */
export function namedType(contentType: string | null): string | undefined {
  const base = contentType?.split(";")[0]?.trim().toLowerCase();
  return base ? (aliases[base] ?? base) : undefined;
}

/** Whether bytes from `at` start a format; "more" where the bytes held end before that is known. */
type Seen = StreamFormat | "no" | "more";

type Check = (b: Uint8Array, at: number, ended: boolean) => Seen;

const oggCapture = [0x4f, 0x67, 0x67, 0x53, 0x00];

function oggAt(b: Uint8Array, at: number): Seen {
  for (let i = 0; i < oggCapture.length; i++) {
    if (at + i >= b.length) return "more";
    if (b[at + i] !== oggCapture[i]) return "no";
  }
  if (at + 5 >= b.length) return "more";
  return (b[at + 5]! & 0xf8) === 0 ? "audio/ogg" : "no";
}

/**
 * Whether a stream's audio starts at `at`, as a tag that declares more than it carries is cut
 * short by: MPEG audio or ADTS frames, or an Ogg page.
 */
const streamAt: AudioAt = (b, at) => {
  const ogg = oggAt(b, at);
  if (ogg === "audio/ogg") return true;
  const audio = audioAt(b, at);
  return ogg === "more" && audio === false ? undefined : audio;
};

/**
 * A run of frames at `at` (`runAt`); where its headers reach beyond the bytes held, "more", or,
 * at the stream's end, the frames there count.
 */
function framesAt(b: Uint8Array, at: number, ended: boolean): Seen {
  const run = runAt(b, at, ended);
  if (run === undefined) return "more";
  if (!run) return "no";
  return ((b[at + 1]! >> 1) & 3) === 0 ? "audio/aac" : "audio/mpeg";
}

/**
 * The format of the bytes held: the one found, or where several are, the label's, else the one
 * that starts first; "none" where none can start in the bytes searched; undefined while more
 * bytes may tell.
 */
export function sniff(
  b: Uint8Array,
  label: string | undefined,
  ended: boolean,
): StreamFormat | "none" | undefined {
  const found: StreamFormat[] = [];
  let more = false;
  for (let at = 0; at < Math.min(b.length, sniffBytes); at++) {
    for (const seen of [oggAt(b, at), framesAt(b, at, ended)]) {
      if (seen === "more") more = !ended;
      else if (seen !== "no" && !found.includes(seen)) found.push(seen);
    }
  }
  if (found.length > 0) return found.find((f) => f === label) ?? found[0];
  return more || (b.length < sniffBytes && !ended) ? undefined : "none";
}

/**
 * The same search as `sniff`'s over bytes that only grow, each check at each position made until
 * it says yes or no, and no more: a stream that comes a few bytes at a time costs no more to
 * search than one that comes at once.
 */
class Search {
  /** The first position not looked at yet, and the checks that wait for more bytes. */
  private _next = 0;
  private _open: Array<{ at: number; check: Check }> = [];
  private readonly _found: StreamFormat[] = [];

  more(b: Uint8Array, label: string | undefined): StreamFormat | "none" | undefined {
    const open = this._open;
    this._open = [];
    const look = (at: number, check: Check) => {
      const seen = check(b, at, false);
      if (seen === "more") this._open.push({ at, check });
      else if (seen !== "no" && !this._found.includes(seen)) this._found.push(seen);
    };
    for (const { at, check } of open) look(at, check);
    for (const end = Math.min(b.length, sniffBytes); this._next < end; this._next++) {
      look(this._next, oggAt);
      look(this._next, framesAt);
    }
    const found = this._found;
    if (found.length > 0) return found.find((f) => f === label) ?? found[0];
    return this._open.length > 0 || b.length < sniffBytes ? undefined : "none";
  }
}

/** Takes a connection's first bytes until they tell the stream's format. */
export class FormatSniffer {
  private readonly _label: string | undefined;
  private _held: Uint8Array = new Uint8Array(0);
  /** The tag being skipped, if one is; whether a tag may still come. */
  private _tag: Id3Tag | undefined;
  private _tags = true;
  /** Whether any bytes have come. */
  sawBytes = false;
  /** The search for the format, once the tags are behind: from then on the bytes only grow. */
  private _search: Search | undefined;

  constructor(contentType: string | null) {
    this._label = namedType(contentType);
  }

  /** The bytes after the tags, for the format's reader. */
  get held(): Uint8Array {
    return this._held;
  }

  /** The format, once the bytes held tell it; undefined until then. */
  push(chunk: Uint8Array): StreamFormat | "none" | undefined {
    this.sawBytes ||= chunk.length > 0;
    this._held = concat([this._held, chunk]);
    if (!this._tagsSkipped(false)) return undefined;
    this._search ??= new Search();
    return this._search.more(this._held, this._label);
  }

  /** The format at the stream's end, from what there is. */
  end(): StreamFormat | "none" {
    this._tagsSkipped(true);
    return sniff(this._held, this._label, true) ?? "none";
  }

  /**
   * Skips the tags at the start, each to its declared end or to the audio after its frames
   * (`Id3Tag`), holding none of their bytes; says whether the bytes after them are there.
   */
  private _tagsSkipped(ended: boolean): boolean {
    for (;;) {
      const b = this._held;
      if (this._tag) {
        const skipped = this._tag.skip(b, 0, streamAt);
        this._held = b.slice(skipped.at);
        if (!skipped.ended && !ended) return false;
        this._tag = undefined;
        continue;
      }
      if (!this._tags) return true;
      // "ID3" and the tag's header: a partial one may yet be a tag.
      if (
        b.length < 10 &&
        !ended &&
        [0x49, 0x44, 0x33].every((c, i) => i >= b.length || b[i] === c)
      ) {
        return false;
      }
      const tag = id3TagAt(b, 0);
      if (tag === undefined) {
        this._tags = false;
      } else {
        this._tag = new Id3Tag(b, 0, tag);
        this._held = b.slice(10);
      }
    }
  }
}
