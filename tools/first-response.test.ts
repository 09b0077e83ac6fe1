import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/** What fits the first round trip of a new connection: ten packets, about 14 KB. */
const firstRoundTrip = 14_336;
/** As the deployment (docs/deployment.md) sends the page: gzip at level 6. */
const gzipLevel = 6;

const vite = join(import.meta.dirname, "../node_modules/vite/bin/vite.js");

const digestOf = (bytes: Uint8Array) =>
  `sha256-${createHash("sha256").update(bytes).digest("base64")}`;

describe("the built page", () => {
  let outDir = "";
  let page = "";
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "build-"));
    // Into a folder of its own, so it may run beside another build of the project (the
    // station origin's tests).
    const args = [vite, "build", "--outDir", outDir, "--bypass-lock"];
    await promisify(execFile)(process.execPath, args, {
      cwd: join(import.meta.dirname, ".."),
      env: { PATH: process.env.PATH },
    });
    page = readFileSync(join(outDir, "index.html"), "utf8");
  }, 60_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it("fits the first round trip: markup, launch screen, style and the screen's script", () => {
    expect(page).toContain('<div id="app"><div class="scaffold');
    expect(page).toMatch(/<style>[^<]+<\/style>/);
    expect(page).toMatch(/<script type="text\/plain" id="app-script">[\s\S]+<\/script><script>/);
    expect(gzipSync(page, { level: gzipLevel }).length).toBeLessThanOrEqual(firstRoundTrip);
  });

  it("loads the stream engine later from its own origin, and the worker keeps it", () => {
    const imported = [...page.matchAll(/import\("\.\/([^"]+)"\)/g)].map((m) => m[1]!);
    expect(imported).toHaveLength(1);
    const engine = imported[0]!;
    expect(readFileSync(join(outDir, engine), "utf8")).toMatch(/export\s*\{[^}]*createWebEngine/);
    expect(page).not.toContain("createWebEngine(");

    // The page's script, its start, and the import map that holds the engine's digest.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)![1]!;
    expect(policy).toMatch(/script-src 'self'( 'sha256-[^' ]+'){3};/);
    const map = JSON.parse(/<script type="importmap">([^<]+)<\/script>/.exec(page)![1]!);
    const digest = digestOf(readFileSync(join(outDir, engine)));
    expect(map.integrity[`./${engine}`]).toBe(digest);
    // And at each address the page may try it at next.
    for (const n of [2, 3, 4]) expect(map.integrity[`./${engine}?try=${n}`]).toBe(digest);
    expect(map.integrity[`./${engine}?try=5`]).toBeUndefined();

    // The worker keeps each file of the shell only if it matches its digest.
    const worker = readFileSync(join(outDir, "sw.js"), "utf8");
    const shell: string[] = JSON.parse(/^const shell = (.*);$/m.exec(worker)![1]!);
    const digests = JSON.parse(/^const digests = (.*);$/m.exec(worker)![1]!);
    expect(shell).toContain(engine);
    for (const file of shell) {
      expect(existsSync(join(outDir, file)), file).toBe(true);
      expect(digests[file], file).toBe(
        digestOf(readFileSync(join(outDir, file === "./" ? "index.html" : file))),
      );
    }
  });

  it("writes into the engine's file the digests of the readers it loads", () => {
    const engine = /import\("\.\/([^"]+)"\)/.exec(page)![1]!;
    const code = readFileSync(join(outDir, engine), "utf8");
    const readers = [...code.matchAll(/import\("\.\/([^"]+)"\)/g)].map((m) => m[1]!);
    expect(readers.length).toBeGreaterThan(0);
    for (const reader of readers) {
      const digest = digestOf(readFileSync(join(outDir, "assets", reader)));
      expect(code).toContain(JSON.stringify(JSON.stringify([`./${reader}`, digest])).slice(1, -1));
    }
  });
});
