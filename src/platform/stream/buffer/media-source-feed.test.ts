// The engine's Media Source buffer over a fake source: order, waiting seeks, the quota, the bounds.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engineLimits } from "../base/limits";
import { audio, marked, marksOf, range, setUp } from "../testing/media-source-fakes";

/**
 * Drives `attachMediaSource` over a fake source, buffer and element, whose state the tests set
 * directly. An append leaves the fake buffer busy until `runTasks` lets it finish, so whatever is
 * called before that meets a buffer that is updating. `buffer.log` tells what the buffer was made
 * to do, `happened` which events the feed reported, and `warnings` what went to the console. Sizes
 * given to `audio` are thousandths of a second. Element events do not come by themselves: a test
 * changes the element's state first and then calls the listener.
 */
let warnings: string[];
beforeEach(() => {
  vi.useFakeTimers();
  // A fixed address, so that the tests can tell the feed's own source from the station's stream.
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:feed");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args.join(" ")));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the fetch path's buffer", () => {
  it("appends in order, in sequence mode, what queued while the buffer was busy in one go", async () => {
    const { buffer, element, feed, happened, runTasks } = setUp();
    expect(element.src).toBe("blob:feed");
    expect(buffer.mode).toBe("sequence");
    // The first goes in at once and makes the buffer busy; the other two wait and follow as one
    // append of 750, which is why `appended` comes twice and not three times.
    for (const n of [1000, 500, 250]) feed.append(audio(n));
    await runTasks();
    expect(buffer.log).toEqual(["append 1000", "append 750"]);
    expect(feed.held()).toEqual({ start: 0, end: 1.75 });
    expect(happened).toEqual(["appended", "appended"]);
  });

  it("appends nothing while the element seeks within what it holds, and goes on once it has", async () => {
    const { buffer, element, feed, runTasks } = setUp();
    feed.append(audio(2000));
    await runTasks();
    // Position 1 lies within the two seconds held, so the audio stays queued until `seeked`.
    Object.assign(element, { seeking: true, currentTime: 1 });
    feed.append(audio(10));
    await runTasks();
    expect(buffer.log).toEqual(["append 2000"]);
    element.seeking = false;
    element.listeners.seeked!();
    await runTasks();
    expect(buffer.log).toEqual(["append 2000", "append 10"]);
    // A seek beyond what it holds waits for audio: the audio goes on.
    Object.assign(element, { seeking: true, currentTime: 5 });
    feed.append(audio(10));
    await runTasks();
    expect(buffer.log.at(-1)).toBe("append 10");
    expect(buffer.log).toHaveLength(3);
    feed.detach();
    // All the listeners the feed put on the element must go, or a detached feed would still act on
    // its events.
    expect(element.listeners).toEqual({});
  });

  it("holds nothing once its source has closed, as after the element's error", async () => {
    const { feed, runTasks, source } = setUp();
    feed.append(audio(1000));
    await runTasks();
    expect(feed.held()).toEqual({ start: 0, end: 1 });
    // The fake buffer still has its ranges: the source's state alone decides here.
    Object.assign(source, { readyState: "closed" });
    expect(feed.held()).toBeUndefined();
  });

  it("seeks only while it takes no audio: the seek asked for during an append follows it", async () => {
    const { buffer, element, feed, runTasks } = setUp();
    // Nothing is held yet, so there is no first audio to wait for and the seek is made at once.
    feed.seek(2);
    expect(element.currentTime).toBe(2);
    feed.append(audio(1000));
    feed.seek(3);
    // Only the latest position asked for is remembered, so the element never goes to 3.
    feed.seek(4);
    expect(buffer.updating).toBe(true);
    expect(element.currentTime).toBe(2);
    await runTasks();
    expect(element.currentTime).toBe(4);
  });

  it("seeks once the element shows its first audio, or at once from outside what it holds", async () => {
    const { element, feed, runTasks } = setUp();
    feed.append(audio(5000));
    await runTasks();
    // The element knows the length but has no audio to show yet, and position 0 is inside the five
    // seconds held, so the seek waits for `loadeddata`.
    Object.assign(element, { readyState: 1, currentTime: 0 });
    feed.seek(3);
    expect(element.currentTime).toBe(0);
    element.readyState = 2;
    element.listeners.loadeddata!();
    expect(element.currentTime).toBe(3);
    // Outside what is held it has nothing to show until it seeks.
    Object.assign(element, { readyState: 1, currentTime: 9 });
    feed.seek(4);
    expect(element.currentTime).toBe(4);
  });

  it("removes audio more than a minute behind the position, once ten seconds more have gathered", async () => {
    const { buffer, element, feed, runTasks } = setUp();
    feed.append(audio(100_000));
    await runTasks();
    const { keepBehindSeconds: keep, trimSlackSeconds: slack } = engineLimits;
    // One second short of the slack. Without the slack, nearly every append would first have to
    // wait for a tiny removal.
    element.currentTime = keep + slack - 1;
    feed.append(audio(10));
    await runTasks();
    expect(buffer.log.filter((l) => l.startsWith("remove"))).toEqual([]);
    element.currentTime = keep + slack + 1;
    feed.append(audio(10));
    await runTasks();
    // The removal keeps the buffer busy, so the batch stays queued and goes in when that ends.
    // With 60 s kept and 10 s of slack, position 71 removes 0 to 11.
    expect(buffer.log.slice(-2)).toEqual([`remove 0-${slack + 1}`, "append 10"]);
    expect(feed.held()!.start).toBe(slack + 1);
  });

  it("on a managed source, offers AirPlay the station's stream, and keeps less behind while not streaming", async () => {
    const { buffer, element, feed, runTasks, source } = setUp({ managed: true });
    expect(element.src).toBe("");
    // The order matters: the element tries its sources from the first, so the feed's own must come
    // before the one for AirPlay.
    expect(element.children.map((c) => c.src)).toEqual(["blob:feed", "http://radio.test/stream"]);
    feed.append(audio(100_000));
    await runTasks();
    const { quotaKeepSeconds: keep, trimSlackSeconds: slack } = engineLimits;
    // Far enough behind for the smaller amount kept while not streaming, yet well short of the
    // minute kept while streaming.
    element.currentTime = keep + slack + 1;
    feed.append(audio(10));
    await runTasks();
    // Streaming: the minute behind stays.
    expect(buffer.log.filter((l) => l.startsWith("remove"))).toEqual([]);
    source.streaming = false;
    feed.append(audio(10));
    await runTasks();
    // It still takes what comes, so that it never runs dry.
    expect(buffer.log.slice(-2)).toEqual([`remove 0-${slack + 1}`, "append 10"]);
    feed.detach();
    expect(element.children).toEqual([]);
  });

  it("at the quota, removes all but the last seconds behind the position, says so, and keeps the audio", async () => {
    const { buffer, element, feed, happened, runTasks } = setUp();
    feed.append(audio(40_000));
    await runTasks();
    buffer.quotaSeconds = 40;
    // Thirty seconds behind is below the usual trimming point, so only the quota's refusal causes
    // a removal here.
    element.currentTime = 30;
    feed.append(audio(2_000));
    await runTasks();
    // The refused append is not in the log. Its batch left the queue only once the buffer took it,
    // so it could be tried again after the removal.
    expect(buffer.log.slice(1)).toEqual([
      `remove 0-${30 - engineLimits.quotaKeepSeconds}`,
      "append 2000",
    ]);
    expect(feed.held()!.end).toBe(42);
    expect(warnings).toEqual([expect.stringContaining("full")]);
    expect(happened).not.toContain("full");
  });

  it("at the quota with nothing behind to remove, asks to move on and drops nothing", async () => {
    const { buffer, element, feed, happened, runTasks } = setUp();
    feed.append(audio(10_000));
    await runTasks();
    // The position is still 0, so nothing lies behind it, and a single batch cannot be made
    // smaller: `full` is all that is left.
    buffer.quotaSeconds = 10;
    feed.append(audio(1_000));
    await runTasks();
    expect(happened.at(-1)).toBe("full");
    // Once the position has moved on, what was held back goes in, the newest audio too.
    element.currentTime = 9;
    element.listeners.timeupdate!();
    await runTasks();
    expect(buffer.log.slice(-2)).toEqual(["remove 0-4", "append 1000"]);
    expect(feed.held()!.end).toBe(11);
  });

  it("at the quota, appends fewer batches, halving down to one, and asks to move on once none fits", async () => {
    const { buffer, feed, happened, runTasks } = setUp();
    feed.append(audio(9_500));
    await runTasks();
    buffer.quotaSeconds = 10;
    // Queued while the buffer is busy: ten batches of a tenth of a second each.
    feed.append(audio(100));
    // With 9.6 s held, ten batches would make 10.6 and five 10.1, but two make 9.8. Of the eight
    // left, four would make 10.2 and two reach 10.0 exactly. Then six, three and one are each
    // refused.
    for (let i = 0; i < 10; i++) feed.append(audio(100));
    await runTasks();
    // Ten refused, then five, then two taken; eight refused down to two taken; none fits then.
    expect(buffer.log.slice(1)).toEqual(["append 100", "append 200", "append 200"]);
    // Once full, the feed stops trying until the position moves, so the event is not repeated.
    expect(happened.filter((h) => h === "full")).toHaveLength(1);
    expect(feed.held()!.end).toBeCloseTo(10, 6);
  });

  it("never calls itself at the quota: a buffer that refuses every append holds only the newest audio", async () => {
    const { buffer, element, feed, happened, runTasks } = setUp();
    buffer.quotaSeconds = 0;
    // Ten minutes of audio, faster than real time, in tenths of a second.
    for (let i = 0; i < 6_000; i++) feed.append(marked(i % 200, 0.1));
    await runTasks();
    for (let i = 0; i < 100; i++) element.listeners.timeupdate!();
    // One from the first append, then one for each `timeupdate`, which allows a single new round
    // of tries. The other 5,999 appends only queue.
    expect(happened).toEqual(Array(101).fill("full"));
    buffer.quotaSeconds = Infinity;
    element.listeners.timeupdate!();
    await runTasks();
    const most = engineLimits.marginMostSeconds + engineLimits.catchUpExcessSeconds;
    // Eleven seconds may wait, which is 110 tenths: the last of the 6,000 batches, marked 90 to
    // 199.
    expect(marksOf(buffer.taken)).toEqual(range(200 - most * 10, 200));
    // Said once as it began, and once, with all it dropped, when the queue was taken.
    expect(warnings).toEqual([
      expect.stringContaining(`dropping the oldest waiting beyond ${most} s`),
      `Stream engine: dropped ${(600 - most).toFixed(1)} s of audio in all`,
    ]);
  });

  it.each([
    // Tenths of a second: the oldest goes beyond the audio the limits let wait.
    { name: "seconds", bytes: 100, seconds: 0.1, count: 250, kept: 110 },
    // Bytes of no real rate: the oldest goes beyond the bytes the limits let wait, headers too.
    { name: "bytes", bytes: 100_000, seconds: 0.01, count: 30, kept: 7 },
  ])(
    "holds at most the $name the limits let wait, the oldest dropped, the header kept",
    async ({ bytes, seconds, count, kept }) => {
      const { buffer, element, feed, runTasks } = setUp();
      buffer.quotaSeconds = 0;
      // As long as a batch of audio, since `marksOf` reads the taken bytes in pieces of that one
      // size. Its zero seconds count nothing towards the time limit, but its bytes count towards
      // the other.
      const header = (mark: number) => ({
        bytes: new Uint8Array(bytes).fill(mark),
        seconds: 0,
        init: "t",
      });
      // A header, audio, a new header in the middle, audio, and a header with no audio yet.
      feed.append(header(255));
      for (let i = 0; i < count; i++) {
        // Placed before the last five batches, so that audio from both sides of it survives and
        // both headers are still needed.
        if (i === count - 5) feed.append(header(254));
        feed.append(marked(i, seconds, bytes));
      }
      feed.append(header(253));
      await runTasks();
      buffer.quotaSeconds = Infinity;
      element.listeners.timeupdate!();
      await runTasks();
      // For the bytes, seven batches and three headers of 100,000 each make a million. Header 253
      // is not among what was taken: no audio follows it yet.
      expect(marksOf(buffer.taken, bytes)).toEqual([
        255,
        ...range(count - kept, count - 5),
        254,
        ...range(count - 5, count),
      ]);
    },
  );

  it("drops a header whose audio has all been dropped when another header follows", async () => {
    const { buffer, element, feed, runTasks } = setUp();
    buffer.quotaSeconds = 0;
    const header = (mark: number) => ({
      bytes: new Uint8Array(100).fill(mark),
      seconds: 0,
      init: "t",
    });
    feed.append(header(255));
    feed.append(marked(0, 1));
    feed.append(header(254));
    // One second more than may wait: only the first header's audio goes, and the header with it.
    for (let i = 1; i <= 11; i++) feed.append(marked(i, 1));
    buffer.quotaSeconds = Infinity;
    element.listeners.timeupdate!();
    await runTasks();
    // Twelve seconds were queued and eleven may wait, so batch 0 goes. Header 255 then stands
    // directly before 254 with nothing left to describe.
    expect(marksOf(buffer.taken)).toEqual([254, ...range(1, 12)]);
  });

  it.each([
    {
      name: "an append",
      // Any error other than `QuotaExceededError` is final: the feed reports it and does not try
      // smaller batches.
      breakIt: (s: ReturnType<typeof setUp>) => (s.buffer.refuse = new TypeError("bad")),
    },
    {
      name: "the buffer's own error",
      breakIt: (s: ReturnType<typeof setUp>) => s.buffer.dispatchEvent(new Event("error")),
    },
  ])("fails when the browser refuses $name", async ({ breakIt }) => {
    const setup = setUp();
    breakIt(setup);
    setup.feed.append(audio(10));
    await setup.runTasks();
    expect(setup.happened.filter((h) => h.startsWith("failed"))).toHaveLength(1);
  });

  it("fails when the browser refuses the type", () => {
    // The source opens within `setUp`, so the failure is already recorded when it returns.
    expect(setUp({ refuseType: true }).happened).toEqual([
      expect.stringMatching(/^failed: NotSupportedError/),
    ]);
  });

  it("lets the element go at detach, and takes nothing after", async () => {
    const { buffer, element, feed, happened, runTasks } = setUp();
    feed.append(audio(10));
    // The first append is still under way: its `updateend` comes after this and must report
    // nothing.
    feed.detach();
    await runTasks();
    feed.append(audio(10));
    await runTasks();
    expect(element.removeAttribute).toHaveBeenCalledWith("src");
    // An element given its address by `src` needs no `load` at the start, so the one call is the
    // detach's own.
    expect(element.load).toHaveBeenCalledOnce();
    expect(buffer.log).toEqual(["append 10"]);
    expect(happened).toEqual([]);
  });
});
