import type { AudioElement } from "../base/audio-element";
import type { EngineLimits } from "../base/limits";
import type { Resolver } from "../base/resolver";
import type { Timer, Timers } from "../base/timers";
import type { FetchBuffer } from "../buffer/fetch-buffer";
import type { Held } from "../buffer/media-source-feed";
import { type LiveMargin, startPosition } from "./live-margin";

/*
 * What the element plays: nothing, or it gathers until enough audio is held ahead of where it
 * will start, or it plays. A listener's play is resolved once the element plays, or once the play is
 * over (a pause, a failed load, the engine released). It alone plays, pauses and moves the
 * element's position; on the fetch path's buffer, through the buffer's seek. Its state goes to
 * the debug channel beside the engine's phase, at each change.
 */

type State =
  | { name: "off" }
  | { name: "gathering"; need: number | undefined; from: "press" | "resume" }
  | { name: "on" };

export class Output {
  private _state: State = { name: "off" };
  private _waiters: Resolver[] = [];
  /** Where the output last went on, the position last seen while on, and the jumps since. */
  private _onFrom = 0;
  private _seen = 0;
  private _jumps: Array<{ from: number; by: number }> = [];
  /** The element stopped for audio: whether it ran dry is judged once the hiccup grace is over. */
  private _dryCheck: Timer | undefined;
  /** A listener's play started: whether the element moves is judged a while later... */
  private _starting: Timer | undefined;
  /** ...once for each listener's play. */
  private _startedAgain = false;

  constructor(
    private readonly _element: AudioElement,
    private readonly _margin: LiveMargin,
    private readonly _limits: EngineLimits,
    private readonly _timers: Timers,
    /** The fetch path's buffer, if it has one: the position is moved there. */
    private readonly _buffer: Pick<FetchBuffer, "held" | "seek" | "restart"> | undefined,
    /** Told when the element has run dry at the newest audio. */
    private readonly _ranDry: () => void = () => {},
  ) {}

  private _to(next: State): void {
    const before = this._state;
    this._state = next;
    const name = ({ name, ...state }: State) =>
      "from" in state ? `${name} (${state.from})` : name;
    if (name(before) !== name(next))
      console.debug(`Stream engine: output ${name(before)} → ${name(next)}`);
  }

  get on(): boolean {
    return this._state.name === "on";
  }

  /** A listener's play: resolved once the element plays. */
  wait(): Promise<void> {
    this._startedAgain = false;
    const started = new Promise<void>((resolve, reject) => this._waiters.push({ resolve, reject }));
    if (this.on) this.resolvePlays();
    return started;
  }

  resolvePlays(error?: unknown): void {
    const all = this._waiters;
    this._waiters = [];
    for (const waiter of all) error === undefined ? waiter.resolve() : waiter.reject(error);
  }

  /**
   * Holds the element back until `need` seconds are held ahead of where it is to start: after
   * the engine's own wait, the margin, as it is by then.
   */
  gather(from: "press" | "resume" = "press", need?: number): void {
    this._to({ name: "gathering", need, from });
    this._timers.clear(this._starting);
  }

  /** The platform played the element by itself. */
  playedByPlatform(): void {
    this._to({ name: "on" });
  }

  off(): void {
    this._to({ name: "off" });
    this._timers.clear(this._dryCheck);
    this._timers.clear(this._starting);
    if (!this._element.paused) this._element.pause();
  }

  /**
   * Starts the element once enough is held: at once on the src path (`held` is
   * "src"), else from where the margin says, if enough audio is held ahead of it. Gives
   * the position it started from, and for what, if it started it.
   */
  startWhenHeld(held: Held | "src" | undefined): void {
    const state = this._state;
    if (state.name !== "gathering" || !held) return;
    let at = this._element.currentTime;
    if (held !== "src") {
      const position = at;
      at =
        state.from === "press"
          ? this._margin.pressStart(held, position)
          : this._margin.resumeStart(held, position);
      const need =
        state.need ??
        (state.from === "resume" ? this._margin.seconds : this._limits.coldStartSeconds);
      if (!this._margin.enoughAhead(held, at, need)) return;
      if (at !== position) this._buffer?.seek(at);
      // Only a listener's play: playing on after a wait keeps to where the sound stopped.
      if (state.from === "press" && !this._startedAgain) {
        this._starting = this._timers.set(
          () => this._startAgainIfStuck(at),
          this._limits.startStuckMs,
        );
      }
    }
    this._to({ name: "on" });
    this._onFrom = this._seen = at;
    this._jumps = [];
    this._element.play().then(
      () => this.resolvePlays(),
      (error: unknown) => {
        if (this._waiters.length > 0) this.resolvePlays(error);
        // A play cut short by the next connection's load is no failure; a plain element that
        // cannot play also shows it by an `error` event, which heals.
        else if (!(error instanceof DOMException && error.name === "AbortError")) {
          console.warn("Stream engine:", error);
        }
      },
    );
  }

  /**
   * Started from `from` a while ago, the element holds audio ahead and has not moved: WebKitGTK's
   * first play of a Media Source waits as long as the source has been open. It starts again on a
   * fresh buffer with about the margin's newest audio, so that it plays from where that buffer
   * begins, with no seek. A start that moved a fifth of the time passed is merely slow.
   */
  private _startAgainIfStuck(from: number): void {
    const element = this._element;
    const held = this._buffer?.held();
    if (!this.on || element.paused || !held) return;
    const moved = element.currentTime - from;
    const { startStuckMs, dryAheadSeconds, pressSlackSeconds } = this._limits;
    if (moved >= startStuckMs / 5_000 || held.end - element.currentTime <= dryAheadSeconds) return;
    console.debug(
      "Stream engine: the element holds audio and does not play it (WebKitGTK's first play of a Media Source waits as long as the source has been open); starting again on a fresh buffer",
    );
    this._startedAgain = true;
    this.gather();
    this._buffer?.restart(this._margin.seconds + pressSlackSeconds / 2);
  }

  /**
   * The buffer is full with audio ahead: skips to the margin behind the newest audio, so that
   * the audio before it can go.
   */
  makeRoom(held: Held | undefined): void {
    const at = held && startPosition(held, this._margin.seconds);
    if (at !== undefined && at > this._element.currentTime + this._limits.pressSlackSeconds) {
      this._buffer?.seek(at);
    }
  }

  /** While not playing, the position follows the live edge, so that a press needs no seek. */
  followLive(held: Held): void {
    const at = this._margin.pressStart(held, this._element.currentTime);
    if (at !== this._element.currentTime) this._buffer?.seek(at);
  }

  /**
   * The element stopped for audio (its `waiting` event): unless it has audio again within the
   * hiccup grace, it ran out, as far as `held` then says.
   */
  stoppedForAudio(held: () => Held | undefined, jitter: () => boolean = () => true): void {
    this._timers.clear(this._dryCheck);
    this._dryCheck = this._timers.set(() => this.ranOut(held(), jitter()), this._limits.dryGraceMs);
  }

  /**
   * The element waits for data: if it ran dry at the newest audio, gather a larger margin, where
   * the network's `jitter` may be why (not while a lost connection is being replaced).
   */
  ranOut(held: Held | undefined, jitter = true): void {
    if (!this.on || !held || this._element.seeking) return;
    if (!this._margin.ranDry(held, this._element.currentTime)) return;
    if (jitter) this._margin.grow();
    this.gather("resume");
    this._element.pause();
    this._ranDry();
  }

  /** It has run dry and waits for audio to go on. */
  dry(held: Held | undefined): boolean {
    const state = this._state;
    if (state.name === "gathering") return state.from === "resume";
    return state.name === "on" && !!held && this._margin.ranDry(held, this._element.currentTime);
  }

  /**
   * Once a watchdog period while on: catches up with a burst on the fetch path, lets the
   * margin shrink, and says for how long audio from `audioFrom` on has played without a hitch.
   */
  tick(held: Held | undefined, now: number, audioFrom: number | undefined): number {
    if (!this.on) return 0;
    const position = this._element.currentTime;
    if (position > this._seen) this._margin.shrink(position - this._seen);
    this._seen = position;
    const from = Math.max(this._onFrom, audioFrom ?? Infinity);
    const jumped = this._jumps.reduce((sum, j) => (j.from >= from ? sum + j.by : sum), 0);
    const jump = held && this._margin.catchUp(held, position, now);
    if (jump !== undefined) {
      // A jump forward is no play: neither the margin nor the smooth play counts it.
      this._buffer?.seek(jump);
      this._jumps.push({ from: position, by: jump - position });
      this._seen = jump;
    }
    return audioFrom === undefined ? 0 : position - from - jumped;
  }
}
