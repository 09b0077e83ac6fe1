/*
 * Runs the schedule on a fake clock and with a fixed function in place of the random source, so
 * that the delays come out as exact numbers. One helper fails and reschedules until the schedule
 * refuses, noting when each try went. The other tests set the number of tries by hand to reach a
 * later delay without playing through the earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineLimits as limits } from "./engine-limits";
import { ReconnectSchedule } from "./reconnect-schedule";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Makes every try fail at once, and says when each went. */
async function tryUntilGiven(schedule: ReconnectSchedule) {
  const start = Date.now();
  const at: number[] = [];
  const attempt = () => {
    at.push(Date.now() - start);
    // Scheduling from inside the attempt works because the schedule clears its waiting try before
    // it calls this function.
    schedule.next(attempt);
  };
  const first = schedule.next(attempt);
  // The last try is due at 27.5 s, so two minutes also show that no eleventh follows.
  await vi.advanceTimersByTimeAsync(120_000);
  return { first, at };
}

describe("the reconnect schedule", () => {
  it("tries at once, then twice as long each time up to the longest delay, and then gives up", async () => {
    const { at } = await tryUntilGiven(new ReconnectSchedule(limits, () => 0));
    expect(at).toEqual([0, 500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500]);
  });

  it("takes a random share off each delay, never more than the jitter", () => {
    const quick = new ReconnectSchedule(limits, () => 0.999);
    // Three tries made give 500 * 2 ** 2 = 2000 ms before the random share comes off.
    quick.tries = 3;
    expect(quick.delay()).toBe(Math.round(2000 * (1 - limits.retryJitter * 0.999)));
    const plain = new ReconnectSchedule(limits, () => 0);
    plain.tries = 3;
    expect(plain.delay()).toBe(2000);
  });

  it("says so when the tries are used up, and starts anew after a reset", async () => {
    const schedule = new ReconnectSchedule(limits, () => 0);
    await tryUntilGiven(schedule);
    expect(schedule.next(() => {})).toBe(false);
    schedule.reset();
    expect(schedule.delay()).toBe(0);
    expect(schedule.next(() => {})).toBe(true);
  });

  it("goes at once when the device is back online, and not at all once cancelled", async () => {
    const schedule = new ReconnectSchedule(limits, () => 0);
    const tries: string[] = [];
    // The next delay is now 4000 ms and the clock stands still, so only online() can run the first
    // try.
    schedule.tries = 4;
    schedule.next(() => tries.push("online"));
    schedule.online();
    expect(tries).toEqual(["online"]);
    schedule.next(() => tries.push("cancelled"));
    expect(schedule.waiting).toBe(true);
    schedule.cancel();
    schedule.online();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toEqual(["online"]);
  });
});
