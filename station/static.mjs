// @ts-check
// A static file server for the built app, on loopback; it compresses as a deployment would.
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { serverTimeouts } from "./timeouts.mjs";

/**
 * @import { Server } from "node:http"
 * @import { RequestTimeouts } from "./timeouts.mjs"
 */

/** @type {Record<string, string>} */
const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".mp3": "audio/mpeg",
};

/** Sent compressed, as the deployment (docs/deployment.md) sends them: gzip at level 6. */
const compressed = new Set([".html", ".js", ".webmanifest"]);
const gzipLevel = 6;
const compress = promisify(gzip);
/** Each file's compressed form, made once for each version of it, as a host serving it would. */
const gzipped = new Map();

/**
 * The file's body, compressed once per version.
 * @param {string} file @param {Buffer} body @param {number} version
 */
async function compressedOnce(file, body, version) {
  const cached = gzipped.get(file);
  if (cached?.version === version && cached.size === body.length) return cached.sent;
  const sent = await compress(body, { level: gzipLevel });
  gzipped.set(file, { version, size: body.length, sent });
  return sent;
}

/**
 * The request's path, decoded, or undefined when the target is malformed.
 * @param {string | undefined} target
 */
function decodedPath(target) {
  try {
    return decodeURIComponent(new URL(target ?? "/", "http://x").pathname);
  } catch {
    return undefined;
  }
}

/**
 * Serves the folder `dir`; `headers` go on its pages only.
 * @param {string} dir
 * @param {{ host?: string, port?: number, headers?: Record<string, string>,
 *   timeouts?: RequestTimeouts }} [options]
 * @returns {Promise<{ server: Server, origin: string }>}
 */
export function serveStatic(
  dir,
  { host = "127.0.0.1", port = 4173, headers = {}, timeouts = {} } = {},
) {
  const root = resolve(dir);
  const server = createServer(serverTimeouts(timeouts), async (req, res) => {
    const path = decodedPath(req.url);
    if (path === undefined) {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
    // Nothing outside the served folder, whatever the path says.
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      const gzip =
        compressed.has(extname(file)) && /\bgzip\b/.test(req.headers["accept-encoding"] ?? "");
      const sent = gzip ? await compressedOnce(file, body, (await stat(file)).mtimeMs) : body;
      res.writeHead(200, {
        "content-type": types[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-cache",
        ...(compressed.has(extname(file)) ? { vary: "Accept-Encoding" } : {}),
        ...(gzip ? { "content-encoding": "gzip" } : {}),
        ...(extname(file) === ".html" ? headers : {}),
      });
      res.end(sent);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const { port: bound } = /** @type {import("node:net").AddressInfo} */ (server.address());
      resolve({ server, origin: `http://${host}:${bound}` });
    });
  });
}

// `node station/static.mjs DIR PORT` serves DIR until stopped.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir = "dist", port = "4173"] = process.argv.slice(2);
  const { origin } = await serveStatic(dir, { port: Number(port) });
  console.log(`Serving ${dir} at ${origin}/`);
}
