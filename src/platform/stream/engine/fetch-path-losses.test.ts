// When the fetch path counts a connection as lost, and when the src path takes over.
import { describe, expect, it, vi } from "vitest";
import { sniffBytes } from "../formats/sniffer";
import { frameBytes, limits, mp3, stream } from "../testing/browser-fakes";
import { playingFetch, preloaded, setUp, useEngineClockAndWarnings } from "../testing/engine-fakes";
import { opusTone } from "../testing/ogg-fixtures";

/**
 * The tests below compare this array whole, so one extra warning fails them: that is how they show
 * a loss is reported once and not twice.
 */
const warnings = useEngineClockAndWarnings();

describe("the fetch path: a connection lost, or handed to the src path", () => {
  // The two waits straddle the limit: the first ends half a check period before `noAudioMs`, the
  // second half a period after it. That leaves room for the periodic check, which need not fall
  // exactly on the limit.
  it("keeps a quiet connection that has audio ahead for a while, and loses it after the no-audio time", async () => {
    const { station, playFor } = await playingFetch();
    await playFor(1_000);
    await vi.advanceTimersByTimeAsync(limits.noAudioMs - limits.watchdogPeriodMs / 2);
    expect(station.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(limits.watchdogPeriodMs);
    // Closed connections stay in the list, so a length of two means one reconnect, not two
    // connections open together.
    expect(station.connections).toHaveLength(2);
  });

  it("lets the audio held go when it cannot be decoded while not playing; the next play starts anew", async () => {
    const { engine, events, feeds, breakDecoding, station } = await preloaded();
    breakDecoding();
    station.send(1);
    await vi.advanceTimersByTimeAsync(limits.watchdogPeriodMs);
    expect(feeds[0]!.detached).toBe(true);
    expect(warnings).toEqual([expect.stringMatching(/\(decode error\) on the fetch path, closed/)]);
    // Counted before the play, so that the last assertion sees just the attach that the play
    // causes, whatever the preload had already logged.
    const attached = events.filter((e) => e === "attach").length;
    void engine.play();
    // Advancing by zero moves no time, but it runs the promises and the timers already due, so the
    // new connection is there before the station sends to it.
    await vi.advanceTimersByTimeAsync(0);
    station.send(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter((e) => e === "attach")).toHaveLength(attached + 1);
  });

  // In each case chunks keep arriving, so the loss has to come from the lack of audio and not from
  // a silent network. `bytes` is a function so that every send gets an array of its own.
  it.each([
    { name: "nothing", bytes: () => new Uint8Array(0) },
    { name: "bytes that are no audio", bytes: () => new Uint8Array(1_600).fill(0x55) },
    { name: "one byte at a time", bytes: () => Uint8Array.of(0xff) },
  ])("counts a connection that brings $name while playing as lost", async ({ bytes }) => {
    const { station, playFor } = await playingFetch();
    await playFor(1_000);
    // A chunk goes out every 100 ms for the whole no-audio time plus one check period, which is
    // long enough for one loss but not for the new connection to be lost as well.
    for (let t = 0; t < limits.noAudioMs + limits.watchdogPeriodMs; t += 100) {
      station.sendBytes(bytes());
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(station.connections).toHaveLength(2);
    expect(warnings).toEqual([expect.stringMatching(/\(no audio\) on the fetch path, try 1\/10/)]);
  });

  it("counts a new connection that brings no audio as lost, even before its first", async () => {
    const { station, playFor } = await playingFetch();
    await playFor(1_000);
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(2);
    // The sum covers the three waits in turn: the silence up to the limit, up to one period until
    // a check notices it, and the delay before the next try. The first reopening above needed just
    // 1 ms.
    await vi.advanceTimersByTimeAsync(
      limits.noAudioMs + limits.watchdogPeriodMs + limits.retryFirstDelayMs,
    );
    expect(station.connections).toHaveLength(3);
  });

  it("counts running dry with nothing arriving as a loss, sooner than a quiet connection", async () => {
    const { audio, station, feed, playFor } = await playingFetch();
    await playFor(1_000);
    // Puts the position at the end of the audio fed, so nothing is left ahead when the element
    // says it is waiting.
    audio.currentTime = feed().seconds;
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    await vi.advanceTimersByTimeAsync(limits.dryNoAudioMs + limits.watchdogPeriodMs);
    expect(station.connections).toHaveLength(2);
  });

  // Half a second is held, less than a cold start needs, so the play waits without having run dry.
  // The first wait ends midway between the two limits, where the shorter one would already have
  // closed the connection.
  it("gives a cold start that waits for its first second of audio the quiet connection's time", async () => {
    const { engine, station } = await preloaded(0.5);
    void engine.play();
    // Quiet for longer than a connection that ran dry gets, and less than the no-audio time.
    await vi.advanceTimersByTimeAsync((limits.dryNoAudioMs + limits.noAudioMs) / 2);
    expect(station.connections).toHaveLength(1);
    // The waits now add up to one and a half times `noAudioMs` plus half of `dryNoAudioMs`, well
    // past the longer limit.
    await vi.advanceTimersByTimeAsync(limits.noAudioMs);
    expect(station.connections).toHaveLength(2);
  });

  it("ends a refused append's chain at once: its connection lost once and closed, mid-read, and the next try reads on", async () => {
    const { station, feeds, breakDecoding, mendDecoding } = await playingFetch();
    // Taken before the failure, because the next request brings a signal of its own and this test
    // is about the first one's.
    const signal = station.lastInit?.signal;
    breakDecoding();
    // The buffer refuses the first append inside the connection's own flush, as a browser's
    // throws: the engine closes the connection before that flush is over.
    station.send(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(signal?.aborted).toBe(true);
    expect(warnings).toEqual([
      expect.stringMatching(/\(decode error\) on the fetch path, try 1\//),
    ]);
    // Decoding has to work again before the retry delay is over, or the second connection would
    // fail on its first append too.
    mendDecoding();
    await vi.advanceTimersByTimeAsync(limits.retryQuickDelayMs);
    expect(station.connections).toHaveLength(2);
    station.send(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(feeds.at(-1)!.seconds).toBeGreaterThan(0);
    expect(warnings).toHaveLength(1);
  });

  it("goes on with a new buffer after audio it could not decode, once the stream decodes again", async () => {
    const { events, playFor, breakDecoding, mendDecoding } = await playingFetch();
    breakDecoding();
    await playFor(500);
    mendDecoding();
    await playFor(3_000);
    // The first attach is from the start of playback, so more than one means that a new buffer
    // replaced the failed one.
    expect(events.filter((e) => e === "attach").length).toBeGreaterThan(1);
    expect(events.at(-1)).toBe("play");
  });

  it("hands over to the src path while playing when the stream's format changes, and plays there", async () => {
    const { audio, station, events } = await playingFetch();
    // Set before the close, since the reconnect follows within a millisecond and must already be
    // answered with the new type.
    station.contentType = "audio/ogg";
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    // Ogg, which this browser does not take.
    station.sendBytes(opusTone());
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    expect(audio.src).toBe(stream.href);
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("takes a request that fails, once it has read the stream, for the station being down", async () => {
    const { audio, station, feed } = await playingFetch();
    station.mode = "blocked";
    station.connections.at(-1)!.close();
    // Long enough for the quick retry and for a hand-over on top, so a wrong switch to the src
    // path would show in `audio.src`.
    await vi.advanceTimersByTimeAsync(limits.retryQuickDelayMs + limits.handOverMs);
    // The audio held plays on, and the engine tries the fetch path again.
    expect(audio.src).toBe("blob:feed");
    expect(feed().detached).toBe(false);
    // The first request and two tries after the close; refused requests count here, though they
    // bring no audio.
    expect(station.requests).toBe(3);
    expect(warnings.at(-1)).toMatch(/\(refused\) on the fetch path, trying again/);
  });

  it("counts a decode error of the element as a loss", async () => {
    const { audio, station, events } = await playingFetch();
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(2);
    expect(warnings).toEqual([
      expect.stringMatching(/\(decode error\) on the fetch path, try 1\/10/),
    ]);
    // It had played the type: the type stays.
    expect(events).not.toContain("refuse audio/mpeg");
  });

  it("refuses the type of a buffer that failed before any audio was held", async () => {
    const { engine, station, events, breakDecoding } = setUp({ own: true });
    // The load may reject once the type is refused, and without the catch that would surface as an
    // unhandled rejection and fail the run.
    void engine.load(stream).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    // Enough to tell the format: its first frame fails the buffer.
    breakDecoding();
    // Two whole frames and the first 8 bytes of a third.
    station.sendBytes(mp3(0.1).subarray(0, 2 * frameBytes + 8));
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(0, 2)).toEqual(["attach", "refuse audio/mpeg"]);
  });

  it.each([
    { name: "cannot be read", mode: "blocked" as const, bytes: undefined },
    { name: "is no audio", mode: "up" as const, bytes: new Uint8Array(sniffBytes).fill(0x55) },
    { name: "is of a format the browser does not take", mode: "up" as const, bytes: opusTone() },
  ])("falls back to the src path when the stream $name", async ({ mode, bytes }) => {
    const { engine, audio, station, events } = setUp({ own: true });
    station.mode = mode;
    void engine.load(stream);
    await vi.advanceTimersByTimeAsync(0);
    if (bytes) station.sendBytes(bytes);
    await vi.advanceTimersByTimeAsync(0);
    // The element has no address yet: the src path waits for `handOverMs` first, so that two
    // connections are not open at once.
    expect(audio.src).toBe("");
    // Once its own request has had time to close.
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    expect(audio.src).toBe(stream.href);
    // No attach is logged, so the fetch path never got as far as giving the element a buffer.
    expect(events).toEqual(["open"]);
  });

  it("keeps to the src path once it has played a stream the engine could not read", async () => {
    const { engine, audio, station } = setUp({ own: true });
    station.mode = "blocked";
    void engine.load(stream);
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    audio.emit("loadedmetadata");
    // With this event the element has loaded audio from the src path, which settles the path for
    // this stream. The next test stops at `loadedmetadata`, and there the path is chosen again.
    audio.emit("loadeddata");
    void engine.play();
    audio.emit("ended");
    // The station can be read again before the retry, so an unchanged request count shows that the
    // engine did not even ask.
    station.mode = "up";
    const requests = station.requests;
    await vi.advanceTimersByTimeAsync(limits.retryFirstDelayMs);
    expect(audio.src).toBe(stream.href);
    expect(station.requests).toBe(requests);
  });

  it("chooses the path anew for each connection of a station that was merely down", async () => {
    const { engine, audio, station } = setUp({ own: true });
    station.mode = "blocked";
    void engine.load(stream);
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    audio.emit("loadedmetadata");
    void engine.play();
    // Up again before the error, so the reconnect that follows within 1 ms can read the stream and
    // take the fetch path.
    station.mode = "up";
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(1);
    station.send(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.src).toBe("blob:feed");
  });
});
