import { imagesPainted } from "../first-paint";
import { type AudioFocus, type FocusChange, webAudioFocus } from "./audio-focus";
import type { AudioAttributes, EngineFactory, PlaybackEngine } from "./engine/playback-engine";
import { createLazyEngine } from "./lazy-engine";

/*
 * The stream player keeps a playing mark (`_playing`) and at most one engine (`_current`, with
 * the promise that its loading has ended):
 *
 *   setUrl ─► _current = new engine, loading ─► loaded: play / pause reach it
 *                 ▲                                          │
 *                 │ play, while there is no _current         │ stop, a failed load,
 *                 └──────────── _current = undefined ◄───────┘ the engine gone idle
 *                               (the source stays set)
 *
 * The mark changes at once when a command is given; the command reaches the engine as soon as
 * any loading in progress has ended.
 */

/** The page's engine, loaded after the first paint; its stream opens after the images' paint. */
const pageEngine: EngineFactory = (events) =>
  createLazyEngine(events, { openAfter: imagesPainted });

const musicAttributes: AudioAttributes = { contentType: "music", usage: "media", flags: 0 };

interface Loaded {
  engine: PlaybackEngine;
  /** Settles, never with a failure, once loading has ended. */
  loadingEnded: Promise<void>;
}

export class StreamPlayer {
  readonly volume = 1.0;
  readonly speed = 1.0;
  readonly pitch = 1.0;
  readonly loopMode = "off";
  readonly shuffleModeEnabled = false;
  readonly skipSilenceEnabled = false;

  private _source: URL | undefined;
  private _current: Loaded | undefined;
  private _playing = false;
  private _attributes: AudioAttributes | undefined;
  private _focusConfigured = false;
  private _holdsFocus = false;
  private _pausedByFocusLoss = false;

  constructor(
    private readonly _newEngine: EngineFactory = pageEngine,
    private readonly _focus: AudioFocus = webAudioFocus,
  ) {
    _focus.onChange((change) => this._onFocusChange(change));
    _focus.onNoisy(() => void this.pause());
  }

  get playing(): boolean {
    return this._playing;
  }

  /** Sets the source and loads it at once; settles when loading has ended. */
  setUrl(url: URL): Promise<void> {
    this._release();
    this._source = url;
    return this._load(this._createEngine());
  }

  async play(): Promise<void> {
    if (this._playing) return;
    this._playing = true;
    this._pausedByFocusLoss = false;
    if (!this._focusConfigured) {
      this._focusConfigured = true;
      this._focus.configure({
        ...musicAttributes,
        focusGain: "full",
        pauseWhenDucked: false,
      });
      this._attributes = musicAttributes;
      this._current?.engine.setAudioAttributes(musicAttributes);
    }
    if (!(await this._focus.request())) {
      this._playing = false;
      return;
    }
    this._holdsFocus = true;
    if (!this._playing) return; // paused while focus was being granted

    const current = this._current;
    if (current) {
      current.engine.hurry();
      await current.loadingEnded;
      if (this._current === current && this._playing) await current.engine.play();
      return;
    }
    if (!this._source) return;
    const engine = this._createEngine();
    const started = engine.play();
    await Promise.all([started, this._load(engine)]);
  }

  async pause(): Promise<void> {
    if (!this._playing) return;
    this._playing = false;
    this._pausedByFocusLoss = false;
    const current = this._current;
    if (!current) return;
    await current.loadingEnded;
    if (this._current === current && !this._playing) current.engine.pause();
  }

  async stop(): Promise<void> {
    this._release();
    this._playing = false;
    this._pausedByFocusLoss = false;
  }

  private _createEngine(): PlaybackEngine {
    const engine = this._newEngine({
      idle: () => {
        if (this._current?.engine === engine) this._release();
      },
      pausedByPlatform: () => {
        if (this._current?.engine === engine) this._playing = false;
      },
      playedByPlatform: () => {
        if (this._current?.engine === engine) this._playing = true;
      },
    });
    if (this._attributes) engine.setAudioAttributes(this._attributes);
    return engine;
  }

  private _load(engine: PlaybackEngine): Promise<void> {
    const loading = engine.load(this._source!);
    const loaded: Loaded = {
      engine,
      loadingEnded: loading.then(
        () => {},
        () => {},
      ),
    };
    this._current = loaded;
    return loading.catch((error: unknown) => {
      if (this._current === loaded) this._release();
      throw error;
    });
  }

  private _release(): void {
    this._current?.engine.release();
    this._current = undefined;
  }

  private _onFocusChange(change: FocusChange): void {
    if (!this._holdsFocus) return;
    switch (change) {
      case "loss":
      case "transientLoss":
        if (this._playing) {
          void this.pause();
          this._pausedByFocusLoss = true;
        }
        break;
      case "transientLossCanDuck":
        this._pausedByFocusLoss = false;
        break;
      case "gain":
        if (this._pausedByFocusLoss) {
          this._pausedByFocusLoss = false;
          void this.play();
        }
        break;
    }
  }
}
