/*
 * The readers' files, loaded by the engine's own, are fetched and checked against the digests
 * the build wrote into the engine's file before they are imported (the page's import map
 * checks the engine's file alone, to keep the page small). A file cut short on the way is never
 * imported, so the browser never keeps its failure, and the next connection fetches it again.
 */

/**
 * Fetches the later file of module `name` among those `written` (the engine file's
 * `__LATER_FILES__`) and checks it against its digest; nothing outside a build, or where the
 * page is not secure and has no digests.
 */
export async function checkWhole(
  written: string,
  name: string,
  base: string,
  fetchFile: typeof fetch = globalThis.fetch,
): Promise<void> {
  const later = written[0] === "{" ? (JSON.parse(written) as Record<string, string[]>)[name] : [];
  const [file, integrity] = later ?? [];
  const subtle = globalThis.crypto?.subtle;
  if (!file || !integrity || !subtle) return;
  const address = new URL(file, base).href;
  const response = await fetchFile(address, { cache: "no-cache" });
  if (!response.ok) throw new Error(`${address} answered ${response.status}`);
  const [kind, expected] = integrity.split("-", 2);
  const digest = await subtle.digest(kind!.replace("sha", "SHA-"), await response.arrayBuffer());
  if (btoa(String.fromCharCode(...new Uint8Array(digest))) !== expected) {
    throw new Error(`${address} did not arrive whole`);
  }
}
