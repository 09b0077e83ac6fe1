/** What the stream player needs of a playback engine. One engine serves one connection. */
export interface PlaybackEngine {
  /** Asks for playback; if the source is not loaded yet, playback starts once it is. */
  play(): Promise<void>;
  pause(): void;
  /** A play is waiting for loading to end: open the stream now, without any start-up wait. */
  hurry(): void;
  /** Opens the stream. Settles when loading has ended: resolves, or rejects if it failed. */
  load(url: URL): Promise<void>;
  setAudioAttributes(attributes: AudioAttributes): void;
  /** Closes the connection; the engine reports nothing afterwards. */
  release(): void;
}

export interface AudioAttributes {
  contentType: "music";
  usage: "media";
  flags: 0;
}

/** What an engine reports on its own. */
export interface EngineEvents {
  /** It has become idle after having been in another state: the stream is gone. */
  idle(): void;
  /** The platform paused or resumed the output without being asked by the player. */
  pausedByPlatform(): void;
  playedByPlatform(): void;
}

export type EngineFactory = (events: EngineEvents) => PlaybackEngine;
