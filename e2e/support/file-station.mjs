// @ts-check
// A station that serves a file as its stream: a real 128 kbps MP3 (or any bytes), over and over,
// as fast as the listener takes it or at a set rate, with bytes of its own at the start of each
// connection and between two rounds of the file, as a hostile station's stream. It answers the
// probe as the demo station does, and a bare page with a plain <audio> of the same stream, for
// the figure a browser's own element makes on the same bytes.
//
//   GET /                 200 with the CORS header
//   GET /Kavel-radio-sk   audio/mpeg with the CORS header, unpaced; `?bare` for the bare page's
//   GET /bare.html        a page with <audio src="/Kavel-radio-sk?bare" autoplay>
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

export const mp3File = readFileSync(new URL("../../station/loop-128.mp3", import.meta.url));
export const opusFile = readFileSync(new URL("../../station/loop-64.opus", import.meta.url));
const cors = { "access-control-allow-origin": "*" };

/**
 * @typedef {object} FileStationOptions
 * @property {string} host
 * @property {number} [port]
 * @property {number} [bytesPerSecond] The rate it sends at; as fast as the listener takes it
 *   where unset.
 * @property {Buffer} [file] What it sends over and over; the MP3 unless set.
 * @property {string} [type] Its `Content-Type`; audio/mpeg unless set.
 * @property {Buffer} [first] Sent first on each connection.
 * @property {{ seconds: number, bytes: Buffer }} [between] Sent between two rounds of the file,
 *   once `seconds` have passed since it was last sent.
 * @property {boolean} [once] The file once, then the stream ends.
 */

/** @param {FileStationOptions} options */
export function createFileStation({
  host,
  port = 8000,
  bytesPerSecond = Infinity,
  file = mp3File,
  type = "audio/mpeg",
  first = undefined,
  between = undefined,
  once = false,
}) {
  let betweenSent = 0;
  /** @type {Array<{ tag: string, socket: import("node:net").Socket, openedAt: number }>} */
  const streams = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/") {
      res.writeHead(200, { ...cors, "content-type": "text/html", connection: "close" });
      res.end("<!doctype html><title>Kavel radio</title><p>On air.</p>");
      return;
    }
    if (url.pathname === "/bare.html") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end('<!doctype html><audio src="/Kavel-radio-sk?bare" autoplay></audio>');
      return;
    }
    if (url.pathname !== "/Kavel-radio-sk") {
      res.writeHead(404, cors).end();
      return;
    }
    res.writeHead(200, { ...cors, "content-type": type, "cache-control": "no-store" });
    if (req.method === "HEAD") return void res.end();
    streams.push({ tag: url.search.slice(1), socket: req.socket, openedAt: Date.now() });
    let at = 0;
    let sent = 0;
    const startedAt = Date.now();
    let betweenAt = startedAt;
    if (first) res.write(first);
    /** Writes until the listener holds back, or the rate says to wait. */
    const more = () => {
      while (!res.destroyed) {
        const due =
          bytesPerSecond === Infinity
            ? Infinity
            : (bytesPerSecond * (Date.now() - startedAt)) / 1000 - sent;
        if (due <= 0) return void setTimeout(more, 10);
        const length = Math.min(64 * 1024, file.length - at, Math.ceil(due));
        let bytes = file.subarray(at, at + length);
        at = (at + length) % file.length;
        sent += length;
        if (at === 0 && between && Date.now() - betweenAt >= between.seconds * 1000) {
          bytes = Buffer.concat([bytes, between.bytes]);
          betweenAt = Date.now();
          betweenSent += 1;
        }
        if (at === 0 && once) return void res.end(bytes);
        if (!res.write(bytes)) return void res.once("drain", more);
      }
    };
    more();
  });
  return {
    origin: `http://${host}:${port}`,
    /** @returns {Promise<void>} */
    start: () => new Promise((resolve) => server.listen(port, host, () => resolve())),
    /** @returns {Promise<void>} */
    stop: () =>
      new Promise((resolve) => {
        for (const { socket } of streams) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    /** Bytes sent so far on the stream connections whose tag `which` takes. */
    bytesSent(/** @type {(tag: string) => boolean} */ which) {
      return streams.filter((s) => which(s.tag)).reduce((n, s) => n + s.socket.bytesWritten, 0);
    },
    /** How many times the bytes `between` have been sent, on any connection. */
    get betweenSent() {
      return betweenSent;
    },
    /** Stream connections opened, by tag. */
    connections(/** @type {(tag: string) => boolean} */ which) {
      return streams.filter((s) => which(s.tag)).length;
    },
  };
}
