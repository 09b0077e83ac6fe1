// @ts-check
// The demo station: a streaming server on loopback that answers like a small Icecast.
//
//   GET /                 200 with the CORS header (the app's live-status probe)
//   GET /Kavel-radio-sk   an endless audio/mpeg stream, paced at its bit rate, with a burst of
//                         recent audio on connect so that a player can start at once; or an
//                         audio/aac one, the same in AAC; or an audio/ogg Opus stream, paced by
//                         its pages' granule positions, each listener sent the headers first,
//                         then the burst from a page on
//   HEAD /Kavel-radio-sk  the stream's headers, and no body
//
// Its format (MP3, AAC or Opus), its bit rate (64, 128, 192 or 320 kbps; AAC and Opus 64), its
// burst in bytes, whether the stream carries the CORS header and whether it is labelled as
// another format are set when it is made. Every listener
// gets the same bytes at the same moment, as on air, and each connection records the stream
// offset it started at, so a test can tell which audio a listener was sent twice, or never.
// Tests switch it into fault modes and read what it saw of each stream connection.
//
// Like Icecast, it keeps at most a queue's worth of audio for a listener that does not read, and
// then drops that listener; and it waits only a little while for a request's headers.
import { createServer } from "node:http";
import { bitRates, formats, onAirClock, onAirStream } from "./on-air.mjs";
import { serverTimeouts } from "./timeouts.mjs";

/**
 * @import { IncomingMessage, ServerResponse } from "node:http"
 * @import { Socket } from "node:net"
 * @import { Content, Format } from "./on-air.mjs"
 * @import { RequestTimeouts } from "./timeouts.mjs"
 */

export { bitRates, formats };
export const streamPath = "/Kavel-radio-sk";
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

/**
 * An ID3v2.4 tag that declares 256 MB and carries 100 bytes: a title frame, then audio straight
 * after, as a station's tag with a wrong size.
 */
const lyingTag = (() => {
  const title = Buffer.concat([
    Buffer.from([3]),
    Buffer.from("Kavel radio: the news at ten".padEnd(79)),
  ]);
  const frame = Buffer.concat([
    Buffer.from("TIT2"),
    Buffer.from([0, 0, 0, title.length, 0, 0]),
    title,
  ]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f]), frame]);
})();

/**
 * What the root answers. `"large-body"`: a 100 MB page, sent as fast as the listener reads it.
 * `{ redirectTo }`: a redirect of the root to this address.
 * @typedef {"up" | 204 | 404 | 500 | "large-body" | { redirectTo: string }} RootMode
 */

/**
 * What stream connections get. The first four act on open connections too: `"end"` ends them,
 * `"stall"` sends them nothing more, `"reset"` resets them. `"undecodable"`: new connections get
 * `audio/aac` that no browser can decode (see `Content`), paced at real time. The next four are
 * streams that never become playable: only headers, bytes labelled `audio/mpeg` that are no
 * audio, a type no browser plays, or no answer at all. `{ redirectTo }`: a redirect of the stream
 * to the same path on this origin, as to a relay.
 * @typedef {"live" | "end" | "stall" | "reset" | "undecodable" | 403 | "headers-only" | "garbage"
 *   | "unsupported" | "no-answer" | { redirectTo: string }} StreamMode
 */

/**
 * How new stream connections are turned away for a while (`refuseStreams`): a status (403, or
 * Icecast's 404 for a mount without a source), or `"reset"`, the connection reset before any
 * answer.
 * @typedef {number | "reset"} Refusal
 */

/**
 * What the station saw of one stream connection.
 * @typedef {object} StreamConnection
 * @property {number} id
 * @property {string} tag The stream request's query, which tells listeners apart.
 * @property {string | undefined} remote The listener's address, as the station saw it: which
 *   link it came over, where listeners share the station across links of their own.
 * @property {number} connectedAt
 * @property {number | undefined} closedAt
 * @property {number} burstBytes The stream's bytes it was sent at once, from `streamStart` to
 *   live.
 * @property {number} burstSeconds The audio those bytes hold, up to the moment it connected.
 * @property {number} streamStart Where in the stream, in bytes since it went on air, this
 *   connection's first byte was (an Ogg stream's: its first page after the headers it was sent
 *   first, which the offsets do not count).
 * @property {number} bytesSent For `"audio"`, `"random-bytes"` and `"byte-a-second"`, the
 *   stream's bytes from `streamStart` on, so that a test can tell which audio a listener got.
 * @property {Content} content What it carries now; `corruptOpenStreams` changes it.
 * @property {boolean} fellBehind Whether the station dropped it for not reading: a queue's worth
 *   of audio was waiting for it.
 * @property {number} lyingTags The lying ID3 tags it was sent (see `lyingTagEvery`).
 */

/**
 * @typedef {object} StationOptions
 * @property {string} [host]
 * @property {number} [port]
 * @property {(line: string) => void} [log]
 * @property {Format} [format] `"mp3"` unless set; `"opus"`: Opus in Ogg, at 64 kbps; `"aac"`:
 *   AAC LC in ADTS, at 64 kbps, made by ffmpeg.
 * @property {number} [bitRate] kbps, one of `bitRates`; 128 unless set (AAC and Opus: 64).
 * @property {string} [contentType] The stream's `Content-Type` in place of its format's own, as
 *   a station that mislabels its stream.
 * @property {number} [burstBytes] What a listener gets at once on connect; 10 s of audio unless
 *   set.
 * @property {boolean} [streamCors] Whether the stream carries `Access-Control-Allow-Origin`; the
 *   root always does.
 * @property {number} [queueBytes] The most a listener may have waiting, unsent, before the
 *   station drops it, as Icecast's `queue-size` (512 KiB unless set); more than the burst.
 * @property {RequestTimeouts} [timeouts] How long it waits for a request.
 * @property {number} [lyingTagEvery] Seconds between ID3 tags in an MP3 stream's audio, each
 *   declaring 256 MB and carrying 100 bytes, at the first frame after that time; none unless set.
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
  format = "mp3",
  bitRate = format === "mp3" ? 128 : 64,
  contentType = undefined,
  burstBytes = undefined,
  streamCors = true,
  queueBytes = 512 * 1024,
  timeouts = {},
  lyingTagEvery = undefined,
} = {}) {
  const stream = onAirStream(bitRate, format);
  if (lyingTagEvery !== undefined && !stream.loopBytes) {
    throw new Error("Lying tags go into an MP3 stream only; leave lyingTagEvery unset for Ogg");
  }
  const { byteRate } = stream;
  const burst = burstBytes ?? 10 * byteRate;
  if (burst >= queueBytes) {
    throw new Error(`A burst of ${burst} bytes needs a queue larger than it; raise queueBytes`);
  }
  /** @type {RootMode} */
  let rootMode = "up";
  /** @type {StreamMode} */
  let streamMode = "live";
  /** @type {{ until: number, answer: Refusal }} */
  let refusal = { until: 0, answer: 403 };
  /** @type {StreamConnection[]} */
  const connections = [];
  /** @type {Map<StreamConnection, ServerResponse>} */
  const openStreams = new Map();
  /** How to flood each open stream connection, and those being flooded now. */
  /** @type {Map<StreamConnection, (until: number) => void>} */
  const floods = new Map();
  /** @type {Set<StreamConnection>} */
  const flooding = new Set();
  // Every open socket, with what it was for ("probe", "stream" or a stream's tag; unset until
  // its first request) and how many of the bytes it has written are counted already.
  /** @type {Map<Socket, { kind: string | undefined, counted: number }>} */
  const sockets = new Map();
  let peakOpenStreams = 0;
  let rootRequests = 0;
  // When each stream request came, and its tag (the request's query).
  /** @type {Array<[number, string]>} */
  const streamRequestLog = [];
  let listening = false;
  // The stream has been on air for a while before the station started, so that its first
  // listener gets a whole burst.
  const clock = onAirClock(3_600_000);

  /** Where the stream is now, in bytes since it went on air. */
  const liveOffset = () => stream.offsetAt(clock.read());

  const cors = { "access-control-allow-origin": "*" };

  /**
   * Writes to a listener, and drops it once a queue's worth is waiting for it, so that a
   * listener that does not read costs the station no more than that.
   * @param {ServerResponse} res
   * @param {Buffer} bytes
   * @returns {boolean} false when the listener was dropped
   */
  const write = (res, bytes) => {
    if (res.destroyed) return true;
    res.write(bytes);
    if (res.writableLength <= queueBytes) return true;
    log(`listener dropped with ${res.writableLength} bytes waiting`);
    res.destroy();
    return false;
  };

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
   * The stream's status and headers in the current mode; `"reset"` when the connection is reset
   * instead, `"none"` when no answer comes.
   * @returns {[number, Record<string, string>] | "reset" | "none"}
   */
  function streamHead() {
    const mode = streamMode;
    if (Date.now() < refusal.until) {
      return refusal.answer === "reset" ? "reset" : [refusal.answer, cors];
    }
    if (typeof mode === "number") return [mode, cors];
    if (typeof mode === "object") {
      return [302, { ...cors, location: `${mode.redirectTo}${streamPath}` }];
    }
    if (mode === "no-answer") return "none";
    const type =
      mode === "unsupported"
        ? "audio/x-unknown"
        : mode === "undecodable"
          ? "audio/aac"
          : (contentType ?? stream.type);
    return [
      200,
      {
        ...(streamCors ? cors : {}),
        "content-type": type,
        "cache-control": "no-cache, no-store",
        "icy-br": String(bitRate),
      },
    ];
  }

  /**
   * Streams that never become playable: only headers, or bytes that are no audio.
   * @param {ServerResponse} res
   * @param {"headers-only" | "garbage" | "unsupported"} mode
   */
  function answerUnplayable(res, mode) {
    if (mode === "headers-only") return;
    const pace = setInterval(() => write(res, Buffer.alloc(byteRate / 10, 0x55)), tickMs);
    res.on("close", () => clearInterval(pace));
  }

  /**
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  function answerStream(req, res) {
    if (req.method !== "HEAD") {
      streamRequestLog.push([Date.now(), parseTarget(req.url)?.search.slice(1) ?? ""]);
    }
    const head = streamHead();
    if (head === "reset") req.socket.resetAndDestroy();
    if (typeof head === "string") return;
    if (req.method === "HEAD") {
      // A look at the stream's headers, as a player or a directory checks a mount: answered
      // and closed, as Icecast does, never held open.
      res.writeHead(head[0], { ...head[1], connection: "close" }).end();
      return;
    }
    const mode = streamMode;
    res.writeHead(...head);
    if (head[0] !== 200) {
      res.end();
      return;
    }
    if (mode === "headers-only" || mode === "garbage" || mode === "unsupported") {
      answerUnplayable(res, mode);
      return;
    }
    const content = mode === "undecodable" ? "undecodable" : "audio";
    const onAirMs = clock.read();
    const start = stream.startAt(onAirMs, burst);
    /** @type {StreamConnection} */
    const connection = {
      id: connections.length + 1,
      tag: parseTarget(req.url)?.search.slice(1) ?? "",
      remote: req.socket.remoteAddress,
      connectedAt: Date.now(),
      closedAt: undefined,
      burstBytes: stream.offsetAt(onAirMs) - start.offset,
      burstSeconds: start.burstSeconds,
      streamStart: start.offset,
      bytesSent: 0,
      content,
      fellBehind: false,
      lyingTags: 0,
    };
    connections.push(connection);
    log(`stream ${connection.id} open`);
    let position = connection.streamStart;
    let sentAt = Date.now();
    let tagDueAt = lyingTagEvery === undefined ? Infinity : Date.now() + lyingTagEvery * 1000;
    /** @param {number} length */
    const send = (length) => {
      let bytes = stream.bytes(connection.content, position, length);
      // A tag once due goes in where a frame starts: where the loop starts again.
      const loopAt = Math.ceil(position / stream.loopBytes) * stream.loopBytes - position;
      if (Date.now() >= tagDueAt && connection.content === "audio" && loopAt < length) {
        bytes = Buffer.concat([bytes.subarray(0, loopAt), lyingTag, bytes.subarray(loopAt)]);
        tagDueAt = Date.now() + /** @type {number} */ (lyingTagEvery) * 1000;
        connection.lyingTags += 1;
      }
      position += length;
      connection.bytesSent += connection.content === "undecodable" ? bytes.length : length;
      sentAt = Date.now();
      if (!write(res, bytes)) connection.fellBehind = true;
    };
    /**
     * Sends the stream as fast as the listener takes it until `until`, then goes on from live,
     * at the same place in the loop, so that the audio stays whole frames.
     * @param {number} until
     */
    const flood = (until) => {
      if (res.destroyed) return;
      while (Date.now() < until) {
        const length = 64 * 1024;
        const bytes = stream.bytes(connection.content, position, length);
        position += length;
        if (!res.write(bytes)) return void res.once("drain", () => flood(until));
      }
      const ahead = position - liveOffset();
      if (ahead > 0) position -= Math.ceil(ahead / stream.loopBytes) * stream.loopBytes;
      flooding.delete(connection);
    };
    floods.set(connection, (until) => {
      flooding.add(connection);
      flood(until);
    });
    // An Ogg listener needs its logical stream's headers before any of its audio.
    if (content === "audio" && start.headers.length > 0) write(res, start.headers);
    if (connection.burstBytes > 0) send(connection.burstBytes);
    const pace = setInterval(() => {
      if (streamMode === "stall" || flooding.has(connection)) return;
      if (streamMode === "end") {
        res.end();
        return;
      }
      if (streamMode === "reset") {
        req.socket.resetAndDestroy();
        return;
      }
      if (connection.content === "byte-a-second") {
        if (Date.now() - sentAt >= 1_000) send(1);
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
      floods.delete(connection);
      flooding.delete(connection);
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

  const server = createServer(serverTimeouts(timeouts), (req, res) => {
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
    /** Where live is now, in bytes since the stream went on air. */
    get liveOffset() {
      return liveOffset();
    },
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
    /**
     * Turns away new stream connections for `seconds`, with `answer`; the root stays up and
     * open streams play on.
     */
    refuseStreams(/** @type {number} */ seconds, /** @type {Refusal} */ answer = 403) {
      refusal = { until: Date.now() + seconds * 1000, answer };
    },
    /**
     * The connections open now turn to `content` for good; new connections get the stream as
     * the mode says.
     */
    corruptOpenStreams(/** @type {Exclude<Content, "audio">} */ content) {
      for (const connection of openStreams.keys()) connection.content = content;
    },
    /**
     * Runs the on-air clock at `speed` times real time for `seconds`, as an encoder flushing
     * its queue: open connections get the audio as fast, and live stays that far ahead after.
     */
    runClock(/** @type {number} */ speed, /** @type {number} */ seconds) {
      clock.run(speed, seconds * 1000);
    },
    /**
     * Sends the open connections the stream as fast as each takes it for `seconds`, as a relay
     * that dumps what it holds: far more audio than real time, with no drop for falling behind.
     * Each then goes on from live. A flooded connection's offsets no longer tell which audio it
     * got. MP3 only.
     */
    flood(/** @type {number} */ seconds) {
      if (!stream.loopBytes) throw new Error("The station floods an MP3 stream only");
      const until = Date.now() + seconds * 1000;
      for (const start of floods.values()) start(until);
    },
    /** Ends every open stream, as a server restart does, or resets its connection. */
    dropListeners(/** @type {"end" | "reset"} */ how = "end") {
      for (const res of openStreams.values()) {
        if (how === "end") res.end();
        else res.socket?.resetAndDestroy();
      }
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
    /** Bytes the station holds for its listeners, written and not yet taken by the network. */
    get queuedBytes() {
      let queued = 0;
      for (const res of openStreams.values()) queued += res.writableLength;
      return queued;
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
      return streamRequestLog.length;
    },
    /** When each stream request came, those that never became a stream connection too. */
    get streamRequestTimes() {
      return streamRequestLog.map(([at]) => at);
    },
    /** When each stream request tagged `tag` came, as `streamRequestTimes`. */
    streamRequestTimesOf(/** @type {string} */ tag) {
      return streamRequestLog.filter(([, of]) => of === tag).map(([at]) => at);
    },
    get openSocketCount() {
      return sockets.size;
    },
  };
}
