// One connection of the engine's own, by the stream's format: Ogg as WebM, MP3 and AAC as MP4, sniffed bytes.
import { describe, expect, it, vi } from "vitest";
import { mp4BufferTypes, mp4Fragments, oggBufferTypes } from "../formats/buffer-types";
import { concat } from "../formats/frames";
import { FrameSplitter, frameAt } from "../formats/mpeg-frames";
import { type StreamFormat, sniffBytes } from "../formats/sniffer";
import { limits, mp3 } from "../testing/browser-fakes";
import { connect, readRaw } from "../testing/connection-fakes";
import { useEngineClockAndWarnings } from "../testing/engine-fakes";
import { aacTone, mp3Loop, mp3Tone, readFragment, segments } from "../testing/mp4-fixtures";
import { oggPage, opusTone, pagesOf, vorbisTone } from "../testing/ogg-fixtures";

/**
 * Some tests below compare the whole list of warnings, so one left over from an earlier test would
 * fail them.
 */
const warnings = useEngineClockAndWarnings();

describe("audio taken in batches", () => {
  it("goes in at the batch's time, though no more comes after it", async () => {
    // With batching on, `_take` holds frames until `batchSeconds` of audio wait. Half a batch
    // falls short of that, so nothing but the timer set with the first waiting frame can append
    // it.
    const { appended, send } = connect("audio/mpeg", readRaw, () => true, { batching: true });
    await send(mp3(limits.batchSeconds / 2));
    expect(appended()).toHaveLength(0);
    // That timer runs for `batchSeconds` from the first waiting frame, so advancing by as much
    // just reaches it.
    await vi.advanceTimersByTimeAsync(limits.batchSeconds * 1000);
    expect(appended().length).toBeGreaterThan(0);
  });
});

describe("a station that floods", () => {
  // A million frames are too many to spread as the arguments of one call, which would overflow the
  // stack; `_take` pushes them one by one for that reason.
  it("takes a million frames in one read", async () => {
    // ADTS headers that carry no audio after them, 7 bytes each, as fast as a network brings them.
    const header = [0xff, 0xf1, 0x50, 0x80, 0x00, 0xff, 0xfc];
    // Each header gives its own 7 bytes as the frame's length, so the 7,000,000 bytes split into a
    // million frames. At 1,024 samples a frame and 44,100 a second they count as about 23,220
    // seconds, over six hours.
    const flood = new Uint8Array(header.length * 1_000_000);
    for (let at = 0; at < flood.length; at += header.length) flood.set(header, at);
    const { events, appended, send } = connect("audio/aac", readRaw, () => true);
    // The first chunk tells the format, and the sniffed bytes go straight to `_take` without
    // passing `_floods`. So it is appended, however much audio it claims.
    await send(flood);
    expect(events.filter((e) => e.startsWith("lost"))).toEqual([]);
    expect(appended().length).toBeGreaterThan(0);
    // Hours of audio in no time: no live stream, and no stack overflow.
    await send(flood);
    // The second chunk comes through the read loop, where `_floods` measures it: hours gained in
    // almost no time. The buffer remembers no earlier flood, so the loss is "ended" and not a move
    // to the src path.
    expect(events.filter((e) => e.startsWith("lost"))).toEqual(["lost: ended"]);
  });
});

describe("a station that comes far faster than real time", () => {
  /** A station that sends `speed` times real time, a tenth of a second at a time, or `stepMs`. */
  const run = async (
    send: (bytes: Uint8Array) => Promise<void>,
    steps: Array<{ speed: number; seconds: number; stepMs?: number }>,
  ) => {
    // A longer `stepMs` makes a long stretch cheap: 600 seconds at 2,000 ms take 300 sends instead
    // of 6,000.
    for (const { speed, seconds, stepMs = 100 } of steps) {
      for (let t = 0; t < seconds * 1000; t += stepMs) {
        // One step carries the audio due in it at that speed: 250 times real time in 100 ms is a
        // chunk of 25 seconds, and 600 times is a whole minute.
        await send(mp3((speed * stepMs) / 1000));
        // The clock moves after the send, so a chunk is measured at the start of its step.
        await vi.advanceTimersByTimeAsync(stepMs);
      }
    }
  };

  // `_floods` counts the gain on real time from the lowest point in its window. At 8 times real
  // time that is 7 seconds a second: about 105 in a flush of 15 seconds, which passes, but up to
  // 280 in 40 seconds, which does not. After ten minutes at real time the second flush is measured
  // from the level the first one left, so the two do not add up to 210.
  it.each([
    {
      name: "a file served as the stream, 250 times real time",
      steps: [{ speed: 250, seconds: 5 }],
      lost: true,
      // A second's worth beyond the burst, and a tenth of a second's chunk.
      readMost: limits.burstMostSeconds + 1 + 25,
    },
    {
      name: "the same over a slow link, 8 times real time",
      steps: [{ speed: 8, seconds: 40 }],
      lost: true,
      readMost: limits.aheadMostSeconds + 30,
    },
    {
      name: "a live station's burst of a minute on connect",
      steps: [
        { speed: 600, seconds: 0.1 },
        { speed: 1, seconds: 30 },
      ],
      lost: false,
      readMost: Infinity,
    },
    {
      name: "an encoder that flushes its queue twice, 10 minutes apart",
      steps: [
        { speed: 100, seconds: 0.1 },
        { speed: 8, seconds: 15 },
        { speed: 1, seconds: 600, stepMs: 2_000 },
        { speed: 8, seconds: 15 },
      ],
      lost: false,
      readMost: Infinity,
    },
    {
      name: "an encoder that flushes its queue: 8 times real time for 15 s after a burst",
      steps: [
        { speed: 100, seconds: 0.1 },
        { speed: 8, seconds: 15 },
        { speed: 1, seconds: 10 },
      ],
      lost: false,
      readMost: Infinity,
    },
  ])("$name: given up is $lost", async ({ steps, lost, readMost }) => {
    const { events, appended, send } = connect("audio/mpeg", readRaw, () => true);
    await run(send, steps);
    // The filter leaves out events such as "readable" and "attach", and comparing the whole list
    // also shows that the loss is reported once.
    expect(events.filter((e) => e.startsWith("lost"))).toEqual(lost ? ["lost: ended"] : []);
    // The streams that are kept have no bound on what is read. For the others, the bytes appended
    // are divided by those of one second of MP3 to give seconds.
    if (!lost) return;
    // Read no further than the rule allows, and a chunk.
    expect(appended().length / mp3(1).length).toBeLessThan(readMost);
    // The end of the message is pinned because a repeated flood ends it differently, sending the
    // stream to the src path.
    expect(warnings.at(-1)).toMatch(/ahead of real time .* opening it anew$/);
  });

  // `_floods` values a chunk at its audio's seconds or at its bytes over the audio's own byte
  // rate, whichever is more. At about 16,000 bytes a second, 262,144 bytes of filler are worth
  // some 16 seconds, though the chunk holds 0.08 seconds of audio.
  it("counts bytes that are no audio as worth the stream's own rate: frames padded with filler", async () => {
    const { events, send } = connect("audio/mpeg", readRaw, () => true);
    // Three frames (78 ms) and 256 KB of filler, a hundred times a second: 8 times real time in
    // audio, a thousand in bytes.
    const padded = concat([mp3(0.08), new Uint8Array(256 * 1024).fill(0x55)]);
    // Declared outside the loop because the bound on bytes below needs it. The send that brings
    // the loss is counted too, since the increment runs before the condition is looked at again.
    let sent = 0;
    for (; sent < 100 && events.every((e) => !e.startsWith("lost")); sent++) {
      await send(padded);
      await vi.advanceTimersByTimeAsync(10);
    }
    // The audio alone could hardly do this: a hundred chunks hold about 8 seconds and take one
    // second to come.
    expect(events.filter((e) => e.startsWith("lost"))).toEqual(["lost: ended"]);
    // A minute's worth beyond real time, and a chunk.
    expect(sent * padded.length).toBeLessThan((limits.burstMostSeconds + 20) * 16_000);
  });

  it("takes what waited while the page was frozen, at once, for no flood", async () => {
    const { events, connection, send } = connect("audio/mpeg", readRaw, () => true);
    // Five seconds at real time put the stream level with the clock before the freeze, so its lead
    // is about 0.
    await run(send, [{ speed: 1, seconds: 5 }]);
    await vi.advanceTimersByTimeAsync(120_000);
    // With 120 seconds passed and no audio, the lead has sunk to about -120. `resumed` adds the
    // frozen time back and starts the window anew at about 0, so the backlog is no gain. Without
    // that, the small chunk below could set a low point of -120, and the next would seem to gain
    // two minutes in a second.
    connection.resumed(120_000, limits.resumeGraceMs);
    // It comes in a chunk or two.
    await send(mp3(0.1));
    await vi.advanceTimersByTimeAsync(1_000);
    await send(mp3(120));
    await run(send, [{ speed: 1, seconds: 1 }]);
    expect(events.filter((e) => e.startsWith("lost"))).toEqual([]);
  });

  it.each([
    { name: "a while ago", before: limits.floodMemoryMs + 1_000, goes: "lost: ended" },
    { name: "a minute ago", before: 60_000, goes: "unreadable: type" },
  ])(
    "gives the stream to the src path when a connection came so $name: $goes",
    async ({ before, goes }) => {
      const { events, send, buffer } = connect("audio/mpeg", readRaw, () => true);
      // The time of the last flood is kept on the buffer, which outlives its connections; setting
      // it here stands for an earlier connection that flooded. Within `floodMemoryMs` a second
      // flood goes to the src path, and after that it counts as a first one again.
      buffer.floodedAt = Date.now() - before;
      await run(send, [{ speed: 250, seconds: 1 }]);
      expect(events.filter((e) => e.startsWith("lost") || e.startsWith("unreadable"))).toEqual([
        goes,
      ]);
      // Either way the flood renews the time, so the memory runs from the latest one. The run
      // takes one second, so a value newer than that cannot be the one set above.
      expect(buffer.floodedAt).toBeGreaterThan(Date.now() - 1_000);
    },
  );
});

describe("an Ogg station", () => {
  // The browser here takes WebM alone, so Ogg pages must be rewritten before they can be appended.
  const connectOgg = () =>
    connect("application/ogg", readRaw, (type) => type.startsWith("audio/webm"));

  it("loads its reader and appends the stream as WebM, under the type its headers tell", async () => {
    const { events, appended, send, buffer } = connectOgg();
    await send(opusTone());
    // "readable" comes as soon as the bytes show Ogg. The buffer is taken later, when the reader's
    // first header frame tells the codec.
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
    // An Opus stream opens with two header pages, so the third page, at index 2, is the first with
    // audio.
    const audioFrom = pagesOf(tone)[2]!.at;
    await send(tone.subarray(0, audioFrom));
    // `_flush` steps back over header frames at the end of what waits, and here nothing else is
    // waiting.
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
    // The container is known before the codec, hence "readable" first. No "attach" may follow,
    // because `_begin` asks whether the type is taken before it touches the buffer.
    expect(events).toEqual(["readable", "unreadable: type"]);
  });

  it("counts a chain that changes its codec as lost: the next connection starts the buffer anew", async () => {
    const { events, send } = connectOgg();
    await send(opusTone());
    // The Vorbis headers name another type than the one the buffer was taken for, and `_begin`
    // loses the connection on that instead of appending to a buffer of the wrong codec.
    await send(vorbisTone());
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
    expect(kinds).toEqual([["init"], ...appends.slice(1).map(() => ["fragment"])]);
    const fragments = appends.slice(1).map((b) => readFragment(segments(b)[0]!.bytes));
    // About a batch each: the second chunk's second of audio in several.
    expect(fragments.length).toBeGreaterThanOrEqual(4);
    // Counted in samples, 1,152 to an MP3 frame. A fragment must start where the one before ended:
    // after one of 10 frames, the next starts at 11,520. A gap or an overlap would break the sum.
    let decodeTime = 0;
    for (const [i, fragment] of fragments.entries()) {
      expect([fragment.sequence, fragment.decodeTime]).toEqual([i + 1, decodeTime]);
      // A batch closes with the frame that reaches `batchSeconds`, so it may run over by up to one
      // frame, 1,152 / 44,100 or about 0.026 seconds.
      expect(fragment.samples.length * 1152).toBeLessThanOrEqual(
        (limits.batchSeconds + 0.03) * 44_100,
      );
      decodeTime += fragment.samples.length * 1152;
    }
  });

  it("hands AAC that it cannot write as MP4 to the element", async () => {
    const { events, send } = connectMp4("audio/aac");
    // The low two bits of an ADTS header's seventh byte hold the number of raw blocks less one, so
    // writing 1 there declares two.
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
  // No type is turned down, so what is attached follows from the bytes and the `readAs` table
  // alone.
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
      // A warning is due when the format the label names differs from the one the bytes show, and
      // then exactly one.
      expect(warnings).toEqual(warning ? [expect.stringMatching(warning)] : []);
    },
  );

  it("appends every frame of the bytes it looked at", async () => {
    const { appended, send } = connect("audio/ogg", readRaw, takesAll);
    const tone = aacTone();
    // Past the frames' first bytes: the first frame starts within the chunk.
    await send(concat([Uint8Array.of(1, 2, 3), tone]));
    // The expected frames come from the tone without the three stray bytes. They match only if
    // those bytes are skipped and all that the sniffer held back reaches the reader.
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
      // The zeros alone are as long as `sniffBytes`, so the sniffer can give up on the stream
      // while it is still open.
      bytes: () => concat([Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3), new Uint8Array(sniffBytes)]),
    },
  ])("leaves $name to the src path, without a word", async ({ label, bytes }) => {
    const { events, send } = connect(label, readRaw, takesAll);
    await send(bytes());
    // "readable" must not come first: `Connections` takes it as proof that the engine can read
    // this station, and would then treat a blocked request as the station being down.
    expect(events).toEqual(["unreadable: type"]);
    expect(warnings).toEqual([]);
  });

  it("waits for the format to show before it takes the buffer", async () => {
    const tone = mp3Tone();
    // The first frame and part of the next one's header: not yet told.
    const { events, send, connection } = connect("audio/aac", readRaw, takesAll);
    await send(tone.subarray(0, 40));
    expect(events).toEqual([]);
    // The 40 bytes already read are kept by the sniffer and go to the reader with the rest, so the
    // first frame is not cut.
    await send(tone.subarray(40));
    expect(events).toEqual(["readable", "attach audio/mpeg"]);
    connection.close();
  });

  // What the sniffer has seen at the end decides: no bytes at all is a lost stream, bytes of no
  // known format go to the src path, and a lone frame is still appended before the loss.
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
      // Advancing by nothing lets the pending read settle, so that the connection learns of the
      // end.
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual(expected);
    },
  );
});
