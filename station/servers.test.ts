import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStatic } from "./static.mjs";
import { createStation } from "./station.mjs";

/** Sends one raw request line and returns the status line of the answer. */
function statusOf(port: number, requestLine: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(`${requestLine}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
      if (answer.includes("\r\n")) {
        socket.destroy();
        resolve(answer.split("\r\n")[0]!);
      }
    });
    socket.on("error", reject);
  });
}

const malformed = ["GET /%E0%A4%A HTTP/1.1", "GET http://[ HTTP/1.1"];

describe("the demo servers on a malformed request", () => {
  const dir = mkdtempSync(join(tmpdir(), "static-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html>");
  // Free ports, whatever else runs on this machine.
  const station = createStation({ port: 0 });
  let app: Awaited<ReturnType<typeof serveStatic>>;
  beforeAll(async () => {
    await station.start();
    app = await serveStatic(dir, { port: 0 });
  });
  const portOf = (origin: string) => Number(new URL(origin).port);
  afterAll(async () => {
    await station.stop();
    await new Promise((resolve) => app.server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { server: "the station", origin: () => station.origin },
    { server: "the app's static server", origin: () => app.origin },
  ])("$server answers 400 and serves the next request", async ({ origin }) => {
    const port = portOf(origin());
    const next = "GET / HTTP/1.1";
    for (const request of malformed) {
      expect(await statusOf(port, request)).toBe("HTTP/1.1 400 Bad Request");
      expect(await statusOf(port, next)).toBe("HTTP/1.1 200 OK");
    }
  });
});

describe("the station's count of bytes sent", () => {
  const burst = 100_000;
  const station = createStation({ port: 0, burstBytes: burst });
  const listening = new AbortController();
  const listen = async (path: string) => {
    const stream = await fetch(`${station.origin}${path}`, { signal: listening.signal });
    await stream.body!.getReader().read();
  };
  beforeAll(() => station.start());
  afterAll(async () => {
    listening.abort();
    await station.stop();
  });

  it("counts by what each connection was for, open ones too, and anew from a reset", async () => {
    await (await fetch(`${station.origin}/`)).text();
    await listen("/Kavel-radio-sk");
    const sent = station.trafficByTag();
    expect(sent.stream).toBeGreaterThanOrEqual(burst);
    expect(sent.probe).toBeGreaterThan(0);
    expect(sent.app).toBe(sent.stream! + sent.probe!);

    await listen("/Kavel-radio-sk?other-listener");
    station.resetTraffic();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Only what the open streams were sent since the reset: a few ticks of audio, no burst.
    const since = station.trafficByTag();
    expect(since["other-listener"]).toBeGreaterThan(0);
    expect(since["other-listener"]).toBeLessThan(burst);
    expect(since.stream).toBeLessThan(burst);
    expect(since.probe).toBeUndefined();
  });
});

describe("the app's static server", () => {
  const dir = mkdtempSync(join(tmpdir(), "static-"));
  const page = `<!doctype html>${"<p>Kavel radio</p>".repeat(100)}`;
  writeFileSync(join(dir, "index.html"), page);
  writeFileSync(join(dir, "sw.js"), "self;");
  writeFileSync(join(dir, "manifest.webmanifest"), "{}");
  writeFileSync(join(dir, "logo.png"), "png");
  let app: Awaited<ReturnType<typeof serveStatic>>;
  beforeAll(async () => {
    app = await serveStatic(dir, { port: 0 });
  });
  afterAll(async () => {
    await new Promise((resolve) => app.server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  /** The answer's encoding and its body as sent (Node's `request` decodes nothing). */
  const get = (path: string, acceptEncoding: string) =>
    new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      const req = request(`${app.origin}${path}`, {
        headers: { "accept-encoding": acceptEncoding },
      });
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ encoding: res.headers["content-encoding"], body: Buffer.concat(chunks) }),
        );
      });
      req.on("error", reject);
      req.end();
    });

  it.each([
    ["/", "gzip, deflate, br", "gzip"],
    ["/sw.js", "gzip", "gzip"],
    ["/manifest.webmanifest", "gzip", "gzip"],
    ["/", "identity", undefined],
    ["/logo.png", "gzip", undefined],
  ])("sends %s asked with %s as %s, as a deployment does", async (path, accept, expected) => {
    const { encoding, body } = await get(path, accept);
    expect(encoding).toBe(expected);
    if (path === "/") {
      expect(String(encoding ? gunzipSync(body) : body)).toBe(page);
      if (encoding) expect(body.length).toBeLessThan(page.length / 10);
    }
  });
});
