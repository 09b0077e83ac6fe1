/*
 * Tests how a probe's outcome becomes a log line and a live flag, first on plain outcome values
 * and then over real HTTP. For the second part each test starts its own loopback server, whose
 * request handler passes every request to the current root function. A table row supplies that
 * function, or asks for a refused connection, and the probe runs through the real client against
 * the server's origin. The rows around 64 KiB pin down how much of a body must arrive before a 200
 * counts.
 */
import { once } from "node:events";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { httpGet } from "../platform/http";
import { liveStatus, probeStation } from "./live-status";

/** The station root as a test needs it to answer. */
type Root = (res: ServerResponse, path: string) => void;

/**
 * The request handler looks this up on each request, so a test can replace it after the server has
 * started, as long as it does so before probing.
 */
let root: Root = (res) => res.end();
let server: Server;
let origin: string;

// A server of its own for each test, so that no connection outlives the test that made it.
beforeEach(async () => {
  server = createServer((req, res) => {
    // Each probe on its own connection, as on the station.
    res.shouldKeepAlive = false;
    root(res, req.url ?? "/");
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after the
  // listening event.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  // Roots that never finish their answer leave connections open; close() alone would stop new ones
  // but wait for those.
  server.closeAllConnections();
  server.close();
});

describe("what a probe's outcome means", () => {
  it.each([
    { outcome: { status: 200 }, line: "URL is reachable", live: true },
    { outcome: { status: 204 }, line: "Failed to fetch audio stream: 204", live: false },
    { outcome: { status: 301 }, line: "Failed to fetch audio stream: 301", live: false },
    {
      outcome: { failure: new TypeError("Failed to fetch") },
      line: "Error fetching audio stream: TypeError: Failed to fetch",
      live: false,
    },
    { outcome: { failure: "gone" }, line: "Error fetching audio stream: gone", live: false },
  ])("$line", ({ outcome, line, live }) => {
    // The failure text comes from string interpolation: an Error gives its name and message, a
    // bare string such as "gone" appears as it is.
    expect(liveStatus(outcome)).toEqual({ line, live });
  });
});

/**
 * Builds a root that keeps its step in the path. With a count of 3, "/" is step 0 and leads to /1,
 * /2 and /3, where 3 < 3 fails and the answer is a 200 with "ok".
 */
const redirects =
  (count: number): Root =>
  (res, path) => {
    const step = Number(path.slice(1) || 0);
    if (step < count) res.writeHead(302, { location: `/${step + 1}` }).end();
    else res.end("ok");
  };

const probes: Array<{
  name: string;
  root: Root | "refused";
  live: boolean;
  line: string | RegExp;
}> = [
  {
    name: "200 is live",
    root: (res) => res.end("<html>status</html>"),
    live: true,
    line: "URL is reachable",
  },
  {
    name: "204 is not live",
    root: (res) => res.writeHead(204).end(),
    live: false,
    line: "Failed to fetch audio stream: 204",
  },
  {
    name: "404 is not live",
    root: (res) => res.writeHead(404).end(),
    live: false,
    line: "Failed to fetch audio stream: 404",
  },
  {
    name: "500 is not live",
    root: (res) => res.writeHead(500).end(),
    live: false,
    line: "Failed to fetch audio stream: 500",
  },
  {
    name: "a redirect chain ending in 200 is live",
    root: redirects(3),
    live: true,
    line: "URL is reachable",
  },
  {
    name: "a refused connection is not live",
    root: "refused",
    live: false,
    line: /^Error fetching audio stream: TypeError: fetch failed$/,
  },
  {
    name: "a root that never answers times out",
    root: () => {},
    live: false,
    line: /^Error fetching audio stream: TimeoutError: /,
  },
  {
    name: "a body that stalls before 64 KiB times out",
    // Sends a 200 and seven bytes but never ends the response, so a good status alone does not
    // make the station live.
    root: (res) => res.write("partial"),
    live: false,
    line: /^Error fetching audio stream: TimeoutError: /,
  },
  {
    name: "a body that breaks off before 64 KiB is not live",
    // Promises 100000 bytes, sends 1000 and then destroys the socket from the write callback, so
    // the break comes after a valid status and part of the body.
    root: (res) =>
      res
        .writeHead(200, { "content-length": "100000" })
        .write("x".repeat(1000), () => res.socket?.destroy()),
    live: false,
    line: /^Error fetching audio stream: TypeError: /,
  },
  {
    name: "a body that ends exactly at 64 KiB is live",
    // 65536 bytes and a proper end: the boundary itself still counts as live.
    root: (res) => res.end("x".repeat(64 * 1024)),
    live: true,
    line: "URL is reachable",
  },
  {
    name: "a body that stalls after 64 KiB is live",
    // One byte past the boundary and no end, so only a client that stops reading there can answer
    // before its time-out.
    root: (res) => res.write("x".repeat(64 * 1024 + 1)),
    live: true,
    line: "URL is reachable",
  },
  {
    name: "a fast body that never ends is live",
    // Writes 16 KiB chunks until write() returns false, which signals a full buffer, and goes on
    // at each drain event. The destroyed check stops the loop once the connection has gone.
    root: (res) => {
      const chunk = "x".repeat(16 * 1024);
      const more = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on("drain", more);
      more();
    },
    live: true,
    line: "URL is reachable",
  },
];

/**
 * The real client against the loopback server. A root that is meant to time out gets a short
 * time-out, to keep the test quick; every other root keeps the probe's own 10 s, so that a busy
 * machine cannot turn a quick answer into a time-out.
 */
const probe = (base: string, timesOut: boolean) =>
  probeStation(
    (url, options) =>
      httpGet(new URL(url.pathname, base), timesOut ? { ...options, timeoutMs: 500 } : options),
    new URL("http://station.invalid/"),
  );

describe("the probe against a station root", () => {
  // The row's root is renamed to answer, because the body assigns the shared root variable that
  // the server reads.
  it.each(probes)("$name", async ({ root: answer, live, line }) => {
    let base = origin;
    if (answer === "refused") {
      // A port that was just free: nothing listens there.
      const refusing = createServer().listen(0, "127.0.0.1");
      await once(refusing, "listening");
      base = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
      refusing.close();
    } else root = answer;
    // The expected line also picks the time-out: rows whose pattern names TimeoutError run with
    // 500 ms.
    const status = await probe(base, String(line).includes("TimeoutError"));
    // A string here needs only to be contained in the line, while the patterns are anchored where
    // the whole text or its start matters.
    expect(status.line).toMatch(line);
    expect(status.live).toBe(live);
  });
});
