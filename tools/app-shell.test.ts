/*
 * Checks the build steps by calling them directly on small hand-made bundles, then once through a
 * whole build. A bundle goes through the same path as in the plugin: later files are listed, the
 * entry script and style are moved into the page, and the policy is written from the resulting
 * hashes. `inline` changes the bundle it is given, so each test makes its own. The worker tests
 * read the list and the version back out of the generated source. The final test writes a real
 * build to a temporary folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Rollup } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { inline, laterFiles, policy, startScript, worker } from "./app-shell";
import { projectRoot, viteBuild } from "./vite-build";

/**
 * Throws because the steps count on `fail` never returning; the thrown text is what the table of
 * failures below matches.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
/**
 * The head holds just what a test passes in, so `page("")` lacks the charset tag that `policy`
 * looks for.
 */
const page = (head: string) => `<html><head>${head}</head><body></body></html>`;
/**
 * Carries the fields these steps read, hence the cast. Being an entry is the default, which makes
 * `inline` take the chunk into the page; `later` turns that off.
 */
const chunk = (fileName: string, code: string, more: Partial<Rollup.OutputChunk> = {}) =>
  ({
    type: "chunk",
    fileName,
    code,
    isEntry: true,
    imports: [],
    dynamicImports: [],
    ...more,
  }) as unknown as Rollup.OutputChunk;
/** Code the page loads after its first paint. */
const later = (fileName: string, more: Partial<Rollup.OutputChunk> = {}) =>
  chunk(fileName, "later()", { isEntry: false, ...more });
const asset = (fileName: string, source: string) =>
  ({ type: "asset", fileName, source }) as unknown as Rollup.OutputAsset;

describe("the app shell's build steps", () => {
  it("puts the script, held until the first paint, and the style inside the page and hashes them for the policy", () => {
    const bundle = {
      "index.html": asset("index.html", ""),
      "a.js": chunk("a.js", "go()</script>"),
      "a.css": asset("a.css", "p{}"),
    };
    const html = page(
      '<script type="module" src="./a.js"></script><link rel="stylesheet" href="./a.css">',
    );
    const result = inline(html, bundle, fail);
    // The `</script>` inside the code comes out as `<\/script>`, since it would otherwise end the
    // held element early. The hash is taken after that change.
    expect(result.html).toBe(
      page(
        `<script type="text/plain" id="app-script">go()<\\/script></script><script>${startScript}</script><style>p{}</style>`,
      ),
    );
    // The script as it will run, and the one that runs it.
    expect(result.hashes.script).toHaveLength(2);
    expect(result.hashes.style).toHaveLength(1);
    // `inline` deletes what it has put into the page. What remains is what the worker would list,
    // so a leftover `a.js` would be cached for nothing.
    expect(Object.keys(bundle)).toEqual(["index.html"]);
  });

  it("leaves the code loaded later a file of its own, and lets the policy allow the page's origin for it", () => {
    const bundle = {
      "index.html": asset("index.html", ""),
      "a.js": chunk("a.js", "go()"),
      "assets/engine.js": later("assets/engine.js"),
    };
    // The charset tag is needed here because `policy` inserts its own tag right after it.
    const html = page('<meta charset="utf-8" /><script type="module" src="./a.js"></script>');
    const { html: inlined, hashes } = inline(html, bundle, fail);
    expect(Object.keys(bundle)).toEqual(["index.html", "assets/engine.js"]);
    // Takes the sources between `script-src` and the next semicolon; base64 hashes contain neither
    // semicolons nor spaces, so the split is exact.
    const scripts = (files: string[]) =>
      /script-src ([^;]*);/.exec(policy(inlined, hashes, fail, files))![1]!.split(" ");
    expect(scripts(laterFiles(bundle, fail))).toEqual(["'self'", ...hashes.script]);
    expect(scripts([])).toEqual(hashes.script);
  });

  it("lets code loaded later load more of its own when it needs it, which may use the code that loads it", () => {
    const bundle = {
      "assets/engine.js": later("assets/engine.js", { dynamicImports: ["assets/reader.js"] }),
      "assets/reader.js": later("assets/reader.js", { imports: ["assets/engine.js"] }),
    };
    // The reader's import of the engine is accepted because the engine is its sole loader and so
    // has already run. With a second loader, that would no longer hold for both.
    expect(laterFiles(bundle, fail)).toEqual(["assets/engine.js", "assets/reader.js"]);
  });

  // The first column serves only the test's title. Failures of `laterFiles` stand under "inline"
  // because its messages name that step.
  it.each<[string, () => unknown, RegExp]>([
    ["inline", () => inline(page(""), { "a.js": chunk("a.js", "") }, fail), /step "inline".*a\.js/],
    [
      "inline",
      () =>
        inline(
          page('<script src="a.js"></script><script src="a.js"></script>'),
          { "a.js": chunk("a.js", "") },
          fail,
        ),
      /found 2 of/,
    ],
    [
      "inline",
      () =>
        laterFiles(
          {
            "assets/engine.js": later("assets/engine.js", { imports: ["assets/b.js"] }),
            "assets/b.js": later("assets/b.js"),
          },
          fail,
        ),
      /engine\.js, loaded after the page, loads assets\/b\.js/,
    ],
    [
      "inline",
      // The engine is there when it loads the reader, but the reader's own import is not.
      () =>
        laterFiles(
          {
            "assets/engine.js": later("assets/engine.js", { dynamicImports: ["assets/reader.js"] }),
            "assets/reader.js": later("assets/reader.js", {
              imports: ["assets/engine.js", "assets/b.js"],
            }),
            "assets/b.js": later("assets/b.js"),
          },
          fail,
        ),
      /reader\.js, loaded after the page, loads assets\/b\.js itself/,
    ],
    [
      "inline",
      () =>
        laterFiles(
          { "assets/engine.js": later("assets/engine.js", { dynamicImports: ["index.js"] }) },
          fail,
        ),
      /engine\.js, loaded after the page, loads code of the page's own script/,
    ],
    [
      "inline",
      // The page's own script is inside the page by then, no longer a file of the build.
      () =>
        laterFiles(
          { "assets/engine.js": later("assets/engine.js", { imports: ["index.js"] }) },
          fail,
        ),
      /engine\.js, loaded after the page, loads code of the page's own script/,
    ],
    [
      "policy",
      () => policy(page(""), { script: ["'x'"], style: [] }, fail),
      /step "policy".*<meta charset/,
    ],
  ])("stops the build when the page is not as step %s expects", (_step, run, message) => {
    expect(run).toThrow(message);
  });

  describe("the worker", () => {
    let publicDir = "";
    // `build` normally removes the folder itself, so `force` lets this pass when it is gone; it
    // matters when `build` throws halfway.
    afterEach(() => rmSync(publicDir, { recursive: true, force: true }));

    function build(files: Record<string, string>, logo = "logo", engine = "later()") {
      publicDir = mkdtempSync(join(tmpdir(), "public-"));
      for (const [name, text] of Object.entries(files)) {
        // The `..` gives the file's parent: `icons/a.png` needs `icons`, while a top-level name
        // gives the folder itself, which `recursive` accepts as existing.
        mkdirSync(join(publicDir, name, ".."), { recursive: true });
        writeFileSync(join(publicDir, name), text);
      }
      const source = worker(
        {
          "index.html": asset("index.html", "<html>"),
          "assets/engine.js": later("assets/engine.js", { code: engine }),
        },
        { "assets/logo.png": new TextEncoder().encode(logo) },
        publicDir,
      );
      // Removed at once, since a further call in the same test overwrites `publicDir` and the
      // cleanup would know only the last folder.
      rmSync(publicDir, { recursive: true });
      // The worker's source declares the list as JSON on a line of its own, which the `m` flag
      // lets the pattern find.
      const shell = JSON.parse(/^const shell = (.*);$/m.exec(source)![1]!);
      return { shell, version: /^const version = "(.*)";$/m.exec(source)![1] };
    }

    it("lists the page, the code it loads later, what the build emits and the public folder", () => {
      // The page appears as `./`, not `index.html`, and the names are sorted, so the order of the
      // bundle or the folder has no effect.
      expect(build({ "manifest.webmanifest": "{}", "icons/a.png": "a" }).shell).toEqual([
        "./",
        "assets/engine.js",
        "assets/logo.png",
        "icons/a.png",
        "manifest.webmanifest",
      ]);
    });

    it("takes a new version when any file of the shell changes", () => {
      const files = { "manifest.webmanifest": "{}", "icons/a.png": "a" };
      const before = build(files).version;
      // Each build uses a fresh temporary folder, so equal versions also show that the folder's
      // path does not enter the hash.
      expect(build(files).version).toBe(before);
      // One byte differs and the length stays the same, so the contents themselves must be hashed.
      expect(build({ ...files, "icons/a.png": "b" }).version).not.toBe(before);
      expect(build({ ...files, "manifest.webmanifest": "{ }" }).version).not.toBe(before);
      expect(build(files, "new logo").version).not.toBe(before);
      expect(build(files, "logo", "new engine()").version).not.toBe(before);
    });
  });
});

describe("the build", () => {
  it("finds the project's own files when it is started from another directory", async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), "elsewhere-"));
    try {
      const outDir = join(elsewhere, "dist");
      const { code, output } = await viteBuild({}, outDir, elsewhere);
      // The build's output is passed as the message, so a failed build shows its own errors.
      expect(code, output).toBe(0);
      const logo = "assets/radio_logo.png";
      expect(readFileSync(join(outDir, logo))).toEqual(readFileSync(join(projectRoot, logo)));
      // The list is written as JSON, hence the double quotes around the name.
      expect(readFileSync(join(outDir, "sw.js"), "utf8")).toContain(`"${logo}"`);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  }, 60_000);
});
