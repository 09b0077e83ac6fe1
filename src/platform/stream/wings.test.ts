// The stream folder's wings, and the one rule of their imports: each points down, never back.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Wings are read from paths relative to this directory, so the test has to sit at the top of the
 * stream folder.
 */
const root = import.meta.dirname;

/** What each wing may import, besides itself; the top (the player) may import every wing. */
const below: Record<string, string[]> = {
  base: [],
  formats: [],
  buffer: ["base", "formats"],
  connection: ["base", "formats", "buffer"],
  output: ["base", "formats", "buffer"],
  engine: ["base", "formats", "buffer", "connection", "output"],
  top: ["base", "formats", "buffer", "connection", "output", "engine"],
  testing: ["base", "formats", "buffer", "connection", "output", "engine", "top"],
};

/**
 * Walks subfolders depth first and returns full paths; an empty folder adds nothing.
 */
const sources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Test files are left out, so their imports are free of the rule.
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".test.ts") ? [path] : [];
  });

/**
 * The first folder below the root names the wing, however deep the file lies: "buffer/a/b.ts"
 * gives "buffer", while "player.ts" has no folder and gives "top".
 */
const wingOf = (path: string) => {
  const [first, ...rest] = relative(root, path).split("/");
  return rest.length === 0 ? "top" : first!;
};

/** Every import of one file within the stream folder, by the wing it lands in. */
const importsOf = (file: string) =>
  [...readFileSync(file, "utf8").matchAll(/(?:from|import\()\s*"(\.{1,2}\/[^"]+)"/g)]
    .map(([, specifier]) => resolve(dirname(file), specifier!))
    .filter((target) => !relative(root, target).startsWith(".."))
    .map((target) => ({ target: relative(root, target), wing: wingOf(`${target}.ts`) }));

describe("the stream folder's wings", () => {
  // The next test looks up `below[wing]!` without a check, so a new folder needs its entry there
  // first.
  it("has every source in a wing it knows", () => {
    expect(
      sources(root)
        .map(wingOf)
        .filter((wing) => !(wing in below)),
    ).toEqual([]);
  });

  it("points every import down: a wing imports only itself and the wings below it", () => {
    const back = sources(root).flatMap((file) => {
      const wing = wingOf(file);
      // Only relative imports that stay within the folder get here; packages and files beyond it
      // are not judged.
      return importsOf(file)
        .filter((i) => i.wing !== wing && !below[wing]!.includes(i.wing))
        .map((i) => `${relative(root, file)} → ${i.target}`);
    });
    expect(back).toEqual([]);
  });

  it("keeps the formats to themselves: nothing outside their wing, in the folder or beyond", () => {
    const formats = join(root, "formats");
    // Bare package names are kept here, unlike in `importsOf`. `relative` resolves one against the
    // working directory, so with that outside the formats folder it starts with ".." and counts as
    // outside.
    const outside = sources(formats).flatMap((file) =>
      [...readFileSync(file, "utf8").matchAll(/(?:from|import\()\s*"([^"]+)"/g)]
        .map(([, specifier]) =>
          specifier!.startsWith(".") ? resolve(dirname(file), specifier!) : specifier!,
        )
        .filter((target) => relative(formats, target).startsWith(".."))
        .map((target) => `${relative(root, file)} → ${target}`),
    );
    expect(outside).toEqual([]);
  });
});
