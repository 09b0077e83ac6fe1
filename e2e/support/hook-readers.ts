import { expect } from "@playwright/test";
import type { Station } from "../../station/station.mjs";
import { longestSilence, type PageHooks, soundFrom, soundStart } from "./harness.mjs";

/** What the page hooks record, without the page's own objects. */
export type RecordedHooks = Omit<PageHooks, "audios" | "media">;

/**
 * What a test reads from the page hooks: when there was sound, how far behind live, what was
 * skipped or heard again. Each browser's driver says how it reads the hooks and the audio
 * element; the measures are the same in every engine.
 */
export abstract class HookReader {
  /** What the page hooks have recorded so far. */
  protected abstract hooks(): Promise<RecordedHooks>;

  /** Reads the audio element in use: the last one the app made or loaded. */
  abstract audio<T>(read: (audio: HTMLMediaElement) => T): Promise<T>;

  /**
   * Seconds behind live on the station's one open connection: the stream from that
   * connection's first byte to live now, less the position the audio plays at.
   */
  async behindLive(station: Station): Promise<number> {
    const position = await this.audio((a) => a.currentTime);
    const open = station.connections.filter((c) => c.closedAt === undefined);
    expect(open).toHaveLength(1);
    return (station.liveOffset - open[0]!.streamStart) / station.byteRate - position;
  }

  /** The longest time without sound between `since` and `until`. */
  async longestSilenceSince(since: number, until = Date.now()): Promise<number> {
    return longestSilence((await this.hooks()).advances, since, until);
  }

  /**
   * From when the sound has gone on, with no gap of more than `gapMs`, until `until`: the end
   * of the last silence after `since`, or `since` when there was none. Undefined while silent.
   */
  async soundFrom(since: number, until = Date.now(), gapMs = 1_000): Promise<number | undefined> {
    return soundFrom((await this.hooks()).advances, since, until, gapMs);
  }

  /**
   * When sound began after `since`, if it has: the position went on at real time (see
   * `soundStart`); needs `followPosition` first.
   */
  async soundStartedAfter(since: number): Promise<number | undefined> {
    const { following, positions } = await this.hooks();
    if (!following) throw new Error("Call followPosition() before the audio to be measured");
    return soundStart(positions, since);
  }

  /** Whether the page has said, as a warning, a line with `text`. */
  async warned(text: string): Promise<boolean> {
    return (await this.hooks()).console.some(
      ([type, line]) => type === "warn" && line.includes(text),
    );
  }

  /** When the audio first moved on after `since`, if it has. */
  async soundAfter(since: number): Promise<number | undefined> {
    return (await this.hooks()).advances.find((t) => t > since);
  }

  /**
   * Seconds the position moved on beyond the time that passed, between samples since `since`
   * on one buffer: audio passed over by a seek forward. Needs `followPosition` first.
   */
  async skippedForwardSince(since: number): Promise<number> {
    const { positions, buffersMade } = await this.hooks();
    const buffer = (at: number) => buffersMade.filter((made) => made <= at).length;
    let skipped = 0;
    for (let i = 1; i < positions.length; i++) {
      const [[a, from], [b, to]] = [positions[i - 1]!, positions[i]!];
      if (b <= since || buffer(a) !== buffer(b)) continue;
      const shift = to - from - (b - a) / 1000;
      if (shift > 0.1) skipped += shift;
    }
    return skipped;
  }

  /** How often the position went back within one source since `since`. */
  async backwardJumpsSince(since: number): Promise<number> {
    return (await this.hooks()).backwards.filter((t) => t > since).length;
  }

  /**
   * The most audio, in seconds, that any one connection handed to the fetch path's buffer again
   * after an earlier one had. Each connection's audio is taken as the end of what the station
   * sent it: the engine drops only from a connection's start.
   */
  async mostRepeatedSeconds(station: Station): Promise<number> {
    const { appends } = await this.hooks();
    const connections = station.connections;
    let most = 0;
    let heardUntil = -Infinity;
    connections.forEach((c, i) => {
      const next = connections[i + 1]?.connectedAt ?? Infinity;
      const seconds = appends
        .filter(([at]) => at >= c.connectedAt && at < next)
        .reduce((sum, [, , added]) => sum + added, 0);
      if (seconds === 0) return;
      const end = (c.streamStart + c.bytesSent) / station.byteRate;
      most = Math.max(most, Math.min(heardUntil, end) - (end - seconds));
      heardUntil = Math.max(heardUntil, end);
    });
    return most;
  }

  /**
   * Where in the stream, in seconds since it went on air, the listener's position was at each
   * sample since `followPosition` while the audio was not paused. A position on the engine's
   * own buffer is found through the appends to that buffer (the newest one made), which play
   * one after the other (it appends in sequence), by the seconds each added; each connection's
   * appends are taken as the end of what the station sent it (the engine drops only from a
   * connection's start), and the stream as constant in bit rate. That places a connection's
   * audio late by what of it the engine had not appended when the connection closed or the
   * test looks (a batch waiting, a frame cut off, bytes under way): up to about 0.3 s.
   */
  private async heard(station: Station) {
    const { appends, buffersMade, following, positions } = await this.hooks();
    if (!following) throw new Error("Call followPosition() before the audio to be measured");
    const bufferAt = (at: number) => buffersMade.filter((made) => made <= at).length;
    // Each append's place in its buffer's timeline and in the stream, in seconds.
    const placed = new Map<number, Array<{ start: number; seconds: number; from: number }>>();
    const connections = station.connections;
    const inOrder = connections.flatMap((c, i) => {
      const until = connections[i + 1]?.connectedAt ?? Infinity;
      const own = appends.filter(([at]) => at >= c.connectedAt && at < until);
      let from =
        (c.streamStart + c.bytesSent) / station.byteRate -
        own.reduce((sum, [, , seconds]) => sum + seconds, 0);
      return own.map(([at, , seconds]) => {
        from += seconds;
        return { at, seconds, buffer: bufferAt(at), from: from - seconds };
      });
    });
    for (const { seconds, buffer, from } of inOrder.sort((a, b) => a.at - b.at)) {
      const timeline = placed.get(buffer) ?? [];
      const last = timeline.at(-1);
      timeline.push({ start: last ? last.start + last.seconds : 0, seconds, from });
      placed.set(buffer, timeline);
    }
    return positions.flatMap(([at, position]) => {
      const buffer = bufferAt(at);
      const a = placed.get(buffer)?.find((p) => position < p.start + p.seconds);
      return a ? [{ at, buffer, position, s: a.from + position - a.start }] : [];
    });
  }

  /**
   * Seconds of the stream that the listener's position passed over, and heard again, since
   * `since`: where in the stream each sample of the position was (see `heard`), against the
   * time the audio played between samples. Shifts of less than 0.1 s, the sampling's own
   * jitter, are not counted. Passed over counts only what the station sent the app on some
   * connection: audio that went by while every connection was refused was never there to hear.
   */
  async heardJumpsSince(
    station: Station,
    since: number,
  ): Promise<{ skipped: number; repeated: number }> {
    const heard = await this.heard(station);
    const first = Math.max(0, heard.findIndex((h) => h.at > since) - 1);
    let skipped = 0;
    let repeated = 0;
    for (let i = first + 1; i < heard.length; i++) {
      const [a, b] = [heard[i - 1]!, heard[i]!];
      const played =
        a.buffer === b.buffer && b.position >= a.position
          ? Math.min(b.position - a.position, (b.at - a.at) / 1000)
          : 0;
      const shift = b.s - a.s - played;
      if (shift > 0.1) skipped += sentWithin(station, a.s + played, b.s);
      if (shift < -0.1) repeated -= shift;
    }
    return { skipped, repeated };
  }

  /**
   * Seconds behind live of what the listener heard at the last sample, on the engine's own
   * buffer, however many connections and buffers it took to get there (see `heard`).
   */
  async heardBehindLive(station: Station): Promise<number> {
    const last = (await this.heard(station)).at(-1);
    if (!last) throw new Error("Nothing heard on the fetch path's buffer");
    const liveThen = station.liveOffset / station.byteRate - (Date.now() - last.at) / 1000;
    return liveThen - last.s;
  }

  /**
   * Seconds behind live of what the listener hears, on whichever path: on the engine's own
   * buffer by the audio each append added (the engine may drop the oldest of a burst before it
   * appends it), on the src path by the position on the station's one open connection.
   */
  async heardOrPlayingBehindLive(station: Station): Promise<number> {
    const own = await this.audio(fetchBuffer);
    return own ? this.heardBehindLive(station) : this.behindLive(station);
  }

  /** Whether the element plays the fetch path's buffer, on the page or in the engine's worker. */
  async onFetchBuffer(): Promise<boolean> {
    return this.audio(fetchBuffer);
  }

  /** Seconds of audio the fetch path's buffer holds ahead of the position; fails without one. */
  async heldAhead(): Promise<number> {
    return this.audio((a) => {
      // The buffer on the page has an address; one in the engine's worker gives its handle.
      const own =
        a.src.startsWith("blob:") ||
        (typeof MediaSourceHandle === "function" && a.srcObject instanceof MediaSourceHandle);
      if (!own) throw new Error(`Not the fetch path's buffer: ${a.src}`);
      return a.buffered.end(a.buffered.length - 1) - a.currentTime;
    });
  }
}

/**
 * Whether the element plays the fetch path's buffer: one on the page by its address, one in the
 * engine's worker by its handle. Run in the page.
 */
const fetchBuffer = (a: HTMLMediaElement) =>
  a.currentSrc.startsWith("blob:") ||
  (typeof MediaSourceHandle === "function" && a.srcObject instanceof MediaSourceHandle);

/** Seconds of the stream from `from` to `to` that the station sent on any of its connections. */
function sentWithin(station: Station, from: number, to: number): number {
  const sent = station.connections
    .map((c) => [
      c.streamStart / station.byteRate,
      (c.streamStart + c.bytesSent) / station.byteRate,
    ])
    .map(([start, end]) => [Math.max(start!, from), Math.min(end!, to)] as const)
    .filter(([start, end]) => end > start)
    .sort((x, y) => x[0] - y[0]);
  let covered = 0;
  let until = from;
  for (const [start, end] of sent) {
    covered += Math.max(0, end - Math.max(start, until));
    until = Math.max(until, end);
  }
  return covered;
}
