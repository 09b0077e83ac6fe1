/*
 * Turns relative moves through the item into absolute seeks: an offset is added to the position
 * worked out from the published playback state, clamped, and passed to the inherited seek. Holding
 * a button repeats this on a timer, which a call with begin false ends.
 */
import type { HandlerClass } from "./base-handler";

const continuousSeekStep = 10_000;
const continuousSeekPeriod = 1_000;

/** Adds fast-forward, rewind and continuous seeking, all expressed as seeks. */
export function withSeekHandling<TBase extends HandlerClass>(Base: TBase) {
  abstract class SeekHandling extends Base {
    private _continuousSeek: ReturnType<typeof setInterval> | undefined;

    override fastForward(interval: number): Promise<void> {
      return this._seekBy(interval);
    }

    override rewind(interval: number): Promise<void> {
      return this._seekBy(-interval);
    }

    override async seekForward(begin: boolean): Promise<void> {
      this._seekContinuously(begin, 1);
    }

    override async seekBackward(begin: boolean): Promise<void> {
      this._seekContinuously(begin, -1);
    }

    /** The position now, from the published state. */
    protected get position(): number {
      const state = this.playbackState.value;
      if (!state.playing) return state.updatePosition;
      // A state published 2 s ago at 30,000 ms with speed 1.5 gives 33,000 ms.
      return state.updatePosition + (Date.now() - state.updateTime.getTime()) * state.speed;
    }

    private _seekBy(offset: number): Promise<void> {
      const duration = this.mediaItem.value?.duration;
      // From 4,000 ms, an offset of -10,000 lands on 0. An item without a duration gets no upper
      // limit.
      let target = Math.max(0, this.position + offset);
      if (duration !== undefined) target = Math.min(target, duration);
      return this.seek(target);
    }

    /** Steps through the item while the button is held; only an item with a duration has room. */
    private _seekContinuously(begin: boolean, direction: 1 | -1): void {
      // Clearing before anything else keeps one timer at most, even if begin arrives twice or the
      // direction changes.
      clearInterval(this._continuousSeek);
      this._continuousSeek = undefined;
      if (!begin || this.mediaItem.value?.duration === undefined) return;
      this._continuousSeek = setInterval(
        () => void this._seekBy(direction * continuousSeekStep),
        continuousSeekPeriod,
      );
    }
  }
  return SeekHandling;
}
