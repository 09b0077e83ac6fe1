/** How the device's audio output is set up at the first play of a run. */
export interface AudioSessionConfig {
  contentType: "music";
  usage: "media";
  flags: 0;
  /** Full focus, not transient. */
  focusGain: "full";
  /** Lowered volume is allowed without pausing. */
  pauseWhenDucked: false;
}

export type FocusChange = "loss" | "transientLoss" | "transientLossCanDuck" | "gain";

/** The device's audio focus and its noisy-output signal. */
export interface AudioFocus {
  configure(config: AudioSessionConfig): void;
  request(): Promise<boolean>;
  onChange(listener: (change: FocusChange) => void): void;
  onNoisy(listener: () => void): void;
}

/**
 * On the web the browser arbitrates audio between pages itself and pauses the element when it
 * must (the engine reports that), so focus is always granted and no change ever arrives here.
 */
export const webAudioFocus: AudioFocus = {
  configure() {},
  request: () => Promise.resolve(true),
  onChange() {},
  onNoisy() {},
};
