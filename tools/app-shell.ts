import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative, sep } from "node:path";
import { minify_sync } from "terser";
import type { Plugin, ResolvedConfig, Rollup } from "vite";
import { afterFirstPaint } from "../src/platform/first-paint.ts";
import { type LaterFile, laterFileAddresses } from "../src/platform/later-files.ts";
import { withLaunchScreen } from "./launch-screen.ts";

type Bundle = Rollup.OutputBundle;
type OutputAsset = Rollup.OutputAsset;
type OutputChunk = Rollup.OutputChunk;
type Fail = (message: string) => never;

const logo = "assets/radio_logo.png";
const workerFile = "sw.js";

/** Where each file's code reads the later files it loads (`__LATER_FILES__`), until the build writes them in. */
export const laterFilesMark = "@@later-files@@";

/** A file of the project, wherever the build was started from. */
const projectFile = (path: string) => new URL(`../${path}`, import.meta.url);

/**
 * Makes the built app one page that paints at once, installable and locked down, in four
 * steps:
 * - launch screen: the screen's first frame is rendered into the page (`launch-screen.ts`);
 * - inline: the page's script and style go inside it, so that nothing but the page stands
 *   between the navigation and the first paint; the script is held as text until the launch
 *   screen is on screen, so that not even its compiling holds that frame back; code loaded
 *   later (the stream engine) stays a file of its own, so that the page fits the first round
 *   trip of a new connection, and runs only whole: each file that loads one is told its digest,
 *   and the page's import map has the browser check every one;
 * - policy: a Content-Security-Policy lets the page run only that script and style, and the
 *   files of its own origin;
 * - worker: the service worker is written with the list of the shell's files, taken from what
 *   the build emits and the public folder, and a version made from all of them.
 * A step that finds the page not as it expects stops the build and says what to fix.
 */
export function appShell(): Plugin[] {
  let config: ResolvedConfig;
  return [
    laterFilesLoadDirectly(),
    {
      name: "app-shell",
      apply: "build",
      enforce: "post",
      configResolved(resolved) {
        config = resolved;
      },
      // After the build has put in its own tags: the entry script is among them.
      transformIndexHtml: { order: "post", handler: (html) => withLaunchScreen(html, config) },
      // After the build's own steps, which finish the code that loads the later files.
      generateBundle: {
        order: "post",
        handler(_options, bundle) {
          const fail: Fail = (message) => this.error(message);
          const page = bundle["index.html"];
          if (page?.type !== "asset") fail("app-shell: the build emitted no index.html page");
          const later = laterFiles(bundle, fail);
          const digests = writeLaterFiles(bundle);
          const inlined = inline(String(page.source), bundle, fail);
          const mapped = withImportMap(inlined.html, digests, fail);
          inlined.hashes.script.push(...mapped.hashes);
          page.source = policy(mapped.html, inlined.hashes, fail, later);
          const emitted = { [logo]: readFileSync(projectFile(logo)) };
          for (const [fileName, source] of Object.entries(emitted)) {
            this.emitFile({ type: "asset", fileName, source });
          }
          this.emitFile({
            type: "asset",
            fileName: workerFile,
            source: worker(bundle, emitted, config.publicDir),
          });
        },
      },
    },
  ];
}

const preloadHelper = "\0vite/preload-helper.js";

/**
 * The build wraps each `import()` in a helper that fetches the imported file's own imports and
 * style alongside it. The page's later files have none (`laterFiles` checks), so the helper
 * only calls the import: its 700 bytes would be the first response's largest part after the UI
 * library. Each module that imports gets a copy: one shared would be one more file, or code of
 * the page that a later file imports.
 */
function laterFilesLoadDirectly(): Plugin {
  return {
    name: "app-shell:later-files",
    apply: "build",
    enforce: "pre",
    // A helper of each importer's own, so that no file imports it from another.
    resolveId: (id, importer) => (id === preloadHelper ? `${id}?${importer}` : undefined),
    load: (id) =>
      id.startsWith(`${preloadHelper}?`)
        ? "export const __vitePreload = (load) => load();"
        : undefined,
  };
}

/**
 * The code loaded after the page, each a file that fetches nothing itself before it runs: it
 * may load later files of its own when it needs them (the Ogg reader, for an Ogg station), and
 * such a file may use the code of the file that loads it, which is there by then.
 */
export function laterFiles(bundle: Bundle, fail: Fail): string[] {
  const later = Object.values(bundle).filter(
    (file): file is OutputChunk => file.type === "chunk" && !file.isEntry,
  );
  const isLater = (name: string) => later.some((file) => file.fileName === name);
  for (const file of later) {
    const loaders = later.filter((by) => by.dynamicImports.includes(file.fileName));
    const loadedBefore = (name: string) =>
      loaders.length > 0 && loaders.every((by) => by.fileName === name);
    const loads = [
      ...file.imports.filter((name) => !loadedBefore(name)),
      ...file.dynamicImports.filter((name) => !isLater(name)),
      ...(file.viteMetadata?.importedCss ?? []),
    ].map((name) => (bundle[name] ? name : "code of the page's own script"));
    if (loads.length > 0) {
      fail(
        `app-shell, step "inline": ${file.fileName}, loaded after the page, loads ${loads.join(", ")} itself, which nothing fetches alongside it; give it code of its own (a module that the page's script imports too makes the two share a file), or keep what it imports inside the page`,
      );
    }
  }
  return later.map((file) => file.fileName);
}

/**
 * Writes into each file that loads later files their addresses and, but for the page, their
 * digests, in place of `laterFilesMark`: the files loaded last come first, since a file's
 * digest is known only once what it loads is written into it. The page's own later files are
 * checked by its import map instead, whose digests it returns by file name.
 */
export function writeLaterFiles(bundle: Bundle): Map<string, string> {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === "chunk");
  const digests = new Map<string, string>();
  const pageLoads = new Map<string, string>();
  const write = (chunk: OutputChunk) => {
    if (!chunk.isEntry && digests.has(chunk.fileName)) return;
    const loads: Record<string, LaterFile> = {};
    for (const name of chunk.dynamicImports) {
      const target = chunks.find((c) => c.fileName === name);
      if (!target) continue;
      write(target);
      const file = `./${posix.relative(posix.dirname(chunk.fileName), name)}`;
      const integrity = digests.get(name)!;
      loads[target.name] = chunk.isEntry ? [file] : [file, integrity];
      if (chunk.isEntry) pageLoads.set(name, integrity);
    }
    chunk.code = chunk.code.replaceAll(
      JSON.stringify(laterFilesMark),
      JSON.stringify(JSON.stringify(loads)),
    );
    if (!chunk.isEntry) digests.set(chunk.fileName, integrityOf(chunk.code));
  };
  for (const chunk of chunks) write(chunk);
  return pageLoads;
}

/**
 * An import map with the digest of each file the page loads later, at each address it may be
 * imported at, so that the browser itself runs none that does not match; with its hash for the
 * policy.
 */
export function withImportMap(html: string, digests: Map<string, string>, fail: Fail) {
  if (digests.size === 0) return { html, hashes: [] };
  const integrity: Record<string, string> = {};
  for (const [fileName, digest] of digests) {
    integrity[`./${fileName}`] = digest;
    for (let n = 2; n <= laterFileAddresses + 1; n++) integrity[`./${fileName}?try=${n}`] = digest;
  }
  const map = JSON.stringify({ integrity });
  return {
    html: replaceOnce(
      html,
      /<meta charset="utf-8" \/>/,
      `<meta charset="utf-8" />\n    <script type="importmap">${map}</script>`,
      {
        fail,
        step: "inline",
        fix: 'index.html must open its <head> with one <meta charset="utf-8" />, which the import map follows',
      },
    ),
    hashes: [sha256(map)],
  };
}

const integrityOf = (code: string | Uint8Array) =>
  `sha256-${createHash("sha256").update(code).digest("base64")}`;

const heldScript = "app-script";

/**
 * Runs the held script once the launch screen is on screen: a script put into the page
 * runs by itself, and the policy allows it by the hash of its text.
 */
export const startScript = minify_sync(
  `(${afterFirstPaint})(() => {
    const held = document.getElementById(${JSON.stringify(heldScript)});
    held.replaceWith(
      Object.assign(document.createElement("script"), { type: "module", text: held.textContent }),
    );
  })`,
  { compress: { passes: 2 } },
).code!;

/** Puts every script chunk and style sheet inside the page; their hashes for the policy. */
export function inline(html: string, bundle: Bundle, fail: Fail) {
  const hashes = { script: [] as string[], style: [] as string[] };
  for (const file of Object.values(bundle)) {
    if (file.type === "chunk" && file.isEntry) {
      const code = (file as OutputChunk).code.replaceAll("</script", "<\\/script");
      hashes.script.push(sha256(code), sha256(startScript));
      html = replaceOnce(
        html,
        tagOf("script", file.fileName),
        `<script type="text/plain" id="${heldScript}">${code}</script><script>${startScript}</script>`,
        {
          fail,
          step: "inline",
          fix: `index.html must load ${file.fileName} through one <script type="module" src="…">`,
        },
      );
    } else if (file.type === "asset" && file.fileName.endsWith(".css")) {
      const css = String((file as OutputAsset).source);
      hashes.style.push(sha256(css));
      html = replaceOnce(html, tagOf("link", file.fileName), `<style>${css}</style>`, {
        fail,
        step: "inline",
        fix: `index.html must load ${file.fileName} through one <link rel="stylesheet" href="…">`,
      });
    } else continue;
    delete bundle[file.fileName];
  }
  return { html, hashes };
}

/**
 * The page runs its own script and style only: the inline ones by their hashes and, where code
 * comes later (`later`), the files of its own origin. It reaches any http or https address: a
 * policy checks every hop of a redirect, and stations redirect their root and their stream to
 * hosts of their own choosing. `blob:` is the stream engine's own buffer.
 */
export function policy(
  html: string,
  hashes: { script: string[]; style: string[] },
  fail: Fail,
  later: string[] = [],
) {
  if (hashes.script.length === 0) fail('app-shell, step "policy": the page has no script to allow');
  // A source with a path would match only where the app is served from the origin's root.
  const scripts = later.length > 0 ? ["'self'", ...hashes.script] : hashes.script;
  const directives = [
    "default-src 'self'",
    `script-src ${scripts.join(" ")}`,
    `style-src ${hashes.style.length ? hashes.style.join(" ") : "'none'"}`,
    "connect-src 'self' http: https:",
    "media-src 'self' http: https: blob:",
    "img-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'self'",
    "form-action 'none'",
    "object-src 'none'",
  ].join("; ");
  return replaceOnce(
    html,
    /<meta charset="utf-8" \/>/,
    `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${directives}" />`,
    {
      fail,
      step: "policy",
      fix: 'index.html must open its <head> with one <meta charset="utf-8" />, which the policy follows',
    },
  );
}

/** The worker's source, with the shell's files and the version that all of them make. */
export function worker(
  bundle: Bundle,
  emitted: Record<string, Uint8Array>,
  publicDir: string,
): string {
  const files = new Map<string, Uint8Array | string>();
  for (const file of Object.values(bundle)) {
    if (file.fileName === workerFile) continue;
    const source = file.type === "asset" ? file.source : file.code;
    files.set(file.fileName === "index.html" ? "./" : file.fileName, source);
  }
  // What this plugin emits itself is not in the bundle it is handed.
  for (const [fileName, source] of Object.entries(emitted)) files.set(fileName, source);
  for (const path of publicDir ? filesUnder(publicDir) : []) {
    files.set(relative(publicDir, path).split(sep).join("/"), readFileSync(path));
  }
  const code = readFileSync(projectFile("src/service-worker.js"), "utf8");
  const shell = [...files.keys()].sort();
  // Every byte of the shell, and the worker's own code: any change is a new version.
  const hash = createHash("sha256").update(code);
  for (const name of shell) hash.update(`\0${name}\0`).update(files.get(name)!);
  const version = hash.digest("base64url").slice(0, 16);
  const digests = Object.fromEntries(shell.map((name) => [name, integrityOf(files.get(name)!)]));
  return [
    `const shell = ${JSON.stringify(shell)};`,
    `const digests = ${JSON.stringify(digests)};`,
    `const version = "${version}";`,
    code,
  ].join("\n");
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Replaces the one match of `pattern`; none or several stop the build with what to fix. */
function replaceOnce(
  text: string,
  pattern: RegExp,
  replacement: string,
  { fail, step, fix }: { fail: Fail; step: string; fix: string },
): string {
  let matches = 0;
  const result = text.replace(new RegExp(pattern.source, `${pattern.flags}g`), () => {
    matches += 1;
    return replacement;
  });
  if (matches !== 1) {
    fail(`app-shell, step "${step}": found ${matches} of ${pattern} in the page; ${fix}`);
  }
  return result;
}

function sha256(text: string): string {
  return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
}

/** The tag through which Vite's page loads a built file. */
function tagOf(tag: "script" | "link", fileName: string): RegExp {
  const name = fileName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return tag === "script"
    ? new RegExp(`<script[^>]*src="[^"]*${name}"[^>]*></script>`)
    : new RegExp(`<link[^>]*href="[^"]*${name}"[^>]*>`);
}
