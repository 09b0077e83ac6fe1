/** How the stream engine keeps a live stream live, bounded and healthy. */
export const engineLimits = {
  /**
   * The least audio a station sends at once on connect (Icecast's default burst at 128 kbps).
   * The engine cannot see how much it holds, so it counts on this much plus real time.
   */
  assumedBurstSeconds: 4,
  /** A play further behind the newest audio than this first moves forward to it. */
  liveSlackSeconds: 2,
  /** A preload or a pause that lasts longer closes its connection until the next play. */
  idleWindowMs: 60_000,
  /** Playback whose position has not moved for this long has stalled. */
  stallMs: 5_000,
  /** How often a playing stream's position is checked. */
  watchdogPeriodMs: 1_000,
  /** Reconnection: tries before the engine gives up, and the delays between them. */
  retryTries: 10,
  retryFirstDelayMs: 500,
  retryMaxDelayMs: 4_000,
  /** Each delay varies by up to this share, so that listeners do not all return at once. */
  retryJitter: 0.2,
} as const;

export type EngineLimits = { [K in keyof typeof engineLimits]: number };
