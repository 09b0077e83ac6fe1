// The fetch path in a worker, through its messages: the page's stand-ins and the worker's
// home joined by a fake port that copies each message, as a real one does, and keeps them.
import { describe, expect, it, vi } from "vitest";
import { plainTimers } from "../../base/timers";
import type { FeedSupport } from "../../buffer/feed-support";
import { attachMediaSource, type FeedEvents } from "../../buffer/media-source-feed";
import { FakeAudio, FakeStation, limits, mp3, stream } from "../../testing/browser-fakes";
import { useEngineClockAndWarnings } from "../../testing/engine-fakes";
import { FakeMediaSource } from "../../testing/media-source-fakes";
import type { Loss } from "../connection";
import { FetchConnection } from "../fetch-connection";
import { WorkerConnection } from "./worker-connection";
import { ElementStandIn, serveWorkerHome } from "./worker-home";
import { type EngineWorker, WorkerBuffer, workerReadyWithinMs } from "./worker-host";
import type { FromWorker, ToWorker } from "./worker-messages";

const warnings = useEngineClockAndWarnings();

/** A worker's Media Source: its handle is itself here, and it opens once an element has it. */
class WorkerMediaSource extends FakeMediaSource {
  get handle() {
    return this;
  }
}

/** One end of a port: what is posted reaches the other end's listeners after the poster's turn. */
class FakeEnd<In, Out> {
  readonly posted: Out[] = [];
  other: FakeEnd<Out, In> | undefined;
  private readonly listeners: Array<(event: { data: In }) => void> = [];
  terminated = false;
  postMessage(message: Out, _transfer?: Transferable[]) {
    if (this.terminated) return;
    // As a real port copies: anything that cannot be copied fails here. The handle is moved.
    const { handle, ...rest } = message as { handle?: unknown };
    const copy = { ...structuredClone(rest), ...(handle ? { handle } : {}) } as Out;
    this.posted.push(copy);
    queueMicrotask(() => this.other?.deliver(copy));
  }
  deliver(message: In) {
    if (!this.terminated) for (const listener of this.listeners) listener({ data: message });
  }
  addEventListener(type: string, listener: (event: { data: In }) => void) {
    if (type === "message") this.listeners.push(listener);
  }
  terminate() {
    this.terminated = true;
  }
}

function setUp({ start }: { start?: () => Promise<EngineWorker> } = {}) {
  const station = new FakeStation();
  const page = new FakeEnd<FromWorker, ToWorker>();
  const worker = new FakeEnd<ToWorker, FromWorker>();
  page.other = worker;
  worker.other = page;
  const sources: WorkerMediaSource[] = [];
  const support = (): FeedSupport => ({
    typeFor: (type) => type ?? undefined,
    takes: () => true,
    refuse() {},
    attach: (element, type, events, url) => {
      const source = new WorkerMediaSource();
      sources.push(source);
      return attachMediaSource(source as never, element, type, events, url, limits);
    },
  });
  serveWorkerHome(worker, {
    feeds: support(),
    fetch: station.fetch as typeof fetch,
    limits,
    timers: plainTimers(),
    now: Date.now,
    importLater: (_written, _name, importIt) => importIt(),
  });
  // The page's element opens the worker's source once it has its handle.
  const element = new FakeAudio([]) as FakeAudio & { srcObject: unknown };
  let srcObject: unknown = null;
  Object.defineProperty(element, "srcObject", {
    get: () => srcObject,
    set(value) {
      srcObject = value;
      if (value instanceof WorkerMediaSource)
        queueMicrotask(() => value.dispatchEvent(new Event("sourceopen")));
    },
  });
  const happened: string[] = [];
  const events: FeedEvents = {
    appended: () => void happened.push("appended"),
    failed: (error) => void happened.push(`failed: ${error}`),
    full: () => void happened.push("full"),
  };
  const buffer = new WorkerBuffer(
    support(),
    element as never,
    events,
    limits,
    start ?? (() => Promise.resolve(page as unknown as EngineWorker)),
  );
  const open = (watch = { playing: false, dry: false }) =>
    buffer.open(
      {
        url: stream,
        fetch: station.fetch as typeof fetch,
        limits,
        now: Date.now,
        batching: () => false,
        importLater: (_written, _name, importIt) => importIt(),
        timers: plainTimers(),
        watch: () => watch,
        gap: () => {
          happened.push("gap");
          return { keepSeconds: 0, fresh: true };
        },
        keepSeconds: () => 1.25,
      },
      {
        lost: (loss: Loss) => void happened.push(`lost: ${loss.kind}`),
        readable: () => void happened.push("readable"),
        unreadable: (why) => void happened.push(`unreadable: ${why}`),
      },
    );
  /** Lets every message under way, and what it sets off, go through. */
  const tasks = async () => {
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  };
  return { station, page, worker, sources, element, buffer, open, happened, tasks };
}

describe("the fetch path in a worker", () => {
  it("reads the stream there; the page's element gets the buffer's handle, the page what it holds", async () => {
    const { station, sources, element, buffer, open, happened, tasks, worker } = setUp();
    const c = open();
    expect(c).toBeInstanceOf(WorkerConnection);
    await tasks();
    expect(station.requests).toBe(1);
    station.send(2);
    await tasks();
    expect(element.srcObject).toBe(sources[0]);
    expect(happened).toEqual(["readable", "appended"]);
    // What the worker's buffer holds: the fake's millisecond a byte, all but the newest frame.
    const range = sources[0]!.buffer.range!;
    expect(range[1]).toBeGreaterThan(mp3(1.9).length / 1000);
    expect(buffer.held()).toEqual({ start: range[0], end: range[1] });
    expect(c.answered).toBe(true);
    expect(c.audioFrom).toBe(0);
    expect(c.quietFor(Date.now())).toBeLessThan(50);
    // The handle once, then the news: nothing crosses for each chunk read.
    expect(worker.posted.map((m) => m.k)).toEqual(["ready", "readable", "attach", "appended"]);
  });

  it("loses a playing connection that brings no audio there, by what the page last told it", async () => {
    const { station, open, happened, tasks } = setUp();
    const c = open();
    await tasks();
    station.send(1);
    await tasks();
    // Playing, on the page's word: the worker's check loses it after the no-audio time.
    c.tick(Date.now(), true, false);
    await vi.advanceTimersByTimeAsync(limits.noAudioMs + 100);
    expect(happened.filter((h) => h.startsWith("lost"))).toEqual(["lost: no audio"]);
    expect(c.quietFor(Date.now())).toBeGreaterThanOrEqual(limits.noAudioMs);
  });

  it("lets the element go at once on the page's word, and takes nothing the worker says of the buffer before", async () => {
    const { station, element, buffer, open, happened, tasks, page, worker } = setUp();
    open();
    await tasks();
    station.send(2);
    await tasks();
    const appended = worker.posted.find((m) => m.k === "appended")!;
    buffer.drop();
    // The element is the src path's now, before the worker has heard.
    expect(element.srcObject).toBeNull();
    expect(buffer.held()).toBeUndefined();
    happened.length = 0;
    page.deliver(appended);
    page.deliver({ k: "attach", handle: {}, epoch: 0 });
    expect(buffer.held()).toBeUndefined();
    expect(element.srcObject).toBeNull();
    expect(happened).toEqual([]);
  });

  it("seeks the page's element where the buffer in the worker says", async () => {
    const { station, element, buffer, open, tasks } = setUp();
    open();
    await tasks();
    station.send(4);
    await tasks();
    buffer.seek(2.5);
    await tasks();
    // It waits for the element to have its first audio, as the page tells it.
    expect(element.currentTime).toBe(0);
    element.emit("loadeddata");
    await tasks();
    expect(element.currentTime).toBe(2.5);
  });

  it("says on the page's console what the worker's code says", async () => {
    const { page, tasks } = setUp();
    await tasks();
    page.deliver({ k: "console", level: "warn", text: "Stream engine: the buffer is full" });
    expect(warnings).toEqual(["Stream engine: the buffer is full"]);
  });

  it("gathers anew on the page for a gap cut on a fresh buffer in the worker", async () => {
    const { page, open, happened, tasks } = setUp();
    const c = open() as WorkerConnection;
    await tasks();
    page.deliver({ k: "gap", id: c.id, fresh: false });
    page.deliver({ k: "gap", id: c.id, fresh: true });
    expect(happened).toEqual(["gap"]);
  });
});

describe("a worker that cannot serve", () => {
  it.each([
    ["its file is refused", () => Promise.reject(new Error("503"))],
    ["it never says it is ready", () => Promise.resolve(new FakeEnd() as unknown as EngineWorker)],
  ])(
    "%s: the connection waiting for it is lost, and the next is the page's own",
    async (_, start) => {
      const { station, open, happened, buffer } = setUp({ start });
      open();
      await vi.advanceTimersByTimeAsync(workerReadyWithinMs);
      expect(happened).toEqual(["lost: ended"]);
      expect(warnings).toHaveLength(1);
      expect(buffer.home).toBe("page");
      expect(open()).toBeInstanceOf(FetchConnection);
      expect(station.requests).toBe(1);
    },
  );
});

describe("the element, as the worker counts its position", () => {
  it.each([
    ["moving: on from when the page told it", { moving: true }, 11.5],
    ["stopped", { moving: false }, 10],
  ])("%s", (_, { moving }, expected) => {
    const stand = new ElementStandIn(
      () => {},
      Date.now,
      () => 0,
    );
    stand.update({ currentTime: 10, moving, seeking: false, readyState: 4 });
    vi.advanceTimersByTime(1_500);
    expect(stand.currentTime).toBeCloseTo(expected, 3);
    // Never past the newest audio held.
    stand.end = () => 11;
    expect(stand.currentTime).toBeCloseTo(Math.min(expected, 11), 3);
  });
});
