/*
 * Checks how the station's origin gets from environment variables into the app, first by calling
 * `stationOrigin` directly and then through child processes. One table of malformed settings
 * drives both the direct calls and real builds, so the parser and the command-line output are held
 * to the same message fragments. A build with a valid origin is then read back from its output
 * folder. The last group starts Vitest itself with station variables set, to show that they don't
 * reach the unit tests.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { defaultStationOrigin, stationOrigin } from "./station-origin";
import { projectRoot, viteBuild } from "./vite-build";

const malformed: Array<{ env: Record<string, string>; says: string }> = [
  { env: { STATION_ORIGIN: "evil.com; script-src *" }, says: "is not a scheme followed by ://" },
  { env: { STATION_ORIGIN: "a b" }, says: "is not a scheme followed by ://" },
  { env: { STATION_ORIGIN: 'x"><script>' }, says: "is not a scheme followed by ://" },
  { env: { STATION_ORIGIN: "http://evil.com; script-src *" }, says: "where its host should be" },
  { env: { STATION_ORIGIN: 'http://x"><script>' }, says: "where its host should be" },
  { env: { STATION_ORIGIN: "http://a b" }, says: "where its host should be" },
  { env: { STATION_ORIGIN: "https://radio.example.org/live" }, says: 'with "/live"' },
  { env: { STATION_ORIGIN: "https://radio.example.org//" }, says: 'with "//"' },
  { env: { STATION_ORIGIN: "https://radio.example.org?x" }, says: 'with "?x"' },
  { env: { STATION_ORIGIN: "https://user@radio.example.org" }, says: "where its host should be" },
  { env: { STATION_ORIGIN: "http://999.1.1.1" }, says: "where its host should be" },
  { env: { STATION_ORIGIN: "http://[1:2]" }, says: "where its host should be" },
  { env: { STATION_ORIGIN: "ftp://x" }, says: "has the scheme ftp" },
  { env: { STATION_ORIGIN: "http://radio.example.org:80a" }, says: "where its port" },
  { env: { STATION_ORIGIN: "http://radio.example.org:70000" }, says: "where its port" },
  { env: { STATION_HOST: "evil.com; script-src *" }, says: "is not a host name" },
  { env: { STATION_HOST: "radio.example.org:8000" }, says: "is not a host name" },
  { env: { STATION_HOST: "http://radio.example.org" }, says: "is not a host name" },
  {
    env: { STATION_ORIGIN: "https://radio.example.org", STATION_HOST: "radio.example.org" },
    says: "not both",
  },
];

describe("the station's origin", () => {
  // Empty strings count as unset, so an empty variable beside a set one isn't a "not both"
  // conflict. The URL parser lowercases the host and drops port 443 from an https origin, while
  // 8443 stays.
  it.each([
    [{}, defaultStationOrigin],
    [{ STATION_ORIGIN: "", STATION_HOST: "" }, defaultStationOrigin],
    [{ STATION_HOST: "127.0.0.1" }, "http://127.0.0.1:8000"],
    [{ STATION_HOST: "radio.example.org", STATION_ORIGIN: "" }, "http://radio.example.org:8000"],
    [{ STATION_ORIGIN: "https://radio.example.org:8443" }, "https://radio.example.org:8443"],
    [{ STATION_ORIGIN: "https://Radio.Example.org/" }, "https://radio.example.org"],
    [{ STATION_ORIGIN: "https://radio.example.org:443" }, "https://radio.example.org"],
    [{ STATION_ORIGIN: "http://[::1]:8000" }, "http://[::1]:8000"],
  ])("%o is %s", (env, origin) => {
    expect(stationOrigin(env)).toBe(origin);
  });

  it.each(malformed)("$env is refused: $says", ({ env, says }) => {
    expect(() => stationOrigin(env)).toThrow(says);
  });
});

describe("the build", () => {
  it("stops at a malformed station origin with a message that says what to fix", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "build-"));
    try {
      // `viteBuild` resolves even when the build fails, and `Promise.all` keeps the input order,
      // so `results[i]` belongs to `malformed[i]`. The builds can share one folder because each
      // has to stop before writing a page.
      const results = await Promise.all(malformed.map(({ env }) => viteBuild(env, outDir)));
      results.forEach(({ code, output }, i) => {
        expect(code, output).toBe(1);
        expect(output).toContain(malformed[i]!.says);
        expect(output).toMatch(/For example: STATION_(ORIGIN|HOST)=/);
        // A clean message, not a stack trace.
        expect(output).not.toMatch(/\n\s+at /);
      });
      // The read throws only if no build left an `index.html` behind.
      expect(() => readFileSync(join(outDir, "index.html"))).toThrow();
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("builds the page for the origin it is given", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "build-"));
    try {
      const { code, output } = await viteBuild(
        { STATION_ORIGIN: "https://Radio.Example.org:8443/" },
        outDir,
      );
      expect(code, output).toBe(0);
      const page = readFileSync(join(outDir, "index.html"), "utf8");
      // The quotes are part of the match: the origin is defined as a JSON string, and a leftover
      // trailing slash would fail here.
      expect(page).toContain('"https://radio.example.org:8443"');
      expect(page).not.toContain("radio.kavel.sk");
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});

const run = promisify(execFile);

describe("the unit tests", () => {
  // The station test checks that the addresses are the default station's.
  it.each([
    { STATION_ORIGIN: "bogus" },
    { STATION_HOST: "radio.example.org:8000" },
    { STATION_ORIGIN: "https://radio.example.org:8443" },
    { STATION_HOST: "radio.example.org" },
  ])(
    "run against the default station with %o in the shell",
    async (env) => {
      const vitest = join(projectRoot, "node_modules/vitest/vitest.mjs");
      // Vitest sets `VITEST` in its own process, which makes the config take the default origin
      // without parsing the shell's; otherwise `bogus` would end the run with code 1.
      const outcome = await run(process.execPath, [vitest, "run", "src/station.test.ts"], {
        cwd: projectRoot,
        env: { PATH: process.env.PATH, ...env },
      }).catch((failed: { stdout: string; stderr: string }) => failed);
      // A successful run resolves with only `stdout` and `stderr`; `code` exists just on the
      // caught error, so its absence counts as 0.
      expect("code" in outcome ? outcome.code : 0, outcome.stdout + outcome.stderr).toBe(0);
    },
    60_000,
  );
});
