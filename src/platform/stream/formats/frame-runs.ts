import { frameAt } from "./mpeg-frames";

/*
 * A run of MPEG audio or ADTS frames of one kind: each frame's end brings the next header, and
 * every header agrees on what must stay the same. Two headers that look alike can sit in any
 * bytes by chance (a picture's, a packet's); a run of three is audio.
 */

/** Headers in a row, the first included, that make a run. */
export const runFrames = 3;
/**
 * Within the bytes a tag's frame declares, which are the tag's own until they prove otherwise
 * (a picture may hold a few look-alikes in a row), a run is longer.
 */
export const tagRunFrames = 4;

/**
 * What must stay the same from one frame to the next: for ADTS the version, profile, rate and
 * channels; for MPEG audio the version, layer and rate (its channel mode may change).
 */
export function kindOf(b: Uint8Array, at: number): number {
  const adts = ((b[at + 1]! >> 1) & 3) === 0;
  return adts
    ? (b[at + 1]! & 0xf8) * 0x10000 + (b[at + 2]! & 0xfd) * 0x100 + (b[at + 3]! >> 6)
    : (b[at + 1]! & 0xfe) * 0x100 + (b[at + 2]! & 0x0c);
}

/**
 * Whether a run of `frames` frames starts at `at`; undefined where the bytes end before that is known.
 * At the stream's end (`ended`), the frames there count, however few.
 */
export function runAt(
  b: Uint8Array,
  at: number,
  ended = false,
  frames = runFrames,
): boolean | undefined {
  if (at >= b.length) return ended ? false : undefined;
  if (b[at] !== 0xff) return false;
  if (at + 7 > b.length) return ended ? false : undefined;
  const first = frameAt(b, at);
  if (!first) return false;
  const kind = kindOf(b, at);
  let next = at + first.length;
  for (let seen = 1; seen < frames; seen++) {
    if (next + 7 > b.length) return ended ? true : undefined;
    const frame = frameAt(b, next);
    if (!frame || kindOf(b, next) !== kind) return false;
    next += frame.length;
  }
  return true;
}
