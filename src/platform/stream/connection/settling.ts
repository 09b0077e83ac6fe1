import { type EngineLimits, mostPendingSeconds } from "../base/limits";
import { dropSeconds, type Frame, secondsOf } from "../formats/frames";

/*
 * A reconnect's first frames, held back until the station's repeat of audio already held is
 * known: a station bursts what it holds to a new listener, and some of that burst is audio the
 * engine holds from the connection it lost. The repeat is known once a chunk has come that
 * adds no more than real time (the burst is over) and a quiet moment has passed, or at the
 * latest after a while. A quiet moment alone proves nothing, since a busy page can take a
 * burst's chunks late.
 */

export class Settling {
  /** When the repeat last grew, and by then how much it was. */
  private _grewAt: number;
  private _mark = 0;
  /** A chunk has come since the repeat last grew that did not grow it. */
  private _calm = false;
  /** Seconds of the oldest frames held back that were dropped to bound them. */
  private _dropped = 0;

  constructor(
    private readonly _since: number,
    /** When the last connection's newest audio came. */
    private readonly _after: number,
    private readonly _limits: EngineLimits,
  ) {
    this._grewAt = _since;
  }

  /**
   * A chunk came at `at`, making `received` seconds on this connection in all; `first` when
   * nothing was held back before it.
   */
  took(received: number, at: number, first: boolean): void {
    const repeated = repeatedSeconds(received, at - this._after);
    if (repeated > this._mark + 0.05 || first) {
      this._mark = repeated;
      this._grewAt = at;
      this._calm = false;
    } else {
      this._calm = true;
    }
  }

  /** What is held back, bounded a second at a time: the oldest goes, as the repeat would. */
  bound(held: Frame[], seconds: number): Frame[] {
    const most = mostPendingSeconds(this._limits);
    if (seconds < most + 1) return held;
    const rest = dropSeconds(held, seconds - most);
    this._dropped += seconds - secondsOf(rest);
    return rest;
  }

  /** The repeat is known: the burst is over, and has been quiet for a moment. */
  known(now: number): boolean {
    return this._calm && now - this._grewAt >= this._limits.settleMs;
  }

  /** When the repeat would be known, if the burst stays calm. */
  knownAt(): number {
    return this._grewAt + this._limits.settleMs;
  }

  /** It is time to go on without knowing the repeat: a burst that never calms down. */
  overdue(now: number): boolean {
    return now - this._since >= this._limits.settleMostMs;
  }

  /**
   * What goes on of the frames held back, the newest of which came at `lastAt`: less what the
   * station repeated, where its burst reaches back to the audio held. Where it does not (nothing
   * of the gap was sent again), the listener has lost that audio anyway: only the newest
   * `gapKeepSeconds` go on, so that playback goes on the live margin behind.
   */
  rest(
    held: readonly Frame[],
    received: number,
    lastAt: number,
    gapKeepSeconds: number,
  ): { frames: Frame[]; joined: boolean } {
    const sinceLastAudio = (lastAt - this._after) / 1000;
    const gap = sinceLastAudio - received;
    if (gap > this._limits.joinSlackSeconds) {
      return { frames: dropSeconds(held, secondsOf(held) - gapKeepSeconds), joined: false };
    }
    const repeated = repeatedSeconds(received, lastAt - this._after);
    return { frames: dropSeconds(held, repeated - this._dropped), joined: true };
  }
}

/**
 * How much of a new connection's audio the listener already has. A station that bursts recent
 * audio on connect repeats what was held before the loss: everything it has sent beyond the
 * time since the last connection's last audio.
 */
export function repeatedSeconds(receivedSeconds: number, sinceLastAudioMs: number): number {
  return Math.max(0, receivedSeconds - sinceLastAudioMs / 1000);
}
