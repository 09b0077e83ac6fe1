// @ts-check
// The bench's tables as markdown, in a file the repository keeps (docs/bench-results.md): one
// section per group of figures, each with when and where it was measured. A run replaces the
// sections of the groups it measured and keeps every other section as it was, so that a run of
// some groups (`BENCH_ONLY`) leaves the latest figures of the rest in place.

/** @typedef {{ figure: string, app: string, baseline: string, target: string }} Row */
/** @typedef {{ group: string, measured: string, rows: Row[] }} Section */

/** The line that opens a group's section; the section runs to the next such line. */
const opening = (/** @type {string} */ group) => `<!-- bench group: ${group} -->`;
const openingPattern = /^<!-- bench group: ([^ ]+) -->$/gm;

const preamble = `# Benchmark results

Written by \`npm run bench\` (\`bench/run.mjs\`): what each figure measures, its baseline and its
target are in [the benchmarks](benchmarks.md). Each section is one group of figures
(\`BENCH_ONLY=group npm run bench\` measures only that group) and says when and on what it was
measured. A run rewrites the sections of the groups it measured and keeps the others as they
are. Change the bench, not this file.
`;

/**
 * A markdown table with its columns padded to their widest cell, as the project's formatter
 * writes tables, so that a file the bench wrote passes the formatter's check as it is.
 * @param {string[]} header
 * @param {string[][]} rows
 */
export function markdownTable(header, rows) {
  const cells = [header, ...rows].map((row) => row.map((cell) => cell.replaceAll("|", "\\|")));
  const widths = header.map((_, i) => Math.max(3, ...cells.map((row) => width(row[i] ?? ""))));
  const line = (/** @type {string[]} */ row) =>
    `| ${widths.map((w, i) => pad(row[i] ?? "", w)).join(" | ")} |`;
  const [head = [], ...body] = cells;
  return [line(head), `| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`, ...body.map(line)]
    .join("\n")
    .replaceAll(/ +$/gm, "");
}

/** A cell's width in characters (code points), as the formatter counts it. */
const width = (/** @type {string} */ text) => [...text].length;
const pad = (/** @type {string} */ text, /** @type {number} */ to) =>
  text + " ".repeat(to - width(text));

/** The bench's table of figures: each figure, the app's value, the baseline's and the target. */
export const figuresTable = (/** @type {Row[]} */ rows) =>
  markdownTable(
    ["figure", "app", "baseline", "target"],
    rows.map((r) => [r.figure, r.app, r.baseline, r.target]),
  );

/** A group's section: its opening line, its heading, when it was measured, and its table. */
export const sectionText = (/** @type {Section} */ { group, measured, rows }) =>
  `${opening(group)}\n\n## ${group}\n\n${measured}\n\n${figuresTable(rows)}\n`;

/**
 * The file's sections by group, each as its text: from its opening line up to the next.
 * @param {string} text
 * @returns {Map<string, string>}
 */
export function sectionsOf(text) {
  const starts = [...text.matchAll(openingPattern)];
  return new Map(
    starts.map((match, i) => [
      match[1] ?? "",
      `${text.slice(match.index, starts[i + 1]?.index ?? text.length).trimEnd()}\n`,
    ]),
  );
}

/**
 * The file after a run: the groups in the bench's order, each with the section just measured
 * or the one the file had; then any section of a group the bench no longer knows, as it was.
 * @param {string} previous the file as it was ("" for none)
 * @param {string[]} order every group, in the order of the bench's figures
 * @param {Section[]} measured the sections of the groups this run measured
 */
export function resultsDoc(previous, order, measured) {
  const kept = sectionsOf(previous);
  const fresh = new Map(measured.map((section) => [section.group, sectionText(section)]));
  const groups = [...new Set([...order, ...kept.keys()])];
  const sections = groups.flatMap((group) => fresh.get(group) ?? kept.get(group) ?? []);
  return [preamble, ...sections].join("\n");
}
