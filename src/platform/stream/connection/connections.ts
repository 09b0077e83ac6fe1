import type { AudioElement } from "../base/audio-element";
import { FetchBuffer } from "../buffer/fetch-buffer";
import { type Connection, Loss } from "./connection";
import { FetchConnection, type FetchConnectionEvents } from "./fetch-connection";
import { SrcConnection } from "./src-connection";
import type { WorkerConnection, WorkerConnectionDeps } from "./worker/worker-connection";
import type { WorkerBuffer } from "./worker/worker-host";

/*
 * Which kind of connection each opening gets: the engine's own where it may read the stream,
 * else the src path's. A stream the engine could not read (blocked by the station's CORS
 * policy, or a type it does not take) that then plays on the element is one for the element:
 * later connections go there at once. A station that was merely down gets the fetch path
 * again. Once the engine has read the station's stream itself, a request that fails is the
 * station being down, not its policy: the connection is lost, and the audio held stays.
 */

/** What a fetch connection needs, but what each opening gives it, and the element and buffer. */
export type ConnectionsDeps = Omit<WorkerConnectionDeps, "url" | "answerPatienceMs"> & {
  element: AudioElement;
  /** The fetch path's buffer, on the page or in a worker; without it every connection is the element's. */
  buffer: FetchBuffer | WorkerBuffer | undefined;
};

export interface ConnectionsEvents {
  lost(c: Connection, loss: Loss): void;
  /**
   * The engine cannot read `c`, which is closed: `openSrc` gives the src path's
   * connection to put instead, once the station has seen `c` close.
   */
  unreadable(c: Connection, openSrc: () => Connection): void;
}

export class Connections {
  /** The station's stream. */
  stream = new URL("about:blank");
  private _srcOnly = false;
  /** The engine has read this station's stream itself. */
  private _fetchWorks = false;
  /** How long the station's last answer to the engine's own request took, ms. */
  answerMs = 0;

  constructor(
    private readonly _deps: ConnectionsDeps,
    private readonly _events: ConnectionsEvents,
  ) {}

  /**
   * Opens a connection; a try of an outage waits `answerPatienceMs` for the station's answer, at
   * least as many times as long as the last answer took.
   */
  open(answerPatienceMs?: number): Connection {
    const { buffer, limits } = this._deps;
    const url = this.stream;
    if (!buffer || this._srcOnly) return this._openSrc(url, false);
    const patience =
      answerPatienceMs === undefined
        ? undefined
        : Math.max(answerPatienceMs, limits.answerPatienceFactor * this.answerMs);
    const c: FetchConnection | WorkerConnection = openOwn(
      { ...this._deps, url, buffer, answerPatienceMs: patience },
      {
        lost: (loss) => this._events.lost(c, loss),
        readable: () => {
          this._fetchWorks = true;
          if (c.answeredAt !== undefined) this.answerMs = c.answeredAt - c.openedAt;
        },
        unreadable: (why) => {
          if (why === "blocked" && this._fetchWorks) {
            this._events.lost(c, new Loss("refused", "The stream could not be reached"));
            return c.close();
          }
          c.close();
          this._events.unreadable(c, () => this._openSrc(url, true));
        },
      },
    );
    return c;
  }

  private _openSrc(url: URL, handedOver: boolean): SrcConnection {
    const { element, buffer, limits, now } = this._deps;
    buffer?.drop();
    const c: SrcConnection = new SrcConnection(element, url, limits, now, {
      lost: (loss) => this._events.lost(c, loss),
      firstAudio: () => {
        if (handedOver) this._srcOnly = true;
      },
    });
    return c;
  }
}

/** A connection of the engine's own, where its buffer is: on the page, or in the engine's worker. */
const openOwn = (
  deps: WorkerConnectionDeps & { buffer: FetchBuffer | WorkerBuffer },
  events: FetchConnectionEvents,
): FetchConnection | WorkerConnection =>
  deps.buffer instanceof FetchBuffer
    ? new FetchConnection({ ...deps, buffer: deps.buffer }, events)
    : deps.buffer.open(deps, events);
