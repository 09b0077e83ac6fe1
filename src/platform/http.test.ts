import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, it } from "vitest";
import { bodyReadLimit, httpGet } from "./http";

/** The most the kernel lets one connection hold unread: the receiver's buffer and the sender's. */
function socketBuffers(): number {
  const largest = (name: string, fallback: number) => {
    try {
      return Number(readFileSync(`/proc/sys/net/ipv4/${name}`, "utf8").trim().split(/\s+/)[2]);
    } catch {
      return fallback;
    }
  };
  return largest("tcp_rmem", 6 * 2 ** 20) + largest("tcp_wmem", 4 * 2 ** 20);
}

it("cancels a body longer than the limit and closes its connection", async () => {
  const sent = { bytes: 0, closed: false };
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-length": String(100 * 1024 * 1024) });
    const chunk = Buffer.alloc(16 * 1024);
    // As fast as the connection takes it, as a server sends a large file.
    const more = () => {
      while (!res.destroyed && sent.bytes < 100 * 1024 * 1024) {
        sent.bytes += chunk.length;
        if (!res.write(chunk)) return;
      }
    };
    res.on("drain", more);
    res.socket!.on("close", () => {
      sent.closed = true;
    });
    more();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  try {
    const { port } = server.address() as AddressInfo;
    expect(await httpGet(new URL(`http://127.0.0.1:${port}/`))).toBe(200);
    await expect.poll(() => sent.closed, { timeout: 2_000 }).toBe(true);
    // The limit and what the buffers of both sides held, not the 100 MB.
    expect(sent.bytes).toBeGreaterThanOrEqual(bodyReadLimit);
    expect(sent.bytes).toBeLessThan(socketBuffers() + 4 * 1024 * 1024);
  } finally {
    server.closeAllConnections();
    server.close();
  }
});
