import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, it } from "vitest";
import { socketBuffers } from "../../station/socket-buffers.mjs";
import { bodyReadLimit, httpGet } from "./http";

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
