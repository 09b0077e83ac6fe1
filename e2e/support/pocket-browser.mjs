// @ts-check
// A Chromium that throttles as a phone's does: headful under an Xvfb of its own, launched without
// the flags that Playwright adds to keep background pages awake, and driven over the DevTools
// protocol through a pipe, so that nothing turns on focus emulation. A tab put behind another is
// then really hidden: its timers are throttled, and after a while woken only once a minute.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromium } from "./harness.mjs";

/**
 * @typedef {import("node:child_process").ChildProcess} ChildProcess
 * @typedef {{ method: string, params: any, sessionId?: string }} CdpEvent
 */

/**
 * Starts an Xvfb on a display it picks itself, and resolves with that display (`:N`). It listens
 * on the abstract socket only, which belongs to its network namespace: the browser that uses it
 * runs in the same namespace (`wrap` puts both there), and no file of another display in
 * /tmp/.X11-unix is touched.
 * @param {{ wrap?: string[] }} [options] a command that runs the rest in a namespace
 * @returns {Promise<{ display: string, stop: () => void }>}
 */
export function startXvfb({ wrap = [] } = {}) {
  return new Promise((resolve, reject) => {
    const args = [
      "-displayfd",
      "3",
      "-screen",
      "0",
      "1280x1024x24",
      "-nolisten",
      "tcp",
      "-nolisten",
      "unix",
    ];
    const [command, ...rest] = [...wrap, "Xvfb", ...args];
    const xvfb = spawn(/** @type {string} */ (command), rest, {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    let said = "";
    xvfb.stderr?.on("data", (chunk) => {
      said += chunk;
    });
    xvfb.once("exit", (code) =>
      reject(new Error(`Xvfb ended (${code}) before its display: ${said}`)),
    );
    const fd = /** @type {import("node:stream").Readable} */ (xvfb.stdio[3]);
    let number = "";
    fd.on("data", (chunk) => {
      number += chunk;
      if (!number.includes("\n")) return;
      resolve({ display: `:${number.trim()}`, stop: () => xvfb.kill() });
    });
  });
}

/** A page (a tab) of the browser, with a session of its own. */
export class CdpPage {
  /** @param {CdpBrowser} browser @param {string} targetId @param {string} sessionId */
  constructor(browser, targetId, sessionId) {
    this.browser = browser;
    this.targetId = targetId;
    this.sessionId = sessionId;
    /**
     * Every console line of the page, of every level, with when it came.
     * @type {Array<{ at: number, type: string, text: string }>}
     */
    this.console = [];
    browser.on(({ method, params, sessionId: from }) => {
      if (from !== this.sessionId || method !== "Runtime.consoleAPICalled") return;
      const text = params.args
        .map((/** @type {any} */ a) => a.value ?? a.description ?? a.unserializableValue ?? a.type)
        .join(" ");
      this.console.push({ at: Date.now(), type: params.type, text });
    });
  }

  /** @param {string} method @param {object} [params] */
  send(method, params) {
    return this.browser.send(method, params, this.sessionId);
  }

  /**
   * The value of an expression in the page; a promise is awaited.
   * @param {string | Function} expression a function is called with `arg`
   * @param {unknown} [arg]
   */
  async evaluate(expression, arg) {
    const source =
      typeof expression === "function" ? `(${expression})(${JSON.stringify(arg)})` : expression;
    const { result, exceptionDetails } = await this.send("Runtime.evaluate", {
      expression: source,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      throw new Error(
        `In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    return result.value;
  }

  /**
   * Waits until the expression is truthy in the page, and gives its value.
   * @param {string} expression
   */
  async waitFor(expression, { timeout = 30_000, every = 100 } = {}) {
    const end = Date.now() + timeout;
    for (;;) {
      const value = await this.evaluate(expression);
      if (value) return value;
      if (Date.now() > end) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, every));
    }
  }

  /** @param {string} url */
  async goto(url) {
    await this.send("Page.navigate", { url });
    await this.waitFor("document.readyState === 'complete' && location.href !== 'about:blank'");
  }

  /** Puts the page's tab in front of the others. */
  bringToFront() {
    return this.send("Page.bringToFront");
  }

  /** @param {"frozen" | "active"} state */
  setLifecycle(state) {
    return this.send("Page.setWebLifecycleState", { state });
  }

  /**
   * Runs `source` in the page before its own scripts, at each load.
   * @param {string} source
   */
  addInitScript(source) {
    return this.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  close() {
    return this.browser.send("Target.closeTarget", { targetId: this.targetId });
  }
}

/** The browser, over `--remote-debugging-pipe`: requests are sent on fd 3, answers read from fd 4. */
export class CdpBrowser {
  /** @param {ChildProcess} child @param {string} profile */
  constructor(child, profile) {
    this.child = child;
    this.profile = profile;
    this.nextId = 1;
    /** @type {Map<number, { resolve: (v: any) => void, reject: (e: Error) => void, method: string }>} */
    this.pending = new Map();
    /** @type {Set<(event: CdpEvent) => void>} */
    this.listeners = new Set();
    const input = /** @type {import("node:stream").Readable} */ (child.stdio[4]);
    // The pipes break when the browser ends; its exit says so.
    input.on("error", () => {});
    child.stdio[3]?.on("error", () => {});
    let buffered = "";
    input.setEncoding("utf8");
    input.on("data", (chunk) => {
      buffered += chunk;
      for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
        const message = JSON.parse(buffered.slice(0, end));
        buffered = buffered.slice(end + 1);
        this.receive(message);
      }
    });
    child.once("exit", () => {
      for (const { reject, method } of this.pending.values()) {
        reject(new Error(`The browser ended before answering ${method}`));
      }
      this.pending.clear();
    });
  }

  /** @param {any} message */
  receive(message) {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (!waiting) return;
      if (message.error) {
        waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      } else {
        waiting.resolve(message.result);
      }
      return;
    }
    for (const listener of this.listeners) listener(message);
  }

  /** @param {string} method @param {object} [params] @param {string} [sessionId] */
  send(method, params = {}, sessionId = undefined) {
    const id = this.nextId++;
    const output = /** @type {import("node:stream").Writable} */ (this.child.stdio[3]);
    return /** @type {Promise<any>} */ (
      new Promise((resolve, reject) => {
        this.pending.set(id, { resolve, reject, method });
        output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
      })
    );
  }

  /** @param {(event: CdpEvent) => void} listener */
  on(listener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A new tab in the browser's window, put in front, with a session attached. Nothing here
   * turns on focus emulation: a tab behind it is hidden, as a user's would be.
   */
  async newPage(url = "about:blank") {
    const { targetId } = await this.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    const page = new CdpPage(this, targetId, sessionId);
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    if (url !== "about:blank") await page.goto(url);
    return page;
  }

  async close() {
    const ended = new Promise((resolve) => {
      if (this.child.exitCode !== null) resolve(undefined);
      else this.child.once("exit", resolve);
    });
    this.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
    await ended;
    clearTimeout(timer);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/**
 * Launches Debian's Chromium headful on `display`, with a profile of its own. Playwright's
 * `--disable-background-timer-throttling`, `--disable-renderer-backgrounding` and
 * `--disable-backgrounding-occluded-windows` are left out on purpose.
 * `wrap`: a command that runs the browser in a namespace, as `nsenter --net=…`.
 * @param {{ display: string, args?: string[], wrap?: string[], log?: (line: string) => void }} options
 */
export async function launchThrottledChromium({ display, args = [], wrap = [], log = () => {} }) {
  const executable = findChromium() ?? "/usr/bin/chromium";
  const profile = mkdtempSync(join(tmpdir(), "pocket-chromium-"));
  const [command, ...prefix] = [...wrap, executable];
  const child = spawn(
    /** @type {string} */ (command),
    [
      ...prefix,
      ...chromiumArgs,
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--no-default-browser-check",
      "--password-store=basic",
      // As Playwright launches it for a root user: the sandbox does not run as root.
      "--no-sandbox",
      "--window-size=500,900",
      ...args,
      "about:blank",
    ],
    {
      stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
      env: { ...process.env, DISPLAY: display },
    },
  );
  child.stdout?.on("data", (chunk) => log(String(chunk)));
  child.stderr?.on("data", (chunk) => log(String(chunk)));
  const browser = new CdpBrowser(child, profile);
  await browser.send("Browser.getVersion");
  return browser;
}
