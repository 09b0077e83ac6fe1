import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveStatic } from "../../station/static.mjs";
import { type HookOptions, instrument } from "./harness.mjs";

/**
 * The worker's app with the page hooks put into its page, for a browser whose driver cannot
 * run a script before the page's own (WebKitGTK's classic WebDriver): the hooks go first in the
 * page, and their hash joins the page's Content-Security-Policy, in this copy only. Served from
 * the worker's address on a port of its own.
 */
export async function serveHookedApp(appDir: string, host: string, hooks: HookOptions) {
  const dir = mkdtempSync(join(tmpdir(), "hooked-app-"));
  cpSync(appDir, dir, { recursive: true });
  const page = join(dir, "index.html");
  writeFileSync(page, withHooks(readFileSync(page, "utf8"), hooks));
  const { server, origin } = await serveStatic(dir, { host, port: 0 });
  return {
    origin,
    stop: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The page with the hooks' script first in its head, and allowed by its policy. */
export function withHooks(html: string, hooks: HookOptions): string {
  const script = `(${instrument})(${JSON.stringify(hooks)})`;
  const hash = `'sha256-${createHash("sha256").update(script).digest("base64")}'`;
  const policy = /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src )/;
  if (!policy.test(html)) throw new Error("The app's page has no script-src policy to extend");
  return html
    .replace(policy, `$1${hash} `)
    .replace(/(<meta http-equiv="Content-Security-Policy"[^>]*>)/, `$1<script>${script}</script>`);
}
