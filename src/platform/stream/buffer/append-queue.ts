import { concat, type Frame } from "../formats/frames";

/*
 * The batches of audio waiting for the engine's buffer, oldest first, bounded: of audio waiting
 * beyond the most seconds or bytes, the oldest goes, so that a stream faster than the buffer
 * takes it (a flood) holds the page to a fixed amount. It says when it starts dropping, and how
 * much it dropped once it is empty again.
 */

export class AppendQueue {
  private _batches: Frame[] = [];
  private _seconds = 0;
  private _bytes = 0;
  /** Seconds of audio dropped since the queue was last empty. */
  private _dropping: number | undefined;

  constructor(
    private readonly _mostSeconds: number,
    private readonly _mostBytes: number,
  ) {}

  push(batch: Frame): void {
    this._batches.push(batch);
    this._seconds += batch.seconds;
    this._bytes += batch.bytes.length;
    this._bound();
  }

  /**
   * How many batches from the oldest one append takes: at least one of audio, then as many as
   * fit in `most` bytes, never ending on a header (Firefox cannot read a header that ends an
   * append, and fails the buffer).
   */
  cut(most = Infinity): number {
    const queue = this._batches;
    let count = 0;
    let bytes = 0;
    let audio = false;
    for (const batch of queue) {
      if (audio && bytes + batch.bytes.length > most) break;
      bytes += batch.bytes.length;
      count += 1;
      audio ||= !batch.init;
    }
    while (count > 0 && queue[count - 1]!.init) count -= 1;
    return count;
  }

  /** The bytes of the oldest `count` batches, in one. */
  bytes(count: number): Uint8Array {
    return concat(this._batches.slice(0, count).map((batch) => batch.bytes));
  }

  /** The oldest `count` batches are appended: they go. */
  shift(count: number): void {
    for (const batch of this._batches.splice(0, count)) this._forget(batch);
    if (this._batches.length === 0 && this._dropping !== undefined) {
      console.warn(`Stream engine: dropped ${this._dropping.toFixed(1)} s of audio in all`);
      this._dropping = undefined;
    }
  }

  clear(): void {
    this._batches = [];
    this._seconds = this._bytes = 0;
  }

  private _forget(batch: Frame): void {
    this._seconds -= batch.seconds;
    this._bytes -= batch.bytes.length;
  }

  /**
   * Drops the oldest audio waiting beyond what may wait, never the newest batch, nor the header
   * that audio after it needs; a header followed by another serves no audio and goes too.
   */
  private _bound(): void {
    const queue = this._batches;
    let dropped = 0;
    while (this._seconds > this._mostSeconds || this._bytes > this._mostBytes) {
      const oldest = queue.findIndex((batch) => !batch.init);
      if (oldest < 0 || oldest === queue.length - 1) break;
      const gone = queue.splice(0, oldest + 1);
      const header = oldest > 0 && !queue[0]!.init ? gone[oldest - 1] : undefined;
      if (header) queue.unshift(header);
      for (const batch of gone) if (batch !== header) this._forget(batch);
      dropped += gone[oldest]!.seconds;
    }
    if (dropped > 0 && this._dropping === undefined) {
      console.warn(
        `Stream engine: audio comes faster than the buffer takes it; dropping the oldest waiting beyond ${this._mostSeconds} s`,
      );
    }
    if (dropped > 0) this._dropping = (this._dropping ?? 0) + dropped;
  }
}
