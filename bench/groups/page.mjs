// @ts-check
// page: the page shipped (markup, script, style, launch screen) with gzip.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { group, kb } from "../lib.mjs";

/**
 * The page as the server sends it (gzip at level 6): markup, inline script and style, the launch
 * screen; all of it must come in the first round trip, 14,336 bytes.
 */
const shipped = async (/** @type {import("../lib.mjs").Bench} */ { dist }) =>
  gzipSync(readFileSync(`${dist}index.html`), { level: 6 }).length;

export default group({
  name: "page",
  needs: ["build"],
  medians: "the page as built",
  measure: { shipped },
  rows: [
    {
      figure: "page shipped (markup, script, style, launch screen), gzip",
      from: "shipped",
      read: (bytes) => [kb(bytes), ""],
      target: "≤ 14 KB (14,336 bytes)",
    },
  ],
});
