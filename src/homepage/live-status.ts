import type { HttpGet } from "../platform/http";

/** A station root that never answers must not hold a connection for ever. */
export const probeTimeoutMs = 10_000;

/** What one probe of the station's root came to: its debug-log line and the live flag. */
export interface LiveStatus {
  line: string;
  live: boolean;
}

/** What the HTTP client gave back: a status code, or a failure of any kind. */
export type ProbeOutcome = { status: number } | { failure: unknown };

/** Exactly 200 is live; any other status, and every failure, is not. */
export function liveStatus(outcome: ProbeOutcome): LiveStatus {
  if ("failure" in outcome) {
    return { line: `Error fetching audio stream: ${outcome.failure}`, live: false };
  }
  if (outcome.status === 200) return { line: "URL is reachable", live: true };
  return { line: `Failed to fetch audio stream: ${outcome.status}`, live: false };
}

/** Asks the station's root once; a failure is an outcome like any other, never a throw. */
export async function probeStation(get: HttpGet, root: URL): Promise<LiveStatus> {
  try {
    return liveStatus({ status: await get(root, { timeoutMs: probeTimeoutMs }) });
  } catch (failure) {
    return liveStatus({ failure });
  }
}
