import { type AudioElement, listen } from "../base/audio-element";
import type { EngineLimits } from "../base/limits";
import {
  type Connection,
  type ConnectionEvents,
  Loss,
  mediaLoss,
  noAudioInTime,
} from "./connection";

/*
 * The src path's path: `element.src = stream`. The element shows little of what it holds,
 * so the engine never seeks on it; it only tells how far behind a play would be, from the wall
 * time since its first data less what it has played since, so that a stream's own origin (Ogg)
 * counts for nothing. While it plays, it is alive as long as its position moves and the end of
 * what it holds grows at a good share of real time.
 */

/** `HTMLMediaElement.HAVE_FUTURE_DATA`: enough to play on from the position. */
const haveFutureData = 3;

export interface SrcConnectionEvents extends ConnectionEvents {
  /** Its first audio is there. */
  firstAudio(): void;
}

export class SrcConnection implements Connection {
  readonly path = "src";
  readonly startsAtOnce = true;
  audioFrom: number | undefined;
  answered = false;
  /** When its first data was there, and at which position. */
  private _origin: { position: number; at: number } | undefined;
  /** It has played on this connection: from then on a still position is a stall. */
  played = false;
  private _progress: { position: number; at: number };
  /** The end of what it holds, as it was at each check over the last while. */
  private _ends: Array<{ end: number; at: number }> = [];
  private _closed = false;
  private _openedAt: number;
  private readonly _unlisten: () => void;

  constructor(
    private readonly _element: AudioElement,
    url: URL,
    private readonly _limits: EngineLimits,
    private readonly _now: () => number,
    private readonly _events: SrcConnectionEvents,
  ) {
    this._openedAt = _now();
    this._progress = { position: _element.currentTime, at: this._openedAt };
    this._unlisten = listen(_element, {
      // Bytes came: a station that refuses the stream, or cannot be reached, sends none.
      progress: () => {
        this.answered = true;
      },
      loadeddata: () => {
        this.answered = true;
        if (this._origin) return;
        this._origin = { position: _element.currentTime, at: _now() };
        this.audioFrom = _element.currentTime;
        _events.firstAudio();
      },
      playing: () => {
        this.played = true;
      },
      ended: () => this._lose(new Loss("ended", "The stream ended")),
      error: () => this._lose(mediaLoss(_element.error)),
      // The browser has had no data for a while and has none left to play.
      stalled: () => {
        if (this.played && !_element.paused && _element.readyState < haveFutureData) {
          this._lose(new Loss("no audio", "The stream stalled"));
        }
      },
    });
    _element.preload = "auto";
    _element.src = url.href;
    _element.load();
  }

  /** From the wall time since its first data, less what it has played since. */
  behind(): number {
    const origin = this._origin;
    if (!origin) return 0;
    return (this._now() - origin.at) / 1000 - (this._element.currentTime - origin.position);
  }

  pauseIsItsOwn(): boolean {
    return !this.played;
  }

  tick(now: number, playing: boolean): void {
    if (
      playing &&
      this.audioFrom === undefined &&
      now - this._openedAt >= this._limits.loadDeadlineMs
    ) {
      this._lose(noAudioInTime());
      return;
    }
    const element = this._element;
    const { buffered } = element;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    const moved = element.currentTime !== this._progress.position;
    // Waiting for the first audio, or for a seek, is not a stall: loading has its deadline.
    const watching = playing && this.played && !element.paused && !element.seeking;
    if (!watching || moved) this._progress = { position: element.currentTime, at: now };
    if (now - this._progress.at >= this._limits.noAudioMs) {
      this._lose(new Loss("no audio", "The stream stalled"));
      return;
    }
    // It plays what it holds, and too little new comes: bytes that are no audio, or a trickle.
    // An element that shows nothing of what it holds (WebKit's, for a live stream) is judged by
    // its position alone.
    const { noAudioMs, elementGrowthShare } = this._limits;
    if (!watching || buffered.length === 0) {
      this._ends = [];
      return;
    }
    this._ends.push({ end, at: now });
    while (this._ends.length > 1 && now - this._ends[1]!.at >= noAudioMs) this._ends.shift();
    const first = this._ends[0]!;
    if (
      now - first.at >= noAudioMs &&
      end - first.end < (elementGrowthShare * (now - first.at)) / 1000
    ) {
      this._lose(new Loss("no audio", "The stream brought too little new audio"));
    }
  }

  /** It shows too little of what it holds to tell. */
  quietFor(): undefined {
    return undefined;
  }

  /** The time frozen counts neither as a stall nor towards the load deadline; live went on. */
  resumed(frozenMs: number): void {
    this._openedAt += frozenMs;
    this._progress = { ...this._progress, at: this._progress.at + frozenMs };
    this._ends = [];
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unlisten();
    // Removing the source and loading again is what makes the element close its connection.
    this._element.removeAttribute("src");
    this._element.load();
  }

  private _lose(loss: Loss): void {
    if (this._closed) return;
    this.close();
    this._events.lost(loss);
  }
}
