/*
 * What the engine's readers hand on: frames of audio, each with its seconds, or a header that
 * the audio after it needs; and what is done with runs of them, whatever their format.
 */

export interface Frame {
  bytes: Uint8Array;
  seconds: number;
  /**
   * The bytes start the buffer anew, for this type: the header of a stream whose frames carry
   * no header of their own.
   */
  init?: string;
}

/** Cuts a connection's bytes into frames; counts the bytes it dropped as no audio. */
export interface FrameReader {
  push(chunk: Uint8Array): Frame[];
  readonly dropped: number;
  /** The most audio that its stream brings at once, where it comes in steps (Ogg pages). */
  readonly stepSeconds?: number;
  /** The bytes for the buffer of frames it gave, in order; without it, the frames' own bytes. */
  pack?(frames: readonly Frame[]): Uint8Array;
}

/** The parts' bytes, one after another: the part itself where there is only one. */
export function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The frames, each copied out of its chunk where the frames of that chunk use less than half of
 * it: a view keeps its whole chunk alive, and a stream that pads its frames with filler would
 * hold far more memory than the audio it counts. Views of a chunk the frames fill stay views.
 */
export function compact(frames: Frame[]): Frame[] {
  const used = new Map<ArrayBufferLike, number>();
  for (const { bytes } of frames) {
    used.set(bytes.buffer, (used.get(bytes.buffer) ?? 0) + bytes.byteLength);
  }
  let copied: Frame[] | undefined;
  for (const [i, frame] of frames.entries()) {
    const { bytes } = frame;
    if (used.get(bytes.buffer)! * 2 >= bytes.buffer.byteLength) continue;
    copied ??= frames.slice();
    copied[i] = { ...frame, bytes: bytes.slice() };
  }
  return copied ?? frames;
}

/**
 * Drops whole frames from the start until about `seconds` of audio are gone. The newest header
 * among them stays, since the frames that follow need it.
 */
export function dropSeconds(frames: readonly Frame[], seconds: number): Frame[] {
  let dropped = 0;
  let i = 0;
  let header: Frame | undefined;
  while (i < frames.length && dropped + frames[i]!.seconds / 2 < seconds) {
    if (frames[i]!.init) header = frames[i];
    dropped += frames[i]!.seconds;
    i += 1;
  }
  const rest = frames.slice(i);
  return header && !rest[0]?.init ? [header, ...rest] : rest;
}

export const secondsOf = (frames: readonly Frame[]): number =>
  frames.reduce((sum, f) => sum + f.seconds, 0);
