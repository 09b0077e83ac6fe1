/*
 * The app's code that comes after the page (the stream engine, and the readers it loads for a
 * station that needs them) runs whole or not at all. The build writes into each file the
 * addresses of the files it loads (and, where the page does not check them, their digests),
 * and into the page an import map with the digest of the engine's file at each address it may
 * be imported at: the browser itself refuses a file that does not match, cut short or changed
 * on the way. Some browsers keep such a failure, or a request that hangs, for the address, so
 * an import is tried next at an address of its own while the one before failed or hangs.
 */

/** A later file, as the build writes it: its address beside the file that loads it, and its digest. */
export type LaterFile = [file: string, integrity?: string];

/** How many addresses of its own a file may be imported at, beside its first. */
export const laterFileAddresses = 3;

/** Imports of module `name` among those `written` (a file's `__LATER_FILES__`), as here. */
export type ImportLater = <T>(
  written: string,
  name: string,
  importIt: () => Promise<T>,
  base: string,
) => Promise<T>;

/** The later file of module `name` among those `written`; none outside a build. */
export const laterFile = (written: string, name: string): LaterFile | undefined =>
  written[0] === "{" ? (JSON.parse(written) as Record<string, LaterFile>)[name] : undefined;

/** By address, which of its addresses the next import goes to. */
const next = new Map<string, number>();

/**
 * Imports the later file of module `name`: through the bundled `import()` of it (`importIt`)
 * at its own address, and at the next address of its own while an import before failed or is
 * still waiting, up to the last.
 */
export const importLater = async <T>(
  written: string,
  name: string,
  importIt: () => Promise<T>,
  base: string,
  importAt = (address: string): Promise<T> => import(/* @vite-ignore */ address),
): Promise<T> => {
  const file = laterFile(written, name)?.[0];
  if (!file) return importIt();
  const address = new URL(file, base).href;
  const n = next.get(address) ?? 0;
  next.set(address, Math.min(n + 1, laterFileAddresses));
  const module = await (n ? importAt(`${address}?try=${n + 1}`) : importIt());
  next.set(address, n);
  return module;
};
