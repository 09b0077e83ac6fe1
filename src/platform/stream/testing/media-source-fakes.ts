// A Media Source as the feed's tests play it: one source buffer of one range, and its quota.
import { vi } from "vitest";
import { attachMediaSource, type FeedEvents } from "../buffer/media-source-feed";

/** A batch of audio for the fake buffer below, where a byte is a millisecond of audio. */
export const audio = (bytes: number) => ({ bytes: new Uint8Array(bytes), seconds: bytes / 1000 });

/** A batch of `bytes` bytes filled with `mark`, to tell which batches were appended. */
export const marked = (mark: number, seconds: number, bytes = 100) => ({
  bytes: new Uint8Array(bytes).fill(mark),
  seconds,
});

/** The marks of the batches of `bytes` bytes each in what was appended, in order. */
export const marksOf = (taken: Uint8Array[], bytes = 100) =>
  taken.flatMap((append) =>
    Array.from({ length: append.length / bytes }, (_, i) => append[i * bytes]!),
  );

export const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => from + i);

/** A SourceBuffer that holds one range; a byte is a millisecond of audio. */
export class FakeSourceBuffer extends EventTarget {
  mode = "segments";
  updating = false;
  range: [number, number] | undefined;
  quotaSeconds = Infinity;
  refuse: Error | undefined;
  readonly log: string[] = [];
  /** The bytes of each append taken. */
  readonly taken: Uint8Array[] = [];

  get buffered() {
    const range = this.range;
    return { length: range ? 1 : 0, start: () => range![0], end: () => range![1] };
  }
  appendBuffer(bytes: Uint8Array) {
    if (this.refuse) throw this.refuse;
    const [start, end] = this.range ?? [0, 0];
    if (end - start + bytes.length / 1000 > this.quotaSeconds) {
      throw new DOMException("full", "QuotaExceededError");
    }
    this.log.push(`append ${bytes.length}`);
    this.taken.push(bytes);
    this.run(() => {
      this.range = [start, end + bytes.length / 1000];
    });
  }
  remove(from: number, to: number) {
    this.log.push(`remove ${from}-${to}`);
    this.run(() => {
      this.range = [to, this.range![1]];
    });
  }
  private run(change: () => void) {
    this.updating = true;
    queueMicrotask(() => {
      change();
      this.updating = false;
      this.dispatchEvent(new Event("updateend"));
    });
  }
}

export class FakeMediaSource extends EventTarget {
  buffer = new FakeSourceBuffer();
  /** Only on a managed source: whether the browser wants more audio now. */
  declare streaming?: boolean;
  refuse: Error | undefined;
  addSourceBuffer(_type: string) {
    if (this.refuse) throw this.refuse;
    return this.buffer;
  }
}

export function setUp({ refuseType = false, managed = false } = {}) {
  const source = new FakeMediaSource();
  if (managed) source.streaming = true;
  if (refuseType) source.refuse = new DOMException("no", "NotSupportedError");
  const element = {
    src: "",
    currentTime: 0,
    seeking: false,
    readyState: 4,
    listeners: {} as Record<string, () => void>,
    addEventListener(type: string, listener: () => void) {
      this.listeners[type] = listener;
    },
    removeEventListener(type: string) {
      delete this.listeners[type];
    },
    removeAttribute: vi.fn(),
    load: vi.fn(),
    children: [] as Array<{ src: string }>,
    replaceChildren(...children: Array<{ src: string }>) {
      this.children = children;
    },
    ownerDocument: { createElement: () => ({ src: "" }) },
  };
  const happened: string[] = [];
  const events: FeedEvents = {
    appended: () => void happened.push("appended"),
    failed: (error) => void happened.push(`failed: ${error}`),
    full: () => void happened.push("full"),
  };
  const feed = attachMediaSource(
    source as unknown as MediaSource,
    element as never,
    "audio/mpeg",
    events,
    new URL("http://radio.test/stream"),
  );
  source.dispatchEvent(new Event("sourceopen"));
  const runTasks = () => vi.advanceTimersByTimeAsync(0);
  return { source, buffer: source.buffer, element, happened, feed, runTasks };
}
