import type { EngineLimits } from "../base/limits";

/*
 * When a lost stream is opened again, and when the engine gives up. A loss begins an outage,
 * which lasts until audio of a new connection has played smoothly for a while. Each try waits
 * by what became of the one before, as the station showed it:
 *
 *   the first try        a random part of the audio held, less a safety, so that the
 *                        listeners of a server that dies spread out and none hears a gap
 *   turned away          (refused, or not reached) about a second apart for the outage's
 *                        first seconds, so that the sound is back within a second of the
 *                        station; then longer each time, up to half a minute, for minutes
 *   answered, no audio   (a stream that never decodes, bytes that are no audio) twice as long
 *                        each time up to a few seconds, and only so many times: each such
 *                        try costs the station a connection and its burst
 *
 * Each delay is shorter by a random share, so that listeners who lost the station together
 * do not return together.
 */

/** What became of the connection that was lost, as far as the station showed it. */
export interface Outcome {
  /** The station answered it with a stream: a try that cost the station a listener's burst. */
  answered: boolean;
  /** Seconds of audio the engine still holds ahead of the position. */
  aheadSeconds: number;
}

export class ReconnectSchedule {
  /** Tries since the outage began whose connection the station answered. */
  tries = 0;
  /** When the outage began; undefined between outages. */
  private _since: number | undefined;
  /** The last delay after a try that was turned away, once the outage's first seconds are over. */
  private _awayDelay = 0;

  constructor(
    private readonly _limits: EngineLimits,
    private readonly _random: () => number = Math.random,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** The delay before the next try after `outcome`; undefined when the engine gives up. */
  delay({ answered, aheadSeconds }: Outcome): number | undefined {
    const limits = this._limits;
    if (this._since === undefined) {
      const spread = Math.max(
        limits.retrySpreadAtLeastSeconds,
        aheadSeconds - limits.retrySpreadSafetySeconds,
      );
      return Math.round(spread * 1000 * this._random());
    }
    if (answered) {
      if (this.tries >= limits.retryTries) return undefined;
      const delay = limits.retryFirstDelayMs * 2 ** Math.max(0, this.tries - 1);
      return this._jitter(Math.min(limits.retryMaxDelayMs, delay));
    }
    const outage = this._now() - this._since;
    if (outage >= limits.retryAwayForMs) return undefined;
    if (outage < limits.retryQuickForMs) return this._jitter(limits.retryQuickDelayMs);
    this._awayDelay = Math.min(
      limits.retryAwayMaxDelayMs,
      Math.max(limits.retryQuickDelayMs, this._awayDelay) * limits.retryAwayGrowth,
    );
    return this._jitter(this._awayDelay);
  }

  /**
   * The delay before the next try after a loss, or after a try that failed with `outcome`,
   * counted as a try of the outage; undefined when the engine gives up.
   */
  next(outcome: Outcome): number | undefined {
    const delay = this.delay(outcome);
    if (delay === undefined) return undefined;
    this._since ??= this._now();
    if (outcome.answered) this.tries += 1;
    return delay;
  }

  /**
   * How long a try of the outage may wait for the station's answer before the next goes, as
   * long as the next try after one turned away would wait: a try that hangs (a black hole, a
   * tunnel) stays open until then, so that a network that comes back finds one under way.
   */
  patience(): number {
    const { retryQuickDelayMs, retryQuickForMs } = this._limits;
    if (this.outageMs() < retryQuickForMs) return retryQuickDelayMs;
    return Math.max(retryQuickDelayMs, this._awayDelay);
  }

  /**
   * The network or the page is back (online, resumed): the outage goes on with its first
   * seconds' quick tries, as if it began now. The tries the station answered still count.
   */
  freshStart(): void {
    if (this._since === undefined) return;
    this._since = this._now();
    this._awayDelay = 0;
  }

  /** What the next try is, in words, after one `answered` or not. */
  said(answered: boolean): string {
    if (answered) return `try ${this.tries}/${this._limits.retryTries}`;
    return `trying again, ${Math.round(this.outageMs() / 1000)} s into the outage`;
  }

  /** How long the outage has lasted; 0 between outages. */
  outageMs(): number {
    return this._since === undefined ? 0 : this._now() - this._since;
  }

  /** Audio has played smoothly on a new connection, or a listener plays: the outage is over. */
  reset(): void {
    this.tries = 0;
    this._since = undefined;
    this._awayDelay = 0;
  }

  private _jitter(delay: number): number {
    return Math.round(delay * (1 - this._limits.retryJitter * this._random()));
  }
}
