import { describe, expect, it, vi } from "vitest";
import { importLater } from "./later-files";

/*
 * A later file whose import failed, or still waits, is imported next at an address of its
 * own: the browser may keep the failure, or the hung request, for the address. Each test has a
 * file of its own, since the next address is kept by the file's address.
 */

const base = import.meta.url;
/** As the build writes a file's later files: module `name` in a file of its own. */
const written = (name: string) => JSON.stringify({ [name]: [`./${name}.mjs`] });
const at = (name: string, n: number) => `${new URL(`./${name}.mjs`, base).href}?try=${n}`;
const failing = () =>
  vi.fn(async (): Promise<{ url?: string }> => {
    throw new SyntaxError("Unexpected end of input");
  });
/** Imports at an address of its own: the module says where it came from. */
const importAt = async (address: string) => ({ url: address });

describe("a later file", () => {
  it("is imported through its bundled import, and as it is outside a build", async () => {
    const importIt = vi.fn(async () => ({ bundled: true }));
    expect(await importLater(written("fresh"), "fresh", importIt, base)).toEqual({ bundled: true });
    expect(await importLater("@@later-files@@", "any", importIt, base)).toEqual({ bundled: true });
    // Once imported, always at the same address: the browser has the module.
    expect(await importLater(written("fresh"), "fresh", importIt, base)).toEqual({ bundled: true });
    expect(importIt).toHaveBeenCalledTimes(3);
  });

  it("whose import failed is imported next at an address of its own, and stays there", async () => {
    const importIt = failing();
    const name = "cut";
    await expect(importLater(written(name), name, importIt, base)).rejects.toThrow(SyntaxError);
    const module = await importLater(written(name), name, importIt, base, importAt);
    expect(module.url).toBe(at(name, 2));
    expect((await importLater(written(name), name, importIt, base, importAt)).url).toBe(
      at(name, 2),
    );
    expect(importIt).toHaveBeenCalledTimes(1);
  });

  it("goes to the next address while the import before still waits, up to the last", async () => {
    const hung = () => new Promise<{ url?: string }>(() => {});
    const asked: string[] = [];
    const hungAt = (address: string) => {
      asked.push(address);
      return hung();
    };
    const name = "hung";
    void importLater(written(name), name, hung, base);
    for (let n = 0; n < 4; n++) void importLater(written(name), name, hung, base, hungAt);
    // Three addresses of its own beside the first, and every one waits: the next stays at the last.
    expect(asked).toEqual([at(name, 2), at(name, 3), at(name, 4), at(name, 4)]);
    expect((await importLater(written(name), name, hung, base, importAt)).url).toBe(at(name, 4));
  });
});
