// A later file's bytes checked against the digest written at build.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkWhole } from "./whole-file";

const whole = new TextEncoder().encode("export class OggReader {}\n");
/**
 * Algorithm, dash, base64 digest: `checkWhole` splits at the dash and turns `sha256` into the
 * `SHA-256` that Web Crypto expects.
 */
const integrity = `sha256-${createHash("sha256").update(whole).digest("base64")}`;
/**
 * The opening brace is what tells `checkWhole` that a build wrote this; the file's path is
 * relative to the engine's file.
 */
const written = JSON.stringify({ "ogg-reader": ["./ogg-reader-x.js", integrity] });
const base = "https://radio.example/assets/web-engine-y.js";

/** A server that answers with `answer`, and records what was asked. */
function serving(answer: Uint8Array | number) {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    return typeof answer === "number"
      ? new Response("", { status: answer })
      : new Response(answer as Uint8Array<ArrayBuffer>);
  };
  return { fetch: fetch as unknown as typeof globalThis.fetch, asked };
}

// A stubbed `crypto` left in place would make later checks return early, without fetching
// anything.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a reader's file", () => {
  it("is found whole when its bytes match the digest the build wrote", async () => {
    const server = serving(whole);
    await expect(checkWhole(written, "ogg-reader", base, server.fetch)).resolves.toBeUndefined();
    expect(server.asked).toEqual(["https://radio.example/assets/ogg-reader-x.js"]);
  });

  it.each([
    { name: "cut short", answer: whole.slice(0, 10), error: /did not arrive whole/ },
    {
      name: "changed",
      answer: new TextEncoder().encode("export class OggReader {};\n"),
      error: /whole/,
    },
    { name: "answered 503", answer: 503, error: /answered 503/ },
  ])("is refused $name", async ({ answer, error }) => {
    // The 503 is refused by its status before its body is read; the other two get as far as the
    // digest, where one added semicolon is enough to fail.
    await expect(checkWhole(written, "ogg-reader", base, serving(answer).fetch)).rejects.toThrow(
      error,
    );
  });

  it("is not checked outside a build, nor where the page has no digests", async () => {
    const server = serving(whole.slice(0, 3));
    // This text does not start with a brace, so no file is looked up.
    await checkWhole("@@later-files@@", "ogg-reader", base, server.fetch);
    // Takes away `crypto.subtle`, as on a page that is not secure.
    vi.stubGlobal("crypto", {});
    await checkWhole(written, "ogg-reader", base, server.fetch);
    // The three bytes served would fail a check, but the empty list shows more: both calls
    // returned before fetching.
    expect(server.asked).toEqual([]);
  });
});
