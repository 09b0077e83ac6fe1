/** How the stream engine keeps a live stream live, bounded and healthy. */
export const engineLimits = {
  /**
   * A play starts this far behind the newest audio held: enough to ride out the network's
   * jitter. After a stall it grows by a step, up to the most; it shrinks back while playback
   * is smooth.
   */
  marginSeconds: 1.5,
  marginStepSeconds: 1,
  marginMostSeconds: 6,
  marginShrinkPerSecond: 0.01,
  /** A cold start plays once this much audio is held. */
  coldStartSeconds: 1,
  /** A play on the plain element that is surely further behind than this opens the stream anew. */
  elementBehindSeconds: 2,
  /** A connection handed from the engine to the plain element waits this long for the first to close. */
  handOverMs: 150,
  /** A preload or a pause that lasts longer closes its connection until the next play. */
  idleWindowMs: 60_000,
  /** A connection of the engine's own that brings no bytes for this long is lost. */
  noDataMs: 3_000,
  /** Playback on the plain element whose position has not moved for this long has stalled. */
  stallMs: 5_000,
  /** Loading, or a reopened connection, that brings no playable audio in this time has failed. */
  loadDeadlineMs: 15_000,
  /**
   * A reconnect's first bytes are held until they come no faster than real time, so that the
   * audio the station repeats from before the loss can be told apart and dropped.
   */
  settleMs: 250,
  settleMostMs: 2_000,
  /** How often a playing stream is checked. */
  watchdogPeriodMs: 1_000,
  /** Reconnection: tries before the engine gives up, and the delays between them. */
  retryTries: 10,
  retryFirstDelayMs: 500,
  retryMaxDelayMs: 4_000,
  /** Each delay varies by up to this share, so that listeners do not all return at once. */
  retryJitter: 0.2,
} as const;

export type EngineLimits = { [K in keyof typeof engineLimits]: number };
