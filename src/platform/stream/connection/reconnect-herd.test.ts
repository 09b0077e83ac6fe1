import { describe, expect, it } from "vitest";
import { engineLimits as limits } from "../base/limits";
import { herdScenarios, simulateHerd } from "../testing/herd-simulation";

/*
 * Ten thousand listeners of one station losing it together, with the engine's own schedule.
 * `HERD_TABLE=1` prints the figures as the table in docs/stream-engine.md.
 */

const listeners = 10_000;

describe("a station's listeners after an outage", () => {
  const figures = herdScenarios.map((scenario) => ({
    scenario,
    ...simulateHerd(scenario, { listeners, limits }),
  }));

  if (process.env.HERD_TABLE) {
    const rows = figures.map(
      (f) =>
        `| ${f.scenario.name} | ${f.listeners} | ${(f.peakWindowShare * 100).toFixed(1)} % | ` +
        `${(f.peakSecondShare * 100).toFixed(1)} % | ${(f.gapShare * 100).toFixed(1)} % | ` +
        `${f.silenceMedianS.toFixed(2)} s | ${f.silenceP99S.toFixed(2)} s | ` +
        `${f.scenario.outageMs > 60_000 ? f.triesPerListenerSecondAfterMinute.toFixed(3) : "–"} |`,
    );
    console.log(rows.join("\n"));
    const relay = figures.find((f) => f.scenario.tryToAudioMs !== undefined)!;
    console.log(`tries per 100 ms after a relay dies: ${relay.triesPer100Ms.join(" ")}`);
  }

  it.each(figures)("$scenario.name: every listener is back, soon after the station", (f) => {
    expect(f.notBack).toBe(0);
    const outage = f.scenario.outageMs / 1000;
    if (outage < limits.retryQuickForMs / 1000) {
      // Back within a try's delay of the station, its answer and the burst's settling.
      expect(f.silenceMedianS).toBeLessThanOrEqual(outage + 1);
      expect(f.silenceP99S).toBeLessThanOrEqual(outage + 2.5);
    } else {
      expect(f.silenceP99S).toBeLessThanOrEqual(outage + limits.retryAwayMaxDelayMs / 1000);
    }
  });

  it("spreads a server's listeners over the audio they hold: none hears a gap", () => {
    const [failover] = figures;
    expect(failover!.silenceP99S).toBe(0);
    // They hold a second or so each: a tenth of them within any 100 ms, or a little more.
    expect(failover!.peakWindowShare).toBeLessThanOrEqual(0.13);
  });

  it("moves a dead relay's listeners within a second, each gap up to the grown margin", () => {
    const relay = figures.find((f) => f.scenario.tryToAudioMs !== undefined)!;
    // The balancer's survivors take them all within a second: that many bursts at once.
    expect(relay.peakSecondShare).toBe(1);
    expect(relay.peakWindowShare).toBeLessThanOrEqual(0.13);
    // A try late in the audio held brings its audio after the element ran out: a gap, which
    // lasts until the margin grown by a step is held, and no longer.
    expect(relay.gapShare).toBeGreaterThan(0.1);
    expect(relay.gapShare).toBeLessThan(0.5);
    const grown = limits.marginSeconds + limits.marginStepSeconds;
    expect(relay.silenceP99S).toBeLessThanOrEqual(grown - limits.marginSeconds);
    expect(relay.silenceMedianS).toBe(0);
  });

  it("tries a station that is gone for minutes under once every five seconds after the first", () => {
    const long = figures.find((f) => f.scenario.outageMs >= 300_000)!;
    expect(long.triesPerListenerSecondAfterMinute).toBeLessThan(0.2);
    expect(long.peakWindowShare).toBeLessThanOrEqual(0.13);
  });
});
