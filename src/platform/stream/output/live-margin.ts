import type { EngineLimits } from "../base/limits";
import type { Held } from "../buffer/media-source-feed";

/*
 * How far behind the newest audio held playback runs, on the fetch path. The margin is
 * small while the connection is smooth, grows by a step each time the element runs dry at the
 * newest audio, and shrinks back slowly while playback is smooth. A listener's play starts the
 * margin behind; playback that goes on after running dry or a reconnect goes on from where it
 * is, so nothing is skipped, unless a burst faster than real time has left it far behind.
 *
 * A stream that arrives in steps (an Ogg stream comes a page at a time, up to a second or two
 * of audio each) holds a step less just before the next one comes: the margin is at least the
 * smallest margin beyond the step.
 */
export class LiveMargin {
  private _seconds: number;
  /** Since when the audio ahead has been beyond the catch-up bound. */
  private _farSince: number | undefined;
  /** When it last grew, and what it was before. */
  private _grown: { at: number; from: number } | undefined;

  /** `step`: the most audio the stream held brings at once. */
  constructor(
    private readonly _limits: EngineLimits,
    private readonly _step: () => number = () => 0,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._seconds = _limits.marginSeconds;
  }

  get seconds(): number {
    const { marginSeconds, marginMostSeconds } = this._limits;
    return Math.min(marginMostSeconds, Math.max(this._seconds, marginSeconds + this._step()));
  }

  /** The element ran dry at the newest audio: play on only once the larger margin is held. */
  grow(): void {
    this._grown = { at: this._now(), from: this._seconds };
    this._seconds = Math.min(
      this._limits.marginMostSeconds,
      this.seconds + this._limits.marginStepSeconds,
    );
  }

  /**
   * The connection was lost, having brought nothing since `since`: running dry since then was
   * the loss, not the network's jitter, so the margin is as it was before.
   */
  forgive(since: number): void {
    if (this._grown && this._grown.at >= since) this._seconds = this._grown.from;
    this._grown = undefined;
  }

  /** Playback has gone on smoothly for `seconds`. */
  shrink(seconds: number): void {
    const { marginSeconds, marginShrinkPerSecond } = this._limits;
    this._seconds = Math.max(marginSeconds, this._seconds - marginShrinkPerSecond * seconds);
  }

  /** Where a listener's play starts: where it is if that is close to the margin, else at it. */
  pressStart(held: Held, position: number): number {
    const at = within(held, position) ? position : held.start;
    const live = startPosition(held, this.seconds);
    return live - at > this._limits.pressSlackSeconds ? live : at;
  }

  /**
   * Where playback goes on after the engine's own wait (it ran dry, or reconnected): where it
   * is, unless that is outside what is held or beyond the catch-up bound.
   */
  resumeStart(held: Held, position: number): number {
    const near = held.end - position <= this.seconds + this._limits.catchUpExcessSeconds;
    return within(held, position) && near ? position : startPosition(held, this.seconds);
  }

  /** Whether enough is held ahead of `at` to start: `need` seconds, or all there is at the start. */
  enoughAhead(held: Held, at: number, need: number): boolean {
    return held.end - at >= need - 1e-3;
  }

  /** The element has run dry at the newest audio. */
  ranDry(held: Held, position: number): boolean {
    return held.end - position < this._limits.dryAheadSeconds;
  }

  /**
   * Where to jump to catch up with live, once the audio ahead has stayed beyond the margin by
   * more than the catch-up excess for the catch-up's time (a burst faster than real time).
   */
  catchUp(held: Held, position: number, now: number): number | undefined {
    const { catchUpExcessSeconds, catchUpAfterMs } = this._limits;
    if (held.end - position <= this.seconds + catchUpExcessSeconds) {
      this._farSince = undefined;
      return undefined;
    }
    this._farSince ??= now;
    if (now - this._farSince < catchUpAfterMs) return undefined;
    this._farSince = undefined;
    return startPosition(held, this.seconds);
  }
}

const within = (held: Held, position: number) => position >= held.start && position <= held.end;

/** A margin behind the newest audio held, never before the oldest. */
export function startPosition(held: Held, margin: number): number {
  return Math.max(held.start, held.end - margin);
}
