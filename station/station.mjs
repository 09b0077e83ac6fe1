// @ts-check
// The demo station: a streaming server on loopback that answers like a small Icecast.
//
//   GET /                 200 with the CORS header (the app's live-status probe)
//   GET /Kavel-radio-sk   an endless audio/mpeg stream, paced at its bit rate, with a burst of
//                         recent audio on connect so that a player can start at once
//
// Its bit rate (64, 128, 192 or 320 kbps), its burst in bytes and whether the stream carries
// the CORS header are set when it is made. Every listener gets the same bytes at the same
// moment, as on air, and each connection records the stream offset it started at, so a test can
// tell which audio a listener was sent twice. Tests switch it into fault modes and read what it
// saw of each stream connection.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

/**
 * @import { IncomingMessage, ServerResponse } from "node:http"
 * @import { Socket } from "node:net"
 */

export const streamPath = "/Kavel-radio-sk";
export const bitRates = [64, 128, 192, 320];
const tickMs = 100;

/**
 * The request's target as a URL, or undefined when it is malformed (`GET http://[`, or a path
 * that does not decode, `/%E0%A4%A`).
 * @param {string | undefined} target
 */
function parseTarget(target) {
  try {
    const url = new URL(target ?? "/", "http://x");
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    return undefined;
  }
}

/** @type {Map<number, Buffer>} */
const loops = new Map();
/**
 * A few seconds of MP3 at the bit rate, whole frames, played over and over.
 * @param {number} kbps
 */
const loopAt = (kbps) => {
  if (!bitRates.includes(kbps)) throw new Error(`No loop at ${kbps} kbps; try one of ${bitRates}`);
  let loop = loops.get(kbps);
  if (!loop) {
    loop = readFileSync(new URL(`./loop-${kbps}.mp3`, import.meta.url));
    loops.set(kbps, loop);
  }
  return loop;
};

/**
 * What the root answers. `"large-body"`: a 100 MB page, sent as fast as the listener reads it.
 * `{ redirectTo }`: a redirect of the root to this address.
 * @typedef {"up" | 204 | 404 | 500 | "large-body" | { redirectTo: string }} RootMode
 */

/**
 * What stream connections get. `{ redirectTo }`: a redirect of the stream to the same path on
 * this origin, as to a relay.
 * @typedef {"live" | "end" | "stall" | "reset" | 403 | "headers-only" | "garbage" | "unsupported"
 *   | "no-answer" | { redirectTo: string }} StreamMode
 */

/**
 * What the station saw of one stream connection.
 * @typedef {object} StreamConnection
 * @property {number} id
 * @property {string} tag The stream request's query, which tells listeners apart.
 * @property {number} connectedAt
 * @property {number | undefined} closedAt
 * @property {number} burstBytes
 * @property {number} streamStart Where in the stream, in bytes since it went on air, this
 *   connection's first byte was.
 * @property {number} bytesSent
 */

/**
 * @typedef {object} StationOptions
 * @property {string} [host]
 * @property {number} [port]
 * @property {(line: string) => void} [log]
 * @property {number} [bitRate] kbps, one of `bitRates`; 128 unless set.
 * @property {number} [burstBytes] What a listener gets at once on connect; 10 s of audio unless
 *   set.
 * @property {boolean} [streamCors] Whether the stream carries `Access-Control-Allow-Origin`; the
 *   root always does.
 */

/**
 * A station as tests drive it: its fault modes, and what it saw of its listeners.
 * @typedef {ReturnType<typeof createStation>} Station
 */

/** @param {StationOptions} [options] */
export function createStation({
  host = "127.0.0.1",
  port = 8000,
  log = () => {},
  bitRate = 128,
  burstBytes = undefined,
  streamCors = true,
} = {}) {
  const loop = loopAt(bitRate);
  const byteRate = (bitRate * 1000) / 8;
  const burst = burstBytes ?? 10 * byteRate;
  /** @type {RootMode} */
  let rootMode = "up";
  /** @type {StreamMode} */
  let streamMode = "live";
  /** @type {StreamConnection[]} */
  const connections = [];
  /** @type {Map<StreamConnection, ServerResponse>} */
  const openStreams = new Map();
  // Every open socket, with what it was for ("probe", "stream" or a stream's tag; unset until
  // its first request) and how many of the bytes it has written are counted already.
  /** @type {Map<Socket, { kind: string | undefined, counted: number }>} */
  const sockets = new Map();
  let peakOpenStreams = 0;
  let rootRequests = 0;
  let streamRequests = 0;
  let listening = false;
  // The stream has been on air for a while before the station started, so that its first
  // listener gets a whole burst.
  const onAirSince = Date.now() - 3_600_000;

  /** Where the stream is now, in bytes since it went on air. */
  const liveOffset = () => Math.floor(((Date.now() - onAirSince) / 1000) * byteRate);
  /**
   * @param {number} from
   * @param {number} length
   */
  const slice = (from, length) => {
    const out = Buffer.allocUnsafe(length);
    for (let written = 0; written < length; ) {
      const at = (from + written) % loop.length;
      const n = Math.min(length - written, loop.length - at);
      loop.copy(out, written, at, at + n);
      written += n;
    }
    return out;
  };

  const cors = { "access-control-allow-origin": "*" };

  /**
   * @param {ServerResponse} res
   */
  function answerRoot(res) {
    rootRequests += 1;
    const mode = rootMode;
    if (typeof mode === "number") {
      res.writeHead(mode, cors).end();
      return;
    } else if (mode === "large-body") {
      sendLargeBody(res);
      return;
    } else if (typeof mode === "object" && "redirectTo" in mode) {
      res.writeHead(302, { ...cors, location: mode.redirectTo }).end();
      return;
    }
    const body = "<!doctype html><title>Kavel radio</title><p>On air.</p>";
    // Like Icecast's status page, each answer closes its connection.
    res.writeHead(200, { ...cors, "content-type": "text/html", connection: "close" }).end(body);
  }

  /**
   * A 100 MB root page, sent as fast as the listener takes it.
   * @param {ServerResponse} res
   */
  function sendLargeBody(res) {
    const size = 100 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, "x");
    let sent = 0;
    res.writeHead(200, { ...cors, "content-type": "text/html", "content-length": String(size) });
    const more = () => {
      while (!res.destroyed && sent < size) {
        sent += chunk.length;
        if (!res.write(chunk)) return;
      }
      if (sent >= size) res.end();
    };
    res.on("drain", more);
    more();
  }

  /**
   * Streams that never become playable: only headers, bytes that are no audio, or no answer.
   * @param {ServerResponse} res
   * @param {"headers-only" | "garbage" | "unsupported" | "no-answer"} mode
   */
  function answerUnplayable(res, mode) {
    if (mode === "no-answer") return;
    const type = mode === "unsupported" ? "audio/x-unknown" : "audio/mpeg";
    res.writeHead(200, { ...(streamCors ? cors : {}), "content-type": type });
    if (mode === "headers-only") return;
    const pace = setInterval(() => res.write(Buffer.alloc(byteRate / 10, 0x55)), tickMs);
    res.on("close", () => clearInterval(pace));
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  function answerStream(req, res) {
    streamRequests += 1;
    const mode = streamMode;
    if (typeof mode === "number") {
      res.writeHead(mode, cors).end();
      return;
    }
    if (typeof mode === "object") {
      res.writeHead(302, { ...cors, location: `${mode.redirectTo}${streamPath}` }).end();
      return;
    }
    if (mode !== "live" && mode !== "end" && mode !== "stall" && mode !== "reset") {
      answerUnplayable(res, mode);
      return;
    }
    /** @type {StreamConnection} */
    const connection = {
      id: connections.length + 1,
      tag: parseTarget(req.url)?.search.slice(1) ?? "",
      connectedAt: Date.now(),
      closedAt: undefined,
      burstBytes: burst,
      streamStart: liveOffset() - burst,
      bytesSent: 0,
    };
    connections.push(connection);
    log(`stream ${connection.id} open`);
    res.writeHead(200, {
      ...(streamCors ? cors : {}),
      "content-type": "audio/mpeg",
      "cache-control": "no-cache, no-store",
      "icy-br": String(bitRate),
    });
    let position = connection.streamStart;
    /** @param {number} length */
    const send = (length) => {
      res.write(slice(position, length));
      position += length;
      connection.bytesSent += length;
    };
    if (burst > 0) send(burst);
    const pace = setInterval(() => {
      if (streamMode === "stall") return;
      if (streamMode === "end") {
        res.end();
        return;
      }
      if (streamMode === "reset") {
        req.socket.resetAndDestroy();
        return;
      }
      const due = liveOffset() - position;
      if (due > 0) send(due);
    }, tickMs);
    openStreams.set(connection, res);
    peakOpenStreams = Math.max(peakOpenStreams, openStreams.size);
    res.on("close", () => {
      clearInterval(pace);
      connection.closedAt = Date.now();
      openStreams.delete(connection);
      log(`stream ${connection.id} closed`);
    });
  }

  // Bytes written, by what the connection was for: "probe", "stream" or a stream's tag.
  /** @type {Record<string, number>} */
  let traffic = {};
  /** @param {Socket} socket */
  const count = (socket) => {
    const seen = sockets.get(socket);
    if (!seen) return;
    const kind = seen.kind ?? "other";
    traffic[kind] = (traffic[kind] ?? 0) + socket.bytesWritten - seen.counted;
    seen.counted = socket.bytesWritten;
  };

  const server = createServer((req, res) => {
    const url = parseTarget(req.url);
    if (!url) {
      res.writeHead(400, cors).end();
      return;
    }
    const path = url.pathname;
    const seen = sockets.get(req.socket);
    if (seen)
      seen.kind ??=
        path === "/" ? "probe" : path === streamPath ? url.search.slice(1) || "stream" : "other";
    if (path === "/") answerRoot(res);
    else if (path === streamPath) answerStream(req, res);
    else res.writeHead(404, cors).end();
  });
  server.on("connection", (socket) => {
    sockets.set(socket, { kind: undefined, counted: 0 });
    socket.on("close", () => {
      count(socket);
      sockets.delete(socket);
    });
  });

  /** @returns {Promise<void>} */
  const listen = () =>
    new Promise((resolve, reject) => {
      if (listening) return resolve(undefined);
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        listening = true;
        // Port 0 asks for a free one; a restart after `stop` keeps the one it got.
        port = /** @type {import("node:net").AddressInfo} */ (server.address()).port;
        resolve(undefined);
      });
    });

  /** @returns {Promise<void>} */
  const close = () =>
    new Promise((resolve) => {
      if (!listening) return resolve(undefined);
      listening = false;
      for (const socket of sockets.keys()) socket.destroy();
      server.close(() => resolve(undefined));
    });

  return {
    /** The station's address; with port 0, known once it has started. */
    get origin() {
      return `http://${host}:${port}`;
    },
    /** Bytes of audio a second. */
    byteRate,
    /** Starts listening; after `stop`, the station is back up. */
    start: listen,
    /** Stops listening altogether, root and stream: the station's server is down. */
    stop: close,
    /** Switches what the root answers while the station is up. */
    setRoot(/** @type {RootMode} */ mode) {
      rootMode = mode;
    },
    /** Switches what open and new stream connections get. */
    setStream(/** @type {StreamMode} */ mode) {
      streamMode = mode;
    },
    /** Ends every open stream, as a server restart does. */
    dropListeners() {
      for (const res of openStreams.values()) res.end();
    },
    /** Starts counting the bytes sent anew. */
    resetTraffic() {
      traffic = {};
      for (const [socket, seen] of sockets) seen.counted = socket.bytesWritten;
    },
    /**
     * Bytes sent since the last count was started: the app's stream and probes, and others.
     * @returns {Record<string, number>}
     */
    trafficByTag() {
      for (const socket of sockets.keys()) count(socket);
      return { ...traffic, app: (traffic.stream ?? 0) + (traffic.probe ?? 0) };
    },
    /** The most stream connections open at once since the last reset. */
    get peakOpenStreams() {
      return peakOpenStreams;
    },
    get connections() {
      return connections;
    },
    get openStreamCount() {
      return openStreams.size;
    },
    get rootRequests() {
      return rootRequests;
    },
    /** Stream requests of every kind, those that never became a stream connection too. */
    get streamRequests() {
      return streamRequests;
    },
    get openSocketCount() {
      return sockets.size;
    },
  };
}
