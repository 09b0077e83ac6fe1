// The browser's side as the engine's tests play it: an element, a buffer, a station read by `fetch`.
import { engineLimits } from "../base/limits";
import type { Feed, FeedEvents } from "../buffer/media-source-feed";
import type { Frame } from "../formats/frames";

export const stream = new URL("http://127.0.0.1:8000/Kavel-radio-sk");
export const limits = engineLimits;

/** MPEG-1 layer III at 128 kbps and 44.1 kHz: 417 bytes a frame, 1152 samples. */
export const frameBytes = 417;
export const frameSeconds = 1152 / 44_100;
export function mp3(seconds: number): Uint8Array {
  const frames = Math.round(seconds / frameSeconds);
  const bytes = new Uint8Array(frames * frameBytes);
  for (let i = 0; i < frames; i++) bytes.set([0xff, 0xfb, 0x90, 0x00], i * frameBytes);
  return bytes;
}

/** An audio element that records what it is told; the test plays the browser's part. */
export class FakeAudio {
  src = "";
  preload = "";
  paused = true;
  ended = false;
  seeking = false;
  error: MediaError | null = null;
  currentTime = 0;
  readyState = 4;
  /** How far ahead of the position the element holds audio; `frozenEnd` stops what it holds. */
  bufferedAhead = 10;
  frozenEnd: number | undefined;
  /** It shows nothing of what it holds, as WebKit's plain element does for a live stream. */
  showsNothingHeld = false;
  get buffered() {
    const end = this.frozenEnd ?? this.currentTime + this.bufferedAhead;
    return { length: this.showsNothingHeld ? 0 : 1, start: () => 0, end: () => end };
  }
  /** When each connection of the src path opened. */
  readonly opened: number[] = [];
  /** The station refuses the src path: each load fails as the browser's would. */
  refuse = false;
  /** The station answers the src path with bytes that are no audio: each load fails after them. */
  undecodable = false;
  /** Where each play started, and what the next play answers. */
  readonly playedFrom: number[] = [];
  playAnswer: () => Promise<void> = () => Promise.resolve();
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly events: string[]) {}

  play() {
    this.paused = false;
    this.events.push("play");
    this.playedFrom.push(this.currentTime);
    return this.playAnswer();
  }
  pause() {
    this.paused = true;
    this.events.push("pause");
  }
  load() {
    // As the browser's load does: back to the start, paused.
    this.currentTime = 0;
    this.paused = true;
    this.events.push(this.src ? "open" : "close");
    if (!this.src || this.src.startsWith("blob:")) return;
    this.opened.push(Date.now());
    if (this.refuse) queueMicrotask(() => this.emit("error"));
    if (this.undecodable) {
      queueMicrotask(() => {
        this.emit("progress");
        this.emit("error");
      });
    }
  }
  removeAttribute() {
    this.src = "";
  }
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  /** The platform pauses or plays the element itself, as for a call or a headset's button. */
  pausedByPlatform() {
    this.paused = true;
    this.emit("pause");
  }
  playedByPlatform() {
    this.paused = false;
    this.emit("play");
  }
  emit(type: string) {
    this.events.push(`<${type}>`);
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/** The fetch path's buffer, holding whatever is appended, from 0 on; metadata at its first audio. */
export class FakeFeed implements Feed {
  seconds = 0;
  detached = false;
  constructor(
    private readonly audio: FakeAudio,
    private readonly events: FeedEvents,
    private readonly undecodable: () => boolean,
  ) {}
  held() {
    return this.seconds > 0 ? { start: 0, end: this.seconds } : undefined;
  }
  append(batch: Frame) {
    // Refused at once, as the browser's `appendBuffer` throws inside the real feed's append.
    if (this.undecodable()) return this.events.failed(new Error("decode"));
    const first = this.seconds === 0;
    this.seconds += batch.seconds;
    queueMicrotask(() => {
      if (this.detached) return;
      if (first) this.audio.emit("loadedmetadata");
      this.events.appended();
    });
  }
  seek(position: number) {
    this.audio.currentTime = position;
  }
  /** The browser's quota is reached with nothing behind to remove. */
  fillUp() {
    this.events.full();
  }
  detach() {
    this.detached = true;
    this.audio.removeAttribute();
    this.audio.load();
  }
}

/** A station the engine reads with `fetch`: each connection is a stream the test writes to. */
export class FakeStation {
  readonly connections: Array<ReadableStreamDefaultController<Uint8Array>> = [];
  /**
   * "no answer": each request hangs for ever. "black hole": each hangs until the hole ends, as
   * a dead network's or a tunnel's held connections go through once it is back.
   */
  mode: "up" | "blocked" | 403 | "no answer" | "black hole" = "up";
  /** When each request came. */
  readonly requestedAt: number[] = [];
  private held: Array<() => void> = [];
  /** The stream's label; null for none. */
  contentType: string | null = "audio/mpeg";
  requests = 0;
  lastInit: RequestInit | undefined;

  fetch = (_url: string, init?: RequestInit): Promise<Response> => {
    this.requests += 1;
    this.requestedAt.push(Date.now());
    this.lastInit = init;
    if (this.mode === "blocked") return Promise.reject(new TypeError("Failed to fetch"));
    if (this.mode === "no answer") return new Promise(() => {});
    if (this.mode === 403) return Promise.resolve(new Response(null, { status: 403 }));
    if (this.mode === "black hole") {
      return new Promise((resolve, reject) => {
        const through = () => resolve(this.answer(init));
        this.held.push(through);
        init?.signal?.addEventListener("abort", () => {
          this.held = this.held.filter((h) => h !== through);
          reject(new DOMException("The operation was aborted.", "AbortError"));
        });
      });
    }
    return Promise.resolve(this.answer(init));
  };

  /** The black hole ends: the requests it held are answered, and new ones as they come. */
  endBlackHole() {
    this.mode = "up";
    const held = this.held;
    this.held = [];
    for (const through of held) through();
  }

  private answer(init: RequestInit | undefined): Response {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => void this.connections.push(controller),
    });
    init?.signal?.addEventListener("abort", () => body.cancel().catch(() => {}));
    const headers: Record<string, string> =
      this.contentType === null ? {} : { "content-type": this.contentType };
    return new Response(body, { headers });
  }

  private owed = 0;

  /** Sends `seconds` of audio on the newest connection, in whole frames. */
  send(seconds: number) {
    this.owed += seconds;
    const frames = Math.floor(this.owed / frameSeconds + 1e-9);
    this.owed -= frames * frameSeconds;
    this.sendBytes(mp3(frames * frameSeconds));
  }
  sendBytes(bytes: Uint8Array) {
    try {
      this.connections.at(-1)?.enqueue(bytes);
    } catch {
      // closed by the engine
    }
  }
}
