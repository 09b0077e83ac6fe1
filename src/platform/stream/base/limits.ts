/** How the stream engine keeps a live stream live, bounded and healthy: every limit, in one place. */
export const engineLimits = {
  // --- The live margin ---
  /**
   * A play starts this far behind the newest audio held: enough to ride out the network's
   * jitter. After running dry it grows by a step, up to the most; it shrinks back while playback
   * is smooth.
   */
  marginSeconds: 1,
  marginStepSeconds: 1,
  marginMostSeconds: 6,
  marginShrinkPerSecond: 0.01,
  /** A listener's play this close to where it would start stays where it is. */
  pressSlackSeconds: 0.25,
  /** Audio left ahead of the position below which the element has run dry. */
  dryAheadSeconds: 0.3,
  /**
   * An element that waits for audio and has it again within this long had a hiccup, not a run
   * dry: a stream that comes a page at a time may come a moment late (Icecast holds back part of
   * a new Vorbis chain's first page).
   */
  dryGraceMs: 250,
  /**
   * Audio ahead of the position beyond the margin by more than this, for the catch-up's time,
   * comes from a burst faster than real time: playback jumps forward to the margin.
   */
  catchUpExcessSeconds: 5,
  catchUpAfterMs: 3_000,
  /** A cold start plays once this much audio is held. */
  coldStartSeconds: 1,
  /**
   * An element that holds audio ahead and has not moved this long after it was started is
   * started again on a fresh buffer, with the newest audio held: WebKitGTK's first play of a
   * Media Source waits as long as the source has been open.
   */
  startStuckMs: 500,

  // --- The connections ---
  /** A play on the src path that is surely further behind than this opens the stream anew. */
  elementBehindSeconds: 2,
  /** A connection handed from the engine to the src path waits this long for the first to close. */
  handOverMs: 150,
  /** A preload or a pause that lasts longer closes its connection until the next play. */
  idleWindowMs: 60_000,
  /** A connection that adds no playable audio for this long while playing is lost. */
  noAudioMs: 3_000,
  /**
   * A playing plain element whose held audio grows by less than this share of the time passing,
   * over the no-audio time, is lost: it plays out what it holds while the stream brings bytes
   * that are no audio, or a trickle.
   */
  elementGrowthShare: 0.5,
  /** Ran dry, and no new audio for this long: the connection is lost. */
  dryNoAudioMs: 1_500,
  /** Loading, or a reopened connection, that brings no playable audio in this time has failed. */
  loadDeadlineMs: 15_000,
  /**
   * A reconnect's first bytes are held until they come no faster than real time, so that the
   * audio the station repeats from before the loss can be told apart and dropped.
   */
  settleMs: 250,
  settleMostMs: 2_000,
  /**
   * A reconnect whose audio falls short of what was held by no more than this joins it: the
   * station's chunks come a little early or late. Beyond it, the gap cannot be joined.
   */
  joinSlackSeconds: 0.5,
  /**
   * A live stream comes at real time, after a burst on connect of up to a minute or so (Icecast's
   * is set in bytes: 512 KB is a minute of a 64 kbps stream), and an encoder that flushes its
   * queue moves live a minute or two ahead at a few times real time. A connection whose audio
   * gains on real time, within the flood window, by more than `burstMostSeconds` at more than
   * `floodSpeed` times real time, or by more than `aheadMostSeconds` at any speed, is no live
   * stream (a file served as the stream, or a relay that dumps what it holds): the engine stops
   * reading it, since holding it back would leave the browser's network buffers to take it as
   * fast as it comes (tens of MB). The window forgets what a long-lived stream gained hours ago.
   */
  burstMostSeconds: 64,
  floodSpeed: 16,
  aheadMostSeconds: 150,
  floodWindowMs: 300_000,
  /**
   * The first such connection is opened anew, as a live station that flooded once comes back at
   * real time; a second within this long goes to the src path, which reads a file served
   * as the stream as a file, a little ahead of real time.
   */
  floodMemoryMs: 600_000,
  /** The fetch path's buffer takes audio in batches of about this much, to spare the page. */
  batchSeconds: 0.3,
  /** How often a connection is checked. */
  watchdogPeriodMs: 1_000,
  /**
   * A connection frozen with the page for longer than the no-audio time has its bytes waiting
   * once the page resumes, if it is alive: it must bring audio within this.
   */
  resumeGraceMs: 500,
  /**
   * A pause of the element this close to the page's freeze, or to its resume, is the browser's
   * own, made with the freeze.
   */
  freezeSlackMs: 1_000,
  /**
   * When the network or the page is back, a connection that has brought no audio for this long
   * is given up for a new one at once; so is a try that has waited this long for its answer.
   */
  backQuietMs: 1_000,

  // --- Reconnection ---
  /**
   * The first try after a loss waits a random part of the audio held ahead, less this: the
   * listeners of a server that dies reach the next one over that time, and none hears a gap.
   */
  retrySpreadSafetySeconds: 0.3,
  /**
   * The first try spreads over at least this long, whatever is held: above 0, a station's
   * listeners reach it more spread out after a server dies, and those who hold less than this
   * hear a gap for it.
   */
  retrySpreadAtLeastSeconds: 0,
  /**
   * While the station turns the tries away (refused, or not reached), they go this far apart
   * for the outage's first seconds, so that the sound is back within a second of the station...
   */
  retryQuickDelayMs: 1_000,
  retryQuickForMs: 10_000,
  /** ...then each waits this much longer than the one before, up to the longest... */
  retryAwayGrowth: 1.5,
  retryAwayMaxDelayMs: 30_000,
  /** ...until the outage has lasted this long: then the engine gives up. */
  retryAwayForMs: 600_000,
  /**
   * Tries that the station answers with no audio (a stream that never decodes) before the
   * engine gives up; the first waits this long, each later one twice as long, up to the longest.
   */
  retryTries: 10,
  retryFirstDelayMs: 500,
  retryMaxDelayMs: 4_000,
  /** Each delay is shorter by up to this share, so that listeners do not all return at once. */
  retryJitter: 0.25,
  /**
   * A try waits for the station's answer at least this many times as long as the last answer
   * took, so that a slow network's tries are not cut short.
   */
  answerPatienceFactor: 2,
  /** Audio of a new connection that has played this long without a hitch starts the tries anew. */
  smoothSeconds: 10,

  // --- The fetch path's buffer ---
  /** Audio further behind the position than this is removed... */
  keepBehindSeconds: 60,
  /** ...once this much more has gathered, so that removal runs seldom. */
  trimSlackSeconds: 10,
  /** When the browser's quota is reached, this much behind the position is still kept. */
  quotaKeepSeconds: 5,
  /**
   * The most bytes of audio queued for the buffer: more than `mostPendingSeconds` at the
   * highest rate of any stream the engine reads, so that only a stream of no real rate meets it.
   */
  queueMostBytes: 1_000_000,
} as const;

export type EngineLimits = { [K in keyof typeof engineLimits]: number };

/**
 * The most audio pending, not yet appended: held back by a reconnect that settles, or queued for
 * the buffer. More would be held ahead beyond the most margin and the catch-up excess, and so be
 * skipped by the catch-up anyway. Beyond it the oldest goes.
 */
export const mostPendingSeconds = (limits: EngineLimits): number =>
  limits.marginMostSeconds + limits.catchUpExcessSeconds;
