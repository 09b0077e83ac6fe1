/*
 * The engine's own connection and its buffer in a dedicated worker, where the browser can make
 * a Media Source there (Chromium): the fetch, its reader, the frame readers, the append queue
 * and the SourceBuffer leave the page's main thread, and the conductor stays on the page with
 * the element, the output and the media session. `WorkerBuffer` is the page's stand-in for the
 * buffer, and makes the stand-ins of its connections (`WorkerConnection`):
 *
 *   page: conductor ─► WorkerBuffer, WorkerConnection ─► port ─► worker: FetchConnection ─► FetchBuffer
 *         element ◄── the Media Source's handle, seeks ◄────────┘ ◄── the element's state ──┘
 *
 * The worker's code is a later file, checked whole before it runs. Where it cannot start, the
 * stand-in makes the same buffer on the page, and every connection after is the page's own.
 */

import type { AudioElement } from "../../base/audio-element";
import type { EngineLimits } from "../../base/limits";
import type { FeedSupport } from "../../buffer/feed-support";
import { FetchBuffer } from "../../buffer/fetch-buffer";
import type { FeedEvents, Held } from "../../buffer/media-source-feed";
import { FetchConnection, type FetchConnectionEvents } from "../fetch-connection";
import { checkWhole } from "../whole-file";
import { WorkerConnection, type WorkerConnectionDeps } from "./worker-connection";
import type { FromWorker, Port, ToWorker, Watch } from "./worker-messages";

/** The engine's worker, as the page holds it. */
export type EngineWorker = Port<FromWorker, ToWorker> & {
  addEventListener(type: "error", listener: () => void): void;
  terminate(): void;
};

/** How long the worker has to say it is ready before the page does its work itself, ms. */
export const workerReadyWithinMs = 5_000;

/** The element's events after which the worker hears its state. */
const elementEvents = [
  "loadeddata",
  "canplay",
  "playing",
  "play",
  "pause",
  "waiting",
  "seeking",
  "seeked",
  "emptied",
] as const;

/** `HTMLMediaElement.HAVE_FUTURE_DATA`: the element can move on. */
const haveFutureData = 3;

export class WorkerBuffer {
  private _home: "starting" | "worker" | "page" = "starting";
  private _worker: EngineWorker | undefined;
  /** What waits for the worker to be there. */
  private _queue: ToWorker[] = [];
  /** The buffer on the page, where the worker could not start. */
  private _page: FetchBuffer | undefined;
  private _held: Held | undefined;
  private _stepSeconds = 0;
  private _epoch = 0;
  /** The element plays the worker's buffer. */
  private _attached = false;
  private _watch: Watch | undefined;
  private readonly _conns = new Map<number, WorkerConnection>();
  private _lastId = 0;
  private readonly _ready: ReturnType<typeof setTimeout>;

  constructor(
    readonly support: FeedSupport,
    private readonly _element: AudioElement,
    private readonly _events: FeedEvents,
    private readonly _limits: EngineLimits,
    start: () => Promise<EngineWorker>,
  ) {
    this._ready = setTimeout(
      () => this._toPage("The engine's worker did not start in time"),
      workerReadyWithinMs,
    );
    start().then(
      (worker) => {
        if (this._home === "page") return worker.terminate();
        this._worker = worker;
        worker.addEventListener("message", ({ data }) => this._hear(data));
        worker.addEventListener("error", () => this._toPage("The engine's worker failed"));
        for (const message of this._queue) worker.postMessage(message);
        this._queue = [];
      },
      (error: unknown) => this._toPage(`The engine's worker could not start: ${error}`),
    );
    for (const type of elementEvents) {
      _element.addEventListener(type, () => this._tellElement(type));
    }
  }

  /** The engine is released: the worker ends, and the page lets the element go. */
  release(): void {
    this.drop();
    this._home = "page";
    clearTimeout(this._ready);
    this._worker?.terminate();
    this._conns.clear();
  }

  /** Where the fetch path runs now. */
  get home(): "starting" | "worker" | "page" {
    return this._home;
  }

  get stepSeconds(): number {
    return this._page ? this._page.stepSeconds : this._stepSeconds;
  }

  held(): Held | undefined {
    return this._page ? this._page.held() : this._held;
  }

  seek(position: number): void {
    if (this._page) this._page.seek(position);
    else this._send({ k: "buffer", op: "seek", value: position, epoch: this._epoch });
  }

  restart(seconds: number): boolean {
    if (this._page) return this._page.restart(seconds);
    const had = this._held !== undefined;
    this._command("restart", seconds);
    return had;
  }

  drop(): void {
    if (this._page) this._page.drop();
    else this._command("drop");
  }

  failed(): void {
    if (this._page) this._page.failed();
    else this._command("failed");
  }

  /** A connection of the engine's own, in the worker where it runs, else on the page. */
  open(
    deps: WorkerConnectionDeps,
    events: FetchConnectionEvents,
  ): FetchConnection | WorkerConnection {
    if (this._page) return new FetchConnection({ ...deps, buffer: this._page }, events);
    const c = new WorkerConnection(
      ++this._lastId,
      deps,
      events,
      (message) => {
        if (message.k === "close") this._conns.delete(c.id);
        this._send(message);
      },
      (watch) => this._tellWatch(watch),
    );
    this._conns.set(c.id, c);
    return c;
  }

  /** Lets the element go at once, and what the worker says of the buffer before this. */
  private _command(op: "restart" | "drop" | "failed", value?: number) {
    this._epoch += 1;
    this._held = undefined;
    this._stepSeconds = 0;
    this._detach();
    this._send({ k: "buffer", op, value, epoch: this._epoch });
  }

  private _detach() {
    if (!this._attached) return;
    this._attached = false;
    const element = this._element as AudioElement & { srcObject: MediaProvider | null };
    element.srcObject = null;
    element.removeAttribute("src");
    element.load();
  }

  private _send(message: ToWorker) {
    if (this._home === "page") return;
    if (this._worker) this._worker.postMessage(message);
    else this._queue.push(message);
  }

  private _tellWatch(watch: Watch) {
    const w = this._watch;
    if (
      w &&
      w.playing === watch.playing &&
      w.dry === watch.dry &&
      w.batching === watch.batching &&
      w.keepSeconds === watch.keepSeconds
    )
      return;
    this._watch = watch;
    this._send({ k: "watch", ...watch });
  }

  private _tellElement(event: string) {
    if (!this._attached) return;
    const e = this._element;
    this._send({
      k: "element",
      currentTime: e.currentTime,
      moving: !e.paused && !e.seeking && e.readyState >= haveFutureData,
      seeking: e.seeking,
      readyState: e.readyState,
      event,
    });
  }

  private _hear(message: FromWorker) {
    switch (message.k) {
      case "ready":
        clearTimeout(this._ready);
        if (this._home === "starting") this._home = "worker";
        console.debug("Stream engine: its own path runs in a worker");
        return;
      case "console":
        return console[message.level](message.text);
      case "state":
      case "readable":
      case "lost":
        return this._conns.get(message.conn.id)?.hear(message);
      case "unreadable":
      case "gap":
        return this._conns.get(message.id)?.hear(message);
    }
    // The buffer's news, of the buffer the page has.
    if (message.epoch !== this._epoch) return;
    switch (message.k) {
      case "attach": {
        this._detach();
        const element = this._element as AudioElement & { srcObject: unknown };
        element.srcObject = message.handle;
        this._attached = true;
        return;
      }
      case "detach":
        return this._detach();
      case "seek":
        this._element.currentTime = message.to;
        return;
      case "appended":
        this._held = message.held;
        this._stepSeconds = message.stepSeconds;
        for (const c of this._conns.values()) c.hear(message);
        return this._events.appended();
      case "failed":
        return this._events.failed(message.error);
      case "full":
        return this._events.full();
    }
  }

  /**
   * The worker cannot serve: its connections are lost, and the buffer is the page's from now
   * on, for the next try.
   */
  private _toPage(why: string) {
    if (this._home === "page") return;
    const served = this._home === "worker";
    this._home = "page";
    clearTimeout(this._ready);
    this._worker?.terminate();
    this._queue = [];
    console.warn(`Stream engine: ${why}; its own path runs on the page`);
    this._detach();
    this._held = undefined;
    this._page = new FetchBuffer(this.support, this._element, this._events, this._limits);
    const conns = [...this._conns.values()];
    this._conns.clear();
    for (const c of conns) {
      c.hear({
        k: "lost",
        conn: {
          id: c.id,
          answered: served && c.answered,
          answeredAgoMs: undefined,
          audioFrom: c.audioFrom,
          quietMs: 0,
        },
        kind: "ended",
        message: why,
      });
    }
  }
}

/** Whether this browser can make a Media Source in a dedicated worker. */
export const workerMediaSource = (): boolean =>
  typeof Worker !== "undefined" &&
  (globalThis.MediaSource as { canConstructInDedicatedWorker?: boolean } | undefined)
    ?.canConstructInDedicatedWorker === true;

/**
 * The address of the engine worker's file and its digest, as the build wrote them into the
 * engine's file; none outside a build. `importIt` is the worker's code, for the build to make
 * its file: the page never imports it.
 */
export function workerFile(
  written: string,
  importIt: () => Promise<unknown>,
): [file: string, integrity: string | undefined] | undefined {
  void importIt;
  const later = written[0] === "{" ? (JSON.parse(written) as Record<string, string[]>) : {};
  const [file, integrity] = later["engine-worker"] ?? [];
  return file ? [file, integrity] : undefined;
}

/** The engine worker's file in this build, if it has one. */
const builtWorkerFile = () => workerFile(__LATER_FILES__, () => import("./engine-worker"));

/**
 * Whether the fetch path can run in a worker here: the browser can, and the build has it.
 * The worker imports the engine's file at its first address: where the page had to import it at
 * another (that one failed or hangs, and the browser may hold the next request for it too), the
 * page keeps the path itself.
 */
export const workerCanServe = (): boolean =>
  workerMediaSource() &&
  builtWorkerFile() !== undefined &&
  !new URL(import.meta.url).searchParams.has("try");

/** Starts the engine's worker from its file, once the file has been found whole. */
export async function startEngineWorker(base: string): Promise<EngineWorker> {
  const file = builtWorkerFile();
  if (!file) throw new Error("this build has no engine worker");
  await checkWhole(__LATER_FILES__, "engine-worker", base);
  return new Worker(new URL(file[0], base), { type: "module", name: "stream engine" });
}
