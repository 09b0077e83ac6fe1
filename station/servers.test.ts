import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  const station = createStation({ port: 18_000 });
  let app: Awaited<ReturnType<typeof serveStatic>>;
  beforeAll(async () => {
    await station.start();
    app = await serveStatic(dir, { port: 18_001 });
  });
  afterAll(async () => {
    await station.stop();
    await new Promise((resolve) => app.server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { server: "the station", port: 18_000, next: "GET / HTTP/1.1" },
    { server: "the app's static server", port: 18_001, next: "GET / HTTP/1.1" },
  ])("$server answers 400 and serves the next request", async ({ port, next }) => {
    for (const request of malformed) {
      expect(await statusOf(port, request)).toBe("HTTP/1.1 400 Bad Request");
      expect(await statusOf(port, next)).toBe("HTTP/1.1 200 OK");
    }
  });
});
