/*
 * Drives the engine's own reading of a stream over a simulated station, audio element and browser
 * buffer, then the buffer and a single connection by themselves. The tests of the whole engine
 * send audio into the station, advance a fake clock and check the recorded events, the feeds made
 * and the element's position. For the buffer alone, feeds merely note what is appended; for one
 * connection, its callbacks and the buffer's attaches go into one list of strings. The order of
 * sending and advancing matters: advancing the clock is also what lets pending requests, reads and
 * promises go on.
 */
import { describe, expect, it, vi } from "vitest";
import { FrameSplitter, frameAt } from "./audio-frames";
import type { Loss } from "./connection";
import {
  FakeAudio,
  FakeStation,
  frameBytes,
  limits,
  mp3,
  playingOwn,
  preloaded,
  setUp,
  stream,
  useEngineClockAndWarnings,
} from "./engine-fakes";
import {
  type FeedSupport,
  mp4BufferTypes,
  mp4Fragments,
  oggBufferTypes,
  oggStream,
} from "./feed-support";
import { concat } from "./frames";
import type { FeedEvents, Held } from "./media-source-feed";
import { aacTone, mp3Loop, mp3Tone, readFragment, segments } from "./mp4-fixtures";
import { MpegInMp4 } from "./mpeg-in-mp4";
import { oggPage, opusTone, pagesOf, vorbisTone } from "./ogg-fixtures";
import { OwnBuffer } from "./own-buffer";
import { OwnConnection } from "./own-connection";
import { type StreamFormat, sniffBytes } from "./stream-format";

/** The newest frame waits for the next one's header before it is taken. */
const frameSecondsHeldBack = 1152 / 44_100;

/**
 * Tests compare this list whole, so it has to hold just the current test's warnings. A step that
 * makes the engine warn once more fails them even where the audio is right.
 */
const warnings = useEngineClockAndWarnings();

describe("its own path: the engine reads the stream and knows what it holds", () => {
  it("plays a preload at once, a margin behind the newest audio held", async () => {
    const { engine, audio, events, feed } = await preloaded();
    await engine.play();
    expect(audio.currentTime).toBeCloseTo(feed().seconds - limits.marginSeconds, 3);
    // The whole list, in order: one buffer attached, its metadata, one play. An "open" here would
    // mean that the element had loaded the stream by itself.
    expect(events).toEqual(["attach", "<loadedmetadata>", "play"]);
  });

  it("starts an element that holds audio and does not move again on a fresh buffer, once a play", async () => {
    const { engine, audio, events, feeds, playFor } = await playingOwn();
    // Started, but its position stays where it was.
    await vi.advanceTimersByTimeAsync(limits.startStuckMs);
    // The second feed is the fresh buffer. The check runs startStuckMs after the start and
    // restarts if the element moved less than a fifth of that time while it still has audio ahead.
    expect(feeds).toHaveLength(2);
    expect(warnings).toEqual([expect.stringMatching(/does not play it; starting again/)]);
    // The margin's newest audio goes into the fresh buffer, which plays from its start.
    expect(feeds[1]!.seconds).toBeGreaterThanOrEqual(limits.marginSeconds);
    // The restart asks for the margin plus half the press slack, so the amount lands between these
    // bounds although it is cut at whole frames.
    expect(feeds[1]!.seconds).toBeLessThan(limits.marginSeconds + limits.pressSlackSeconds);
    expect(events.slice(-2)).toEqual(["<loadedmetadata>", "play"]);
    expect(audio.currentTime).toBe(0);
    // Still stuck: no second restart for this play. One that moves is never restarted.
    await vi.advanceTimersByTimeAsync(limits.startStuckMs * 2);
    expect(feeds).toHaveLength(2);
    // A new play clears the once-for-each-play flag and so arms the stuck check again. This time
    // the position moves, and that alone has to keep the engine from a third feed.
    engine.pause();
    await engine.play();
    await playFor(2_000);
    expect(feeds).toHaveLength(2);
  });

  it("reads the stream past the browser's cache, without credentials or headers of its own", async () => {
    const { station } = await preloaded();
    expect(station.lastInit).toMatchObject({ cache: "no-store", credentials: "omit" });
    // A header of the engine's own could turn a cross-origin request into one that needs a
    // preflight, which a plain stream server may not answer.
    expect(station.lastInit?.headers).toBeUndefined();
  });

  it("starts cold once about a second of audio is held, from the oldest", async () => {
    const { engine, audio, events, station } = await preloaded(0.3);
    // Not awaited yet: the promise resolves once the element plays, and 0.3 s of audio is too
    // little for that. Awaiting it here would hang the test.
    const started = engine.play();
    await vi.advanceTimersByTimeAsync(100);
    expect(events).not.toContain("play");
    // 0.3 s and 0.8 s make 1.1 s. Less the newest frame, which still waits for its successor's
    // header, about 1.07 s is held, just past the cold start.
    station.send(0.8);
    await started;
    expect(audio.currentTime).toBe(0);
    expect(events.at(-1)).toBe("play");
  });

  it("resumes a short pause where it was, and a long one a margin behind live", async () => {
    const { engine, audio, feed, playFor } = await playingOwn();
    await playFor(5_000);
    engine.pause();
    await playFor(100);
    const position = audio.currentTime;
    await engine.play();
    // Exactly equal, not merely close: a press soon after a pause must not seek at all.
    expect(audio.currentTime).toBe(position);
    engine.pause();
    await playFor(20_000);
    // The position has followed the live edge meanwhile, so that the press needs no seek.
    const followed = audio.currentTime;
    await engine.play();
    expect(audio.currentTime).toBe(followed);
    const behind = feed().seconds - audio.currentTime;
    // The distance may lie between the margin and the margin plus the press slack, as a start in
    // that range is taken as it stands. The small extras leave room for rounding and for audio
    // that arrives in steps.
    expect(behind).toBeGreaterThanOrEqual(limits.marginSeconds - 1e-3);
    expect(behind).toBeLessThanOrEqual(limits.marginSeconds + limits.pressSlackSeconds + 0.1);
  });

  it("appends in batches while it plays, and at once while it gathers for a play", async () => {
    const { feed, playFor, station } = await playingOwn();
    // The spy is set once the element plays, so the appends that filled the buffer for the start
    // are not counted.
    const appends = vi.spyOn(feed(), "append");
    await playFor(3_000, { send: false });
    for (let i = 0; i < 10; i++) {
      station.send(0.1);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Ten chunks of 0.1 s went out. One append for each would make ten calls; three or four mean
    // that about three chunks were gathered for each append.
    expect(appends.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(appends.mock.calls.length).toBeLessThanOrEqual(4);

    // A play given before the load: each chunk goes in as it comes, so that the sound starts as
    // soon as enough is held.
    const cold = setUp({ own: true });
    void cold.engine.play();
    void cold.engine.load(stream);
    await vi.advanceTimersByTimeAsync(0);
    cold.station.send(0.1);
    await vi.advanceTimersByTimeAsync(100);
    // The feed exists only after the first chunk has told the stream's format, so the spy cannot
    // be set sooner. The five chunks after it are the ones counted.
    const coldAppends = vi.spyOn(cold.feed(), "append");
    for (let i = 0; i < 5; i++) {
      cold.station.send(0.1);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(coldAppends).toHaveBeenCalledTimes(5);
    // 0.6 s in all is below the cold start, so the engine was gathering throughout, which is the
    // state in which chunks are not batched.
    expect(cold.events).not.toContain("play");
  });

  it("drops what a reconnect's burst repeats, appends the rest, and plays on without a skip", async () => {
    const { audio, events, station, feed, playFor } = await playingOwn();
    await playFor(5_000);
    // The end of the audio held before the loss. The rest of the test measures from it: how much
    // is gained, and where the element goes on.
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    // The first try after a loss goes at once.
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(2);
    // Meanwhile the element plays out what it holds, and runs dry.
    await playFor(1_500, { send: false });
    expect(audio.currentTime).toBeCloseTo(held, 3);
    // The test sends the element's event itself, after moving it to the end of its audio. The
    // output judges the wait only when the grace is over, hence the advance before the pause is
    // expected.
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    expect(events.at(-1)).toBe("pause");
    // The station bursts its last 10 s, then goes on in real time: of that, only the audio since
    // the last connection's last bytes is new.
    station.send(10);
    await playFor(limits.settleMs + 2_500);
    const outage = 1.5;
    expect(feed().seconds - held).toBeGreaterThan(outage);
    // The bound is 4.7 s. Had the repeated part of the ten-second burst gone in as well, the gain
    // would be far above it.
    expect(feed().seconds - held).toBeLessThan(outage + 3.2);
    // Played on from where the sound stopped: nothing of the new audio was skipped.
    expect(events.at(-1)).toBe("play");
    expect(audio.playedFrom.at(-1)).toBeCloseTo(held, 3);
    // The same buffer took the new audio. A fresh one would have started its positions anew, and
    // the sound could not have gone on at the old one.
    expect(feed().detached).toBe(false);
  });

  it("appends a burst that never calms down at the latest after a while", async () => {
    const { station, feed, playFor } = await playingOwn();
    await playFor(2_000);
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    // Twice real time, for ever: the repeat keeps growing.
    for (let t = 0; t < limits.settleMostMs - 200; t += 100) {
      // 0.2 s of audio for each 100 ms of clock, so the connection brings more than real time at
      // every step and shows no sign that the burst is over.
      station.send(0.2);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Nothing at all went in so far. While the burst is settling, the whole of what the new
    // connection brought is held back, as its repeat is not yet measured.
    expect(feed().seconds).toBe(held);
    // The loop before ended 200 ms short of the longest settling time. Another 1.2 s goes about a
    // second past it, with the burst as fast as before.
    for (let t = 0; t < 1_200; t += 100) {
      station.send(0.2);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(feed().seconds).toBeGreaterThan(held);
  });

  it("holds back only the newest of a reconnect's flood while it settles, and drops the repeat from it", async () => {
    const { station, feed, playFor } = await playingOwn();
    await playFor(2_000);
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    // Ten minutes of audio in the settling time, faster than the station's burst ever is.
    const floodMs = limits.settleMostMs - 200;
    // 6 s of audio every 20 ms is 300 times real time, so two seconds of flood bring ten minutes
    // of audio.
    for (let t = 0; t < floodMs; t += 20) {
      station.send(6);
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(limits.watchdogPeriodMs + 200);
    // New is only what came since the last connection's last audio: the outage's seconds.
    const outage = floodMs / 1000;
    // The gain must match the outage to within 0.3 s. Finding where the old audio ended therefore
    // has to work from the newest part alone, without the minutes dropped before it.
    expect(feed().seconds - held).toBeGreaterThan(outage - 0.3);
    expect(feed().seconds - held).toBeLessThan(outage + 0.3);
  });

  it("keeps a quiet connection that has audio ahead for a while, and loses it after the no-audio time", async () => {
    const { station, playFor } = await playingOwn();
    await playFor(1_000);
    // The silence is checked once a watchdog period, so the test stops half a period short of the
    // limit, where the connection must still stand, then goes one period on, to half a period past
    // it.
    await vi.advanceTimersByTimeAsync(limits.noAudioMs - limits.watchdogPeriodMs / 2);
    expect(station.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(limits.watchdogPeriodMs);
    expect(station.connections).toHaveLength(2);
  });

  it("lets the audio held go when it cannot be decoded while not playing; the next play starts anew", async () => {
    const { engine, events, feeds, breakDecoding, station } = await preloaded();
    breakDecoding();
    station.send(1);
    await vi.advanceTimersByTimeAsync(limits.watchdogPeriodMs);
    expect(feeds[0]!.detached).toBe(true);
    // The same loss while playing is logged with a try count. Here nobody listens, so the engine
    // closes instead of connecting again.
    expect(warnings).toEqual([expect.stringMatching(/\(decode error\) on its own path, closed/)]);
    // Counted here rather than written as a number, so that the check below tells one new buffer
    // for the new play from those attached before.
    const attached = events.filter((e) => e === "attach").length;
    void engine.play();
    // Lets the new request open before audio is sent. The station has to have a connection that
    // can receive it.
    await vi.advanceTimersByTimeAsync(0);
    station.send(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter((e) => e === "attach")).toHaveLength(attached + 1);
  });

  it("waits for a burst that comes in late chunks before it drops the repeat", async () => {
    const { station, feed, playFor } = await playingOwn();
    await playFor(5_000);
    const held = feed().seconds;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    // A busy page takes the burst's first part, then nothing for a while, then the rest.
    station.send(4);
    await vi.advanceTimersByTimeAsync(limits.settleMs * 2);
    // Two settling times of quiet are not enough to end the wait. Had the first part been taken
    // for new audio, up to four seconds already held would be heard twice.
    expect(feed().seconds).toBe(held);
    station.send(6);
    await playFor(limits.settleMs + 200);
    // The clock time since the loss: two settling times of quiet, then one more and 200 ms. No
    // more than about that much of the ten seconds sent can be new to the buffer.
    const since = (limits.settleMs * 3 + 200) / 1000;
    expect(feed().seconds - held).toBeLessThan(since + 0.8);
  });

  // The last two kinds deliver bytes throughout, so a connection has to be judged by the audio
  // found in them and not by reads that return something. A run of 0xff keeps looking like the
  // start of an MPEG frame without ever completing a valid one.
  it.each([
    { name: "nothing", bytes: () => new Uint8Array(0) },
    { name: "bytes that are no audio", bytes: () => new Uint8Array(1_600).fill(0x55) },
    { name: "one byte at a time", bytes: () => Uint8Array.of(0xff) },
  ])("counts a connection that brings $name while playing as lost", async ({ bytes }) => {
    const { station, playFor } = await playingOwn();
    await playFor(1_000);
    for (let t = 0; t < limits.noAudioMs + limits.watchdogPeriodMs; t += 100) {
      station.sendBytes(bytes());
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(station.connections).toHaveLength(2);
    // A loss while playing counts as the first of the tries, so the warning names the reason and
    // the count.
    expect(warnings).toEqual([expect.stringMatching(/\(no audio\) on its own path, try 1\/10/)]);
  });

  it("counts a new connection that brings no audio as lost, even before its first", async () => {
    const { station, playFor } = await playingOwn();
    await playFor(1_000);
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(2);
    // Three spans added up: the silence allowed, one watchdog period to notice it, and the first
    // retry delay. The delay is needed because this is the second loss in a row; the one before
    // was retried at once.
    await vi.advanceTimersByTimeAsync(
      limits.noAudioMs + limits.watchdogPeriodMs + limits.retryFirstDelayMs,
    );
    expect(station.connections).toHaveLength(3);
  });

  it("grows the margin after running dry, waits for it, and goes on from where it stopped", async () => {
    const { audio, events, station, feed, feeds, playFor } = await playingOwn();
    await playFor(1_000, { send: false });
    // 0.01 s before the end rather than at it: an element may stop slightly short of its last
    // audio, and that still has to count as having run dry.
    audio.currentTime = feed().seconds - 0.01;
    const stoppedAt = audio.currentTime;
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    expect(events.at(-1)).toBe("pause");
    // The margin as it was before. Running dry has made it one step larger, so this amount no
    // longer suffices and the element stays paused.
    station.send(limits.marginSeconds);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe("pause");
    // With the audio sent before, this makes the grown margin and 0.1 s more. The extra covers the
    // newest frame, about 0.026 s, which is not appended until the next header arrives.
    station.send(limits.marginStepSeconds + 0.1);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe("play");
    expect(audio.currentTime).toBe(stoppedAt);
    // That was the engine's own pause: the player still counts itself playing.
    audio.emit("pause");
    expect(events).not.toContain("paused by platform");
    // Still where it stopped a while later: waiting on, never a fresh buffer at the newest audio.
    await vi.advanceTimersByTimeAsync(limits.startStuckMs * 2);
    // The stuck check is set for a start from a press and not for going on after a wait, so the
    // unmoved position here leads to no restart.
    expect(feeds).toHaveLength(1);
  });

  it("takes no wait for running dry during a seek, nor with audio ahead", async () => {
    const { audio, events, feed } = await playingOwn();
    const before = events.length;
    audio.currentTime = feed().seconds - 0.01;
    audio.seeking = true;
    audio.emit("waiting");
    // The wait is judged at the end of the grace and not at the event, so the element has to be
    // seeking still when the grace ends. For the second case the position is a full second short
    // of the end.
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    audio.seeking = false;
    audio.currentTime = feed().seconds - 1;
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    expect(events.slice(before)).not.toContain("pause");
  });

  it("takes a wait whose audio comes within a moment for a hiccup: no pause, no larger margin", async () => {
    const { audio, events, station, feed } = await playingOwn();
    const before = events.length;
    audio.currentTime = feed().seconds - 0.01;
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs / 2);
    station.send(1);
    // A whole grace more, so that the check set by the event has run by now. It finds a second of
    // audio ahead and leaves the element playing.
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    expect(events.slice(before)).not.toContain("pause");
  });

  it("grows no margin while a cold start gathers", async () => {
    const { engine, audio, station, feed } = await preloaded(0.3);
    void engine.play();
    // The output is gathering, not on, so running dry is ignored. Silence before the first sound
    // says nothing about how large a margin the network needs.
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    station.send(5);
    await vi.advanceTimersByTimeAsync(0);
    engine.pause();
    await vi.advanceTimersByTimeAsync(0);
    await engine.play();
    // The margin is read off the last start: a press begins about a margin behind the newest
    // audio. Had the earlier event grown it, this press would start a further step back.
    expect(feed().seconds - audio.playedFrom.at(-1)!).toBeLessThan(
      limits.marginSeconds + limits.pressSlackSeconds + 0.01,
    );
  });

  it("counts running dry with nothing arriving as a loss, sooner than a quiet connection", async () => {
    const { audio, station, feed, playFor } = await playingOwn();
    await playFor(1_000);
    audio.currentTime = feed().seconds;
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    // Once the element has run dry, the shorter dryNoAudioMs applies instead of noAudioMs, since
    // no held audio is left to cover a longer wait.
    await vi.advanceTimersByTimeAsync(limits.dryNoAudioMs + limits.watchdogPeriodMs);
    expect(station.connections).toHaveLength(2);
  });

  it("shrinks a grown margin back while playback is smooth", async () => {
    const { engine, audio, station, feed, playFor } = await playingOwn();
    audio.currentTime = feed().seconds;
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    station.send(3);
    await vi.advanceTimersByTimeAsync(0);
    // A press after a pause starts the grown margin behind...
    engine.pause();
    await playFor(1_000);
    await engine.play();
    // One dry run adds one step. The test cannot read the margin itself, so it pauses for a
    // second, in which the position follows the live edge, and measures the distance at the next
    // press.
    const grown = limits.marginSeconds + limits.marginStepSeconds;
    expect(feed().seconds - audio.currentTime).toBeGreaterThan(grown - 0.1);
    // ...still after ten seconds of smooth play, since it shrinks slowly...
    await playFor(10_000);
    engine.pause();
    await playFor(1_000);
    await engine.play();
    // The tolerance goes from 0.1 s to 0.3 s, which leaves room for the little that ten seconds of
    // smooth play take off.
    expect(feed().seconds - audio.currentTime).toBeGreaterThan(grown - 0.3);
    // ...and after a long smooth run, the base margin again.
    await playFor(120_000);
    engine.pause();
    await playFor(1_000);
    await engine.play();
    // Now the distance must be more than half a second under the grown margin, which the slow
    // shrinking reaches only after a long run.
    expect(feed().seconds - audio.currentTime).toBeLessThan(grown - 0.5);
  });

  it("catches up with a burst faster than real time by one jump forward, after a while", async () => {
    const { audio, events, station, feed, playFor } = await playingOwn();
    await playFor(2_000);
    station.send(30);
    // Stops one second before the lead has lasted long enough, so the distance below must still be
    // nearly the whole burst. The next two seconds carry the clock past that point.
    await playFor(limits.catchUpAfterMs - 1_000);
    const before = audio.currentTime;
    expect(feed().seconds - before).toBeGreaterThan(25);
    await playFor(2_000);
    expect(feed().seconds - audio.currentTime).toBeLessThan(limits.marginSeconds + 0.5);
    expect(audio.currentTime).toBeGreaterThan(before + 20);
    // The jump is a seek during play. Pausing for it would make a gap that the listener hears.
    expect(events.filter((e) => e === "pause")).toEqual([]);
    // A smaller lead is left alone.
    station.send(limits.catchUpExcessSeconds - 1);
    const position = audio.currentTime;
    await playFor(limits.catchUpAfterMs * 2);
    // Twice catchUpAfterMs in seconds is catchUpAfterMs / 500; 10,000 ms, say, would give 20 s.
    // The position advanced by exactly the time played, so no jump was added.
    expect(audio.currentTime).toBeCloseTo(position + limits.catchUpAfterMs / 500, 1);
  });

  it("starts a cold press a margin behind the newest audio of a station's burst", async () => {
    const { engine, events, audio, station } = await preloaded();
    // An unused preload is closed after the idle window. The press then opens a new connection,
    // and the three seconds sent are all that its buffer holds.
    await vi.advanceTimersByTimeAsync(limits.idleWindowMs);
    expect(events.at(-1)).toBe("close");
    void engine.play();
    await vi.advanceTimersByTimeAsync(0);
    station.send(3);
    await vi.advanceTimersByTimeAsync(0);
    // The newest audio held ends at about 3 - 0.026 = 2.974 s, and the start lies a margin before
    // that. The list has a single entry, so the element was started once, at the right place, and
    // not started and then moved.
    expect(audio.playedFrom).toEqual([
      expect.closeTo(3 - frameSecondsHeldBack - limits.marginSeconds, 2),
    ]);
  });

  it("plays on from where the sound stopped after a longer outage, and skips nothing", async () => {
    const { audio, events, station, feed, playFor } = await playingOwn();
    await playFor(3_000);
    const held = feed().seconds;
    station.mode = 403;
    station.connections.at(-1)!.close();
    await playFor(2_000, { send: false });
    audio.emit("waiting");
    await vi.advanceTimersByTimeAsync(limits.dryGraceMs);
    await playFor(1_000, { send: false });
    // The delays add up, so the tries fall at about 0, 0.5, 1.5 and 3.5 s after the loss. The
    // station has refused for some three seconds by now, which fails the first three, and the next
    // second takes in the fourth.
    station.mode = "up";
    // Tries at once, after 0.5, 1 and 2 s: the fourth goes through and gets the burst.
    await vi.advanceTimersByTimeAsync(1_000);
    station.send(10);
    await playFor(limits.settleMs + 1_000);
    expect(events.at(-1)).toBe("play");
    // The margin behind the newest audio would be a later position. Going on at the old end
    // instead means the listener hears all that the burst still brought.
    expect(audio.playedFrom.at(-1)).toBeCloseTo(held, 3);
  });

  it("goes on with a new buffer after audio it could not decode, once the stream decodes again", async () => {
    const { events, playFor, breakDecoding, mendDecoding } = await playingOwn();
    breakDecoding();
    await playFor(500);
    mendDecoding();
    await playFor(3_000);
    // A lower bound, since more than one buffer may fail before decoding is mended. What matters
    // is that a new one was attached and that it plays.
    expect(events.filter((e) => e === "attach").length).toBeGreaterThan(1);
    expect(events.at(-1)).toBe("play");
  });

  it("hands over to the plain element while playing when the stream's format changes, and plays there", async () => {
    const { audio, station, events } = await playingOwn();
    // Set before the connection is closed, so that the engine's next request is the first to see
    // the new type.
    station.contentType = "audio/ogg";
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    // Ogg, which this browser does not take.
    station.sendBytes(opusTone());
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    expect(audio.src).toBe(stream.href);
    // The play follows the open by itself, because the listener was playing when the stream
    // changed. A stream handed over while nobody plays gets the open alone.
    expect(events.slice(-2)).toEqual(["open", "play"]);
  });

  it("takes a request that fails, once it has read the stream, for the station being down", async () => {
    const { audio, station, feed } = await playingOwn();
    station.mode = "blocked";
    station.connections.at(-1)!.close();
    // Long enough for a hand-over to the plain element to have happened, so its absence below is
    // meaningful, and for the second try to go out.
    await vi.advanceTimersByTimeAsync(limits.retryQuickDelayMs + limits.handOverMs);
    // The audio held plays on, and the engine tries its own path again.
    expect(audio.src).toBe("blob:feed");
    expect(feed().detached).toBe(false);
    // The first connection, the try made at once after the loss, and the one after the quick
    // delay. Failed requests count here, though they give no connection.
    expect(station.requests).toBe(3);
    expect(warnings.at(-1)).toMatch(/\(refused\) on its own path, trying again/);
  });

  it("counts a decode error of the element as a loss", async () => {
    const { audio, station, events } = await playingOwn();
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(2);
    expect(warnings).toEqual([
      expect.stringMatching(/\(decode error\) on its own path, try 1\/10/),
    ]);
    // It had played the type: the type stays.
    expect(events).not.toContain("refuse audio/mpeg");
  });

  it("refuses the type of a buffer the element failed before any audio was held", async () => {
    const { engine, audio, station, events } = setUp({ own: true });
    // The load may be rejected when the element fails below. Without a handler that would surface
    // as an unhandled rejection and fail the run.
    void engine.load(stream).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    // A frame and the next one's header: enough to tell the format, too little to append.
    station.sendBytes(mp3(0.1).subarray(0, frameBytes + 8));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["attach"]);
    audio.emit("error");
    // The buffer was attached but held no audio when the element failed, so the browser's claim to
    // take this type is no longer believed. A failure after audio was held leaves the type alone.
    expect(events).toContain("refuse audio/mpeg");
  });

  it("skips to the margin behind the newest audio when the browser's buffer is full, if it is behind that", async () => {
    const { audio, events, feed } = await playingOwn();
    audio.currentTime = 2;
    // The newest audio stays while the browser can take no more. Moving the position forward puts
    // older audio behind it, which can then be let go.
    feed().fillUp();
    const margin = feed().seconds - limits.marginSeconds;
    expect(audio.currentTime).toBeCloseTo(margin, 6);
    // Near the margin already: it stays, and waits for the position to move.
    audio.currentTime = margin - limits.pressSlackSeconds / 2;
    const before = events.length;
    feed().fillUp();
    // The target is half the press slack ahead, and makeRoom seeks only when it is more than the
    // whole slack ahead.
    expect(audio.currentTime).toBe(margin - limits.pressSlackSeconds / 2);
    expect(events.slice(before)).toEqual([]);
  });

  // Three reasons to give up the engine's own path, found at different moments: the request fails,
  // the bytes looked at hold no audio, or the format is known but has no buffer type here.
  it.each([
    { name: "cannot be read", mode: "blocked" as const, bytes: undefined },
    { name: "is no audio", mode: "up" as const, bytes: new Uint8Array(sniffBytes).fill(0x55) },
    { name: "is of a format the browser does not take", mode: "up" as const, bytes: opusTone() },
  ])("falls back to the plain element when the stream $name", async ({ mode, bytes }) => {
    const { engine, audio, station, events } = setUp({ own: true });
    station.mode = mode;
    void engine.load(stream);
    await vi.advanceTimersByTimeAsync(0);
    if (bytes) station.sendBytes(bytes);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.src).toBe("");
    // Once its own request has had time to close.
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    expect(audio.src).toBe(stream.href);
    expect(events).toEqual(["open"]);
  });

  it("keeps to the plain element once it has played a stream the engine could not read", async () => {
    const { engine, audio, station } = setUp({ own: true });
    station.mode = "blocked";
    void engine.load(stream);
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    audio.emit("loadedmetadata");
    // This event shows that the element can play what the engine could not read, which settles the
    // path. The next test leaves it out, and there the engine goes back to reading the stream
    // itself.
    audio.emit("loadeddata");
    void engine.play();
    audio.emit("ended");
    station.mode = "up";
    const requests = station.requests;
    await vi.advanceTimersByTimeAsync(limits.retryFirstDelayMs);
    expect(audio.src).toBe(stream.href);
    // No further fetch was made, although the station could be read again by now. The retry went
    // through the element.
    expect(station.requests).toBe(requests);
  });

  it("chooses the path anew for each connection of a station that was merely down", async () => {
    const { engine, audio, station } = setUp({ own: true });
    station.mode = "blocked";
    void engine.load(stream);
    await vi.advanceTimersByTimeAsync(limits.handOverMs);
    audio.emit("loadedmetadata");
    void engine.play();
    // Up before the element's error, because the first try after a loss goes out at once and has
    // to find the station readable.
    station.mode = "up";
    audio.emit("error");
    await vi.advanceTimersByTimeAsync(1);
    station.send(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.src).toBe("blob:feed");
  });
});

describe("a stream that never decodes", () => {
  it("uses up its tries with growing delays and goes idle; the tries start anew only at a play", async () => {
    const { engine, station, events, playFor, breakDecoding } = await playingOwn();
    breakDecoding();
    const pressedAt = Date.now();
    await playFor(70_000);
    expect(station.connections).toHaveLength(1 + limits.retryTries);
    expect(events.filter((e) => e === "idle")).toHaveLength(1);
    expect(warnings.at(-1)).toMatch(/\(decode error\) on its own path, giving up/);
    // One warning for each try and a last one for giving up.
    expect(warnings).toHaveLength(limits.retryTries + 1);
    expect(Date.now() - pressedAt).toBeGreaterThan(20_000);
    // Gone idle: nothing more, not even at a play, until the player makes a new engine.
    await engine.play();
    await playFor(10_000);
    // The total is unchanged by the play and ten more seconds: an idle engine makes no further
    // request.
    expect(station.connections).toHaveLength(1 + limits.retryTries);
  });

  it("starts the count anew once a new connection's audio has played smoothly for a while", async () => {
    const { station, playFor } = await playingOwn();
    // Each connection lasts under the smooth time, so the count of losses goes on from one to the
    // next. The delays of the first four tries, up to 2 s, all fit into the 3 s between two
    // losses.
    for (let i = 0; i < 4; i++) {
      station.connections.at(-1)!.close();
      await playFor(3_000);
    }
    // Four quick losses in a row: the next try would wait 4 s, also after a shorter smooth run...
    await playFor(limits.smoothSeconds * 1000 - 2_000);
    const count = station.connections.length;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    // One millisecond after the loss there is no new connection, which shows that the count had
    // not started anew.
    expect(station.connections).toHaveLength(count);
    // Takes in the 4 s delay, so that the connection stands again before the long run that is to
    // count as smooth.
    await playFor(5_000);
    await playFor(limits.smoothSeconds * 1000 + 2_000);
    // ...but ten seconds of smooth play later, the first try after a loss goes at once again.
    const before = station.connections.length;
    station.connections.at(-1)!.close();
    await vi.advanceTimersByTimeAsync(1);
    expect(station.connections).toHaveLength(before + 1);
  });
});

/** The engine's buffer over feeds that record what each is handed; the test says the rest. */
function recordingBuffer(
  keepSeconds: number,
  browser: Partial<Pick<FeedSupport, "typeFor" | "takes" | "refuse">> = {},
) {
  const feeds: Array<{ appends: Uint8Array[]; events: FeedEvents }> = [];
  // The feeds read this object at each call, so a test can change what they report after they were
  // attached. All feeds of one buffer share the answer.
  const state: { held: Held | undefined } = { held: undefined };
  const support: FeedSupport = {
    typeFor: () => undefined,
    takes: () => true,
    refuse() {},
    ...browser,
    attach: (_element, _type, events) => {
      const feed = { appends: [] as Uint8Array[], events };
      feeds.push(feed);
      return {
        held: () => state.held,
        append: (b) => void feed.appends.push(b.bytes),
        seek() {},
        detach() {},
      };
    },
  };
  const noFeedEvents = { appended() {}, failed() {}, full() {} };
  const buffer = new OwnBuffer(
    support,
    new FakeAudio([]) as never,
    noFeedEvents,
    limits,
    keepSeconds,
  );
  return { buffer, feeds, state };
}

describe("the buffer across connections", () => {
  it("refuses a type whose buffer failed before it held any audio, and only then", () => {
    const refused: string[] = [];
    const { buffer, feeds, state } = recordingBuffer(2, {
      refuse: (type) => void refused.push(type),
    });
    buffer.take("t", stream);
    state.held = { start: 0, end: 1 };
    feeds[0]!.events.appended();
    // Audio was held and its append reported, so this failure must not be blamed on the type.
    buffer.failed();
    buffer.take("t", stream);
    // The second buffer of the same type is empty when it fails, and that failure alone refuses
    // the type, even though an earlier buffer had held audio.
    state.held = undefined;
    buffer.failed();
    expect(refused).toEqual(["t"]);
  });

  it("starts a fresh buffer with the newest audio kept and the header it needs", () => {
    const { buffer, feeds } = recordingBuffer(2);
    const appended = (feed: number) => [...concat(feeds[feed]!.appends)];
    buffer.take("t", stream);
    // One byte for each frame, so that the appended bytes read as a list of frames. A frame with
    // an init is a header and lasts no time.
    const frame = (byte: number, seconds: number, init?: string) => ({
      bytes: Uint8Array.of(byte),
      seconds,
      init,
    });
    buffer.append([frame(1, 0, "t"), frame(2, 1), frame(3, 1), frame(4, 1)], 0);
    // A new header: the audio after it needs it, the audio before it the first.
    buffer.append([frame(5, 0, "t"), frame(6, 1)], 0);
    // Three seconds are asked for, but the buffer keeps two: frames 4 and 6, one second each.
    // Frame 4 needs header 1 and frame 6 needs header 5, so both headers go in, each ahead of its
    // audio.
    expect(buffer.restart(3)).toBe(true);
    expect(appended(1)).toEqual([1, 4, 5, 6]);
    buffer.append([frame(7, 1), frame(8, 1)], 0);
    buffer.restart(3);
    // Frames 7 and 8 are now the two seconds kept, both under header 5. No audio kept needs header
    // 1 any longer, so it is gone.
    expect(appended(2)).toEqual([5, 7, 8]);
    // Less than it keeps: the newest, after the header they need.
    buffer.restart(1);
    expect(appended(3)).toEqual([5, 8]);
  });

  it("hands the buffer its frames' bytes in batches of about a batch's audio, each header alone", () => {
    const { buffer, feeds } = recordingBuffer(2);
    buffer.take("t", stream);
    // Frames of one chunk, lying one after another in its memory, and one of another's.
    const chunk = Uint8Array.from({ length: 100 }, (_, i) => i);
    const frames = Array.from({ length: 10 }, (_, i) => ({
      bytes: chunk.subarray(i * 10, i * 10 + 10),
      seconds: limits.batchSeconds / 3,
    }));
    const header = { bytes: Uint8Array.of(200), seconds: 0, init: "t" };
    const elsewhere = { bytes: Uint8Array.of(201, 202), seconds: limits.batchSeconds / 3 };
    buffer.append([header, ...frames.slice(0, 4), elsewhere, ...frames.slice(4)], 0);
    const appends = feeds[0]!.appends.map((b) => [...b]);
    const bytes = (from: number, to: number) => [...chunk.subarray(from, to)];
    // A frame lasts a third of a batch, so three fill one: frames 0 to 2, then frame 3 with the
    // one from elsewhere and frame 4, then 5 to 7. Frames 8 and 9 go in as a short last batch, so
    // nothing is left waiting. The mixed batch must keep the stream's order although its bytes lie
    // in two places.
    expect(appends).toEqual([
      [200],
      bytes(0, 30),
      [...bytes(30, 40), 201, 202, ...bytes(40, 50)],
      bytes(50, 80),
      bytes(80, 100),
    ]);
  });

  it("packs the audio kept for a fresh buffer by the reader open then, whichever reader gave it", () => {
    const { buffer, feeds } = recordingBuffer(2, { typeFor: () => mp4Fragments });
    buffer.take(mp4BufferTypes.mp3, stream);
    // Two connections' readers: the station's loop, then a tone at another rate.
    const [first, second] = [new MpegInMp4(), new MpegInMp4()];
    const loop = first.push(mp3Loop().subarray(0, 40_000));
    buffer.append(loop, 0, first);
    // The four bytes added are the start of another frame. They give the tone's last frame the
    // following header it waits for, so the reader releases all of the tone.
    const tone = second.push(concat([mp3Tone(), mp3Tone().subarray(0, 4)]));
    buffer.append(tone, 0, second);
    expect(buffer.restart(2)).toBe(true);
    const parts = segments(concat(feeds.at(-1)!.appends));
    // The loop's init segment and fragments, then the tone's.
    const toneAt = parts.findLastIndex((p) => p.init);
    expect(parts.filter((p) => p.init)).toHaveLength(2);
    expect(parts[0]!.init).toBe(true);
    const samples = (from: number, to?: number) =>
      parts.slice(from + 1, to).flatMap((p) => readFragment(p.bytes).samples);
    expect(new Set(samples(0, toneAt).map((s) => s.duration))).toEqual(new Set([1152]));
    // The duration tells whose audio a sample is: 1152 for each frame of the loop, 576 for the
    // tone, as MP3 frames at the lower sampling rates are half as long. The tone's first entry is
    // its header, which gives no sample, hence the slice.
    expect(samples(toneAt).map((s) => s.duration)).toEqual(tone.slice(1).map(() => 576));
  });
});

/** How Chromium reads each format: the frames raw, Ogg as WebM. */
const readRaw: Record<StreamFormat, string> = {
  "audio/mpeg": "audio/mpeg",
  "audio/aac": "audio/aac",
  "audio/ogg": oggStream,
};

/** One connection of the engine's own to a station, read as `readAs` says, and what it does. */
function connect(
  contentType: string | null,
  readAs: Partial<Record<StreamFormat, string>>,
  takes: (type: string) => boolean,
) {
  // The connection's callbacks and the buffer's attaches share one list, so a test can check their
  // order as well as their number.
  const events: string[] = [];
  const station = new FakeStation();
  station.contentType = contentType;
  const appends: Uint8Array[] = [];
  const support: FeedSupport = {
    // A format absent from readAs gives undefined, which tells the engine that this browser offers
    // no way to read it.
    typeFor: (format) => readAs[format as StreamFormat],
    takes,
    refuse() {},
    attach: (_element, type) => {
      events.push(`attach ${type}`);
      return {
        held: () => undefined,
        append: (b) => void appends.push(b.bytes),
        seek() {},
        detach() {},
      };
    },
  };
  const noFeedEvents = { appended() {}, failed() {}, full() {} };
  const buffer = new OwnBuffer(support, new FakeAudio([]) as never, noFeedEvents, limits, 7);
  const connection = new OwnConnection(
    {
      url: stream,
      buffer,
      fetch: station.fetch as typeof fetch,
      limits,
      now: Date.now,
      // No batching across chunks, so what a test sends is appended without waiting for more
      // audio.
      batching: () => false,
      importLater: (_written, _name, importIt) => importIt(),
    },
    {
      lost: (loss: Loss) => void events.push(`lost: ${loss.kind}`),
      readable: () => void events.push("readable"),
      unreadable: (why) => void events.push(`unreadable: ${why}`),
    },
  );
  /** Sends bytes, and waits for the reader loaded for the station to take them. */
  const send = async (bytes: Uint8Array) => {
    await vi.advanceTimersByTimeAsync(0);
    station.sendBytes(bytes);
    // A format's reader may be loaded by a dynamic import, which the fake clock does not drive. It
    // has to be awaited by itself, between the step that opens the request and the one that lets
    // the bytes be handled.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { events, appends, appended: () => concat(appends), send, connection, buffer, station };
}

describe("an Ogg station", () => {
  const connectOgg = () =>
    connect("application/ogg", readRaw, (type) => type.startsWith("audio/webm"));

  it("loads its reader and appends the stream as WebM, under the type its headers tell", async () => {
    const { events, appended, send, buffer } = connectOgg();
    await send(opusTone());
    expect(events).toEqual(["readable", 'attach audio/webm; codecs="opus"']);
    // It arrives a page at a time: the margin is to cover a page.
    expect(buffer.stepSeconds).toBeCloseTo(0.1, 2);
    // An EBML header first: the buffer starts with the stream's header.
    expect([...appended().subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(appended().length).toBeGreaterThan(opusTone().length);
  });

  it("appends a header only with audio after it", async () => {
    const { appended, send } = connectOgg();
    const tone = opusTone();
    // The first two pages of an Ogg Opus stream carry its headers, so the third is where audio
    // begins.
    const audioFrom = pagesOf(tone)[2]!.at;
    await send(tone.subarray(0, audioFrom));
    expect(appended()).toHaveLength(0);
    await send(tone.subarray(audioFrom));
    expect([...appended().subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  it("hands a stream of a codec the browser cannot take to the element", async () => {
    const { events, send } = connectOgg();
    await send(
      concat([
        oggPage([new TextEncoder().encode("\x7fFLAC\x01\x00")], { first: true }),
        oggPage([new Uint8Array(40)]),
      ]),
    );
    // Both are told, in this order: the container is recognised as Ogg first, and the codec shows
    // only once its headers are read. No buffer is attached for it.
    expect(events).toEqual(["readable", "unreadable: type"]);
  });

  it("counts a chain that changes its codec as lost: the next connection starts the buffer anew", async () => {
    const { events, send } = connectOgg();
    await send(opusTone());
    await send(vorbisTone());
    // This is a loss and not "unreadable", since the engine can read both codecs. The open buffer
    // was made for Opus, so the Vorbis audio needs another one.
    expect(events).toEqual(["readable", 'attach audio/webm; codecs="opus"', "lost: decode error"]);
  });
});

describe("an MP3 or AAC station on a browser that takes its frames only inside MP4", () => {
  const connectMp4 = (contentType = "audio/mpeg") =>
    connect(contentType, { "audio/mpeg": mp4Fragments, "audio/aac": mp4Fragments }, (type) =>
      type.startsWith("audio/mp4"),
    );

  it("loads its reader and appends the batches as fragments in sequence, after the init segment", async () => {
    const { events, appends, send } = connectMp4();
    const loop = mp3Loop();
    await send(loop.subarray(0, 3000));
    await send(loop.subarray(3000, 20_000));
    expect(events).toEqual(["readable", `attach ${mp4BufferTypes.mp3}`]);
    // The init segment alone, so that the buffer can keep it while it drops audio around it.
    const kinds = appends.map((b) => segments(b).map((s) => (s.init ? "init" : "fragment")));
    // The first append is exactly one init segment, and each later one is exactly one fragment.
    expect(kinds).toEqual([["init"], ...appends.slice(1).map(() => ["fragment"])]);
    const fragments = appends.slice(1).map((b) => readFragment(segments(b)[0]!.bytes));
    // About a batch each: the second chunk's second of audio in several.
    expect(fragments.length).toBeGreaterThanOrEqual(4);
    let decodeTime = 0;
    for (const [i, fragment] of fragments.entries()) {
      // Sequence numbers count from 1, and each fragment starts at the sample where the one before
      // ended. After a first fragment of ten frames the next decode time is 11,520; a wrong sum
      // would leave a gap or an overlap in the buffer.
      expect([fragment.sequence, fragment.decodeTime]).toEqual([i + 1, decodeTime]);
      // The 0.03 s allowed is slightly more than one frame, about 0.026 s, because a batch ends at
      // a whole frame and may run over by part of one.
      expect(fragment.samples.length * 1152).toBeLessThanOrEqual(
        (limits.batchSeconds + 0.03) * 44_100,
      );
      decodeTime += fragment.samples.length * 1152;
    }
  });

  it("hands AAC that it cannot write as MP4 to the element", async () => {
    const { events, send } = connectMp4("audio/aac");
    // The frames are split apart so that each header can be changed. In an ADTS header the low two
    // bits of the seventh byte hold the number of raw blocks less one, so setting them to 1
    // declares two.
    const frames = new FrameSplitter().push(aacTone()).map((f) => f.bytes);
    // Frames of two raw blocks each.
    for (const frame of frames) frame[6] = (frame[6]! & 0xfc) | 1;
    await send(concat(frames));
    expect(events).toEqual(["readable", "unreadable: type"]);
  });
});

describe("a stream read as what its bytes are, whatever its label", () => {
  const mp4: Partial<Record<StreamFormat, string>> = {
    "audio/mpeg": mp4Fragments,
    "audio/aac": mp4Fragments,
  };
  // With no type turned down, the outcome depends on the bytes and on readAs alone.
  const takesAll = () => true;

  it.each([
    // Mislabelled, each way round: one line says so.
    {
      label: "audio/mpeg",
      bytes: aacTone,
      attach: "audio/aac",
      warning: /labelled audio\/mpeg, its bytes are AAC/,
    },
    {
      label: "audio/aac",
      bytes: mp3Tone,
      attach: "audio/mpeg",
      warning: /labelled audio\/aac, its bytes are MPEG audio/,
    },
    {
      label: "audio/mpeg",
      bytes: opusTone,
      attach: oggBufferTypes.opus,
      warning: /labelled audio\/mpeg, its bytes are Ogg/,
    },
    {
      label: "audio/ogg",
      bytes: mp3Tone,
      attach: "audio/mpeg",
      warning: /labelled audio\/ogg, its bytes are MPEG audio/,
    },
    // Where the browser takes the frames only inside MP4, as MP4 of the bytes' codec.
    {
      label: "audio/aac",
      bytes: mp3Loop,
      readAs: mp4,
      attach: mp4BufferTypes.mp3,
      warning: /its bytes are MPEG audio/,
    },
    {
      label: "audio/mpeg",
      bytes: aacTone,
      readAs: mp4,
      attach: mp4BufferTypes.aac,
      warning: /its bytes are AAC/,
    },
    // A label the engine does not know, or none, of audio it reads.
    {
      label: "application/octet-stream",
      bytes: mp3Tone,
      attach: "audio/mpeg",
      warning: /labelled application\/octet-stream/,
    },
    {
      label: null,
      bytes: aacTone,
      attach: "audio/aac",
      warning: /not labelled, its bytes are AAC/,
    },
    // Another name for its own format: nothing to say.
    { label: "audio/mp3", bytes: mp3Tone, attach: "audio/mpeg", warning: undefined },
    {
      label: "audio/aacp; charset=binary",
      bytes: aacTone,
      attach: "audio/aac",
      warning: undefined,
    },
    { label: "audio/opus", bytes: opusTone, attach: oggBufferTypes.opus, warning: undefined },
  ])(
    "$label of $bytes.name: $attach",
    async ({ label, bytes, readAs = readRaw, attach, warning }) => {
      const { events, appended, send } = connect(label, readAs, takesAll);
      await send(bytes());
      expect(events).toEqual(["readable", `attach ${attach}`]);
      expect(appended().length).toBeGreaterThan(0);
      // A row without a warning demands an empty list, so another name for the right format has to
      // stay silent.
      expect(warnings).toEqual(warning ? [expect.stringMatching(warning)] : []);
    },
  );

  it("appends every frame of the bytes it looked at", async () => {
    const { appended, send } = connect("audio/ogg", readRaw, takesAll);
    const tone = aacTone();
    // Past the frames' first bytes: the first frame starts within the chunk.
    await send(concat([Uint8Array.of(1, 2, 3), tone]));
    // The expected bytes come from the same splitter, so the last frame, which waits for a header
    // that does not come, is absent on both sides. The three stray bytes in front must be dropped,
    // and no frame with them.
    const frames = new FrameSplitter().push(tone);
    expect([...appended()]).toEqual([...concat(frames.map((f) => f.bytes))]);
  });

  it.each([
    {
      name: "text labelled MP3",
      label: "audio/mpeg",
      bytes: () => new TextEncoder().encode("<html>".repeat(2_000)),
    },
    {
      name: "a playlist",
      label: "audio/x-mpegurl",
      bytes: () => new TextEncoder().encode("#EXTM3U\n".repeat(2_000)),
    },
    {
      name: "WebM",
      label: "audio/webm",
      // The four bytes that begin an EBML file, then enough zeros to fill the whole stretch the
      // engine looks at. The verdict therefore falls while the stream is still open.
      bytes: () => concat([Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3), new Uint8Array(sniffBytes)]),
    },
  ])("leaves $name to the plain element, without a word", async ({ label, bytes }) => {
    const { events, send } = connect(label, readRaw, takesAll);
    await send(bytes());
    // No "readable" comes first, unlike with an Ogg stream of an unsupported codec: here the bytes
    // match none of the formats.
    expect(events).toEqual(["unreadable: type"]);
    expect(warnings).toEqual([]);
  });

  it("waits for the format to show before it takes the buffer", async () => {
    const tone = mp3Tone();
    // The first frame and part of the next one's header: not yet told.
    const { events, send, connection } = connect("audio/aac", readRaw, takesAll);
    await send(tone.subarray(0, 40));
    // Nothing is told yet, although the label names a format. Acting on it would have attached a
    // buffer for AAC, and the bytes turn out to be MPEG audio.
    expect(events).toEqual([]);
    await send(tone.subarray(40));
    expect(events).toEqual(["readable", "attach audio/mpeg"]);
    connection.close();
  });

  it.each([
    { name: "nothing", bytes: new Uint8Array(0), events: ["lost: ended"] },
    {
      name: "a few bytes that are no audio",
      bytes: new Uint8Array(100).fill(0x55),
      events: ["unreadable: type"],
    },
    {
      name: "one frame",
      bytes: mp3Tone().subarray(0, frameAt(mp3Tone(), 0)!.length),
      events: ["readable", "attach audio/mpeg", "lost: ended"],
    },
  ])(
    "tells a stream that ends after $name by what it brought",
    async ({ bytes, events: expected }) => {
      const { events, send, station } = connect("audio/mpeg", readRaw, takesAll);
      await send(bytes);
      station.connections.at(-1)!.close();
      await vi.advanceTimersByTimeAsync(0);
      // The end forces a verdict on what came. No bytes at all say nothing about the format, so
      // that is a loss and can be tried again; bytes without audio are unreadable. A single frame
      // has no following header to confirm it, yet at the end it is accepted, appended and then
      // followed by the loss.
      expect(events).toEqual(expected);
    },
  );
});
