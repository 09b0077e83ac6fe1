/*
 * The worker's half of the fetch path off the page: the same connection and buffer as
 * on the page (`FetchConnection`, `FetchBuffer` and its Media Source), run in a dedicated worker
 * for the page's stand-ins (`connection/worker/worker-host.ts`). The element is the page's: the buffer reaches it
 * through a stand-in here that hands the element the Media Source's handle, asks the page to
 * seek it, and counts its position on from the state the page last sent.
 */

import type { ImportLater } from "../../../later-files";
import type { EngineLimits } from "../../base/limits";
import type { Timers } from "../../base/timers";
import type { FeedSupport } from "../../buffer/feed-support";
import { FetchBuffer } from "../../buffer/fetch-buffer";
import type { FeedElement } from "../../buffer/media-source-feed";
import type { Loss } from "../connection";
import { FetchConnection } from "../fetch-connection";
import type {
  ConnectionState,
  ElementState,
  FromWorker,
  Port,
  ToWorker,
  Watch,
} from "./worker-messages";

export interface WorkerHomeDeps {
  feeds: FeedSupport;
  fetch: typeof fetch;
  limits: EngineLimits;
  timers: Timers;
  /** The worker's own clock, ms. */
  now: () => number;
  importLater: ImportLater;
}

/** How often the element's position is told to the buffer while it plays, ms. */
const playedEveryMs = 1_000;
/** A connection's news goes to the page at least this often while it brings audio and no append tells it, ms. */
const stateEveryMs = 500;

/** The page's element, as the buffer in the worker reaches it. */
export class ElementStandIn {
  /** When the state came. */
  private _at = 0;
  private _state: ElementState = {
    currentTime: 0,
    moving: false,
    seeking: false,
    readyState: 0,
  };
  private readonly _listeners = new Map<string, Set<() => void>>();
  /** The newest audio held, past which the position does not move. */
  end: () => number | undefined = () => undefined;
  src = "";
  readonly ownerDocument = undefined as unknown as Document;

  constructor(
    private readonly _post: (message: FromWorker, transfer?: Transferable[]) => void,
    private readonly _now: () => number,
    private readonly _epoch: () => number,
  ) {}

  /** The page's news of the element. */
  update(state: ElementState): void {
    this._state = state;
    this._at = this._now();
    if (state.event) this.emit(state.event);
  }

  get currentTime(): number {
    const { currentTime, moving } = this._state;
    if (!moving) return currentTime;
    const counted = currentTime + Math.max(0, this._now() - this._at) / 1000;
    const end = this.end();
    return end === undefined ? counted : Math.min(counted, Math.max(end, currentTime));
  }

  set currentTime(to: number) {
    // Seeking or not as the page tells: a seek to where the element is brings no `seeked`.
    this._state = { ...this._state, currentTime: to };
    this._at = this._now();
    this._post({ k: "seek", to, epoch: this._epoch() });
  }

  get seeking(): boolean {
    return this._state.seeking;
  }

  get readyState(): number {
    return this._state.readyState;
  }

  get moving(): boolean {
    return this._state.moving;
  }

  /** The buffer's Media Source, for the element. */
  set srcObject(handle: unknown) {
    this._state = { ...this._state, currentTime: 0, moving: false, readyState: 0 };
    this._post({ k: "attach", handle, epoch: this._epoch() }, [handle as Transferable]);
  }

  removeAttribute(): void {}
  replaceChildren(): void {}

  /** With its source taken away: the element lets the buffer go. */
  load(): void {
    this._state = { ...this._state, currentTime: 0, moving: false, readyState: 0 };
    this._post({ k: "detach", epoch: this._epoch() });
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this._listeners.get(type)?.delete(listener);
  }

  emit(type: string): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener();
  }
}

/** Serves the page's stand-ins over `port` until the worker ends. */
export function serveWorkerHome(port: Port<ToWorker, FromWorker>, deps: WorkerHomeDeps): void {
  const { feeds, limits, timers, now } = deps;
  let epoch = 0;
  let watch: Watch = { playing: false, dry: false, batching: false, keepSeconds: 0 };
  const post = (message: FromWorker, transfer?: Transferable[]) =>
    port.postMessage(message, transfer);
  const element = new ElementStandIn(post, now, () => epoch);
  const conns = new Map<number, FetchConnection>();
  /** When each connection's news last went to the page, and the audio time it told. */
  const told = new Map<number, { at: number; audioAt: number }>();

  const stateOf = (id: number, c: FetchConnection): ConnectionState => {
    const t = now();
    const quietMs = c.quietFor(t);
    told.set(id, { at: t, audioAt: t - quietMs });
    return {
      id,
      answered: c.answered,
      answeredAgoMs: c.answeredAt === undefined ? undefined : t - c.answeredAt,
      audioFrom: c.audioFrom,
      quietMs,
    };
  };
  const allStates = () => [...conns].map(([id, c]) => stateOf(id, c));

  const buffer = new FetchBuffer(
    feeds,
    element as unknown as FeedElement & HTMLMediaElement,
    {
      appended: () =>
        post({
          k: "appended",
          held: buffer.held(),
          stepSeconds: buffer.stepSeconds,
          epoch,
          conns: allStates(),
        }),
      failed: (error) => post({ k: "failed", error: String(error), epoch }),
      full: () => post({ k: "full", epoch }),
    },
    limits,
  );
  element.end = () => buffer.held()?.end;

  /** A fresh buffer's audio is its connections' on a timeline of their own: they check again. */
  const tickAll = () => {
    for (const c of conns.values()) c.tick();
  };

  // The buffer's listeners hear of the position now and then while it plays, and each
  // connection's news goes to the page where no append has told it lately.
  const everySecond = () => {
    if (element.moving) element.emit("timeupdate");
    timers.set(everySecond, playedEveryMs);
  };
  timers.set(everySecond, playedEveryMs);
  const stateCheck = () => {
    for (const [id, c] of conns) {
      const last = told.get(id);
      const audioAt = now() - c.quietFor(now());
      if (!last || (audioAt !== last.audioAt && now() - last.at >= stateEveryMs - 50)) {
        post({ k: "state", conn: stateOf(id, c) });
      }
    }
    timers.set(stateCheck, stateEveryMs);
  };
  timers.set(stateCheck, stateEveryMs);

  const open = (id: number, url: URL, answerPatienceMs: number | undefined) => {
    const forget = () => {
      conns.delete(id);
      told.delete(id);
    };
    const c: FetchConnection = new FetchConnection(
      {
        url,
        buffer,
        fetch: deps.fetch,
        limits,
        now,
        batching: () => watch.batching,
        importLater: deps.importLater,
        timers,
        watch: () => watch,
        gap: () => {
          const held = buffer.held();
          const fresh = watch.dry;
          const ahead = held && !fresh ? Math.max(0, held.end - element.currentTime) : 0;
          post({ k: "gap", id, fresh });
          return { keepSeconds: Math.max(0, watch.keepSeconds - ahead), fresh };
        },
        answerPatienceMs,
      },
      {
        lost: (loss: Loss) => {
          post({ k: "lost", conn: stateOf(id, c), kind: loss.kind, message: loss.message });
          forget();
        },
        readable: () => post({ k: "readable", conn: stateOf(id, c) }),
        unreadable: (why) => post({ k: "unreadable", id, why }),
      },
    );
    conns.set(id, c);
  };

  port.addEventListener("message", ({ data }) => {
    switch (data.k) {
      case "open":
        return open(data.id, new URL(data.url), data.answerPatienceMs);
      case "close":
        conns.get(data.id)?.close();
        conns.delete(data.id);
        told.delete(data.id);
        return;
      case "resumed":
        return conns.get(data.id)?.resumed(data.frozenMs, data.graceMs);
      case "watch": {
        const { k: _, ...next } = data;
        watch = next;
        return tickAll();
      }
      case "element": {
        const { k: _, ...state } = data;
        return element.update(state);
      }
      case "buffer":
        epoch = data.epoch;
        if (data.op === "seek") return buffer.seek(data.value!);
        // The page has let the element go: a buffer with no audio kept starts afresh, empty.
        if (data.op === "restart") buffer.restart(data.value!) || buffer.fresh();
        else if (data.op === "drop") buffer.drop();
        else buffer.failed();
        return tickAll();
    }
  });
  post({ k: "ready" });
}

/** Says on the page's console what the worker's code says on its own. */
export function consoleToPage(post: (message: FromWorker) => void): void {
  for (const level of ["log", "debug", "warn"] as const) {
    console[level] = (...args: unknown[]) =>
      post({ k: "console", level, text: args.map(String).join(" ") });
  }
}
