// The demo station: a streaming server on loopback that answers like a small Icecast.
//
//   GET /                 200 with the CORS header (the app's live-status probe)
//   GET /Kavel-radio-sk   an endless audio/mpeg stream, paced at its bit rate, with a burst of
//                         recent audio on connect so that a player can start at once
//
// Tests switch it into fault modes and read what it saw of each stream connection.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

export const streamPath = "/Kavel-radio-sk";
/** 128 kbps. */
export const byteRate = 16_000;
export const burstSeconds = 10;
const tickMs = 100;

const loop = readFileSync(new URL("./loop.mp3", import.meta.url));

/**
 * @typedef {"up" | "down" | 204 | 404 | 500 | "silent" | "endless-body" | "large-body"
 *   | { redirects: number } | { redirectTo: string }} RootMode
 * @typedef {"live" | "end" | "stall" | "reset" | 403 | { redirectTo: string }} StreamMode
 * @typedef {{ id: number, connectedAt: number, closedAt: number | undefined,
 *   burstBytes: number, bytesSent: number }} StreamConnection
 */

export function createStation({ host = "127.0.0.1", port = 8000, log = () => {} } = {}) {
  /** @type {RootMode} */
  let rootMode = "up";
  /** @type {StreamMode} */
  let streamMode = "live";
  /** @type {StreamConnection[]} */
  const connections = [];
  const openStreams = new Map();
  const sockets = new Set();
  let peakOpenStreams = 0;
  let rootRequests = 0;
  let listening = false;
  const startedAt = Date.now();

  /** The stream's bytes are the same for every listener at the same moment, as on air. */
  const liveOffset = () => Math.floor(((Date.now() - startedAt) / 1000) * byteRate);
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

  function answerRoot(req, res) {
    rootRequests += 1;
    const mode = rootMode;
    const hop = Number(new URL(req.url, "http://x").searchParams.get("hop") ?? 0);
    if (typeof mode === "object" && "redirects" in mode) {
      if (hop < mode.redirects) {
        res.writeHead(302, { ...cors, location: `/?hop=${hop + 1}` }).end();
        return;
      }
    } else if (mode === "silent") {
      return;
    } else if (mode === "endless-body") {
      res.writeHead(200, { ...cors, "content-type": "text/html" });
      res.write("<html>");
      return;
    } else if (typeof mode === "number") {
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

  /** A 100 MB root page, sent as fast as the listener takes it. */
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

  function answerStream(req, res) {
    if (typeof streamMode === "number") {
      res.writeHead(streamMode, cors).end();
      return;
    }
    if (typeof streamMode === "object") {
      res.writeHead(302, { ...cors, location: `${streamMode.redirectTo}${streamPath}` }).end();
      return;
    }
    const connection = {
      id: connections.length + 1,
      tag: new URL(req.url, "http://x").search.slice(1),
      connectedAt: Date.now(),
      closedAt: undefined,
      burstBytes: burstSeconds * byteRate,
      bytesSent: 0,
    };
    connections.push(connection);
    log(`stream ${connection.id} open`);
    res.writeHead(200, {
      ...cors,
      "content-type": "audio/mpeg",
      "cache-control": "no-cache, no-store",
      "icy-br": "128",
    });
    let position = liveOffset() - connection.burstBytes + loop.length * 1000;
    const send = (length) => {
      res.write(slice(position, length));
      position += length;
      connection.bytesSent += length;
    };
    send(connection.burstBytes);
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
      const due = liveOffset() + loop.length * 1000 - position;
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
  let traffic = {};
  const count = (socket) => {
    const kind = socket.kind ?? "other";
    traffic[kind] = (traffic[kind] ?? 0) + socket.bytesWritten - (socket.counted ?? 0);
    socket.counted = socket.bytesWritten;
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url, "http://x");
    const path = url.pathname;
    req.socket.kind ??=
      path === "/" ? "probe" : path === streamPath ? url.search.slice(1) || "stream" : "other";
    if (path === "/") answerRoot(req, res);
    else if (path === streamPath) answerStream(req, res);
    else res.writeHead(404, cors).end();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => {
      count(socket);
      sockets.delete(socket);
    });
  });

  const listen = () =>
    new Promise((resolve, reject) => {
      if (listening) return resolve(undefined);
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        listening = true;
        resolve(undefined);
      });
    });

  const close = () =>
    new Promise((resolve) => {
      if (!listening) return resolve(undefined);
      listening = false;
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve(undefined));
    });

  return {
    origin: `http://${host}:${port}`,
    start: listen,
    stop: close,
    /** Switches what the root answers; "down" stops listening altogether. */
    async setRoot(/** @type {RootMode} */ mode) {
      rootMode = mode;
      if (mode === "down") await close();
      else await listen();
    },
    /** Switches what open and new stream connections get. */
    setStream(/** @type {StreamMode} */ mode) {
      streamMode = mode;
    },
    /** Back to a healthy station with a fresh record of connections. */
    async reset() {
      streamMode = "live";
      connections.length = 0;
      peakOpenStreams = openStreams.size;
      rootRequests = 0;
      await this.setRoot("up");
    },
    /** Ends every open stream, as a server restart does. */
    dropListeners() {
      for (const res of openStreams.values()) res.end();
    },
    /** Starts counting the bytes sent anew. */
    resetTraffic() {
      traffic = {};
      for (const socket of sockets) socket.counted = socket.bytesWritten;
    },
    /** Bytes sent since the last count was started: the app's stream and probes, and others. */
    trafficByTag() {
      for (const socket of sockets) count(socket);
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
    get openSocketCount() {
      return sockets.size;
    },
  };
}
