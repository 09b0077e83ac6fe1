import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect as connectTcp, type Socket } from "node:net";
import type { Page } from "@playwright/test";
import { FrameSplitter } from "../src/platform/stream/formats/mpeg-frames";
import { App, test as base, expect } from "./support/fixtures";
import { relayPlacesOf } from "./support/hosts";
import { mount, RelayDeployment } from "./support/relay-deployment.mjs";
import { loadRoot } from "./support/root-load.mjs";

/*
 * The station's relay deployment (`deploy/`): real Icecasts and HAProxy, the app built for the
 * balancer's origin (the worker's station origin), in Chromium. Every frame of the source is
 * unlike the others, so that what the app took from each relay is placed in the stream by its
 * bytes, whichever relay's burst it came in.
 */

const test = base.extend<{
  deployment: RelayDeployment;
  /** The balancer's settings that a station changes, over the deployment's own. */
  balancerSettings: Record<string, string>;
}>({
  balancerSettings: [{}, { option: true }],
  deployment: async ({ balancerSettings }, use, testInfo) => {
    const deployment = new RelayDeployment(relayPlacesOf(testInfo.parallelIndex), {
      sourceSeconds: 120,
      balancer: balancerSettings,
    });
    try {
      await deployment.start();
      await use(deployment);
    } finally {
      // The balancer's log, for a failure's reader.
      if (testInfo.status !== testInfo.expectedStatus) {
        const log = testInfo.outputPath("haproxy.log");
        writeFileSync(log, deployment.balancerLines().join("\n"));
        await testInfo.attach("haproxy.log", { path: log });
      }
      await deployment.stop();
      deployment.dispose();
    }
  },
});

test.describe.configure({ timeout: 90_000 });

/**
 * Keeps a copy of every append to the fetch path's buffer, with when it was made: on the page,
 * where the engine keeps its buffer when the browser cannot make one in a worker.
 */
function keepAppended() {
  Object.defineProperty(MediaSource, "canConstructInDedicatedWorker", { value: false });
  const kept: Array<[number, Uint8Array]> = [];
  Object.assign(window, { __appended: kept });
  const append = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (data) {
    const view = ArrayBuffer.isView(data) ? data : new Uint8Array(data);
    kept.push([Date.now(), new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice()]);
    return append.call(this, data);
  };
}

/**
 * Where in the source each frame the app appended is, in order: the source loops, so each
 * place is its frame's index in the file.
 */
async function appendedFrames(page: Page, sourceFile: string) {
  const source = new FrameSplitter().push(new Uint8Array(readFileSync(sourceFile)));
  const hash = (b: Uint8Array) => createHash("sha1").update(b).digest("hex");
  const index = new Map(source.map((f, i) => [hash(f.bytes), i]));
  const appended = await page.evaluate(() =>
    (window as unknown as { __appended: Array<[number, Uint8Array]> }).__appended.map(([, bytes]) =>
      btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join("")),
    ),
  );
  const bytes = Buffer.concat(appended.map((b) => Buffer.from(b, "base64")));
  const frames = new FrameSplitter().push(new Uint8Array(bytes));
  return {
    places: frames.map((f) => index.get(hash(f.bytes)) ?? -1),
    length: source.length,
    frameSeconds: source[0]!.seconds,
  };
}

/**
 * Seconds of the source passed over and appended twice, from the frames' places: each step
 * from one place to the next that is not the next frame.
 */
function jumps({ places, length, frameSeconds }: Awaited<ReturnType<typeof appendedFrames>>) {
  let skipped = 0;
  let repeated = 0;
  for (let i = 1; i < places.length; i++) {
    // Frames on from the one before, where the source's first follows its last: 1 is the next.
    const on = (places[i]! - places[i - 1]! + length) % length;
    const step = on > length / 2 ? on - length : on;
    if (step < 1) repeated += (1 - step) * frameSeconds;
    else skipped += (step - 1) * frameSeconds;
  }
  return { skipped, repeated, unknown: places.filter((p) => p < 0).length };
}

/** How many listeners each relay has. */
const listenersOf = (deployment: RelayDeployment) =>
  Promise.all(deployment.relays.map((_, i) => deployment.listenersOn(i)));

/**
 * Opens the app with its appends kept, plays, and says which relay it is on; `among` others
 * already on the relays, it says nothing of which.
 */
async function listen(page: Page, deployment: RelayDeployment, { among = false } = {}) {
  await page.addInitScript(keepAppended);
  const app = new App(page);
  const streams: number[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === mount) streams.push(Date.now());
  });
  await app.openPlaying();
  await app.followPosition();
  if (among) return { app, streams, on: -1 };
  await expect.poll(() => listenersOf(deployment).then((c) => c.indexOf(1))).not.toBe(-1);
  const on = (await listenersOf(deployment)).indexOf(1);
  return { app, streams, on };
}

test("a listener whose relay dies hears the other within 2 s, one connection at a time, nothing skipped or heard twice", async ({
  page,
  deployment,
}) => {
  const { app, streams, on } = await listen(page, deployment);
  const other = 1 - on;
  await page.waitForTimeout(3_000);
  const killedAt = Date.now();
  await deployment.kill(on);
  await expect.poll(() => deployment.listenersOn(other), { timeout: 5_000 }).toBe(1);
  await page.waitForTimeout(8_000);

  expect(await app.onFetchBuffer()).toBe(true);
  expect(await app.longestSilenceSince(killedAt), "longest silence, ms").toBeLessThanOrEqual(2_000);
  await app.expectAudioAdvancing(1);
  // One request for the stream after the loss, and the other relay took it.
  expect(streams.filter((at) => at > killedAt)).toHaveLength(1);
  expect(await deployment.relayStates()).toEqual(on === 0 ? ["DOWN", "UP"] : ["UP", "DOWN"]);
  const appended = jumps(await appendedFrames(page, deployment.sourceFile));
  expect(appended.unknown, "frames not of the source").toBe(0);
  const played = {
    skipped: appended.skipped + (await app.skippedForwardSince(killedAt)),
    heardTwice: appended.repeated,
    backwards: await app.backwardJumpsSince(killedAt),
  };
  const silence = await app.longestSilenceSince(killedAt);
  const triedAt = streams.at(-1)!;
  const { appends } = await page.evaluate(() => window.__hooks);
  const audioAt = appends.find(([at]) => at > triedAt)![0];
  test.info().annotations.push({
    type: "failover",
    description:
      `tried ${triedAt - killedAt} ms after the loss, audio ${audioAt - triedAt} ms after the ` +
      `try; longest silence ${silence} ms, ${played.skipped.toFixed(3)} s passed over, ` +
      `${played.heardTwice.toFixed(3)} s heard twice`,
  });
  console.log(test.info().annotations.at(-1)!.description);
  expect(played.skipped, "seconds passed over").toBeLessThanOrEqual(0.5);
  expect(played.heardTwice, "seconds heard twice").toBeLessThanOrEqual(0.5);
  expect(played.backwards).toBe(0);
});

test("a relay that comes back takes new listeners, and the listener who moved stays where it is", async ({
  page,
  context,
  deployment,
}) => {
  const { streams, on } = await listen(page, deployment);
  const other = 1 - on;
  await deployment.kill(on);
  await expect.poll(() => deployment.listenersOn(other), { timeout: 5_000 }).toBe(1);
  const movedAt = Date.now();
  await deployment.restart(on);
  await expect.poll(() => deployment.relayStates(), { timeout: 5_000 }).toEqual(["UP", "UP"]);

  const second = await listen(await context.newPage(), deployment);
  await second.app.expectAudioAdvancing(2);
  expect(await listenersOf(deployment)).toEqual([1, 1]);
  // The newcomer is on the relay that came back; the first listener kept its connection.
  expect(await deployment.listenersOn(on)).toBe(1);
  expect(streams.filter((at) => at > movedAt)).toHaveLength(0);
  await second.app.page.close();
});

test("a source that leaves the master for 3 s: the relays have the mount again within 2 s of the master, and a listener hears at most the outage and 1.5 s of silence, nothing twice", async ({
  page,
  deployment,
}) => {
  const { app } = await listen(page, deployment);
  await page.waitForTimeout(3_000);
  const droppedAt = Date.now();
  await deployment.dropSource();
  await page.waitForTimeout(3_000);
  await deployment.restoreSource();
  const backAt = Date.now();
  // When each relay has the mount again, from the master's.
  const relaysBack = await Promise.all(
    deployment.relays.map(async (relay) => {
      await expect.poll(() => deployment.hasMount(relay), { timeout: 10_000 }).toBe(true);
      return Date.now() - backAt;
    }),
  );
  await page.waitForTimeout(8_000);

  await app.expectAudioAdvancing(1);
  const silence = await app.longestSilenceSince(droppedAt);
  const appended = jumps(await appendedFrames(page, deployment.sourceFile));
  const outage = backAt - droppedAt;
  test.info().annotations.push({
    type: "source restart",
    description:
      `outage ${outage} ms, relays back ${relaysBack.join(" and ")} ms after the master; ` +
      `longest silence ${silence} ms, ${appended.repeated.toFixed(3)} s heard twice`,
  });
  console.log(test.info().annotations.at(-1)!.description);
  // About 2 s: they ask the master again every second or so (0.3–1.9 s measured).
  expect(Math.max(...relaysBack), "the relays' return after the master's, ms").toBeLessThanOrEqual(
    2_500,
  );
  expect(silence, "longest silence, ms").toBeLessThanOrEqual(outage + 1_500);
  expect(appended.unknown, "frames not of the source").toBe(0);
  // A frame at most: the engine's repeat drop works on whole chunks of the burst.
  expect(appended.repeated, "seconds heard twice").toBeLessThanOrEqual(0.03);
  expect(await app.backwardJumpsSince(droppedAt)).toBe(0);
  expect(await deployment.relayStates()).toEqual(["UP", "UP"]);
});

/**
 * `count` connections from `address`, opened one after another, that each ask for the stream
 * and read nothing of it: a client that means to take the relays' places.
 */
async function unreadStreams(origin: string, address: string, count: number) {
  const { hostname, port } = new URL(origin);
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connectTcp({ host: hostname, port: Number(port), localAddress: address });
    socket.on("error", () => {});
    socket.pause();
    sockets.push(socket);
    await new Promise<void>((resolve) => {
      socket.on("connect", () => {
        socket.write(`GET ${mount} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
        resolve();
      });
      socket.on("close", () => resolve());
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return {
    close: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Requests that the balancer's cache does not answer, 16 at once, from `address`. */
async function uncachedBurst(origin: string, address: string) {
  const paths = ["/status-json.xsl", "/status.xsl", "/admin/stats", "/server_version.xsl"];
  const statuses = await Promise.all(
    Array.from(
      { length: 16 },
      (_, i) =>
        new Promise<number>((resolve) => {
          const request = httpRequest(`${origin}${paths[i % paths.length]}?${Math.random()}`, {
            localAddress: address,
            agent: false,
          });
          request.on("response", (answer) => {
            answer.resume();
            resolve(answer.statusCode ?? 0);
          });
          request.on("error", () => resolve(0));
          request.end();
        }),
    ),
  );
  return statuses;
}

test("one address's 250 unread streams and bursts of 16 uncached requests: the relays stay up, a listener elsewhere plays on, and a new one starts", async ({
  page,
  context,
  deployment,
}, testInfo) => {
  const { app } = await listen(page, deployment);
  const net = `127.9.${testInfo.parallelIndex + 1}`;
  const attackedAt = Date.now();
  const flood = await unreadStreams(deployment.origin, `${net}.1`, 250);
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      statuses.push(...(await uncachedBurst(deployment.origin, `${net}.2`)));
      await page.waitForTimeout(300);
    }
    // The refused requests never reach a relay.
    expect(new Set(statuses)).toEqual(new Set([404]));
    const second = await listen(await context.newPage(), deployment, { among: true });
    await second.app.expectAudioAdvancing(2);
    await page.waitForTimeout(3_000);
    const listeners = await listenersOf(deployment);
    testInfo.annotations.push({
      type: "one address's flood",
      description: `listeners on the relays ${listeners.join(" and ")}; longest silence ${await app.longestSilenceSince(attackedAt)} ms`,
    });
    console.log(testInfo.annotations.at(-1)!.description);
    // The flood's share: the cap on one address, the two listeners besides.
    expect(listeners.reduce((a, b) => a + b)).toBeLessThanOrEqual(64 + 2);
    expect(listeners.reduce((a, b) => a + b)).toBeGreaterThan(2);
    expect(await app.longestSilenceSince(attackedAt), "longest silence, ms").toBeLessThan(1_000);
    await app.expectAudioAdvancing(1);
    expect(await deployment.relayStates()).toEqual(["UP", "UP"]);
    // Never down since the start, for a moment either.
    expect(deployment.balancerLines().filter((line) => / is DOWN/.test(line))).toEqual([]);
    await second.app.page.close();
  } finally {
    flood.close();
  }
});

test.describe("the root under the probes of a thousand apps", () => {
  // The load comes from one address here: the cap on one address's requests and connections
  // would be met at once (and is tested on its own).
  test.use({
    balancerSettings: { REQUESTS_PER_ADDRESS: "1000000", CONNECTIONS_PER_ADDRESS: "1000" },
  });

  test("answers a thousand probes a second from its cache, with about one a second reaching Icecast", async ({
    deployment,
  }, testInfo) => {
    const root = `${deployment.origin}/`;
    const headers = (await fetch(root)).headers;
    expect(headers.get("access-control-allow-origin")).toBe("*");
    const before = deployment.rootRequests();
    const load = await loadRoot(root, { rate: 1_000, seconds: 10 });
    const reached = deployment.rootRequests() - before;
    testInfo.annotations.push({
      type: "root under load",
      description: `p50 ${load.p50Ms.toFixed(1)} ms, p99 ${load.p99Ms.toFixed(1)} ms, ${reached} reached Icecast`,
    });
    expect(load.statuses).toEqual({ 200: 10_000 });
    expect(reached).toBeLessThanOrEqual(15);
    expect(reached).toBeGreaterThanOrEqual(5);

    // The stream goes through as Icecast sends it: readable from the app's origin, never cached.
    const stream = new AbortController();
    const answer = await fetch(`${deployment.origin}${mount}`, { signal: stream.signal });
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    expect(answer.headers.get("cache-control")).toContain("no-store");
    stream.abort();
  });
});
