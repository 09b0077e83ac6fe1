/*
 * Runs the demo station and the static server on free loopback ports and checks what clients get
 * from them, byte by byte where it can. Raw sockets carry the requests whose closing, resetting or
 * malformed text matters, while `fetch` and the `listen` helper carry the ordinary listeners. What
 * a listener received is compared with `onAirStream`, which gives the same bytes for the same
 * offset, so a connection's recorded `streamStart` is enough to rebuild the expected audio. The
 * Ogg tests first check `oggPages` and `oggCrc` on the loop file, then use them to take apart the
 * live Opus stream. Many bounds rest on real time and leave slack for ticks and timers.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OggPage, oggCrc, oggPages, rewritePage } from "./ogg.mjs";
import { onAirClock, onAirStream } from "./on-air.mjs";
import { socketBuffers } from "./socket-buffers.mjs";
import { serveStatic } from "./static.mjs";
import { createStation, type Station } from "./station.mjs";
import { listen, pause, stationPerTest } from "./test-station";

/** Sends one raw request line and returns the status line of the answer. */
function statusOf(port: number, requestLine: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(`${requestLine}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
      // The status line may arrive split over several chunks, so the text is gathered until its
      // first line break; the rest of the answer is dropped with the socket.
      if (answer.includes("\r\n")) {
        socket.destroy();
        resolve(answer.split("\r\n")[0]!);
      }
    });
    socket.on("error", reject);
  });
}

/**
 * The first target ends in an unfinished percent escape, on which `decodeURIComponent` throws; the
 * second has an IPv6 bracket that never closes, on which `new URL` throws.
 */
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

  // Origins are functions because this table is built while the tests are being collected, before
  // `beforeAll` has started the servers and `app` has a value.
  it.each([
    { server: "the station", origin: () => station.origin },
    { server: "the app's static server", origin: () => app.origin },
  ])("$server answers 400 and serves the next request", async ({ origin }) => {
    const port = portOf(origin());
    const next = "GET / HTTP/1.1";
    // A good request follows each malformed one, so a server that answered 400 and then stopped
    // would still fail.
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
  // Reads one chunk and leaves the stream open, so that its bytes are counted while the connection
  // lives; the shared abort signal ends it in `afterAll`. Within this block it hides the imported
  // `listen`.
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
    // Both requests so far had no query, so `app` must be exactly the sum of their two purposes:
    // the root's page as `probe`, the audio as `stream`.
    expect(sent.app).toBe(sent.stream! + sent.probe!);

    // The query string becomes the connection's tag, which gives this listener a count of its own.
    // Its burst goes out before the reset, so the later count must stay below one burst.
    await listen("/Kavel-radio-sk?other-listener");
    station.resetTraffic();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Only what the open streams were sent since the reset: a few ticks of audio, no burst.
    const since = station.trafficByTag();
    expect(since["other-listener"]).toBeGreaterThan(0);
    expect(since["other-listener"]).toBeLessThan(burst);
    expect(since.stream).toBeLessThan(burst);
    // The root has not been asked for since the reset, and a tag with no traffic has no entry at
    // all, not a zero.
    expect(since.probe).toBeUndefined();
  });
});

const portOf = (origin: string) => Number(new URL(origin).port);

/**
 * Opens a raw connection and sends `request`, if any. `answer()` waits until the server has
 * closed the connection or `ms` have passed, and tells what came and whether it was closed.
 */
function rawClient(port: number, request?: string) {
  const openedAt = Date.now();
  let text = "";
  let closedAt: number | undefined;
  const socket: Socket = connect(port, "127.0.0.1", () => {
    if (request) socket.write(request);
  });
  socket.on("data", (chunk) => {
    // Latin-1 turns each byte into one character, so binary audio in an answer neither fails to
    // decode nor changes length.
    text += chunk.toString("latin1");
  });
  // Node throws an `error` event that has no listener, which would end the test run on a reset.
  // `close` still follows the error, so `closed` resolves either way.
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) =>
    socket.on("close", () => {
      closedAt = Date.now();
      resolve();
    }),
  );
  return {
    socket,
    async answer(ms: number) {
      await Promise.race([closed, pause(ms)]);
      // The time counts from the opening of the connection, not from this call, so several clients
      // can be awaited one after another without distorting their figures. It is undefined while
      // the connection is still open.
      return { text, closedAfter: closedAt === undefined ? undefined : closedAt - openedAt };
    },
  };
}

describe("the station's stream on a HEAD request", () => {
  const station = stationPerTest();

  it.each([
    { mode: "live", status: "200 OK", type: "audio/mpeg" },
    { mode: "undecodable", status: "200 OK", type: "audio/aac" },
    { mode: "refused", status: "403 Forbidden", type: undefined },
  ] as const)(
    "answers its headers and no body, and closes: $mode",
    async ({ mode, status, type }) => {
      const s = await station();
      if (mode === "refused") s.refuseStreams(10);
      else s.setStream(mode);
      // The request carries no `Connection: close`, so the closing checked below is the station's
      // own doing.
      const client = rawClient(
        portOf(s.origin),
        `HEAD /Kavel-radio-sk HTTP/1.1\r\nHost: x\r\n\r\n`,
      );
      const { text, closedAfter } = await client.answer(2_000);
      expect(text.split("\r\n")[0]).toBe(`HTTP/1.1 ${status}`);
      if (type) expect(text).toContain(`content-type: ${type}`);
      // A blank line at the very end means that nothing followed the headers.
      expect(text.endsWith("\r\n\r\n")).toBe(true);
      expect(closedAfter).toBeDefined();
      // A look at the headers is no listener.
      expect(s.connections).toHaveLength(0);
      expect(s.streamRequests).toBe(0);
      expect(s.openSocketCount).toBe(0);
    },
  );
});

describe("the station's listeners that do not read", () => {
  const station = stationPerTest();

  it("drops one once a queue's worth waits for it, and keeps the one that reads", async () => {
    // The station is created below without a queue size, so this has to match its default; the
    // bounds at the end of the test are worked out from it.
    const queueBytes = 512 * 1024;
    const s = await station({ burstBytes: 100_000 });
    const reading = new AbortController();
    const reader = await listen(`${s.origin}/Kavel-radio-sk?reads`, reading.signal);
    const stuck = rawClient(
      portOf(s.origin),
      `GET /Kavel-radio-sk?stuck HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    // A paused socket takes nothing more from the kernel, so its receive buffer fills, then the
    // station's send buffer, and from then on the audio waits in the station's queue.
    stuck.socket.pause();
    await expect.poll(() => s.connections.length).toBe(2);
    // A hundred times real time, so that the kernel's buffers fill within seconds, not minutes.
    s.runClock(100, 60);
    let mostQueued = 0;
    // `queuedBytes` is a momentary figure that falls back once the stuck listener is dropped, so
    // its peak has to be sampled while the test waits.
    const sample = setInterval(() => {
      mostQueued = Math.max(mostQueued, s.queuedBytes);
    }, 20);
    try {
      await expect
        .poll(() => s.connections.find((c) => c.tag === "stuck")?.closedAt, { timeout: 20_000 })
        .toBeDefined();
    } finally {
      clearInterval(sample);
    }
    // Connections are listed in the order they came, and the reading listener was awaited before
    // the stuck one was opened.
    const [reads, dropped] = s.connections;
    expect(dropped).toMatchObject({ tag: "stuck", fellBehind: true });
    // What the kernel holds of the connection, the queue and one tick's audio at most.
    const tickBytes = 100 * s.byteRate * 0.1;
    // At 16,000 bytes a second and a hundred times real time, a tick of 0.1 s holds 160,000 bytes.
    // The queue's peak may therefore reach 524,288 + 2 × 160,000 = 844,288 bytes, and what was
    // sent may exceed the kernel's share by the queue and one tick.
    expect(dropped!.bytesSent).toBeLessThan(socketBuffers() + queueBytes + tickBytes);
    expect(mostQueued).toBeLessThan(queueBytes + 2 * tickBytes);
    expect(reads).toMatchObject({ tag: "reads", closedAt: undefined, fellBehind: false });
    // More bytes must arrive after the drop, which shows that the reading listener is still served
    // and not merely still listed as open.
    const before = reader.all().length;
    await expect.poll(() => reader.all().length).toBeGreaterThan(before);
    reading.abort();
    stuck.socket.destroy();
  }, 30_000);

  it("takes no burst as large as its queue", () => {
    // 600,000 bytes is more than the default queue of 524,288, so such a burst would drop its
    // listener at once. The error comes from creating the station, so there is nothing to stop
    // afterwards.
    expect(() => createStation({ burstBytes: 600_000 })).toThrow(/raise queueBytes/);
  });
});

describe("the demo servers' wait for a request", () => {
  const dir = mkdtempSync(join(tmpdir(), "static-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html>");
  const timeouts = { headersMs: 300, keepAliveMs: 300 };
  const station = createStation({ port: 0, timeouts });
  let app: Awaited<ReturnType<typeof serveStatic>>;
  beforeAll(async () => {
    await station.start();
    app = await serveStatic(dir, { port: 0, timeouts });
  });
  afterAll(async () => {
    await station.stop();
    // `close` waits for open connections to end, so they are cut first; otherwise one left over
    // from a failed test would hold up the teardown.
    app.server.closeAllConnections();
    await new Promise((resolve) => app.server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  const servers = [
    { server: "the station", origin: () => station.origin },
    { server: "the app's static server", origin: () => app.origin },
  ];

  it.each(servers)("$server closes half-open and slow connections", async ({ origin }) => {
    const port = portOf(origin());
    const silent = rawClient(port);
    const partial = rawClient(port, "GET / HTTP/1.1\r\nHost: x\r\n");
    // A header line every 100 ms, the request never finished.
    const dripping = rawClient(port, "GET / HTTP/1.1\r\n");
    // The steady trickle keeps the connection from ever being idle, so it closes in time only if
    // the limit covers the headers as a whole. Writes after the closing fail into the empty
    // `error` listener of `rawClient`.
    const drip = setInterval(() => dripping.socket.write("X-Slow: yes\r\n"), 100);
    // The station's root closes after each answer, as Icecast's does; a missing page does not.
    const keptAlive = rawClient(port, "GET /nothing-here HTTP/1.1\r\nHost: x\r\n\r\n");
    try {
      for (const client of [silent, partial, dripping]) {
        // All the clients are already open and timed from their opening, so waiting for them in
        // turn is fair. One that stays open gives undefined, which `toBeLessThan` rejects.
        const { closedAfter } = await client.answer(3_000);
        expect(closedAfter).toBeLessThan(3_000);
      }
      // A full 404 comes first and the closing after it, so here it is the keep-alive limit that
      // ends the connection, not the one for headers.
      const { text, closedAfter } = await keptAlive.answer(3_000);
      expect(text.split("\r\n")[0]).toBe("HTTP/1.1 404 Not Found");
      expect(closedAfter).toBeLessThan(3_000);
    } finally {
      clearInterval(drip);
    }
  });

  it("cuts no stream short: a listener plays on long after the wait for a request", async () => {
    const listening = new AbortController();
    const listener = await listen(`${station.origin}/Kavel-radio-sk`, listening.signal);
    // Five times the 300 ms limits, so a timeout wrongly applied to a running answer would have
    // cut the stream by now.
    await pause(1_500);
    const since = Date.now();
    await expect.poll(() => listener.bytesSince(since).length).toBeGreaterThan(0);
    expect(station.connections.at(-1)!.closedAt).toBeUndefined();
    listening.abort();
  });
});

describe("the station's fault modes", () => {
  const station = stationPerTest();
  // The reference audio, at the rate the test stations stream by default: 128 kbps, or 16,000
  // bytes a second.
  const onAir = onAirStream(128);
  const tagged = (s: Station, tag: string) => s.connections.find((c) => c.tag === tag)!;

  it("sends each listener the stream's bytes from the offset it records", async () => {
    const s = await station({ burstBytes: 20_000 });
    const listening = new AbortController();
    const listener = await listen(`${s.origin}/Kavel-radio-sk?a`, listening.signal);
    // Waiting for more than the burst of 20,000 bytes makes the comparison cover the seam between
    // the burst and the live audio sent after it.
    await expect.poll(() => listener.all().length).toBeGreaterThan(30_000);
    const got = listener.all();
    expect(got.equals(onAir.bytes("audio", tagged(s, "a").streamStart, got.length))).toBe(true);
    listening.abort();
  });

  it("sends an undecodable stream as empty ADTS frames at real time", async () => {
    // A frame stands for 1024 / 44,100 s, about 371.5 bytes of the stream, so a burst of 16,000
    // bytes becomes about 43 empty frames, or some 300 bytes on the wire.
    const s = await station({ burstBytes: 16_000 });
    s.setStream("undecodable");
    const listening = new AbortController();
    const listener = await listen(`${s.origin}/Kavel-radio-sk`, listening.signal);
    expect(listener.response.headers.get("content-type")).toBe("audio/aac");
    const since = Date.now();
    await pause(1_000);
    const body = listener.all();
    expect(body.length % 7).toBe(0);
    expect(body.subarray(0, 7)).toEqual(Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x00, 0xff, 0xfc]));
    expect(body.equals(Buffer.concat(Array(body.length / 7).fill(body.subarray(0, 7))))).toBe(true);
    // A 1 s burst, then about a second more: 43 frames a second.
    const frames = listener.bytesSince(since).length / 7;
    expect(frames).toBeGreaterThan(30);
    expect(frames).toBeLessThan(60);
    listening.abort();
  });

  // In 2.5 s, random bytes at 16,000 a second come to about 40,000, while one byte a second gives
  // two or three, depending on where the ticks fall.
  it.each([
    { content: "random-bytes", least: 30_000, most: 45_000 },
    { content: "byte-a-second", least: 2, most: 3 },
  ] as const)(
    "turns the open connections to $content, and new ones get audio",
    async ({ content, most, least }) => {
      const s = await station({ burstBytes: 16_000 });
      const listening = new AbortController();
      const open = await listen(`${s.origin}/Kavel-radio-sk?open`, listening.signal);
      await pause(200);
      s.corruptOpenStreams(content);
      // The 150 ms of grace leave out audio that was already on its way when the fault began; the
      // pause of 2,650 ms below covers them and the 2.5 s measured.
      const since = Date.now() + 150;
      const fresh = await listen(`${s.origin}/Kavel-radio-sk?new`, listening.signal);
      // Two and a half seconds.
      await pause(2_650);
      const after = open.bytesSince(since);
      expect(after.length).toBeGreaterThanOrEqual(least);
      expect(after.length).toBeLessThanOrEqual(most);
      // Nowhere in the station's audio.
      const audioLoop = onAir.bytes("audio", 0, 2_000_000);
      if (content === "random-bytes") expect(audioLoop.includes(after.subarray(0, 64))).toBe(false);
      expect(tagged(s, "new")).toMatchObject({ content: "audio" });
      const audio = fresh.all();
      expect(audio.equals(onAir.bytes("audio", tagged(s, "new").streamStart, audio.length))).toBe(
        true,
      );
      listening.abort();
    },
  );

  it("runs its on-air clock fast: open connections get the audio as fast, live stays ahead", async () => {
    const s = await station({ burstBytes: 16_000 });
    const listening = new AbortController();
    const listener = await listen(`${s.origin}/Kavel-radio-sk`, listening.signal);
    const live = s.liveOffset;
    const since = Date.now();
    s.runClock(8, 1);
    await pause(1_500);
    const got = listener.bytesSince(since).length;
    // 8 s of audio in the first second, then half a second at real time.
    expect(got / s.byteRate).toBeGreaterThan(7.5);
    expect(got / s.byteRate).toBeLessThan(9.5);
    // Live itself must have moved by the same 8 + 0.5 = 8.5 s and stayed there; a clock that fell
    // back to real time would show 1.5 s. What was received has wider bounds because it arrives in
    // ticks.
    expect((s.liveOffset - live) / s.byteRate).toBeGreaterThan(8.4);
    expect((s.liveOffset - live) / s.byteRate).toBeLessThan(9.2);
    listening.abort();
  });

  it.each([403, "reset"] as const)(
    "refuses new stream connections for a while with %s, the root up",
    async (answer) => {
      const s = await station();
      const listening = new AbortController();
      const open = await listen(`${s.origin}/Kavel-radio-sk?open`, listening.signal);
      s.refuseStreams(0.5, answer);
      // Not awaited here, because a reset makes `fetch` reject while a 403 resolves it, and the
      // two need different checks.
      const refused = fetch(`${s.origin}/Kavel-radio-sk`, { signal: listening.signal });
      if (answer === "reset") await expect(refused).rejects.toThrow();
      else expect((await refused).status).toBe(403);
      expect((await fetch(`${s.origin}/`)).status).toBe(200);
      // Longer than the 0.5 s of refusal, so the next stream request must be let in again.
      await pause(600);
      const since = Date.now();
      await expect.poll(() => open.bytesSince(since).length).toBeGreaterThan(0);
      expect((await fetch(`${s.origin}/Kavel-radio-sk`, { signal: listening.signal })).status).toBe(
        200,
      );
      // The refused request counts too: the open listener, the refusal and the one let in
      // afterwards. The last two had no query, so they share the empty tag.
      expect(s.streamRequests).toBe(3);
      expect(s.streamRequestTimesOf("open")).toHaveLength(1);
      expect(s.streamRequestTimesOf("")).toHaveLength(2);
      listening.abort();
    },
  );

  it("resets its listeners' connections", async () => {
    const s = await station();
    const listener = rawClient(portOf(s.origin), `GET /Kavel-radio-sk HTTP/1.1\r\nHost: x\r\n\r\n`);
    // The listener has to be registered with the station before the drop, or there would be no
    // connection to reset.
    await expect.poll(() => s.openStreamCount).toBe(1);
    let error: NodeJS.ErrnoException | undefined;
    listener.socket.on("error", (e) => {
      error = e;
    });
    s.dropListeners("reset");
    await listener.answer(2_000);
    // An ordinary close raises no error on the client, so this code is what tells a reset from an
    // orderly end.
    expect(error?.code).toBe("ECONNRESET");
  });
});

describe("the on-air clock", () => {
  it("runs fast for a while and then on at real time from where it got to", () => {
    // The clock reads its time through this variable, so the test moves time by hand and the
    // results are exact.
    let now = 1_000;
    const clock = onAirClock(60_000, () => now);
    now += 10_000;
    expect(clock.read()).toBe(70_000);
    clock.run(8, 15_000);
    now += 5_000;
    // Five seconds at eight times real time add 40,000 ms to the 70,000 at which the run began.
    expect(clock.read()).toBe(110_000);
    now += 20_000;
    // Now 25 s have passed since the run began, 15 s of them fast, so the result is 200,000.
    // Nothing read the clock as the run ended, so this one read must split the time at that point
    // itself.
    expect(clock.read()).toBe(70_000 + 8 * 15_000 + 10_000);
  });
});

describe("the app's static server", () => {
  const dir = mkdtempSync(join(tmpdir(), "static-"));
  // The repeats make a page of 1,815 characters that compresses very well, so the gzip check below
  // can ask for less than a tenth of it.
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

  // The five-byte script is compressed and the PNG is not, so it is the type that decides, not the
  // size. Gzip is expected even where the client also offers `br`.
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

const loop = readFileSync(new URL("./loop-64.opus", import.meta.url));

describe("Ogg pages", () => {
  const crcOf = (page: Uint8Array) => {
    // The copy keeps the shared loop unchanged and has a buffer of its own, so byte 22 of the page
    // is byte 22 of the buffer. The CRC is defined over the page with that field as zeros.
    const zeroed = Uint8Array.from(page);
    new DataView(zeroed.buffer).setUint32(22, 0, true);
    return oggCrc(zeroed);
  };
  // A `subarray` shares the whole file's buffer, so the view must start at the page's own offset.
  const storedCrc = (page: Uint8Array) =>
    new DataView(page.buffer, page.byteOffset).getUint32(22, true);

  it("walks the station's loop page by page: one logical stream, whole, each page's CRC right", () => {
    const pages = oggPages(loop);
    expect(pages[0]).toMatchObject({ start: 0, bos: true, eos: false, granule: 0n, sequence: 0 });
    expect(pages.at(-1)).toMatchObject({ end: loop.length, eos: true });
    pages.forEach((page, i) => {
      expect(page.sequence).toBe(i);
      expect(page.serial).toBe(pages[0]!.serial);
      if (i > 0) expect(page.start).toBe(pages[i - 1]!.end);
      const bytes = loop.subarray(page.start, page.end);
      expect(crcOf(bytes)).toBe(storedCrc(bytes));
    });
    // Granule positions never go back: the loop is paced by them.
    const granules = pages.map((p) => p.granule);
    // Sorting works in place, hence the copy. The comparator returns numbers because subtracting
    // two bigints gives a bigint, which `sort` cannot use.
    expect(granules).toEqual([...granules].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it("copies a page into another logical stream, marked as its end when asked, its CRC anew", () => {
    // A page well past the two header pages, so it carries audio and does not begin a logical
    // stream.
    const page = oggPages(loop)[5]!;
    const bytes = loop.subarray(page.start, page.end);
    // This serial has its top bit set, so reading it back as a signed number would fail the check.
    const copy = rewritePage(bytes, { serial: 0xdeadbeef, eos: true });
    const [read] = oggPages(copy);
    expect(read).toMatchObject({
      serial: 0xdeadbeef,
      eos: true,
      bos: false,
      granule: page.granule,
    });
    expect(crcOf(copy)).toBe(storedCrc(copy));
    expect(crcOf(copy)).not.toBe(storedCrc(bytes));
    // Only the serial number, the flag and the CRC differ.
    expect(Buffer.from(copy.subarray(26))).toEqual(Buffer.from(bytes.subarray(26)));
    expect(Buffer.from(copy.subarray(6, 14))).toEqual(Buffer.from(bytes.subarray(6, 14)));
  });

  it.each([
    {
      name: "bytes that are no page",
      bytes: Buffer.from("ID3\u0004 not an Ogg page at all......"),
    },
    { name: "a page cut short", bytes: loop.subarray(0, 60) },
  ])("refuses $name", ({ bytes }) => {
    // The first bytes are long enough for a header but do not begin with "OggS", so they fail at
    // 0. In the cut loop the first page ends at 47, and the 13 bytes left of 60 are fewer than a
    // header's 27.
    expect(() => oggPages(bytes)).toThrow(/Ogg page at byte (0|47)/);
  });
});

describe("the station's Opus stream", () => {
  const station = stationPerTest();
  const onAir = onAirStream(64, "opus");
  // A page's payload starts after its 27-byte header and its segment table, whose length is byte
  // 26.
  const opusHead = (bytes: Buffer, page: OggPage) =>
    bytes.subarray(page.start + 27 + (bytes[page.start + 26] ?? 0), page.end);
  /**
   * The seconds of audio on each page: its granule position less the one before it in its
   * logical stream, or less Opus's pre-skip after the headers.
   */
  const durations = (pages: OggPage[]) => {
    const last = new Map<number, bigint>();
    return pages.map((p) => {
      // Starting from the pre-skip keeps it out of the first page's time: a granule position of
      // 9,912 less 312 is 9,600 samples, or 0.2 s at Opus's 48 kHz.
      if (p.bos) last.set(p.serial, 312n);
      // Header pages stand at 0 and a page on which no packet finishes at -1; neither adds time,
      // and the next page is measured from the last real position.
      if (p.granule <= 0n) return 0;
      const before = last.get(p.serial)!;
      last.set(p.serial, p.granule);
      return Number(p.granule - before) / 48_000;
    });
  };

  it("starts each listener with its logical stream's headers, then audio from a page on, paced by granule", async () => {
    const s = await station({ format: "opus", burstBytes: 40_000 });
    const listening = new AbortController();
    const listener = await listen(`${s.origin}/Kavel-radio-sk?a`, listening.signal);
    expect(listener.response.headers.get("content-type")).toBe("audio/ogg");
    const connectedAt = s.connections[0]!.connectedAt;
    await pause(1_500);
    const got = listener.all();
    // `oggPages` throws on a page cut short, so this also checks that what has come so far ends
    // where a page ends.
    const pages = oggPages(got);
    const headers = pages.slice(0, 2);
    expect(pages.slice(0, 3).map((p) => [p.bos, p.granule > 0n])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    expect(new TextDecoder().decode(opusHead(got, pages[0]!).subarray(0, 8))).toBe("OpusHead");
    // The audio is the stream's own from the offset the station records, under the serial number
    // of the headers sent first.
    const { streamStart, burstBytes, burstSeconds } = s.connections[0]!;
    // The headers are sent ahead of the stream and are not part of its offsets, so they come off
    // before the bytes are compared.
    const audio = got.subarray(headers[1]!.end);
    expect(audio.equals(onAir.bytes("audio", streamStart, audio.length))).toBe(true);
    // The burst: from the first page at or after 40,000 bytes before live, 5 s at 64 kbps.
    expect(burstBytes).toBeLessThanOrEqual(40_000);
    // The start moves forward to the next page of audio, so the burst may fall short of 40,000
    // bytes by up to a page, here taken as less than 1,700.
    expect(burstBytes).toBeGreaterThan(40_000 - 1_700);
    expect(burstSeconds).toBeGreaterThan(4.7);
    expect(burstSeconds).toBeLessThan(5.1);
    // Then real time by the granule positions: what came after the burst holds as much audio
    // as time went by, give or take a page (0.2 s) and a tick.
    const first = pages.findIndex((p) => p.start >= headers[1]!.end + burstBytes);
    // Index 2 is the first page of the burst, so the first page after it comes later. The check
    // also catches the -1 of a search that found nothing.
    expect(first).toBeGreaterThan(2);
    const sentAfterBurst = durations(pages)
      .slice(first)
      .reduce((a, b) => a + b, 0);
    const elapsed = (Date.now() - connectedAt) / 1000;
    expect(sentAfterBurst).toBeGreaterThan(elapsed - 0.5);
    expect(sentAfterBurst).toBeLessThan(elapsed + 0.1);
    listening.abort();
  });
  it("goes round its loop as a chained stream: an end, new headers, a new serial, granules from zero", async () => {
    const s = await station({ format: "opus", burstBytes: 0 });
    const listening = new AbortController();
    const listener = await listen(`${s.origin}/Kavel-radio-sk`, listening.signal);
    // 20 s of air in one second: two times round the loop of 8 s at least.
    s.runClock(20, 1);
    await pause(1_300);
    const got = listener.all();
    const pages = oggPages(got);
    const starts = pages.flatMap((p, i) => (p.bos ? [i] : []));
    // One set of headers comes on connecting, and 20 s of air pass the end of an 8 s loop at least
    // twice, which makes three.
    expect(starts.length).toBeGreaterThanOrEqual(3);
    for (const [n, at] of starts.entries()) {
      const [head, tags, audio] = [pages[at]!, pages[at + 1]!, pages[at + 2]];
      expect([head.granule, tags.granule, tags.bos, head.sequence, tags.sequence]).toEqual([
        0n,
        0n,
        false,
        0,
        1,
      ]);
      expect(new TextDecoder().decode(opusHead(got, head).subarray(0, 8))).toBe("OpusHead");
      // The headers sent on connecting are followed by audio from the middle of the loop and have
      // no page before them, so the checks below do not hold for them.
      if (n === 0) continue;
      expect(audio?.granule).toBe(oggPages(loop)[2]!.granule);
      // Each time round follows the one before at once, which ended on its last page.
      expect(head.serial).toBe(pages[starts[n - 1]!]!.serial + 1);
      expect(pages[at - 1]).toMatchObject({ eos: true, serial: head.serial - 1 });
      expect(pages[at - 1]!.granule).toBe(oggPages(loop).at(-1)!.granule);
    }
    // As much audio as the clock ran, to a page; the first page's audio began before the
    // listener came.
    const seconds = durations(pages)
      .slice(3)
      .reduce((a, b) => a + b, 0);
    // The fast second gives 20 s and the remaining 0.3 s of the pause runs at real time, so about
    // 20.3 s is expected.
    expect(seconds).toBeGreaterThan(19.6);
    expect(seconds).toBeLessThan(20.7);
    listening.abort();
  });
});
