import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { type BrowserDriver, type BrowserPage, type PageOptions, viewport } from "./browsers";
import { serveHookedApp } from "./hooked-app";
import { WebDriverSession } from "./webdriver";

/**
 * WebKitGTK's MiniBrowser, whose media code is WebKit's as in Safari, driven by its WebDriver
 * (`WebKitWebDriver`, on `PATH`) under an Xvfb display of its own: one driver a worker, one
 * browser (a session) a page, which is WebKit's fresh context. Its driver runs no script before
 * the page's own, so each page's app is served with the hooks put in (`hooked-app.ts`).
 */
export async function launchWebKit(host: string): Promise<BrowserDriver> {
  const browser = findMiniBrowser();
  const display = await startXvfb();
  const port = await freePort(host);
  const driver = spawn("WebKitWebDriver", [`--port=${port}`, `--host=${host}`], {
    // The run's sound server for the other engines comes with the environment.
    env: {
      ...process.env,
      PULSE_SERVER: process.env.ENGINES_PULSE_SERVER ?? process.env.PULSE_SERVER,
      DISPLAY: display.name,
    },
    stdio: "ignore",
  });
  const driverUrl = `http://${host}:${port}`;
  await until(() => fetch(`${driverUrl}/status`).then((r) => r.ok), "WebKitWebDriver");
  return {
    name: "webkit",
    async newPage({ appDir, hooks }: PageOptions): Promise<BrowserPage> {
      const app = await serveHookedApp(appDir, host, hooks);
      const session = await WebDriverSession.create(driverUrl, {
        "webkitgtk:browserOptions": { binary: browser, args: ["--automation"] },
      });
      await session.setWindowRect(viewport);
      return {
        goto: (path) => session.navigate(new URL(path, app.origin).href),
        call: (fn, args = []) =>
          session
            .executeAsync(
              `const done = arguments[arguments.length - 1];
            Promise.resolve()
              .then(() => (${fn})(...${JSON.stringify(args)}))
              .then((value) => done({ value }), (error) => done({ error: String(error) }));`,
            )
            .then((result) => {
              const { value, error } = result as { value?: never; error?: string };
              if (error !== undefined) throw new Error(`In the page: ${error}`);
              return value as never;
            }),
        click: async (selector) => session.clickElement(await session.findElement(selector)),
        screenshot: () => session.screenshot(),
        close: async () => {
          await session.delete();
          await app.stop();
        },
      };
    },
    async close() {
      await stopProcess(driver);
      await stopProcess(display.process);
    },
  };
}

/**
 * WebKitGTK's MiniBrowser, which Debian keeps beside the library, in the folder of the
 * machine's architecture; `WEBKIT_MINIBROWSER` names another.
 */
export function findMiniBrowser(): string {
  const named = process.env.WEBKIT_MINIBROWSER;
  if (named) return named;
  for (const lib of ["/usr/lib", "/usr/libexec"]) {
    const dirs = existsSync(lib) ? readdirSync(lib) : [];
    for (const dir of ["", ...dirs]) {
      const candidate = join(lib, dir, "webkit2gtk-4.1", "MiniBrowser");
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "No WebKitGTK MiniBrowser found: install Debian's webkit2gtk-driver, or set WEBKIT_MINIBROWSER",
  );
}

/** An Xvfb display of its own: Xvfb picks a free number and tells it on a pipe. */
async function startXvfb(): Promise<{ name: string; process: ChildProcess }> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x1024x24"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let said = "";
    xvfb.stdio[3]!.on("data", (chunk) => {
      said += chunk;
      if (said.includes("\n")) resolve(said.trim());
    });
    xvfb.once("exit", (code) =>
      reject(new Error(`Xvfb stopped (${code}) before it had a display`)),
    );
  });
  return { name: `:${number}`, process: xvfb };
}

/** A port free on `host` now. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function until(ready: () => Promise<boolean>, what: string, timeoutMs = 15_000) {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not come up in ${timeoutMs} ms`);
}

async function stopProcess(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}
