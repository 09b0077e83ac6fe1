/*
 * The page's stand-in for a connection of the engine's own that runs in the engine's worker:
 * the conductor sees it as any connection. Commands go to the worker; what the connection did
 * comes back as news (its answer, its audio's time, its loss), which the stand-in keeps.
 */

import { type Connection, Loss } from "../connection";
import type { FetchConnectionDeps, FetchConnectionEvents } from "../fetch-connection";
import type { ConnectionState, FromWorker, ToWorker, Watch } from "./worker-messages";

export type WorkerConnectionDeps = Omit<FetchConnectionDeps, "buffer"> & {
  /** The seconds a gap's audio is cut to before the audio ahead is taken off. */
  keepSeconds: () => number;
};

export class WorkerConnection implements Connection {
  readonly path = "fetch";
  readonly startsAtOnce = false;
  audioFrom: number | undefined;
  answered = false;
  answeredAt: number | undefined;
  readonly openedAt: number;
  private _audioAt: number;
  private _closed = false;

  constructor(
    readonly id: number,
    private readonly _deps: WorkerConnectionDeps,
    private readonly _events: FetchConnectionEvents,
    private readonly _send: (message: ToWorker) => void,
    /** Tells the worker what the player does, where that changed. */
    private readonly _watch: (watch: Watch) => void,
  ) {
    this.openedAt = this._audioAt = _deps.now();
    _send({
      k: "open",
      id,
      url: _deps.url.href,
      answerPatienceMs: _deps.answerPatienceMs,
    });
  }

  behind(): number {
    return 0;
  }

  pauseIsItsOwn(): boolean {
    return false;
  }

  quietFor(now: number): number {
    return now - this._audioAt;
  }

  tick(_now: number, playing: boolean, dry: boolean): void {
    if (this._closed) return;
    this._watch({
      playing,
      dry,
      batching: this._deps.batching(),
      keepSeconds: this._deps.keepSeconds(),
    });
  }

  resumed(frozenMs: number, graceMs: number): void {
    if (this._closed) return;
    this._audioAt += frozenMs;
    this._send({ k: "resumed", id: this.id, frozenMs, graceMs });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._send({ k: "close", id: this.id });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** News of it from the worker. */
  hear(message: FromWorker): void {
    if (this._closed) return;
    switch (message.k) {
      case "state":
      case "readable":
      case "lost":
        this._take(message.conn);
        break;
      case "appended":
        for (const conn of message.conns) if (conn.id === this.id) this._take(conn);
        break;
    }
    switch (message.k) {
      case "readable":
        this._events.readable();
        return;
      case "unreadable":
        this._events.unreadable(message.why);
        return;
      case "lost":
        this._closed = true;
        this._events.lost(new Loss(message.kind, message.message));
        return;
      case "gap":
        // The page's side of a gap's cut: the output gathers anew for a fresh buffer.
        if (message.fresh) this._deps.gap();
    }
  }

  private _take(state: ConnectionState): void {
    const now = this._deps.now();
    this.answered = state.answered;
    if (state.answeredAgoMs !== undefined) this.answeredAt ??= now - state.answeredAgoMs;
    this.audioFrom = state.audioFrom;
    this._audioAt = Math.max(this._audioAt, now - state.quietMs);
  }
}
