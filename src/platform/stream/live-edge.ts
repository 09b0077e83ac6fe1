import type { EngineLimits } from "./engine-limits";
import type { Held } from "./media-source-feed";

/** Where a play starts: a margin behind the newest audio held, never before the oldest. */
export function startPosition(held: Held, margin: number): number {
  return Math.max(held.start, held.end - margin);
}

/**
 * How much of a new connection's audio the listener already has. A station that bursts recent
 * audio on connect repeats what was held before the loss: everything it has sent beyond the
 * time since the last connection's last audio.
 */
export function repeatedSeconds(receivedSeconds: number, sinceLastAudioMs: number): number {
  return Math.max(0, receivedSeconds - sinceLastAudioMs / 1000);
}

/** The delay before reconnection try `tries` (from 0), with `random` in [0, 1). */
export function retryDelay(tries: number, limits: EngineLimits, random: number): number {
  const delay = Math.min(limits.retryMaxDelayMs, limits.retryFirstDelayMs * 2 ** tries);
  return delay * (1 - limits.retryJitter * random);
}

/** The margin after a stall, and after `seconds` of smooth playback. */
export function grownMargin(margin: number, limits: EngineLimits): number {
  return Math.min(limits.marginMostSeconds, margin + limits.marginStepSeconds);
}
export function shrunkMargin(margin: number, seconds: number, limits: EngineLimits): number {
  return Math.max(limits.marginSeconds, margin - limits.marginShrinkPerSecond * seconds);
}
