// @ts-check
// lighthouse: Lighthouse's mobile audit (its default: a mid-range phone on slow 4G, simulated)
// of the app against the demo station, in Debian's Chromium: the four scores and the largest
// paint.
import { launch as launchChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumArgs, findChromium } from "../../e2e/support/harness.mjs";
import { group, lighthouseRuns, log, median, s } from "../lib.mjs";

/** The audits' medians, and every audit below full marks in any of them. */
async function lighthouseAudit(/** @type {import("../lib.mjs").Bench} */ { origin }) {
  const chrome = await launchChrome({
    chromePath: findChromium(),
    chromeFlags: [
      "--headless=new",
      // Chromium refuses to start as root inside its sandbox.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...chromiumArgs,
    ],
  });
  /** @type {Array<{ [score: string]: number | string[], failing: string[] }>} */
  const audits = [];
  try {
    for (let i = 0; i < lighthouseRuns; i++) {
      const result = await lighthouse(`${origin}/`, { port: chrome.port, logLevel: "error" });
      if (!result) throw new Error("Lighthouse gave no result");
      const { lhr } = result;
      const score = (/** @type {string} */ name) =>
        Math.round((lhr.categories[name]?.score ?? 0) * 100);
      audits.push({
        performance: score("performance"),
        accessibility: score("accessibility"),
        bestPractices: score("best-practices"),
        seo: score("seo"),
        lcp: lhr.audits["largest-contentful-paint"]?.numericValue ?? 0,
        failing: Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== "informative")
          .map((a) => a.id),
      });
    }
  } finally {
    await chrome.kill();
  }
  const pick = (/** @type {string} */ key) =>
    median(audits.map((a) => /** @type {number} */ (a[key])));
  const audit = {
    performance: pick("performance"),
    accessibility: pick("accessibility"),
    bestPractices: pick("bestPractices"),
    seo: pick("seo"),
    lcp: pick("lcp"),
    failing: [...new Set(audits.flatMap((a) => a.failing))],
  };
  log(`Lighthouse audits below full marks: ${audit.failing.join(", ") || "none"}`);
  return audit;
}

export default group({
  name: "lighthouse",
  needs: ["build", "station", "server"],
  medians: `medians of ${lighthouseRuns} audits`,
  measure: { lighthouse: lighthouseAudit },
  rows: [
    .../** @type {const} */ ([
      ["performance", "performance", "100"],
      ["accessibility", "accessibility", "95 (the empty title)"],
      ["best practices", "bestPractices", "100"],
      ["SEO", "seo", "≥ 90"],
    ]).map(([name, key, target]) => ({
      figure: `Lighthouse mobile: ${name}`,
      from: /** @type {const} */ ("lighthouse"),
      read: (/** @type {Record<typeof key, number>} */ audit) => [String(audit[key]), ""],
      target,
    })),
    {
      figure: "Lighthouse mobile: largest contentful paint",
      from: "lighthouse",
      read: (audit) => [s(audit.lcp / 1000), ""],
      target: "≤ 1.2 s",
    },
  ],
});
