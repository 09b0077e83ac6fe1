import { once } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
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

describe("a body that stalls", () => {
  /** The most of a body the probe reads: 64 KiB. */
  const limit = 64 * 1024;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms, "pending"));

  /** A server that sends `bytes` of a longer body at once, then nothing until told. */
  async function stalling(bytes: number) {
    let stalled: ServerResponse | undefined;
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-length": String(limit * 2) });
      res.write(Buffer.alloc(bytes, 0x61));
      stalled = res;
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    return {
      url: new URL(`http://127.0.0.1:${port}/`),
      /** The rest of the body comes. */
      finish: () => stalled!.end(Buffer.alloc(limit * 2 - bytes, 0x61)),
      close: () => {
        server.closeAllConnections();
        server.close();
      },
    };
  }

  it("answers once the probe holds 64 KiB of it", async () => {
    const server = await stalling(limit);
    try {
      // The rest of the body never comes.
      expect(await Promise.race([httpGet(server.url), pause(2_000)])).toBe(200);
    } finally {
      server.close();
    }
  });

  it("keeps the probe waiting one byte short of 64 KiB, until the body goes on", async () => {
    const server = await stalling(limit - 1);
    try {
      const answer = httpGet(server.url);
      expect(await Promise.race([answer, pause(500)])).toBe("pending");
      server.finish();
      expect(await answer).toBe(200);
    } finally {
      server.close();
    }
  });
});
