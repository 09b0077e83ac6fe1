import type { ImportLater } from "../../later-files";
import type { EngineLimits } from "../base/limits";
import type { Timer, Timers } from "../base/timers";
import type { FetchBuffer } from "../buffer/fetch-buffer";
import { compact, type Frame, type FrameReader, secondsOf } from "../formats/frames";
import { FrameSplitter } from "../formats/mpeg-frames";
import { FormatSniffer, formatNames, namedType, type StreamFormat } from "../formats/sniffer";
import { type Connection, type ConnectionEvents, Loss } from "./connection";
import { readerFor } from "./readers";
import { Settling } from "./settling";

/*
 * The fetch path: fetch ─► frames ─► the engine's buffer ─► element.
 *
 * MPEG audio and AAC frames go in as they come, or as MP4 fragments where the browser takes
 * them only so. Ogg pages go in as WebM. Those two readers are loaded only where needed.
 *
 * The buffer outlives its connections (see `FetchBuffer`), so that a reconnect's audio follows
 * what is held: the first frames of a new connection are held back until the station's burst
 * is over, then what it repeated of the audio held is dropped and the rest appended.
 */

export interface FetchConnectionEvents extends ConnectionEvents {
  /**
   * The engine cannot read this stream: the request failed ("blocked" by the station's CORS
   * policy, or the station is down: the browser tells neither apart), or the stream is of a
   * type the engine does not take.
   */
  unreadable(why: "blocked" | "type"): void;
  /** The stream has answered with audio the engine can read. */
  readable(): void;
}

export interface FetchConnectionDeps {
  url: URL;
  buffer: FetchBuffer;
  fetch: typeof fetch;
  limits: EngineLimits;
  now: () => number;
  /** Whether audio may wait to be appended in batches (playback is well under way). */
  batching: () => boolean;
  /** How the readers' code is imported: whole, where the page checks it. */
  importLater: ImportLater;
  timers: Timers;
  /** Whether the player plays, and whether the element has run dry, waiting for audio. */
  watch(): { playing: boolean; dry: boolean };
  /**
   * How long a try may wait for the station's answer before it counts as not reached (a black
   * hole: a tunnel, a dead network); undefined to wait for the audio's own time.
   */
  answerPatienceMs?: number | undefined;
  /**
   * What becomes of a reconnect's audio that cannot join what is held (nothing of the gap was
   * sent again): only the newest `keepSeconds` go on, enough to bring the audio ahead to the live
   * margin; on a `fresh` buffer where the element has run dry, since an element that has waited
   * long may not play on with its old one (Chromium's after a freeze).
   */
  gap(): { keepSeconds: number; fresh: boolean };
}

export class FetchConnection implements Connection {
  readonly path = "fetch";
  readonly startsAtOnce = false;
  audioFrom: number | undefined;
  answered = false;
  private readonly _abort = new AbortController();
  private _closed = false;
  private _settling: Settling | undefined;
  /** The stream's type, once known: the buffer is taken for it. */
  private _type: string | undefined;
  private _reader: FrameReader | undefined;
  /** Frames waiting to be appended, their seconds, and when the newest came. */
  private _pending: Frame[] = [];
  private _pendingSeconds = 0;
  private _lastChunkAt: number;
  /** Seconds of audio received. */
  private _received = 0;
  /**
   * How far ahead of real time its audio has been (seconds received less seconds passed since
   * its answer), once a second, over the flood window: a stream that gains on real time is
   * measured from its lowest point in it.
   */
  private _aheads: Array<{ at: number; ahead: number }> = [];
  /**
   * The bytes and seconds of its audio, and the seconds its bytes are worth at that rate, the
   * bytes that are no audio too.
   */
  private _audioBytes = 0;
  private _audioSeconds = 0;
  private _worth = 0;
  /** When its newest audio came (or it opened, or the page resumed). */
  private _audioAt: number;
  /** When it opened, and when its answer came. */
  readonly openedAt: number;
  answeredAt: number | undefined;
  /** The buffer's generation as last seen. */
  private _generation: number;
  /** Its next check for audio that stopped coming; the end of a batch's wait; a settling's. */
  private _check: Timer | undefined;
  private _batchEnd: Timer | undefined;
  private _settleCheck: Timer | undefined;
  private _settleLatest: Timer | undefined;

  constructor(
    private readonly _deps: FetchConnectionDeps,
    private readonly _events: FetchConnectionEvents,
  ) {
    this._lastChunkAt = this._audioAt = this.openedAt = _deps.now();
    this._generation = _deps.buffer.generation;
    const patience = _deps.answerPatienceMs;
    if (patience !== undefined) {
      const noAnswer = _deps.timers.set(() => {
        if (!this.answered) this._lose(new Loss("no answer", "The stream did not answer in time"));
      }, patience);
      this._abort.signal.addEventListener("abort", () => _deps.timers.clear(noAnswer));
    }
    this.check();
    _deps
      .fetch(_deps.url.href, { cache: "no-store", credentials: "omit", signal: this._abort.signal })
      .then(
        (response) => this._answered(response),
        // Blocked by the station's CORS policy, or the station is down: the element tells which.
        () => this._closed || _events.unreadable("blocked"),
      );
  }

  /** The engine seeks to where a play starts, so a play is never behind. */
  behind(): number {
    return 0;
  }

  pauseIsItsOwn(): boolean {
    return false;
  }

  /** How long no audio has come. */
  quietFor(now: number): number {
    return now - this._audioAt;
  }

  tick(): void {
    if (this._closed) return;
    const { buffer } = this._deps;
    if (buffer.generation !== this._generation) {
      // A fresh buffer: its audio is this connection's, on a timeline of its own.
      this._generation = buffer.generation;
      if (this.audioFrom !== undefined) this.audioFrom = 0;
    }
    this.check();
  }

  /**
   * Loses the connection once no audio has come for its patience while the player plays: the
   * no-audio time, or less once the element has run dry on it. Else checks again when the
   * patience could next be over; the engine calls it too when the player or the element change.
   */
  check(): void {
    if (this._closed) return;
    const { limits, now, timers, watch } = this._deps;
    const { playing, dry } = watch();
    // A try that waits for its answer is given up by its answer's time alone.
    if (!this.answered && this._deps.answerPatienceMs !== undefined) return;
    const quiet = this.quietFor(now());
    const patience = dry && this.audioFrom !== undefined ? limits.dryNoAudioMs : limits.noAudioMs;
    if (playing && quiet >= patience) {
      this._lose(new Loss("no audio", "The stream brought no audio"));
      return;
    }
    // The patience may shorten when the element runs dry, or begin with a play: the engine
    // calls again then.
    timers.clear(this._check);
    this._check = timers.set(
      () => this.check(),
      playing ? Math.max(1, patience - quiet) : patience,
    );
  }

  /**
   * The page runs again after `frozenMs` frozen: that time is no quiet of the connection's. A
   * live stream that was answered and frozen longer than its patience has bytes waiting, so it
   * has only `graceMs` to bring audio.
   */
  resumed(frozenMs: number, graceMs: number): void {
    if (this._closed) return;
    const { limits, now, timers, watch } = this._deps;
    this._audioAt += frozenMs;
    // What waited while frozen comes at once: it gains on real time no more than was lost.
    if (this.answeredAt !== undefined) {
      this._aheads = [{ at: now(), ahead: this._ahead(now()) + frozenMs / 1000 }];
    }
    if (this.answered && frozenMs >= limits.noAudioMs) {
      const since = now();
      timers.clear(this._check);
      this._check = timers.set(() => {
        if (this._audioAt < since && watch().playing) {
          this._lose(new Loss("no audio", "The stream brought nothing after the page resumed"));
        } else this.check();
      }, graceMs);
      return;
    }
    this.check();
  }

  close(): void {
    this._closed = true;
    this._abort.abort();
    const { timers } = this._deps;
    for (const timer of [this._check, this._batchEnd, this._settleCheck, this._settleLatest]) {
      timers.clear(timer);
    }
  }

  private _answered(response: Response): void {
    if (this._closed) return;
    if (!response.ok || !response.body) {
      this._lose(new Loss("refused", `The stream answered ${response.status}`));
      return;
    }
    this.answered = true;
    this.answeredAt = this._deps.now();
    this._aheads = [{ at: this.answeredAt, ahead: 0 }];
    // Its audio's time counts from the answer of a try that waited for it.
    if (this._deps.answerPatienceMs !== undefined) this._audioAt = this.answeredAt;
    void this._read(response.body.getReader(), response.headers.get("content-type"));
  }

  private async _read(
    body: ReadableStreamDefaultReader<Uint8Array>,
    label: string | null,
  ): Promise<void> {
    try {
      const frames = await this._sniff(body, label);
      if (!frames) return;
      for (;;) {
        const { done, value } = await body.read();
        if (this._closed) return;
        if (done) {
          this._lose(new Loss("ended", "The stream ended"));
          return;
        }
        const taken = compact(frames.push(value));
        if (this._floods(taken, value.length)) return;
        this._take(taken);
      }
    } catch (error) {
      this._lose(new Loss("ended", `The stream broke off: ${error}`));
    }
  }

  /** Seconds the stream's bytes are worth beyond the seconds passed since the answer, at `t`. */
  private _ahead(t: number, received = this._worth): number {
    return received - (t - (this.answeredAt ?? this.openedAt)) / 1000;
  }

  /**
   * Whether the stream, with `frames` added from a chunk of `bytes`, has come far faster than
   * real time for longer than any burst (see `burstMostSeconds`): then the connection goes, and is opened anew, or, where
   * one did so a while before, the stream goes to the src path.
   */
  private _floods(frames: readonly Frame[], bytes: number): boolean {
    const { now, limits, buffer } = this._deps;
    const t = now();
    const seconds = secondsOf(frames);
    this._audioBytes += frames.reduce((n, f) => n + f.bytes.length, 0);
    this._audioSeconds += seconds;
    // Bytes that are no audio count as much as audio of the stream's own rate.
    const rate = this._audioSeconds > 0 ? this._audioBytes / this._audioSeconds : Infinity;
    this._worth += Math.max(seconds, bytes / rate);
    const ahead = this._ahead(t, this._worth);
    const aheads = this._aheads;
    while (aheads.length > 1 && aheads[0]!.at < t - limits.floodWindowMs) aheads.shift();
    if (t - aheads.at(-1)!.at >= 1_000) aheads.push({ at: t, ahead });
    const lowest = aheads.reduce((low, a) => (a.ahead < low.ahead ? a : low));
    const gained = ahead - lowest.ahead;
    const over = (t - lowest.at) / 1000;
    const fast = gained > limits.burstMostSeconds && gained > over * (limits.floodSpeed - 1);
    if (!fast && gained <= limits.aheadMostSeconds) return false;
    const again = buffer.floodedAt !== undefined && t - buffer.floodedAt < limits.floodMemoryMs;
    buffer.floodedAt = t;
    const then = again
      ? "again: it is no live stream, and goes to the src path"
      : "opening it anew";
    console.warn(
      `Stream engine: the stream came ${Math.round(gained)} s of audio ahead of real time in ${over.toFixed(1)} s, more than a station's burst; ${then}`,
    );
    if (!again) {
      this._lose(new Loss("ended", "The stream came far faster than real time"));
      return true;
    }
    this.close();
    this._events.unreadable("type");
    return true;
  }

  /**
   * Reads the stream's first bytes until they tell its format, whatever its label says, and
   * hands them to the reader for that format; undefined where the connection goes no further.
   */
  private async _sniff(
    body: ReadableStreamDefaultReader<Uint8Array>,
    label: string | null,
  ): Promise<FrameReader | undefined> {
    const sniffer = new FormatSniffer(label);
    let format: StreamFormat | "none" | undefined;
    let ended = false;
    while (format === undefined) {
      const { done, value } = await body.read();
      if (this._closed) return undefined;
      ended = done;
      format = done ? sniffer.end() : sniffer.push(value);
    }
    if (ended && !sniffer.sawBytes) {
      this._lose(new Loss("ended", "The stream ended"));
      return undefined;
    }
    if (format !== "none" && namedType(label) !== format) {
      const said = label ? `labelled ${label}` : "not labelled";
      const bytes = formatNames[format];
      console.warn(
        `Stream engine: the stream is ${said}, its bytes are ${bytes}; reading it as ${bytes}`,
      );
    }
    const type = format === "none" ? undefined : this._deps.buffer.support.typeFor(format);
    if (!type) {
      body.cancel().catch(() => {});
      this._events.unreadable("type");
      return undefined;
    }
    this._events.readable();
    const frames = await this._readerFor(type);
    // Raw frames take the buffer now; the other readers' headers tell its type.
    if (!frames || this._closed || (frames instanceof FrameSplitter && !this._begin(type))) {
      body.cancel().catch(() => {});
      return undefined;
    }
    this._take(compact(frames.push(sniffer.held)));
    if (!ended) return frames;
    this._lose(new Loss("ended", "The stream ended"));
    return undefined;
  }

  private async _readerFor(type: string): Promise<FrameReader | undefined> {
    try {
      this._reader = await readerFor(type, this._deps.importLater);
      return this._reader;
    } catch (error) {
      console.warn(`Stream engine: the stream's reader could not be loaded: ${error}`);
      if (!this._closed) this._events.unreadable("type");
      return undefined;
    }
  }

  /** Takes the buffer for the stream's type; says whether the connection goes on. */
  private _begin(type: string): boolean {
    if (type === this._type) return true;
    const { buffer, now } = this._deps;
    if (this._type !== undefined) {
      this._lose(new Loss("decode error", "The stream changed its codec"));
      return false;
    }
    if (!buffer.support.takes(type)) {
      this.close();
      this._events.unreadable("type");
      return false;
    }
    this._type = type;
    buffer.take(type, this._deps.url);
    if (buffer.held() && buffer.lastAudioAt !== undefined) {
      this._settling = new Settling(now(), buffer.lastAudioAt, this._deps.limits);
      this._settleLatest = this._deps.timers.set(
        () => this._settle(true),
        this._deps.limits.settleMostMs,
      );
    }
    return true;
  }

  private _take(frames: Frame[]): void {
    for (const frame of frames) if (frame.init && !this._begin(frame.init)) return;
    if (frames.length === 0 || this._closed) return;
    const { now, timers, limits, batching } = this._deps;
    const t = now();
    const seconds = secondsOf(frames);
    const first = this._pending.length === 0;
    this._received += seconds;
    for (const frame of frames) this._pending.push(frame);
    this._pendingSeconds += seconds;
    this._lastChunkAt = t;
    if (seconds > 0) this._audioAt = t;
    const s = this._settling;
    if (!s) {
      if (!batching() || this._pendingSeconds >= limits.batchSeconds) this._flush();
      // What waits for its batch goes in at the batch's time at the latest.
      else if (first) this._batchEnd = timers.set(() => this._flush(), limits.batchSeconds * 1000);
      return;
    }
    s.took(this._received, t, first);
    // The repeat is known once the burst has been calm for a moment: look again then.
    timers.clear(this._settleCheck);
    this._settleCheck = timers.set(() => this._settle(), Math.max(1, s.knownAt() - t));
    const bounded = s.bound(this._pending, this._pendingSeconds);
    if (bounded !== this._pending) {
      this._pending = bounded;
      this._pendingSeconds = secondsOf(bounded);
    }
    this._settle();
  }

  /**
   * Appends a reconnect's held frames, less the audio the station repeated, once that is known,
   * or `atTheLatest` (checked once a watchdog period).
   */
  private _settle(atTheLatest = false): void {
    const s = this._settling;
    const { now, timers, gap, buffer } = this._deps;
    if (!s || !(atTheLatest || s.known(now()) || s.overdue(now()))) return;
    this._settling = undefined;
    timers.clear(this._settleCheck);
    timers.clear(this._settleLatest);
    const { keepSeconds, fresh } = gap();
    const rest = s.rest(this._pending, this._received, this._lastChunkAt, keepSeconds);
    this._pending = rest.frames;
    if (!rest.joined && fresh) {
      buffer.fresh();
      this._generation = buffer.generation;
    }
    this._flush();
  }

  /**
   * Appends the frames waiting, but a header that has no audio after it yet: Firefox cannot
   * read a header that ends an append, and fails the buffer.
   */
  private _flush(): void {
    let count = this._pending.length;
    while (count > 0 && this._pending[count - 1]!.init) count -= 1;
    if (count === 0 || this._type === undefined) return;
    const { buffer, timers } = this._deps;
    timers.clear(this._batchEnd);
    this.audioFrom ??= buffer.held()?.end ?? 0;
    buffer.append(this._pending.slice(0, count), this._lastChunkAt, this._reader);
    this._pending = this._pending.slice(count);
    this._pendingSeconds = 0;
  }

  private _lose(loss: Loss): void {
    if (this._closed) return;
    this.close();
    this._events.lost(loss);
  }
}
