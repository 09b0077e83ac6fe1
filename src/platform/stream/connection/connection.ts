/*
 * One connection to the station's stream, as the engine sees it whatever its kind (the
 * engine's own fetch into its buffer, or the src path's `src`), and what can go wrong
 * with it.
 */

/** What went wrong with a connection, by kind; the engine reports each loss once. */
export type LossKind = "ended" | "no audio" | "decode error" | "refused" | "no answer" | "deadline";

export class Loss extends Error {
  constructor(
    readonly kind: LossKind,
    message: string,
  ) {
    super(message);
  }

  /** Says on the console that the stream was lost on `path`, and what comes `then`. */
  report(path: "fetch" | "src", then: string): void {
    const on = path === "fetch" ? "the fetch path" : "the src path";
    console.warn(
      `Stream engine: lost the stream (${this.kind}) on ${on}, ${then}: ${this.message}`,
    );
  }
}

/** What a connection tells the engine. */
export interface ConnectionEvents {
  lost(loss: Loss): void;
}

/** One connection to the station's stream, of whichever kind. */
export interface Connection {
  readonly path: "fetch" | "src";
  /** Media time where this connection's audio begins, once it has brought some. */
  readonly audioFrom: number | undefined;
  /**
   * The station answered it with a stream (bytes came): a try that cost the station a
   * listener's connection and burst, unlike one it refused or that never reached it.
   */
  readonly answered: boolean;
  /**
   * It plays as soon as the element has its audio, with no margin gathered first: the plain
   * element's, which shows too little of what it holds to gather by.
   */
  readonly startsAtOnce: boolean;
  /** Seconds a play from where the element is would be behind live, as far as is sure. */
  behind(): number;
  /**
   * A pause of the element now is the connection's own doing (the src path starting over
   * for it), not the platform's.
   */
  pauseIsItsOwn(): boolean;
  /**
   * Runs the connection's own checks, once a watchdog period: `playing` while the player plays,
   * `dry` while the element has run dry, waiting for audio. Playing, it is lost once it has
   * brought no playable audio for a while: the engine's own by the no-audio time, the plain
   * element's, which shows too little to tell sooner, by the load deadline.
   */
  tick(now: number, playing: boolean, dry: boolean): void;
  /**
   * How long it has brought no audio, where it can tell; a try that has had no answer yet, by
   * how long it has waited for one.
   */
  quietFor(now: number): number | undefined;
  /** The page runs again after `frozenMs` frozen. */
  resumed(frozenMs: number, graceMs: number): void;
  close(): void;
}

/** A connection that brought no playable audio by the load deadline. */
export const noAudioInTime = (): Loss =>
  new Loss("deadline", "The stream brought no playable audio in time");

/** The element's failure as a loss: refused when the source cannot be played, else decoding. */
export function mediaLoss(error: MediaError | null): Loss {
  const text = `Media error ${error?.code ?? 0}: ${error?.message ?? ""}`;
  if (error?.code === 2) return new Loss("ended", text);
  return new Loss(error?.code === 4 ? "refused" : "decode error", text);
}
