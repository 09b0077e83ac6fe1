/*
 * Checks the text `resultsDoc` builds: the formatter leaves it unchanged, a newly measured group
 * replaces its own section, and groups come out in the given order. The cases work on strings in
 * memory and read them back through `sectionsOf`. Only the formatting checks start another
 * process, the biome binary in `node_modules`, which gets the text on stdin.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { resultsDoc, sectionsOf } from "./results-doc.mjs";

const row = (figure: string, app: string, baseline = "", target = "") => ({
  figure,
  app,
  baseline,
  target,
});

const startUp = {
  group: "start-up",
  measured: "Measured 2027-01-01 10:00 UTC on a test machine, medians of 21 loads.",
  rows: [
    row(
      "start-up: first paint with the controls / first paint",
      "48.0 ms",
      "36.0 ms",
      "≤ 1.1× bare",
    ),
  ],
};
/**
 * The arrows, dashes and signs count as one character each when cells are padded; a width in bytes
 * would misalign these rows.
 */
const presses = {
  group: "presses",
  measured: "Measured 2027-01-01 10:00 UTC on a test machine, medians of 5 runs.",
  rows: [
    row("press → playing, cold", "16.8 ms", "21.9 ms", "≤ 1.05× bare"),
    row("relays: longest silence, median (least–most)", "0.05 s (0.05–0.85 s)"),
  ],
};
/**
 * `outages` has no section in the first two cases, so it must add nothing to the file.
 */
const order = ["start-up", "presses", "outages"];

/** The file as the project's formatter would write it. */
const formatted = (text: string) =>
  execFileSync(
    join(import.meta.dirname, "../node_modules/.bin/biome"),
    ["format", "--stdin-file-path=bench-results.md"],
    { input: text, encoding: "utf8" },
  );

describe("the benchmark's results file", () => {
  const full = resultsDoc("", order, [startUp, presses]);

  it("is written as the formatter writes it, so that the check passes after a run", () => {
    expect(formatted(full)).toBe(full);
  });

  it("replaces the sections of the groups measured, and keeps the others as they were", () => {
    // A section kept by hand (a group the bench no longer has) and one measured before.
    const before = `${full}\n<!-- bench group: retired -->\n\n## retired\n\nLast measured long ago.\n`;
    // One row instead of two: the old section must go whole, not be merged row by row.
    const later = {
      ...presses,
      measured: "Measured 2027-01-02 09:00 UTC on a test machine, medians of 3 runs.",
      rows: [row("press → playing, cold", "15.0 ms", "20.0 ms", "≤ 1.05× bare")],
    };
    const after = resultsDoc(before, order, [later]);
    const sections = sectionsOf(after);
    // `retired` is not in `order`, so it comes after the groups that are.
    expect([...sections.keys()]).toEqual(["start-up", "presses", "retired"]);
    expect(sections.get("start-up")).toBe(sectionsOf(full).get("start-up"));
    expect(sections.get("retired")).toBe(sectionsOf(before).get("retired"));
    expect(sections.get("presses")).toContain("2027-01-02 09:00 UTC");
    // At 7 characters this is the column's widest cell, so it gets no padding.
    expect(sections.get("presses")).toContain("| 15.0 ms |");
    expect(after).not.toContain("16.8 ms");
    // A run measuring the same again leaves the file as it was.
    expect(resultsDoc(after, order, [later])).toBe(after);
    expect(formatted(after)).toBe(after);
  });

  it("puts a group measured for the first time in the bench's order", () => {
    const outages = {
      group: "outages",
      measured: "Measured 2027-01-03 on a test machine, medians of 5 runs.",
      rows: [row("silence after the source drops for 3 s", "2.9 s", "not back", "≤ 4.5 s")],
    };
    const onlyOutages = resultsDoc("", order, [outages]);
    // Appending the new section would give `outages` first.
    expect([...sectionsOf(resultsDoc(onlyOutages, order, [startUp])).keys()]).toEqual([
      "start-up",
      "outages",
    ]);
  });
});
