/*
 * What crosses between the page and the engine's worker, where the fetch connection and
 * its buffer run off the page's main thread: small and rare messages. The page sends commands
 * and the element's state when it changes; the worker sends the buffer's handle once for each
 * buffer, then what it holds at each append, and each connection's news.
 *
 * Times cross as ages (how long ago, ms), never as moments: the page's clock may be other than
 * the worker's (a page's clock can be a test's own), and each side reads its own.
 */

import type { Held } from "../../buffer/media-source-feed";
import type { LossKind } from "../connection";

/** What the page knows of the player, for the worker's connections' checks. */
export interface Watch {
  playing: boolean;
  dry: boolean;
  /** Whether audio may wait to be appended in batches. */
  batching: boolean;
  /** The seconds a gap's audio is cut to, before the audio ahead is taken off: the margin and half the press's slack. */
  keepSeconds: number;
}

/** The element's state as the page last saw it; the worker counts its position on from when it heard. */
export interface ElementState {
  currentTime: number;
  /** Its position moves: playing, not paused, not seeking, not waiting for audio. */
  moving: boolean;
  seeking: boolean;
  readyState: number;
  /** The event that brought it, for the buffer's listeners in the worker. */
  event?: string | undefined;
}

/** A connection's news, as the page's stand-in for it shows it. */
export interface ConnectionState {
  id: number;
  answered: boolean;
  /** How long ago its answer came. */
  answeredAgoMs: number | undefined;
  audioFrom: number | undefined;
  /** How long ago its newest audio came. */
  quietMs: number;
}

export type ToWorker =
  | { k: "open"; id: number; url: string; answerPatienceMs: number | undefined }
  | { k: "close"; id: number }
  | { k: "resumed"; id: number; frozenMs: number; graceMs: number }
  | ({ k: "watch" } & Watch)
  | ({ k: "element" } & ElementState)
  /**
   * A command to the buffer. Each that lets the element go is a new epoch: what the worker
   * says of a buffer from before it, the page no longer has.
   */
  | { k: "buffer"; op: "restart" | "drop" | "failed" | "seek"; value?: number; epoch: number };

export type FromWorker =
  | { k: "ready" }
  | { k: "attach"; handle: unknown; epoch: number }
  | { k: "detach"; epoch: number }
  | { k: "seek"; to: number; epoch: number }
  | {
      k: "appended";
      held: Held | undefined;
      stepSeconds: number;
      epoch: number;
      conns: ConnectionState[];
    }
  | { k: "failed"; error: string; epoch: number }
  | { k: "full"; epoch: number }
  | { k: "state"; conn: ConnectionState }
  | { k: "lost"; conn: ConnectionState; kind: LossKind; message: string }
  | { k: "readable"; conn: ConnectionState }
  | { k: "unreadable"; id: number; why: "blocked" | "type" }
  /** A gap's audio was cut: where `fresh`, on a fresh buffer, for which the page gathers anew. */
  | { k: "gap"; id: number; fresh: boolean }
  | { k: "console"; level: "log" | "debug" | "warn"; text: string };

/** One end of the channel between the page and the worker. */
export interface Port<In, Out> {
  postMessage(message: Out, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: { data: In }) => void): void;
}
