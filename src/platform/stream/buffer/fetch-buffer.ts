/*
 * The engine's buffer, across connections: the Media Source feed for the stream's type, made
 * anew when the type changes or the element must start over. It keeps the newest audio
 * appended, so that a fresh buffer can start with it.
 */

import type { AudioElement } from "../base/audio-element";
import { type EngineLimits, engineLimits } from "../base/limits";
import { concat, dropSeconds, type Frame, type FrameReader, secondsOf } from "../formats/frames";
import type { FeedSupport } from "./feed-support";
import type { Feed, FeedEvents, Held } from "./media-source-feed";

export class FetchBuffer {
  private _feed: Feed | undefined;
  private _type = "";
  private _stream: URL | undefined;
  /**
   * The newest audio appended, after the header it needs, and its seconds, for a restart; and
   * the reader that packs frames for the buffer, if the frames' own bytes are not enough.
   */
  private _kept: Frame[] = [];
  private _keptSeconds = 0;
  private _packer: FrameReader | undefined;
  private _lastAudioAt: number | undefined;
  private _stepSeconds = 0;
  /**
   * When a connection last brought its stream far faster than real time (see
   * `burstMostSeconds`): kept across connections, and when the audio goes.
   */
  floodedAt: number | undefined;
  /** Counts the buffers made: a new one has a timeline of its own. */
  generation = 0;
  /** The buffer made last has held audio. */
  private _held = false;

  constructor(
    readonly support: FeedSupport,
    private readonly _element: AudioElement,
    private readonly _events: FeedEvents,
    private readonly _limits: EngineLimits = engineLimits,
    /** How much of the newest audio is kept for a restart: enough for the most margin. */
    private readonly _keepSeconds = _limits.marginMostSeconds + _limits.coldStartSeconds,
  ) {}

  /** The buffer for this type: the one there is, or a new one in its place. */
  take(type: string, stream: URL): Feed {
    if (!this._feed || this._type !== type) {
      this.drop();
      this._type = type;
      this._stream = stream;
      this._feed = this._attach();
    }
    return this._feed;
  }

  /** When the newest audio held came; undefined while nothing is held. */
  get lastAudioAt(): number | undefined {
    return this._lastAudioAt;
  }

  /** The most audio its stream brings at once (a page of an Ogg stream); 0 while it trickles. */
  get stepSeconds(): number {
    return this._stepSeconds;
  }

  /**
   * Appends these frames, which came at `at`, as `packer` packs them, and keeps the newest, with
   * their header.
   */
  append(frames: readonly Frame[], at: number, packer?: FrameReader): void {
    this._packer = packer;
    this._lastAudioAt = at;
    this._stepSeconds = Math.max(this._stepSeconds, packer?.stepSeconds ?? 0);
    this._appendToFeed(frames);
    for (const frame of frames) this._kept.push(frame);
    this._keptSeconds += secondsOf(frames);
    // A second at a time, so that dropping runs seldom.
    if (this._keptSeconds >= this._keepSeconds + 1) {
      this._kept = dropSeconds(this._kept, this._keptSeconds - this._keepSeconds);
      this._keptSeconds = secondsOf(this._kept);
    }
  }

  /**
   * Lets the buffer go and starts a fresh one with about the newest `seconds` of audio kept, so
   * that it plays from where that begins; says whether it did.
   */
  restart(seconds: number): boolean {
    if (!this._feed || this._keptSeconds === 0) return false;
    this._feed.detach();
    this._feed = this._attach();
    this._appendToFeed(dropSeconds(this._kept, this._keptSeconds - seconds));
    return true;
  }

  /** Lets the buffer and its audio go, and starts a fresh one for the same type, empty. */
  fresh(): void {
    if (!this._feed) return;
    this._feed.detach();
    this._kept = [];
    this._keptSeconds = 0;
    this._feed = this._attach();
  }

  held(): Held | undefined {
    return this._feed?.held();
  }

  seek(position: number): void {
    this._feed?.seek(position);
  }

  /** The buffer cannot go on: a type that failed before it held any audio is refused. */
  failed(): void {
    if (this._feed && !this._held) this.support.refuse(this._type);
    this.drop();
  }

  /** Lets every audio held go, and the element with it. */
  drop(): void {
    this._feed?.detach();
    this._feed = undefined;
    this._kept = [];
    this._keptSeconds = 0;
    this._packer = undefined;
    this._lastAudioAt = undefined;
    this._stepSeconds = 0;
  }

  /**
   * Hands the frames to the buffer as the packer packs them: each header alone, so that the
   * buffer can drop the audio around it and keep it, and the audio between in batches of about
   * `batchSeconds`, so that what the buffer drops, or leaves out to fit, is small.
   */
  private _appendToFeed(frames: readonly Frame[]): void {
    const packer = this._packer;
    const pack = (run: readonly Frame[]) =>
      packer?.pack ? packer.pack(run) : joined(run.map((f) => f.bytes));
    let run: Frame[] = [];
    let seconds = 0;
    const batch = () => {
      if (run.length > 0) this._feed?.append({ bytes: pack(run), seconds });
      run = [];
      seconds = 0;
    };
    for (const frame of frames) {
      if (frame.init) {
        batch();
        this._feed?.append({ bytes: pack([frame]), seconds: 0, init: frame.init });
        continue;
      }
      run.push(frame);
      seconds += frame.seconds;
      if (seconds >= this._limits.batchSeconds) batch();
    }
    batch();
  }

  private _attach(): Feed {
    this.generation += 1;
    this._held = false;
    const events: FeedEvents = {
      ...this._events,
      appended: () => {
        this._held ||= this.held() !== undefined;
        this._events.appended();
      },
    };
    return this.support.attach(this._element, this._type, events, this._stream!);
  }
}

/**
 * The bytes of these parts in one: a view of them where they lie one after another in the same
 * memory, as the frames of one chunk do, so that a flood's audio, most of which the buffer
 * drops, is not copied; else a copy.
 */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  const first = parts[0];
  if (!first) return new Uint8Array(0);
  let end = first.byteOffset;
  for (const part of parts) {
    if (part.buffer !== first.buffer || part.byteOffset !== end) return concat(parts);
    end += part.length;
  }
  return new Uint8Array(first.buffer, first.byteOffset, end - first.byteOffset);
}
