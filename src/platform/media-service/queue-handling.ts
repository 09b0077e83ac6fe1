/*
 * Mixes queue behaviour into any handler class, working on the `queue` and `playbackState` that
 * the base publishes. Edits publish a new array instead of changing the current one, so listeners
 * hear of them and arrays handed out earlier stay as they were. Skips only work out a target and
 * leave the move to `skipToQueueItem`.
 */
import type { HandlerClass } from "./base-handler";
import type { MediaItem } from "./types";

/** Adds skipping through the published queue and editing it. */
export function withQueueHandling<TBase extends HandlerClass>(Base: TBase) {
  abstract class QueueHandling extends Base {
    override skipToNext(): Promise<void> {
      return this._skip(1);
    }

    override skipToPrevious(): Promise<void> {
      return this._skip(-1);
    }

    override async addQueueItem(item: MediaItem): Promise<void> {
      this.queue.set([...this.queue.value, item]);
    }

    override async insertQueueItem(index: number, item: MediaItem): Promise<void> {
      const queue = this.queue.value;
      // An index equal to the length is allowed and appends: with three items, 3 inserts at the
      // end and 4 throws.
      if (!Number.isInteger(index) || index < 0 || index > queue.length) {
        throw new RangeError(`Queue position ${index} is outside 0..${queue.length}`);
      }
      this.queue.set([...queue.slice(0, index), item, ...queue.slice(index)]);
    }

    override async removeQueueItem(item: MediaItem): Promise<void> {
      const queue = this.queue.value;
      const index = queue.findIndex((entry) => entry.id === item.id);
      // Only the first entry with the id goes; later duplicates stay. An unknown id publishes the
      // same array again.
      this.queue.set(index < 0 ? queue : queue.filter((_, i) => i !== index));
    }

    private async _skip(offset: number): Promise<void> {
      const index = this.playbackState.value.queueIndex;
      if (index === null) throw new Error("No position in the queue has been published");
      const target = index + offset;
      // Skipping past either end does nothing: with three items at index 2, skipping next gives 3
      // and returns.
      if (target < 0 || target >= this.queue.value.length) return;
      await this.skipToQueueItem(target);
    }
  }
  return QueueHandling;
}
