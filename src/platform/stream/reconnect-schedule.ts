import type { EngineLimits } from "./engine-limits";

/*
 * When a lost stream is opened again. The first try after a loss goes at once; each later one
 * waits twice as long as the one before (up to the longest delay), less a random share, so
 * that the listeners of a station that restarts spread out. The count starts anew only once
 * audio of a new connection has played smoothly for a while, not when bytes arrive: a stream
 * that connects but never plays uses its tries up, and the engine then gives up.
 */
export class ReconnectSchedule {
  /** Tries made since the count last started anew. */
  tries = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _try: (() => void) | undefined;

  constructor(
    private readonly _limits: EngineLimits,
    private readonly _random: () => number = Math.random,
  ) {}

  /** The delay before the next try. */
  delay(): number {
    if (this.tries === 0) return 0;
    const { retryFirstDelayMs, retryMaxDelayMs, retryJitter } = this._limits;
    const delay = Math.min(retryMaxDelayMs, retryFirstDelayMs * 2 ** (this.tries - 1));
    return Math.round(delay * (1 - retryJitter * this._random()));
  }

  /** Schedules the next try; false when the tries are used up. */
  next(attempt: () => void): boolean {
    this.cancel();
    if (this.tries >= this._limits.retryTries) return false;
    const delay = this.delay();
    this.tries += 1;
    this._try = attempt;
    this._timer = setTimeout(() => this._fire(), delay);
    return true;
  }

  /** A try is waiting for its time. */
  get waiting(): boolean {
    return this._try !== undefined;
  }

  /** The device is back online: a waiting try goes at once. */
  online(): void {
    if (this._try) this._fire();
  }

  cancel(): void {
    clearTimeout(this._timer);
    this._try = undefined;
  }

  /** Audio has played smoothly on a new connection: the count starts anew. */
  reset(): void {
    this.tries = 0;
  }

  private _fire(): void {
    const attempt = this._try;
    this.cancel();
    attempt?.();
  }
}
