// When each try after a loss goes, by what the station did with the one before, and when the tries end.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineLimits as limits } from "../base/limits";
import { type Outcome, ReconnectSchedule } from "./reconnect-schedule";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const schedule = (random = 0) => new ReconnectSchedule(limits, () => random, Date.now);
const answered: Outcome = { answered: true, aheadSeconds: 0 };
const away: Outcome = { answered: false, aheadSeconds: 0 };

/**
 * Loses a playing connection with `first`, then fails every try as `outcome` says, and says
 * when each went (ms after the loss) and when the schedule gave up.
 */
async function tryUntilGiven(
  s: ReconnectSchedule,
  outcome: (i: number) => Outcome,
  first: Outcome = answered,
  forMs = 700_000,
) {
  const start = Date.now();
  const at: number[] = [];
  let gaveUpAt: number | undefined;
  const tryAfter = (o: Outcome) => {
    const delay = s.next(o);
    if (delay !== undefined) setTimeout(attempt, delay);
    return delay !== undefined;
  };
  const attempt = () => {
    at.push(Date.now() - start);
    if (!tryAfter(outcome(at.length - 1))) gaveUpAt = Date.now() - start;
  };
  expect(tryAfter(first)).toBe(true);
  await vi.advanceTimersByTimeAsync(forMs);
  return { at, gaveUpAt };
}

const gaps = (at: number[]) => at.slice(1).map((t, i) => t - at[i]!);

describe("the reconnect schedule", () => {
  it("gives a stream the station answers with no audio ten tries, twice as long apart each up to 4 s", async () => {
    const { at, gaveUpAt } = await tryUntilGiven(schedule(), () => answered);
    expect(at).toEqual([0, 500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500]);
    expect(gaveUpAt).toBe(27_500);
  });

  it("tries a station that turns it away every second for 10 s, then ever less often, for 10 minutes", async () => {
    const { at, gaveUpAt } = await tryUntilGiven(schedule(), () => away);
    const quick = at.filter((t) => t < limits.retryQuickForMs);
    expect(gaps(quick)).toEqual(Array(quick.length - 1).fill(1_000));
    const later = gaps(at.filter((t) => t >= limits.retryQuickForMs));
    expect(later.slice(0, 4)).toEqual([1_500, 2_250, 3_375, 5_063]);
    expect(Math.max(...later)).toBe(limits.retryAwayMaxDelayMs);
    // A try a second, then well under one every five seconds after the first minute.
    expect(at.filter((t) => t >= 60_000).length / 540).toBeLessThan(0.2);
    // The last try fails once the ten minutes are over.
    expect(gaveUpAt).toBe(at.at(-1));
    expect(gaveUpAt).toBeGreaterThanOrEqual(limits.retryAwayForMs);
    expect(gaveUpAt).toBeLessThan(limits.retryAwayForMs + limits.retryAwayMaxDelayMs);
  });

  it("counts only the tries the station answered against the ten", async () => {
    // Turned away three times in four: the tenth answered try still ends it, as when all are.
    const { at, gaveUpAt } = await tryUntilGiven(schedule(), (i) =>
      i % 4 === 3 ? answered : away,
    );
    expect(at.length).toBe(limits.retryTries * 4);
    expect(gaveUpAt).toBeLessThan(limits.retryAwayForMs);
  });

  it.each([
    { ahead: 2.3, random: 0.5, delay: 1_000 },
    { ahead: 2.3, random: 0.999, delay: 1_998 },
    { ahead: 0.25, random: 0.999, delay: 0 },
    { ahead: 0, random: 0.5, delay: 0 },
  ])("waits a random part of the $ahead s held, less the safety, before the first try", (c) => {
    expect(schedule(c.random).delay({ answered: true, aheadSeconds: c.ahead })).toBe(c.delay);
  });

  it("takes a random share off each later delay, never more than the jitter", async () => {
    const { at } = await tryUntilGiven(schedule(0.999), () => away, answered, 5_000);
    expect(gaps(at)[0]).toBe(Math.round(1_000 * (1 - limits.retryJitter * 0.999)));
  });

  it("starts anew after a reset", async () => {
    const s = schedule();
    await tryUntilGiven(s, () => answered);
    expect(s.next(answered)).toBeUndefined();
    s.reset();
    expect(s.outageMs()).toBe(0);
    expect(s.tries).toBe(0);
    expect(s.next(answered)).toBe(0);
  });
});
