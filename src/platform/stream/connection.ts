/*
 * One connection to the station's stream, as the engine sees it whatever its kind (the
 * engine's own fetch into its buffer, or the plain element's `src`), and what can go wrong
 * with it.
 */

/** What went wrong with a connection, by kind; the engine reports each loss once. */
export type LossKind = "ended" | "no audio" | "decode error" | "refused" | "deadline";

export class Loss extends Error {
  constructor(
    readonly kind: LossKind,
    message: string,
  ) {
    super(message);
  }
}

/** What a connection tells the engine. */
export interface ConnectionEvents {
  lost(loss: Loss): void;
}

/** One connection to the station's stream, of whichever kind. */
export interface Connection {
  readonly path: "own" | "element";
  /** Media time where this connection's audio begins, once it has brought some. */
  readonly audioFrom: number | undefined;
  /**
   * The station answered it with a stream (bytes came): a try that cost the station a
   * listener's connection and burst, unlike one it refused or that never reached it.
   */
  readonly answered: boolean;
  /**
   * Runs the connection's own checks, once a watchdog period: `playing` while the player plays,
   * `dry` while the element has run dry, waiting for audio.
   */
  tick(now: number, playing: boolean, dry: boolean): void;
  close(): void;
}

/** The element's failure as a loss: refused when the source cannot be played, else decoding. */
export function mediaLoss(error: MediaError | null): Loss {
  const text = `Media error ${error?.code ?? 0}: ${error?.message ?? ""}`;
  if (error?.code === 2) return new Loss("ended", text);
  return new Loss(error?.code === 4 ? "refused" : "decode error", text);
}
