// @ts-check
// How often the timers of a hidden, silent page wake, each kind in a tab of its own behind a
// tab in front, in a Chromium that throttles (e2e/support/pocket-browser.mjs). Run inside a network
// namespace of its own:
//   unshare --net --fork bash -c 'ip link set lo up; node bench/hidden-timers.mjs [seconds]'
// Prints a JSON report: for each probe, the gaps between its wake-ups, in seconds, from 60 s
// after its tab was hidden.
import { createServer } from "node:http";
import { launchThrottledChromium, startXvfb } from "../e2e/support/pocket-browser.mjs";

const seconds = Number(process.argv[2] ?? 200);
const host = "127.0.0.1";
const port = 8123;

/** Each probe: a script that calls `wake()` at each of its wake-ups. */
const probes = {
  "timeout-chain": `
    const next = () => setTimeout(() => { wake(); next(); }, 1000);
    next();`,
  interval: `setInterval(wake, 1000);`,
  "message-hop": `
    const channel = new MessageChannel();
    const next = () => setTimeout(() => channel.port1.postMessage(0), 1000);
    channel.port2.onmessage = () => { wake(); next(); };
    next();`,
  worker: `
    const source = "const next = () => setTimeout(() => { postMessage(Date.now()); next(); }, 1000); next();";
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    window.__sent = [];
    worker.onmessage = (event) => { window.__sent.push(event.data); wake(); };`,
  // The engine's worker: its timers keep their own times and tell the page nothing until asked,
  // as the engine's connections do between appends.
  "quiet-worker": `
    const source = "const woken = []; const next = () => setTimeout(() => { woken.push(Date.now()); next(); }, 1000); next(); onmessage = () => postMessage(woken);";
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    window.__collect = () => new Promise((resolve) => {
      worker.onmessage = (event) => { window.__wakes.push(...event.data); resolve(true); };
      worker.postMessage(0);
    });`,
  "abort-signal": `
    const next = () => AbortSignal.timeout(1000).addEventListener("abort", () => { wake(); next(); });
    next();`,
  "fetch-then-timeout": `
    window.__fetched = [];
    const next = () => fetch("/slow?" + Math.random()).then((r) => r.text()).then(() => {
      window.__fetched.push(Date.now());
      setTimeout(() => { wake(); next(); }, 1000);
    });
    next();`,
  "fetch-chain": `
    const next = () => fetch("/slow?" + Math.random()).then((r) => r.text()).then(() => { wake(); next(); });
    next();`,
};

// Each page paints something: Chromium counts a page that has painted no content as still
// loading, and gives it a longer grace before it throttles it hard.
const page = (
  /** @type {string} */ name,
) => `<!doctype html><meta charset="utf-8"><title>${name}</title>
<p>${process.env.POCKET_BLANK ? "" : `Probe: ${name}`}</p>
<script>
window.__wakes = [];
window.__hiddenAt = undefined;
window.__visibility = [];
document.addEventListener("visibilitychange", () => {
  window.__visibility.push([Date.now(), document.visibilityState]);
  if (document.visibilityState === "hidden") window.__hiddenAt ??= Date.now();
});
const wake = () => window.__wakes.push(Date.now());
${probes[/** @type {keyof typeof probes} */ (name)]}
</script>`;

const server = createServer((req, res) => {
  const url = new URL(req.url ?? "/", `http://${host}`);
  if (url.pathname === "/slow") {
    setTimeout(() => res.writeHead(200, { "content-type": "text/plain" }).end("ok"), 1000);
    return;
  }
  const name = url.pathname.slice(1);
  if (name in probes) {
    res.writeHead(200, { "content-type": "text/html" }).end(page(name));
    return;
  }
  res
    .writeHead(200, { "content-type": "text/html" })
    .end("<!doctype html><title>front</title><p>In front</p>");
});
await new Promise((resolve) => server.listen(port, host, () => resolve(undefined)));

const xvfb = await startXvfb();
console.error("display", xvfb.display);
const browser = await launchThrottledChromium({
  display: xvfb.display,
  log: (l) => process.env.POCKET_LOG && process.stderr.write(l),
});
try {
  /** @type {Array<{ name: string, page: import("../e2e/support/pocket-browser.mjs").CdpPage }>} */
  const tabs = [];
  for (const name of Object.keys(probes)) {
    const tab = await browser.newPage(`http://${host}:${port}/${name}`);
    // Painted, and quiet a while, as a page a listener has looked at: Chromium takes a page
    // that has not painted its content for one still loading, and throttles it later.
    if (!process.env.POCKET_BLANK) {
      await tab.waitFor("performance.getEntriesByName('first-contentful-paint').length > 0");
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    tabs.push({ name, page: tab });
  }
  // With POCKET_DETACH set, no DevTools session stays on the probes' tabs while they sleep.
  if (process.env.POCKET_DETACH) {
    for (const tab of tabs)
      await browser.send("Target.detachFromTarget", { sessionId: tab.page.sessionId });
  }
  const front = await browser.newPage(`http://${host}:${port}/front`);
  await front.bringToFront();
  const frontAt = Date.now();
  const states = [];
  const reattach = async () => {
    for (const tab of tabs) {
      const { sessionId } = await browser.send("Target.attachToTarget", {
        targetId: tab.page.targetId,
        flatten: true,
      });
      tab.page.sessionId = sessionId;
    }
  };
  if (process.env.POCKET_DETACH) await reattach();
  for (const { name, page } of tabs) {
    states.push([name, await page.evaluate("[document.visibilityState, document.hasFocus()]")]);
  }
  console.error(`front tab opened; behind it: ${JSON.stringify(states)}`);
  console.error(
    `front: ${JSON.stringify(await front.evaluate("[document.visibilityState, document.hasFocus()]"))}`,
  );
  if (process.env.POCKET_DETACH) {
    for (const tab of tabs)
      await browser.send("Target.detachFromTarget", { sessionId: tab.page.sessionId });
  }
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  if (process.env.POCKET_DETACH) await reattach();
  /** @type {Record<string, unknown>} */
  const report = {};
  for (const { page } of tabs) await page.evaluate("window.__collect?.()");
  for (const { name, page } of tabs) {
    /** @type {{ wakes: number[], hiddenAt: number, visibility: Array<[number, string]>, state: string, sent?: number[], fetched?: number[] }} */
    const { wakes, hiddenAt, visibility, state, sent, fetched } = await page.evaluate(
      "({ wakes: __wakes, hiddenAt: __hiddenAt, visibility: __visibility, state: document.visibilityState, sent: window.__sent, fetched: window.__fetched })",
    );
    const late = wakes.filter((/** @type {number} */ at) => at >= hiddenAt + 60_000);
    const gaps = late
      .slice(1)
      .map((/** @type {number} */ at, /** @type {number} */ i) => (at - late[i]) / 1000);
    const rounded = gaps.map((gap) => Math.round(gap * 100) / 100);
    report[name] = {
      state,
      hiddenFor: (Date.now() - hiddenAt) / 1000,
      wakesAfter60s: late.length,
      maxGapFirst60s:
        Math.max(
          ...wakes
            .filter((/** @type {number} */ at) => at >= hiddenAt && at < hiddenAt + 60_000)
            .map(
              (/** @type {number} */ at, /** @type {number} */ i, /** @type {number[]} */ all) =>
                i ? at - all[i - 1] : 0,
            ),
        ) / 1000,
      maxGap: Math.max(...gaps),
      medianGap: rounded.slice().sort((a, b) => a - b)[Math.floor(rounded.length / 2)],
      // Each gap over 2.5 s: when it began, in seconds since the tab was hidden, and how long.
      longGaps: wakes
        .map((at, i) => /** @type {[number, number]} */ ([at, i ? at - wakes[i - 1] : 0]))
        .filter(([, gap]) => gap > 2500)
        .map(
          ([at, gap]) =>
            `${Math.round((at - gap - hiddenAt) / 1000)}+${Math.round(gap / 100) / 10}`,
        )
        .join(" "),
      gaps:
        rounded.length > 40
          ? `${rounded.slice(0, 20).join(" ")} … (${rounded.length})`
          : rounded.join(" "),
      ...(sent
        ? {
            workerToPageDelayMax:
              Math.max(
                ...sent
                  .slice(-late.length)
                  .map(
                    (/** @type {number} */ s, /** @type {number} */ i) =>
                      wakes[wakes.length - late.length + i] - s,
                  ),
              ) / 1000,
          }
        : {}),
      ...(fetched
        ? {
            fetchesAfter60s: fetched.filter((/** @type {number} */ at) => at >= hiddenAt + 60_000)
              .length,
          }
        : {}),
      firstHidden: visibility[0] ? (visibility[0][0] - frontAt) / 1000 : undefined,
    };
  }
  console.log(JSON.stringify(report, null, 2));
} finally {
  await browser.close();
  xvfb.stop();
  server.close();
}
