// @ts-check
// The relay deployment tried as an attacker and as a station's bad day would try it, on
// loopback, with the figures of the deployment guide's table: run it in a network namespace of
// its own (`node e2e/support/relay-measure.mjs`). The clients come from addresses of their own in
// 127.9.0.0/16, so that the balancer tells them apart.
import { request } from "node:http";
import { connect } from "node:net";
import { mount, RelayDeployment } from "./relay-deployment.mjs";

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A request from `from`, answered by its status (0 for none); the body is not waited for.
 * @param {string} url @param {{ from: string, method?: string, headers?: Record<string, string> }} options
 * @returns {Promise<number>}
 */
const ask = (url, { from, method = "GET", headers = {} }) =>
  new Promise((resolve) => {
    const req = request(url, { method, headers, localAddress: from, agent: false, timeout: 5_000 });
    req.on("response", (answer) => {
      resolve(answer.statusCode ?? 0);
      answer.destroy();
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(0));
    req.end();
  });

/** @param {number[]} statuses */
const tally = (statuses) => {
  /** @type {Map<number, number>} */
  const counts = new Map();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${n}×${status}`).join(" ");
};

const deployment = new RelayDeployment(
  {
    station: { address: "127.0.0.1", port: 8000 },
    master: { address: "127.1.1.1", port: 8000 },
    relays: [
      { address: "127.1.1.2", port: 8000 },
      { address: "127.1.1.3", port: 8000 },
    ],
  },
  { sourceSeconds: 120 },
);
const downs = () => deployment.balancerLines().filter((line) => / is DOWN/.test(line)).length;
const stream = `${deployment.origin}${mount}`;

try {
  await deployment.start();

  // The source leaves the master for 1, 3 and 6 s.
  for (const outage of [1_000, 3_000, 6_000]) {
    await sleep(3_000);
    await deployment.dropSource();
    await sleep(outage);
    await deployment.restoreSource();
    const back = Date.now();
    // When a listener through the public port has the stream again, asking every 50 ms.
    const firstAnswer = await ask(stream, { from: "127.9.0.1" });
    while ((await ask(stream, { from: "127.9.0.1" })) !== 200) await sleep(50);
    const publicBack = Date.now() - back;
    /** @type {number[]} */
    const relaysBack = [];
    await Promise.all(
      deployment.relays.map(async (relay, i) => {
        while (!(await deployment.hasMount(relay).catch(() => false))) await sleep(20);
        relaysBack[i] = Date.now() - back;
      }),
    );
    console.log(
      `source away ${outage / 1000} s: relays have the mount ${relaysBack.join(" and ")} ms after the master; ` +
        `the public port's stream answered ${firstAnswer} as the master had it, 200 ${publicBack} ms after`,
    );
  }
  while ((await deployment.relayStates()).some((state) => state !== "UP")) await sleep(100);

  // One address opens 250 streams one after another and reads none.
  const downsBefore = downs();
  /** @type {import("node:net").Socket[]} */
  const held = [];
  for (let i = 0; i < 250; i++) {
    const socket = connect({ host: "127.0.0.1", port: 8000, localAddress: "127.9.1.1" });
    socket.on("error", () => {});
    socket.on("connect", () => socket.write(`GET ${mount} HTTP/1.1\r\nHost: x\r\n\r\n`));
    socket.pause();
    held.push(socket);
    await sleep(10);
  }
  await sleep(3_000);
  const listeners = await Promise.all([0, 1].map((i) => deployment.listenersOn(i)));
  const newcomer = await ask(stream, { from: "127.9.1.2" });
  const probe = await ask(`${deployment.origin}/`, { from: "127.9.1.3" });
  console.log(
    `250 unread streams from one address: ${listeners.join(" and ")} on the relays, ` +
      `states ${(await deployment.relayStates()).join(" ")}, a newcomer's stream ${newcomer}, ` +
      `a probe ${probe}, ${downs() - downsBefore} marked down`,
  );
  for (const socket of held) socket.destroy();

  // 16 parallel requests for an uncached page, 10 samples.
  /** @type {number[]} */
  const uncached = [];
  const downsBeforeBurst = downs();
  for (let sample = 0; sample < 10; sample++) {
    const burst = await Promise.all(
      Array.from({ length: 16 }, () =>
        ask(`${deployment.origin}/status-json.xsl`, { from: "127.9.2.1" }),
      ),
    );
    uncached.push(...burst);
    await sleep(500);
  }
  console.log(
    `16 parallel /status-json.xsl ×10: ${tally(uncached)}; marked down ${downs() - downsBeforeBurst}; ` +
      `states ${(await deployment.relayStates()).join(" ")}`,
  );

  // A source client through the public port, and the admin password guessed for 3 s.
  const auth = `Basic ${btoa(`source:${deployment.values.SOURCE_PASSWORD}`)}`;
  const sources = await Promise.all(
    ["SOURCE", "PUT"].flatMap((method) =>
      [mount, "/pirate"].map((path) =>
        ask(`${deployment.origin}${path}`, {
          from: "127.9.3.1",
          method,
          headers: { authorization: auth, "content-type": "audio/mpeg" },
        }),
      ),
    ),
  );
  const mounts =
    (await fetch(`${deployment.relays[0]?.origin}/status-json.xsl`).then((r) => r.text())).split(
      '"listenurl"',
    ).length - 1;
  /** @type {number[]} */
  const guesses = [];
  const guessUntil = Date.now() + 3_000;
  while (Date.now() < guessUntil) {
    guesses.push(
      ...(await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          ask(`${deployment.origin}/admin/stats`, {
            from: "127.9.3.2",
            headers: { authorization: `Basic ${btoa(`admin:guess${guesses.length + i}`)}` },
          }),
        ),
      )),
    );
  }
  console.log(
    `a source with the password: ${tally(sources)}, mounts on a relay ${mounts}; ` +
      `admin guesses in 3 s: ${tally(guesses)}`,
  );

  // The root with a query string and a Host of its own each time, from 250 addresses.
  const [requests, cpu] = [deployment.rootRequests(), deployment.cpuSeconds()];
  /** @type {number[]} */
  const roots = [];
  const start = Date.now();
  for (let round = 0; round < 100; round++) {
    roots.push(
      ...(await Promise.all(
        Array.from({ length: 250 }, (_, i) =>
          ask(`${deployment.origin}/?${round}-${i}`, {
            from: `127.9.${10 + (i >> 6)}.${(i & 63) + 1}`,
            headers: { host: `h${round}-${i}.example` },
          }),
        ),
      )),
    );
    await sleep(start + (round + 1) * 50 - Date.now());
  }
  console.log(
    `${roots.length} roots with a query and a Host each in ${((Date.now() - start) / 1000).toFixed(1)} s: ` +
      `${tally(roots)}; ${deployment.rootRequests() - requests} reached Icecast, ` +
      `${(deployment.cpuSeconds() - cpu).toFixed(2)} s of the Icecasts' CPU`,
  );

  // What each public page answers.
  /** @type {string[]} */
  const pages = [];
  for (const path of [
    "/admin/",
    "/admin/stats",
    "/status-json.xsl",
    "/status.xsl",
    "/server_version.xsl",
  ]) {
    pages.push(`${path} ${await ask(`${deployment.origin}${path}`, { from: "127.9.4.1" })}`);
  }
  console.log(`public pages: ${pages.join(", ")}`);
} finally {
  await deployment.stop();
  deployment.dispose();
}
