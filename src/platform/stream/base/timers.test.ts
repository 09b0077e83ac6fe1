// The engine's timers that a hidden page's throttling of chained timers does not hold.
import { describe, expect, it } from "vitest";
import { unchainedTimers } from "./timers";

describe("timers run out of any chain", () => {
  it("run each callback once at its time, in order, and not once ended, also when set from one", async () => {
    // The real clock runs here, so order rests on the delays: "first" at about 5 ms, "second" at
    // 10, the nested one at 5 + 20 = 25, which settles `done`.
    const timers = unchainedTimers();
    const ran: string[] = [];
    const done = new Promise<void>((resolve) => {
      timers.set(() => {
        ran.push("first");
        timers.set(() => {
          ran.push("set from the first");
          resolve();
        }, 20);
      }, 5);
    });
    timers.set(() => ran.push("second"), 10);
    timers.clear(timers.set(() => ran.push("ended"), 1));
    timers.clear(undefined);
    await done;
    // Leaves a callback that wrongly ran again time to show in `ran`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ran).toEqual(["first", "second", "set from the first"]);
  });
});
