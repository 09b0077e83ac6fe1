import { readdirSync, readFileSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect as connectTcp } from "node:net";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { relayPlacesOf } from "./support/hosts";
import { Icecast } from "./support/icecast";
import { mount, RelayDeployment } from "./support/relay-deployment.mjs";
import { startSource } from "./support/source-client.mjs";

/*
 * The relay deployment (`deploy/`) as the internet meets it, without a browser: what its public
 * port passes, what one address may take of it, what it logs, and who on the machine may read
 * its passwords. The "attacker" and the other clients each come from a loopback address of
 * their own (127.9.N.0/24, N the worker's number), so that the balancer tells them apart.
 */

const test = base.extend<{
  deployment: RelayDeployment;
  /** The balancer's settings that a station changes, over the deployment's own. */
  balancerSettings: Record<string, string>;
  net: string;
}>({
  balancerSettings: [{}, { option: true }],
  deployment: async ({ balancerSettings }, use, testInfo) => {
    const deployment = new RelayDeployment(relayPlacesOf(testInfo.parallelIndex), {
      sourceSeconds: 60,
      balancer: balancerSettings,
    });
    try {
      await deployment.start();
      await use(deployment);
    } finally {
      await deployment.stop();
      deployment.dispose();
    }
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from this pattern
  net: async ({}, use, testInfo) => use(`127.9.${testInfo.parallelIndex + 1}`),
});

test.describe.configure({ timeout: 60_000 });

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * One request from `from`, answered by its status and headers; the body is not waited for (a
 * stream's never ends).
 */
function ask(
  url: string,
  {
    from,
    method = "GET",
    headers = {},
  }: { from: string; method?: string; headers?: Record<string, string> },
) {
  return new Promise<Answer>((resolve, reject) => {
    const request = httpRequest(url, { method, headers, localAddress: from, agent: false });
    request.on("response", (answer) => {
      resolve({ status: answer.statusCode ?? 0, headers: answer.headers });
      answer.destroy();
    });
    request.on("error", reject);
    request.end();
  });
}

/** Whether the mount is listed by this Icecast's status, and how many sources it has. */
async function mountsOf(origin: string) {
  const status = await fetch(`${origin}/status-json.xsl`).then((r) => r.text());
  return (status.match(/"listenurl"/g) ?? []).length;
}

test("the public port passes GET and HEAD of the stream and the root to the relays, and answers everything else 404 or 405", async ({
  deployment,
  net,
}) => {
  const from = `${net}.1`;
  const cases: Array<[method: string, path: string, status: number | "a relay's"]> = [
    ["GET", "/", 200],
    ["HEAD", "/", 200],
    ["GET", mount, 200],
    // Icecast answers a HEAD of a mount itself (400 in 2.4): it reaches a relay.
    ["HEAD", mount, "a relay's"],
    ["GET", "/status-json.xsl", 404],
    ["GET", "/status.xsl", 404],
    ["GET", "/server_version.xsl", 404],
    ["GET", "/admin/stats", 404],
    ["GET", `/admin/listclients?mount=${mount}`, 404],
    ["GET", `/admin/metadata?mount=${mount}&mode=updinfo&song=x`, 404],
    ["GET", `${mount}.m3u`, 404],
    ["GET", `${mount}.xspf`, 404],
    ["GET", "/style.css", 404],
    ["GET", "/../../etc/passwd", 404],
    ["PUT", mount, 405],
    ["SOURCE", mount, 405],
    ["POST", mount, 405],
    ["DELETE", mount, 405],
    ["OPTIONS", "/", 405],
    ["POST", "/", 405],
    ["PUT", "/other-mount", 404],
    ["SOURCE", "/other-mount", 404],
  ];
  for (const [method, path, status] of cases) {
    const answer = await ask(`${deployment.origin}${path}`, { from, method });
    if (status === "a relay's") {
      expect(answer.headers.server, `${method} ${path}`).toMatch(/^Icecast/);
    } else {
      expect(answer.status, `${method} ${path}`).toBe(status);
      if (status === 405) expect(answer.headers.allow).toBe("GET, HEAD");
      // What the balancer refuses tells nothing of what is behind it.
      if (status >= 400) expect(answer.headers.server, `${method} ${path}`).toBeUndefined();
    }
  }
});

test("a source client with the source password publishes nothing through the public port; admin and source answer only on the Icecasts' own addresses", async ({
  deployment,
  net,
}) => {
  const password = deployment.values.SOURCE_PASSWORD!;
  const admin = `Basic ${btoa(`admin:${deployment.values.ADMIN_PASSWORD}`)}`;
  // A source as ffmpeg's icecast:// sends it, on the station's mount and on one of its own.
  for (const path of [mount, "/pirate"]) {
    await expect(
      startSource({
        mountUrl: `${deployment.origin}${path}`,
        password,
        contentType: "audio/mpeg",
        format: "mp3",
        args: ["-re", "-f", "lavfi", "-i", "sine=frequency=440", "-c:a", "libmp3lame"],
      }),
    ).rejects.toThrow(/40[45]/);
    const answer = await ask(`${deployment.origin}${path}`, {
      from: `${net}.1`,
      method: "SOURCE",
      headers: {
        authorization: `Basic ${btoa(`source:${password}`)}`,
        "content-type": "audio/mpeg",
      },
    });
    expect(answer.status).toBeGreaterThanOrEqual(404);
  }
  for (const icecast of [deployment.master, ...deployment.relays]) {
    expect(await mountsOf(icecast.origin)).toBe(1);
  }
  // The admin password opens nothing at the public port, and the statistics on a relay's own.
  expect(
    (
      await ask(`${deployment.origin}/admin/stats`, {
        from: `${net}.1`,
        headers: { authorization: admin },
      })
    ).status,
  ).toBe(404);
  const relay = deployment.relays[0]!;
  expect(
    (await fetch(`${relay.origin}/admin/stats`, { headers: { authorization: admin } })).status,
  ).toBe(200);
  // None of the Icecasts is on the balancer's address.
  for (const icecast of [deployment.master, ...deployment.relays]) {
    expect(icecast.place.address).not.toBe(deployment.places.station.address);
  }
});

test("the root's cache key ignores the query and the Host: 2,500 different roots from 50 addresses in 5 s, about one a second reaching Icecast", async ({
  deployment,
  net,
}) => {
  const before = deployment.rootRequests();
  const statuses: Record<number, number> = {};
  const start = Date.now();
  for (let round = 0; round < 50; round++) {
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        ask(`${deployment.origin}/?${round}-${i}-${Math.random()}`, {
          from: `${net}.${10 + i}`,
          headers: { host: `h${round}-${i}.example` },
        }),
      ),
    );
    for (const { status } of answers) statuses[status] = (statuses[status] ?? 0) + 1;
    await new Promise((resolve) => setTimeout(resolve, start + (round + 1) * 100 - Date.now()));
  }
  const reached = deployment.rootRequests() - before;
  test
    .info()
    .annotations.push({ type: "root", description: `${reached} of 2,500 reached Icecast` });
  expect(statuses).toEqual({ 200: 2_500 });
  expect(reached).toBeLessThanOrEqual(10);
});

test("one address past its cap of connections or of requests gets 429, and another address is answered", async ({
  deployment,
  net,
}) => {
  // The default cap of requests, 300 in 10 s: a burst of 400 meets it.
  const statuses: Record<number, number> = {};
  for (let i = 0; i < 8; i++) {
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => ask(`${deployment.origin}/`, { from: `${net}.1` })),
    );
    for (const { status } of answers) statuses[status] = (statuses[status] ?? 0) + 1;
  }
  expect(statuses[200]).toBeGreaterThanOrEqual(295);
  expect(statuses[200]).toBeLessThanOrEqual(305);
  expect(statuses[429]).toBe(400 - (statuses[200] ?? 0));
  expect((await ask(`${deployment.origin}/`, { from: `${net}.2` })).status).toBe(200);

  // The default cap of connections, 64: the 65th open connection's request gets 429.
  const held = await Promise.all(
    Array.from(
      { length: 64 },
      () =>
        new Promise<ReturnType<typeof connectTcp>>((resolve) => {
          const socket = connectTcp({
            host: deployment.places.station.address,
            port: deployment.places.station.port,
            localAddress: `${net}.3`,
          });
          socket.on("connect", () => resolve(socket));
        }),
    ),
  );
  try {
    expect((await ask(`${deployment.origin}/`, { from: `${net}.3` })).status).toBe(429);
    expect((await ask(`${deployment.origin}${mount}`, { from: `${net}.4` })).status).toBe(200);
  } finally {
    for (const socket of held) socket.destroy();
  }
});

test("the balancer logs each request with the client's address, the refused ones too", async ({
  deployment,
  net,
}) => {
  const from = `${net}.7`;
  const stream = await ask(`${deployment.origin}${mount}`, { from });
  expect(stream.status).toBe(200);
  await ask(`${deployment.origin}/?a-query`, { from });
  await ask(`${deployment.origin}/admin/stats`, { from });
  await ask(`${deployment.origin}${mount}`, { from, method: "PUT" });
  const literal = (text: string) => text.replace(/[.?*+()[\]\\]/g, "\\$&");
  const line = (request: string, status: number) =>
    new RegExp(` ${literal(from)}:\\d+ \\[.* ${status} .*"${literal(request)} HTTP/1\\.1"$`);
  await expect
    .poll(() => deployment.balancerLines().filter((l) => l.includes(`${from}:`)).length)
    .toBe(4);
  const lines = deployment.balancerLines();
  for (const [request, status] of [
    [`GET ${mount}`, 200],
    ["GET /?a-query", 200],
    ["GET /admin/stats", 404],
    [`PUT ${mount}`, 405],
  ] as const) {
    expect(
      lines.some((l) => line(request, status).test(l)),
      `${request} ${status}`,
    ).toBe(true);
  }
});

for (const [name, settings, full, count] of [
  // A station behind whose cap many listeners share an address (carrier NAT): the balancer's
  // share of each relay is what bounds them.
  ["the balancer's share of each relay", { CONNECTIONS_PER_ADDRESS: "1000" }, false, 250],
  // A share set above what Icecast takes: the relays fill, and answer 403 to everything. (Far
  // past its limit, a surge of connections keeps Icecast 2.4 from accepting the checks' for
  // seconds: the balancer's share below the limit is what keeps a relay out of that.)
  ["a relay's own limit", { CONNECTIONS_PER_ADDRESS: "1000", RELAY_LISTENERS: "200" }, true, 200],
] as const) {
  test.describe(`${count} unread streams from one address up to ${name}`, () => {
    test.use({ balancerSettings: settings });

    test("the relays stay up: a full relay is full, not dead", async ({ deployment, net }) => {
      const { address, port } = deployment.places.station;
      const sockets: ReturnType<typeof connectTcp>[] = [];
      try {
        for (let i = 0; i < count; i++) {
          const socket = connectTcp({ host: address, port, localAddress: `${net}.1` });
          socket.on("error", () => {});
          socket.pause();
          socket.on("connect", () => socket.write(`GET ${mount} HTTP/1.1\r\nHost: x\r\n\r\n`));
          sockets.push(socket);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        const listeners = () => Promise.all([0, 1].map((i) => deployment.listenersOn(i)));
        if (!full) {
          await expect.poll(listeners).toEqual([96, 96]);
        } else {
          // Icecast counts the balancer's checks against its limit: they meet it.
          const relay = deployment.relays[0]!;
          await expect
            .poll(() => fetch(`${relay.origin}/status-json.xsl`).then((r) => r.status))
            .toBe(403);
        }
        // Several checks' time, full.
        await new Promise((resolve) => setTimeout(resolve, 3_000));
        expect(await deployment.relayStates()).toEqual(["UP", "UP"]);
        expect(deployment.balancerLines().filter((line) => / is DOWN/.test(line))).toEqual([]);
      } finally {
        for (const socket of sockets) socket.destroy();
      }
    });
  });
}

/** Every process's command line on the machine, as any user reads it in /proc. */
function commandLines() {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      } catch {
        return "";
      }
    });
}

/** Each file under `dir` whose text holds one of `secrets`, with its mode. */
function filesHolding(dir: string, secrets: string[]): Array<[string, number]> {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile())
    .filter((path) => secrets.some((secret) => readFileSync(path, "latin1").includes(secret)))
    .map((path) => [path, statSync(path).mode & 0o777]);
}

test("the tests' secrets: filled-in configurations 0600 in a 0700 folder, and no password on a command line", async ({
  deployment,
}, testInfo) => {
  const secrets = ["SOURCE_PASSWORD", "RELAY_PASSWORD", "ADMIN_PASSWORD"].map(
    (name) => deployment.values[name]!,
  );
  expect(statSync(deployment.dir).mode & 0o777).toBe(0o700);
  const holding = filesHolding(deployment.dir, secrets);
  expect(holding.map(([path]) => path.slice(deployment.dir.length + 1)).sort()).toEqual([
    "master.xml",
    "relay1.xml",
    "relay2.xml",
  ]);
  for (const [path, mode] of holding) expect(mode, path).toBe(0o600);
  expect(commandLines().filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);

  // The single Icecast of the other tests, with its source on.
  const icecast = new Icecast(`127.1.${testInfo.parallelIndex + 1}.9`);
  try {
    await icecast.start();
    await icecast.startSource();
    const { dir, passwords } = icecast.secrets;
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const [path, mode] of filesHolding(dir, passwords)) expect(mode, path).toBe(0o600);
    expect(commandLines().filter((line) => passwords.some((s) => line.includes(s)))).toEqual([]);
  } finally {
    await icecast.stop();
    icecast.dispose();
  }
});
