import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { FrameSplitter } from "../src/platform/stream/audio-frames";
import { App, test as base, expect } from "./fixtures";
import { relayPlacesOf } from "./hosts";
import { mount, RelayDeployment } from "./relay-deployment.mjs";
import { loadRoot } from "./root-load.mjs";

/*
 * The station's relay deployment (`deploy/`): real Icecasts and HAProxy, the app built for the
 * balancer's origin (the worker's station origin), in Chromium. Every frame of the source is
 * unlike the others, so that what the app took from each relay is placed in the stream by its
 * bytes, whichever relay's burst it came in.
 */

const test = base.extend<{ deployment: RelayDeployment }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from this pattern
  deployment: async ({}, use, testInfo) => {
    const deployment = new RelayDeployment(relayPlacesOf(testInfo.parallelIndex), {
      sourceSeconds: 120,
    });
    try {
      await deployment.start();
      await use(deployment);
    } finally {
      await deployment.stop();
      deployment.dispose();
    }
  },
});

test.describe.configure({ timeout: 90_000 });

/**
 * Keeps a copy of every append to the engine's own buffer, with when it was made: on the page,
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

/** Opens the app with its appends kept, plays, and says which relay it is on. */
async function listen(page: Page, deployment: RelayDeployment) {
  await page.addInitScript(keepAppended);
  const app = new App(page);
  const streams: number[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === mount) streams.push(Date.now());
  });
  await app.openPlaying();
  await app.followPosition();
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

  expect(await app.audio((a) => a.src)).toMatch(/^blob:/);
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
